// The "人像美颜" workbench panel; its retouch tools are still being built, the ID photo print sheet works.
import { colors } from "../../app/theme.ts";
import { PrintSheetControls } from "../../export/PrintSheetControls.tsx";
import { PendingPanel } from "../PendingPanel.tsx";

export function BeautyPanel() {
  return (
    <>
      <PendingPanel label="人像美颜" />
      <div style={{ padding: "0 16px 16px", display: "grid", gap: 10 }}>
        <div style={{ fontSize: 14, fontWeight: 600, color: colors.text }}>证件照</div>
        <PrintSheetControls />
      </div>
    </>
  );
}
