// The "批量办公" workbench panel; its tools are still being built.
import { PendingPanel } from "../PendingPanel.tsx";

export function BatchPanel() {
  return <PendingPanel label="批量办公" />;
}
