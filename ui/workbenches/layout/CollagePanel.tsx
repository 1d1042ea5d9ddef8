// The collage tab: choose up to twelve pictures, then a layout.
import { useState } from "react";
import { BusyButton, Grid, Note, Section, StatusLine, useBusy } from "../../app/controls/index.ts";
import { colors } from "../../app/theme.ts";
import {
  COLLAGE_MAX_PICTURES,
  collageLayouts,
  makeCollage,
  pickCollagePictures,
  type CollageLayout,
} from "./collage.ts";

export const COLLAGE_NOTE =
  "拼图会新开一个文档（当前画布会被替换，可 Ctrl+Z 退回）；每格都是独立图层，可单独拖动、缩放、删除。";

/**
 * Cell positions and sizes are fractions of the sheet, and each cell is inset by one pixel on
 * every side to leave a visible gap. With x = 0.5 and w = 0.5 on the 48 pixel width, the cell
 * starts at 24 + 1 = 25 and is 24 − 2 = 22 wide, ending at 47.
 */
function LayoutPreview({ layout }: { layout: CollageLayout }) {
  return (
    <div style={{ position: "relative", width: 48, height: 36, background: "#ffffff", borderRadius: 2 }}>
      {layout.cells.map((c, i) => (
        <div
          key={i}
          style={{
            position: "absolute",
            left: `calc(${c.x * 100}% + 1px)`,
            top: `calc(${c.y * 100}% + 1px)`,
            width: `calc(${c.w * 100}% - 2px)`,
            height: `calc(${c.h * 100}% - 2px)`,
            background: colors.accent,
            opacity: 0.75,
          }}
        />
      ))}
    </div>
  );
}

/**
 * The chosen pictures stay in state after a collage is made, so another layout can be tried with
 * the same set.
 */
export function CollagePanel() {
  const [pictures, setPictures] = useState<string[]>([]);
  const [status, setStatus] = useState<{ text: string; error: boolean }>({ text: "", error: false });
  const [busy, run] = useBusy();

  const choose = async () => {
    const chosen = await pickCollagePictures();
    // A missing result keeps the earlier choice; an empty array would still replace it.
    if (chosen) setPictures(chosen);
  };

  const make = (layout: CollageLayout) =>
    run(async () => {
      // The layout buttons stay enabled without pictures, so the click answers with a request to
      // choose some.
      if (pictures.length === 0) {
        setStatus({ text: "请先选择要拼的图片", error: true });
        return;
      }
      try {
        // The count comes from makeCollage and not from the number of pictures: eleven pictures in
        // a nine-cell layout report 9.
        const count = await makeCollage(layout, pictures);
        setStatus({ text: `已按「${layout.name}」生成 ${count} 格，单格可继续拖动微调`, error: false });
      } catch (e) {
        setStatus({ text: `拼图失败：${e instanceof Error ? e.message : String(e)}`, error: true });
      }
    });

  return (
    <Section first>
      <BusyButton onClick={() => void choose()}>
        选择图片（已选 {pictures.length} 张，最多 {COLLAGE_MAX_PICTURES} 张）
      </BusyButton>
      <Grid columns={2}>
        {collageLayouts.map((l) => (
          <BusyButton
            key={l.id}
            disabled={busy}
            data-layout={l.id}
            onClick={() => void make(l)}
            style={{ height: "auto", padding: 6, display: "flex", flexDirection: "column", gap: 4 }}
          >
            <LayoutPreview layout={l} />
            <span>{l.name}</span>
          </BusyButton>
        ))}
      </Grid>
      <StatusLine text={status.text} error={status.error} />
      <Note>{COLLAGE_NOTE}</Note>
    </Section>
  );
}
