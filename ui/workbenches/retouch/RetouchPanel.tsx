// The "修图" workbench: colour and tone on adjust layers, filter presets, whole-document transforms.
import { useState } from "react";
import { Note, PanelFrame, PanelTabs } from "../../app/controls/index.ts";
import { baseLayerOf, useDocumentStore } from "../../document/DocumentStore.ts";
import { AdjustTab } from "./AdjustTab.tsx";
import { FilterPanel } from "./FilterPanel.tsx";
import { TransformTab } from "./TransformTab.tsx";

type Tab = "adjust" | "filter" | "transform";
const TABS: { key: Tab; label: string }[] = [
  { key: "adjust", label: "调色" },
  { key: "filter", label: "滤镜" },
  { key: "transform", label: "变换" },
];

export const LOAD_FIRST = "请先载入图片（拖入画布或点画布下方「导入」）";
export const LOCAL_NOTE = "修图的全部处理都在本机完成，无需联网或登录。";

/**
 * Until the document has a base layer, the tab bar stays usable but the load hint takes the place
 * of its content. Just one tab is mounted at a time, so switching away drops that tab's local
 * state, such as the sizes typed into TransformTab.
 */
export function RetouchPanel() {
  const [tab, setTab] = useState<Tab>("adjust");
  // Turned into a boolean because the panel needs just the presence of a base layer, not its
  // content.
  const hasBase = useDocumentStore((s) => !!baseLayerOf(s));
  return (
    <PanelFrame title="修图" testId="retouch-panel" footer={LOCAL_NOTE}>
      <PanelTabs items={TABS} active={tab} onChange={setTab} />
      {!hasBase ? (
        <Note>{LOAD_FIRST}</Note>
      ) : tab === "adjust" ? (
        <AdjustTab />
      ) : tab === "filter" ? (
        <FilterPanel />
      ) : (
        <TransformTab />
      )}
    </PanelFrame>
  );
}
