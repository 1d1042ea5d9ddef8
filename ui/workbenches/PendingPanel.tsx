// Stands in for a workbench whose tools are still being built.
import { colors } from "../app/theme.ts";

export function PendingPanel({ label }: { label: string }) {
  return (
    <div className="cv-panel-in" style={{ padding: 16, display: "grid", gap: 10, alignContent: "start" }}>
      <div style={{ fontSize: 16, fontWeight: 600 }}>{label}</div>
      <div style={{ color: colors.textDim, fontSize: 13 }}>「{label}」工作台的工具正在准备中。</div>
    </div>
  );
}
