// The "人像美颜" workbench panel; its tools are still being built.
import { PendingPanel } from "../PendingPanel.tsx";

export function BeautyPanel() {
  return <PendingPanel label="人像美颜" />;
}
