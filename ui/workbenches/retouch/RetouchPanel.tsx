// The "修图" workbench panel; its tools are still being built.
import { PendingPanel } from "../PendingPanel.tsx";

export function RetouchPanel() {
  return <PendingPanel label="修图" />;
}
