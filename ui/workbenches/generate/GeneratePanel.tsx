// The "AI 生图" workbench panel; its tools are still being built.
import { PendingPanel } from "../PendingPanel.tsx";

export function GeneratePanel() {
  return <PendingPanel label="AI 生图" />;
}
