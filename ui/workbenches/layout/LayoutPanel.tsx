// The "图文排版" workbench: text, stickers, watermarks, frames and collages as ordinary layers,
// and templates of them kept on the service.
import { ConfigProvider } from "antd";
import { useState } from "react";
import { BusyButton, Grid, Note, PanelFrame, PanelTabs } from "../../app/controls/index.ts";
import { activeLayerOf, baseLayerOf, useDocumentStore } from "../../document/DocumentStore.ts";
import type { FrameLayer, TextLayer, WatermarkLayer } from "../../document/types.ts";
import { CollagePanel } from "./CollagePanel.tsx";
import { FramePanel } from "./FramePanel.tsx";
import { StickerPanel } from "./StickerPanel.tsx";
import { TemplatePanel } from "./TemplatePanel.tsx";
import { TextPanel } from "./TextPanel.tsx";
import { WatermarkPanel } from "./WatermarkPanel.tsx";

export const LOAD_FIRST = "请先载入图片（拖入画布或点画布下方「导入」）";
export const LAYERS_NOTE =
  "文字、贴纸、水印都是图层：可在画布直接拖动缩放，也可在左侧图层面板调整顺序、透明度与混合模式。";
export const LOCAL_NOTE = "图文排版的全部处理都在本机完成，无需联网。";

type Top = "elements" | "templates";
const TOP_TABS: { key: Top; label: string }[] = [
  { key: "elements", label: "元素" },
  { key: "templates", label: "模板" },
];

/**
 * These keys select the branch that ElementPanel renders. Its last branch has no test of its own,
 * so a key added here without a matching branch would show CollagePanel.
 */
export type ElementTab = "text" | "sticker" | "watermark" | "frame" | "collage";
export const ELEMENT_TABS: { key: ElementTab; label: string }[] = [
  { key: "text", label: "文字" },
  { key: "sticker", label: "贴纸" },
  { key: "watermark", label: "水印" },
  { key: "frame", label: "边框" },
  { key: "collage", label: "拼图" },
];

/**
 * Shows one element tab at a time. The other panels are unmounted, so state they hold themselves,
 * such as the sticker filter, starts afresh when their tab is opened again.
 */
function ElementPanel() {
  const [tab, setTab] = useState<ElementTab>("text");
  const hasBase = useDocumentStore((s) => !!baseLayerOf(s));
  // The panels take a layer or null, so a missing active layer is turned from undefined into null
  // here.
  const active = useDocumentStore((s) => activeLayerOf(s) ?? null);
  // Hands a panel the active layer only if it is of that panel's kind. With a watermark selected,
  // of("text") gives null and the text tab shows its hint, while of("watermark") gives the layer.
  // The cast is needed because the comparison with a generic kind does not narrow the type.
  const of = <K extends "text" | "watermark" | "frame">(kind: K) =>
    active?.kind === kind ? (active as Extract<TextLayer | WatermarkLayer | FrameLayer, { kind: K }>) : null;
  // The tab buttons work without a base layer too; the choice is kept and takes effect once a
  // picture is loaded.
  return (
    <>
      <Grid columns={3} gap={4}>
        {ELEMENT_TABS.map((t) => (
          <BusyButton
            key={t.key}
            size="small"
            active={tab === t.key}
            role="tab"
            aria-selected={tab === t.key}
            onClick={() => setTab(t.key)}
          >
            {t.label}
          </BusyButton>
        ))}
      </Grid>
      {!hasBase ? (
        <Note>{LOAD_FIRST}</Note>
      ) : tab === "text" ? (
        <TextPanel active={of("text")} />
      ) : tab === "sticker" ? (
        <StickerPanel />
      ) : tab === "watermark" ? (
        <WatermarkPanel active={of("watermark")} />
      ) : tab === "frame" ? (
        <FramePanel active={of("frame")} />
      ) : (
        <CollagePanel />
      )}
      <Note>{LAYERS_NOTE}</Note>
      <Note>{LOCAL_NOTE}</Note>
    </>
  );
}

/**
 * Switching to the templates unmounts ElementPanel, so coming back starts at the text tab again.
 * TemplatePanel in turn is mounted anew on each visit and loads its list then.
 */
export function LayoutPanel() {
  const [top, setTop] = useState<Top>("elements");
  return (
    // Labels such as "粗体" and "套用" read as words, not spaced-out letters.
    <ConfigProvider button={{ autoInsertSpace: false }}>
      <PanelFrame title="图文排版" testId="layout-panel">
        <PanelTabs items={TOP_TABS} active={top} onChange={setTop} />
        {top === "elements" ? <ElementPanel /> : <TemplatePanel />}
      </PanelFrame>
    </ConfigProvider>
  );
}
