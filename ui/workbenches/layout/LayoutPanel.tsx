// The "图文排版" workbench panel; its tools are still being built.
import { PendingPanel } from "../PendingPanel.tsx";

export function LayoutPanel() {
  return <PendingPanel label="图文排版" />;
}
