// The "人像美颜" workbench: skin retouch, face and body shaping, AI portraits and ID photos.
import { useState } from "react";
import { Note, PanelFrame, PanelTabs } from "../../app/controls/index.ts";
import { baseLayerOf, useDocumentStore } from "../../document/DocumentStore.ts";
import { useViewState } from "../../document/ViewState.ts";
import { AiPortraitTab } from "./AiPortraitTab.tsx";
import { IdPhotoTab } from "./IdPhotoTab.tsx";
import { ShapeTab } from "./ShapeTab.tsx";
import { SkinTab } from "./SkinTab.tsx";
import { usePersonAnalysis } from "./usePersonAnalysis.ts";

type Tab = "local" | "shape" | "ai" | "idphoto";
const TABS: { key: Tab; label: string }[] = [
  { key: "local", label: "美肤" },
  { key: "shape", label: "美型" },
  { key: "ai", label: "AI 写真" },
  { key: "idphoto", label: "证件照" },
];

export const LOAD_PORTRAIT = "请先载入一张人像图片";
export const BEAUTY_FOOTNOTE = "美肤与美型在本机实时处理，无需联网；AI 写真由云端按文字描述重新生成画面。";

export function BeautyPanel() {
  // Only the chosen tab is mounted. State held inside a tab, such as the typed wishes or the kept
  // cut-out, is gone once the user switches away.
  const [tab, setTab] = useState<Tab>("local");
  const hasBase = useDocumentStore((s) => !!baseLayerOf(s));
  // Called in the panel rather than in a tab, so it keeps running across tab changes; the shaping
  // and ID photo tabs both read the analysis store.
  usePersonAnalysis();
  const change = (next: Tab) => {
    // Without this the warp tool would stay on after its exit button has left the screen.
    // Switching between the sub-tabs of 美型 doesn't pass through here and leaves the tool as it is.
    if (tab === "shape" && next !== "shape") useViewState.getState().setTool("none");
    setTab(next);
  };
  return (
    <PanelFrame title="人像美颜" testId="beauty-panel" footer={BEAUTY_FOOTNOTE}>
      <PanelTabs items={TABS} active={tab} onChange={change} />
      {!hasBase && <Note tone="error">{LOAD_PORTRAIT}</Note>}
      {tab === "local" && <SkinTab />}
      {tab === "shape" && <ShapeTab />}
      {tab === "ai" && <AiPortraitTab />}
      {tab === "idphoto" && <IdPhotoTab />}
    </PanelFrame>
  );
}
