// The "滤镜" tab: presets under category chips, each with a thumbnail of the base picture.
import { Button } from "antd";
import { useEffect, useState } from "react";
import { Chips, Grid, Note, Section } from "../../app/controls/index.ts";
import { borderLine, colors } from "../../app/theme.ts";
import { baseLayerOf, useDocumentStore } from "../../document/DocumentStore.ts";
import { createAdjustLayer } from "../../document/layers.ts";
import { applyEffect, foldAdjustLayers } from "../../engine/effect.ts";
import { loadBitmap } from "../../render/bitmaps.ts";
import { canvasWithContext } from "../../render/surface.ts";
import { topmostAdjust } from "./adjustModel.ts";
import {
  ALL_CATEGORY,
  FILTER_CATEGORIES,
  presetRecord,
  presetsIn,
  type FilterCategory,
  type FilterPreset,
} from "./presets.ts";

const doc = () => useDocumentStore.getState();

const THUMB_EDGE = 96;
/**
 * The label doubles as the key, so the entry for all presets and the category names must stay
 * distinct.
 */
const CATEGORY_OPTIONS = [ALL_CATEGORY, ...FILTER_CATEGORIES].map((c) => ({
  key: c as FilterCategory | typeof ALL_CATEGORY,
  label: c,
}));

/** Writes the preset over every parameter of the topmost adjust layer, or into a new one. */
export function applyPreset(preset: FilterPreset) {
  // Built before the branch so that an existing layer and a new one receive the same record. The
  // target is the topmost adjust layer, whatever layer is active.
  const record = presetRecord(preset);
  const target = topmostAdjust(doc().layers);
  if (target) {
    // updateAdjust records no undo step itself; this snapshot is what lets one undo return the
    // hand-set values the preset overwrites.
    doc().pushHistory();
    doc().updateAdjust(target.id, record);
  } else {
    const layer = createAdjustLayer(`滤镜·${preset.name}`);
    // The layer must be in the document first, because updateAdjust addresses it by id.
    doc().addLayer(layer);
    doc().updateAdjust(layer.id, record);
  }
}

/** Clears the topmost adjust layer's preset, then removes the layer: two undo steps. */
export function clearFilter() {
  const target = topmostAdjust(doc().layers);
  if (!target) return;
  // Covers the preset mark alone; removeLayer records its own step. The first undo thus returns
  // the layer with presetId null, the second its former preset id.
  doc().pushHistory();
  doc().updateAdjust(target.id, { presetId: null });
  doc().removeLayer(target.id);
}

/** The base picture at a 96-pixel long edge with the preset alone applied, as a PNG data URL. */
export async function presetThumbnail(src: string, preset: FilterPreset): Promise<string> {
  const bmp = await loadBitmap(src, THUMB_EDGE);
  const [canvas, ctx] = canvasWithContext(bmp.w, bmp.h, true);
  ctx.drawImage(bmp.el, 0, 0, bmp.w, bmp.h);
  const img = ctx.getImageData(0, 0, bmp.w, bmp.h);
  // The effect is written into img.data in place, so the canvas shows it only after putImageData.
  // Folding a list of one record leaves the document's own adjust layers out of the thumbnail.
  applyEffect(img.data, bmp.w, bmp.h, foldAdjustLayers([presetRecord(preset)]));
  ctx.putImageData(img, 0, 0);
  return canvas.toDataURL("image/png");
}

/**
 * Keeps the finished URL together with the source and preset it was made for, so that a render can
 * tell whether it still fits.
 */
function Thumbnail({ src, preset }: { src: string | undefined; preset: FilterPreset }) {
  const [thumb, setThumb] = useState<{ src: string; preset: FilterPreset; url: string } | null>(null);
  useEffect(() => {
    if (!src) return;
    let gone = false;
    // A failed load or render is swallowed on purpose: the cell keeps its plain background and the
    // button around it still works.
    presetThumbnail(src, preset).then(
      (url) => {
        // A result for a cell that has gone, or for an older picture, is dropped.
        if (!gone) setThumb({ src, preset, url });
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [src, preset]);
  // Effects run after rendering, so right after a change of picture the state still holds the
  // previous thumbnail. Comparing both source and preset leaves the cell blank until the matching
  // one arrives, instead of showing the old picture.
  const shown = src && thumb?.src === src && thumb.preset === preset ? thumb.url : null;
  return (
    <div style={{ height: 52, borderRadius: 6, overflow: "hidden", background: colors.base }}>
      {shown && (
        <img
          alt=""
          data-testid={`thumb-${preset.id}`}
          src={shown}
          style={{ width: "100%", height: 52, objectFit: "cover", display: "block" }}
        />
      )}
    </div>
  );
}

export function FilterPanel() {
  const layers = useDocumentStore((s) => s.layers);
  const [category, setCategory] = useState<FilterCategory | typeof ALL_CATEGORY>(ALL_CATEGORY);
  const target = topmostAdjust(layers);
  // Cells depend on the base picture's source and not on the layer list, so moving a slider
  // renders the panel again without recomputing thumbnails.
  const baseSrc = baseLayerOf({ layers })?.src;
  return (
    <div data-testid="filter-tab" style={{ display: "grid", gap: 10 }}>
      <Chips options={CATEGORY_OPTIONS} value={category} onChange={setCategory} />
      <Grid columns={3}>
        {presetsIn(category).map((p) => {
          // Compared with the same topmost layer that applyPreset writes to, so the pressed cell
          // is the one just clicked. Without an adjust layer no cell is pressed.
          const chosen = target?.presetId === p.id;
          return (
            <button
              key={p.id}
              type="button"
              aria-pressed={chosen}
              data-preset={p.id}
              onClick={() => applyPreset(p)}
              style={{
                display: "grid",
                gap: 4,
                padding: 4,
                background: chosen ? "rgba(91,140,255,0.16)" : colors.panelRaised,
                border: chosen ? `1px solid ${colors.accent}` : borderLine,
                borderRadius: 8,
                color: colors.text,
                cursor: "pointer",
                fontSize: 12,
              }}
            >
              <Thumbnail src={baseSrc} preset={p} />
              <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                {p.name}
              </span>
            </button>
          );
        })}
      </Grid>
      <Note>点选滤镜会写入当前调色层，之后仍可在「调色」里逐项微调；再次点「原图」可整体清除。</Note>
      <Section>
        <Button block danger disabled={!target} onClick={clearFilter}>
          清除滤镜与调色层（恢复原图）
        </Button>
      </Section>
    </div>
  );
}
