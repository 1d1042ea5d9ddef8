// The "智能抠图" workbench panel; its tools are still being built.
import { PendingPanel } from "../PendingPanel.tsx";

export function CutoutPanel() {
  return <PendingPanel label="智能抠图" />;
}
