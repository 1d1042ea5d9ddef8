// The "ICO 转换" workbench panel; its tools are still being built.
import { PendingPanel } from "../PendingPanel.tsx";

export function IcoPanel() {
  return <PendingPanel label="ICO 转换" />;
}
