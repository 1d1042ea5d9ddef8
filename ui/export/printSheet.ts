// Print sheets: as many copies of one photo as fit on a sheet of photo paper, as a 300 DPI PNG.

import { decodeImage } from "../render/decode.ts";
import { canvasWithContext } from "../render/surface.ts";
import { writeDataUrlDensity } from "./density.ts";

/**
 * Dimensions are in millimetres and in the orientation printed: `planPrintSheet` takes `widthMm`
 * as the sheet's width and tries no rotation.
 */
export interface PaperSize {
  key: "3R" | "4R" | "5R";
  label: string;
  widthMm: number;
  heightMm: number;
}

export const paperSizes: readonly PaperSize[] = [
  { key: "3R", label: "5寸 (3R) 89×127mm", widthMm: 89, heightMm: 127 },
  { key: "4R", label: "6寸 (4R) 102×152mm", widthMm: 102, heightMm: 152 },
  { key: "5R", label: "7寸 (5R) 127×178mm", widthMm: 127, heightMm: 178 },
];

export interface IdPhotoSize {
  label: string;
  width: number;
  height: number;
  /** The first is the default when the size is chosen. */
  colours: readonly string[];
}

/**
 * Sizes here are pixels, unlike the paper's millimetres, and presume `PRINT_DPI`: 295×413 px at
 * 300 DPI comes to 25×35 mm.
 */
export const idPhotoSizes: readonly IdPhotoSize[] = [
  { label: "标准1寸", width: 295, height: 413, colours: ["#ffffff", "#438edb", "#e0434a"] },
  { label: "标准2寸", width: 413, height: 626, colours: ["#ffffff", "#438edb", "#e0434a"] },
  { label: "小二寸", width: 413, height: 531, colours: ["#ffffff", "#438edb"] },
  { label: "签证照", width: 390, height: 567, colours: ["#ffffff"] },
  { label: "二代身份证", width: 358, height: 441, colours: ["#ffffff"] },
];

export const PRINT_DPI = 300;
export const CUT_LINE_COLOUR = "#94a3b8";
export const PHOTO_SIZE_INVALID = "照片尺寸非法";
export const LAYOUT_INVALID = "拼版参数非法";

/**
 * Negative lengths count as 0. Each length is rounded on its own: at 300 DPI a 2 mm gap is 23.6,
 * so 24 px, and a 3 mm margin is 35.4, so 35 px.
 */
export function mmToPx(mm: number, dpi = PRINT_DPI): number {
  return Math.round((Math.max(0, mm) / 25.4) * dpi);
}

export interface SheetPlacement {
  index: number;
  col: number;
  row: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * When `ok` is false, `reason` is set, the counts are 0 and `placements` is empty, but the sheet
 * and photo sizes are still filled in.
 */
export interface SheetLayout {
  ok: boolean;
  dpi: number;
  sheetW: number;
  sheetH: number;
  photoW: number;
  photoH: number;
  cols: number;
  rows: number;
  count: number;
  gap: number;
  margin: number;
  placements: SheetPlacement[];
  reason?: string;
}

export function planPrintSheet(
  photoWidth: number,
  photoHeight: number,
  paper: Pick<PaperSize, "widthMm" | "heightMm">,
  gapMm = 2,
  marginMm = 3,
  dpi = PRINT_DPI,
): SheetLayout {
  // A zero, negative or NaN density falls back to 300, and the value used is returned as `dpi`, so
  // the renderer writes the density the pixels were computed with.
  const d = dpi > 0 ? dpi : PRINT_DPI;
  const sheetW = mmToPx(paper.widthMm, d);
  const sheetH = mmToPx(paper.heightMm, d);
  const gap = mmToPx(gapMm, d);
  const margin = mmToPx(marginMm, d);
  const w = Math.round(photoWidth);
  const h = Math.round(photoHeight);
  const base = { dpi: d, sheetW, sheetH, photoW: w, photoH: h, gap, margin };
  const refuse = (reason: string): SheetLayout => ({
    ok: false,
    ...base,
    cols: 0,
    rows: 0,
    count: 0,
    placements: [],
    reason,
  });
  // NaN fails both tests, so it is refused here too.
  if (!(w >= 1) || !(h >= 1)) return refuse(PHOTO_SIZE_INVALID);
  const usableW = sheetW - 2 * margin;
  const usableH = sheetH - 2 * margin;
  // Also catches margins that eat up the sheet, since the usable size is then below 1. Past this
  // point at least one column and one row fit.
  if (usableW < w || usableH < h) {
    return refuse(`单张照片 ${w}×${h}px 超出相纸可用区 ${usableW}×${usableH}px，请改用更大相纸或先缩小照片`);
  }
  // n photos need n·w + (n−1)·gap, so adding one gap to the usable width allows a plain division.
  // On 4R with 295×413 photos: (1135+24)/319 gives 3 columns and (1725+24)/437 gives 4 rows, 12
  // photos.
  const cols = Math.floor((usableW + gap) / (w + gap));
  const rows = Math.floor((usableH + gap) / (h + gap));
  const bw = cols * w + (cols - 1) * gap;
  const bh = rows * h + (rows - 1) * gap;
  // Centres the block inside the margins; an odd leftover pixel goes to the right or bottom. In
  // the 4R example the block is 933 px wide, so x0 = 35 + 101 = 136.
  const x0 = margin + Math.floor((usableW - bw) / 2);
  const y0 = margin + Math.floor((usableH - bh) / 2);
  const placements: SheetPlacement[] = [];
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      placements.push({
        index: placements.length,
        col,
        row,
        x: x0 + col * (w + gap),
        y: y0 + row * (h + gap),
        w,
        h,
      });
    }
  }
  return { ok: true, ...base, cols, rows, count: cols * rows, placements };
}

export interface PrintSheetImage {
  dataUrl: string;
  width: number;
  height: number;
}

/** The picture stretched into every cell of the layout; PNG with the layout's density. */
export async function renderPrintSheet(
  picture: string,
  layout: SheetLayout,
  options: { bg: string; cutLines?: boolean },
): Promise<PrintSheetImage> {
  if (!layout.ok) throw new Error(layout.reason || LAYOUT_INVALID);
  const img = await decodeImage(picture);
  const [canvas, ctx] = canvasWithContext(layout.sheetW, layout.sheetH);
  // The background must be painted before the photos: it shows in the margins, the gaps and
  // through transparent parts of the picture.
  ctx.fillStyle = options.bg;
  ctx.fillRect(0, 0, layout.sheetW, layout.sheetH);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  for (const p of layout.placements) ctx.drawImage(img, p.x, p.y, p.w, p.h);
  // Cut lines are on unless the caller passes an explicit `false`; leaving the option out draws
  // them.
  if (options.cutLines !== false) {
    ctx.strokeStyle = CUT_LINE_COLOUR;
    ctx.lineWidth = 1;
    // The half-pixel offset puts the 1 px stroke exactly on the cell's outermost pixels. Without
    // it the line would straddle two pixel rows and blur, and part of it would fall outside the
    // photo.
    for (const p of layout.placements) ctx.strokeRect(p.x + 0.5, p.y + 0.5, p.w - 1, p.h - 1);
  }
  const png = canvas.toDataURL("image/png");
  const dense = writeDataUrlDensity(png, layout.dpi);
  return { dataUrl: dense.dataUrl, width: layout.sheetW, height: layout.sheetH };
}
