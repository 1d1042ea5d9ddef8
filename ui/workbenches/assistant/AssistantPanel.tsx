// The "AI 助手" workbench panel; its tools are still being built.
import { PendingPanel } from "../PendingPanel.tsx";

export function AssistantPanel() {
  return <PendingPanel label="AI 助手" />;
}
