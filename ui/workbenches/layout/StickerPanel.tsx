// The sticker tab: built-in stickers by category, and a local picture placed as a sticker.
import { useState } from "react";
import { BusyButton, Chips, Note, Section } from "../../app/controls/index.ts";
import { colors } from "../../app/theme.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import { createImageLayer } from "../../document/layers.ts";
import { loadBitmap } from "../../render/bitmaps.ts";
import { pickImageFile } from "./pickImageFile.ts";
import { stickerCatalogue, stickerCategories, stickerPlacementSize, type Sticker } from "./stickers.ts";

export const STICKER_NOTE = "内置贴纸全部程序绘制，不含第三方版权素材，可放心商用。";
export const OWN_PICTURE_NAME = "我的图片";

/**
 * "全部" is no category of the catalogue but an extra choice that means no filtering, which
 * StickerPanel tests for by name.
 */
type Filter = "全部" | (typeof stickerCategories)[number];
const FILTERS = (["全部", ...stickerCategories] as Filter[]).map((k) => ({ key: k, label: k }));

/** Draws the sticker at the size the document calls for and places it centred as an image layer. */
export async function placeSticker(sticker: Sticker): Promise<void> {
  // The width is needed before the drawing starts, only to choose how large the sticker is drawn.
  const docWidth = useDocumentStore.getState().width;
  const src = sticker.draw(stickerPlacementSize(docWidth));
  // Without a drawn picture there is nothing to load, and the document stays as it was.
  if (!src) return;
  let bmp;
  try {
    // The layer takes its size from the loaded bitmap, not from the size asked of draw, so loading
    // has to finish before the layer can be made and centred.
    bmp = await loadBitmap(src, 4000);
  } catch {
    // A picture that fails to load ends the placement quietly, with no layer added.
    return;
  }
  // The state is read again because the document may have changed during the wait. A 200 by 200
  // bitmap in a 1000 by 800 document lands at x 400, y 300; one wider than the document gets a
  // negative x and overhangs both sides equally.
  const { width, height, addLayer } = useDocumentStore.getState();
  addLayer(
    createImageLayer(src, bmp.w, bmp.h, {
      name: sticker.name,
      transform: {
        x: Math.round((width - bmp.w) / 2),
        y: Math.round((height - bmp.h) / 2),
        scaleX: 1,
        scaleY: 1,
        rotation: 0,
      },
    }),
  );
}

/**
 * Unlike placeSticker, this passes no transform, so the starting position is whatever
 * createImageLayer gives. If no picture comes back from the picker, nothing is added.
 */
export async function importOwnSticker(): Promise<void> {
  const picked = await pickImageFile();
  if (!picked) return;
  useDocumentStore
    .getState()
    .addLayer(createImageLayer(picked.url, picked.bitmap.w, picked.bitmap.h, { name: OWN_PICTURE_NAME }));
}

export function StickerPanel() {
  const [filter, setFilter] = useState<Filter>("全部");
  const shown = filter === "全部" ? stickerCatalogue : stickerCatalogue.filter((s) => s.category === filter);
  // The grid previews are drawn at 64 and shown at 48 pixels. They are separate from the drawing
  // that placeSticker makes for the document.
  return (
    <Section first>
      <Chips options={FILTERS} value={filter} onChange={setFilter} />
      <div
        data-testid="sticker-grid"
        style={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 6 }}
      >
        {shown.map((s) => (
          <button
            key={s.id}
            type="button"
            title={s.name}
            data-sticker={s.id}
            onClick={() => void placeSticker(s)}
            style={{
              display: "grid",
              justifyItems: "center",
              gap: 2,
              padding: 4,
              background: colors.panelRaised,
              border: `1px solid ${colors.border}`,
              borderRadius: 6,
              cursor: "pointer",
              color: colors.textDim,
              fontSize: 11,
            }}
          >
            <img src={s.draw(64)} alt="" width={48} height={48} draggable={false} />
            <span>{s.name}</span>
          </button>
        ))}
      </div>
      <BusyButton onClick={() => void importOwnSticker()}>导入本地图片作贴纸…</BusyButton>
      <Note>{STICKER_NOTE}</Note>
    </Section>
  );
}
