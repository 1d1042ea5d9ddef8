// Stands in for a workbench whose tools are still being built.
import { Note, PanelFrame } from "../app/controls/index.ts";

export function PendingPanel({ label }: { label: string }) {
  return (
    <PanelFrame title={label}>
      <Note>「{label}」工作台的工具正在准备中。</Note>
    </PanelFrame>
  );
}
