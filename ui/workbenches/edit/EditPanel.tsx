// The "AI 修改" workbench panel; its tools are still being built.
import { PendingPanel } from "../PendingPanel.tsx";

export function EditPanel() {
  return <PendingPanel label="AI 修改" />;
}
