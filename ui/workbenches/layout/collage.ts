// Collages: a new white sheet with chosen pictures placed into the cells of a fixed layout, each
// picture its own image layer that can still be moved and scaled.
import { getBridge } from "../../../bridge/HostBridge.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import { createImageLayer } from "../../document/layers.ts";
import type { ImageLayer } from "../../document/types.ts";
import { useViewState } from "../../document/ViewState.ts";
import { loadBitmap } from "../../render/bitmaps.ts";
import { canvasWithContext } from "../../render/surface.ts";

export interface CollageCell {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CollageLayout {
  id: string;
  name: string;
  cells: readonly CollageCell[];
}

const third = 1 / 3;

export const collageLayouts: readonly CollageLayout[] = [
  {
    id: "lr2",
    name: "左右两栏",
    cells: [
      { x: 0, y: 0, w: 0.5, h: 1 },
      { x: 0.5, y: 0, w: 0.5, h: 1 },
    ],
  },
  {
    id: "tb2",
    name: "上下两栏",
    cells: [
      { x: 0, y: 0, w: 1, h: 0.5 },
      { x: 0, y: 0.5, w: 1, h: 0.5 },
    ],
  },
  {
    id: "g4",
    name: "四宫格",
    cells: [
      { x: 0, y: 0, w: 0.5, h: 0.5 },
      { x: 0.5, y: 0, w: 0.5, h: 0.5 },
      { x: 0, y: 0.5, w: 0.5, h: 0.5 },
      { x: 0.5, y: 0.5, w: 0.5, h: 0.5 },
    ],
  },
  {
    id: "g9",
    name: "九宫格",
    cells: Array.from({ length: 9 }, (_, t) => ({
      x: (t % 3) / 3,
      y: Math.floor(t / 3) / 3,
      w: third,
      h: third,
    })),
  },
  {
    id: "one-three",
    name: "左一右三",
    cells: [
      { x: 0, y: 0, w: 0.6, h: 1 },
      { x: 0.6, y: 0, w: 0.4, h: third },
      { x: 0.6, y: third, w: 0.4, h: third },
      { x: 0.6, y: 2 * third, w: 0.4, h: third },
    ],
  },
];

export const COLLAGE_WIDTH = 1600;
export const COLLAGE_HEIGHT = 1200;
export const COLLAGE_GAP = Math.round(Math.min(COLLAGE_WIDTH, COLLAGE_HEIGHT) * 0.006);
export const COLLAGE_MAX_PICTURES = 12;
export const COLLAGE_SHEET_NAME = "拼图底板";
export const COLLAGE_NO_PICTURES = "请先选择要拼的图片";

/** Where a picture of bw × bh lands in a cell: scaled to cover it, centred on it, not clipped. */
export function placeInCell(cell: CollageCell, bw: number, bh: number) {
  const cw = Math.max(1, Math.round(COLLAGE_WIDTH * cell.w) - COLLAGE_GAP);
  const ch = Math.max(1, Math.round(COLLAGE_HEIGHT * cell.h) - COLLAGE_GAP);
  const s = Math.max(cw / bw, ch / bh);
  const pw = bw * s;
  const ph = bh * s;
  return {
    cw,
    ch,
    width: pw,
    height: ph,
    x: Math.round(COLLAGE_WIDTH * cell.x) + COLLAGE_GAP / 2 + (cw - pw) / 2,
    y: Math.round(COLLAGE_HEIGHT * cell.y) + COLLAGE_GAP / 2 + (ch - ph) / 2,
  };
}

function whiteSheet(): string {
  const [canvas, ctx] = canvasWithContext(COLLAGE_WIDTH, COLLAGE_HEIGHT);
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, COLLAGE_WIDTH, COLLAGE_HEIGHT);
  return canvas.toDataURL("image/png");
}

/**
 * Replaces the document by the collage as one undo step; the pictures repeat when there are fewer
 * than cells. Every picture is decoded before the document changes, so a failure changes nothing.
 */
export async function makeCollage(layout: CollageLayout, pictures: readonly string[]): Promise<number> {
  if (pictures.length === 0) throw new Error(COLLAGE_NO_PICTURES);
  const cells: ImageLayer[] = [];
  for (let k = 0; k < layout.cells.length; k++) {
    const src = pictures[k % pictures.length]!;
    const bmp = await loadBitmap(src, 2000);
    const p = placeInCell(layout.cells[k]!, bmp.w, bmp.h);
    cells.push(
      createImageLayer(src, p.width, p.height, {
        name: `格${k + 1}`,
        transform: { x: p.x, y: p.y, scaleX: 1, scaleY: 1, rotation: 0 },
      }),
    );
  }
  const doc = useDocumentStore.getState();
  doc.loadBaseImage(whiteSheet(), COLLAGE_WIDTH, COLLAGE_HEIGHT, {
    resetLayers: true,
    name: COLLAGE_SHEET_NAME,
  });
  for (const layer of cells) useDocumentStore.getState().addLayer(layer, { select: false, history: false });
  useViewState.getState().fitDoc(COLLAGE_WIDTH, COLLAGE_HEIGHT);
  return cells.length;
}

function readFileAsDataUrl(file: File): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
}

/** The page's own chooser, where no host is there to ask. */
function pickInPage(): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = true;
    input.onchange = () => resolve(input.files ? [...input.files] : []);
    input.oncancel = () => resolve(null);
    input.click();
  });
}

/**
 * Up to twelve pictures as data URLs, in the order chosen; unreadable ones are skipped.
 * Null when the chooser was cancelled.
 */
export async function pickCollagePictures(): Promise<string[] | null> {
  const fs = getBridge()?.fs;
  if (fs?.pickFiles && fs.readDataUrl) {
    const paths = await fs.pickFiles();
    if (!Array.isArray(paths) || paths.length === 0) return null;
    const out: string[] = [];
    for (const filePath of paths.slice(0, COLLAGE_MAX_PICTURES)) {
      try {
        const r = await fs.readDataUrl({ filePath });
        if (r.ok) out.push(r.dataUrl);
      } catch {
        // An unreadable file is left out.
      }
    }
    return out;
  }
  const files = await pickInPage();
  if (!files || files.length === 0) return null;
  const out: string[] = [];
  for (const f of files.filter((x) => x.type.startsWith("image/")).slice(0, COLLAGE_MAX_PICTURES)) {
    const url = await readFileAsDataUrl(f);
    if (url) out.push(url);
  }
  return out;
}
