// The AI edit workbench's pictures and numbers: masks from the canvas selection, the marked box,
// size units and presets, local text drawing, local stretch/crop, the outpainting inputs and the
// cut-out placed on a new background. Everything works on copies; the panel places the result.
import { resultUrlForPage } from "../../cloud/imageTransfer.ts";
import type { CropRect, Point, Shape, Stroke } from "../../document/types.ts";
import { decodeImage } from "../../render/decode.ts";

export type EditFeature = "superres" | "erase" | "text" | "resize" | "restore" | "stylize" | "bg";
export type MarkTool = "brush" | "rect" | "lasso";
export type ResizeMethod = "stretch" | "crop" | "ai" | "solid";
export type SizeUnit = "px" | "cm" | "mm";
export type TextMode = "ai" | "local" | "erase";

export const MSG_MASK_SURFACE = "无法创建蒙版画布";
export const MSG_MARK_TEXT_FIRST = "请先用 涂抹 / 框选 / 笔形 标记要修改的文字区域";
export const MSG_TEXT_EMPTY = "改字未返回结果";
export const MSG_ERASE_EMPTY = "擦除未返回结果";
export const MSG_MODEL_EMPTY = "模型未返回结果";
export const MSG_SEGMENT_EMPTY = "分割未返回结果，请重试";
export const MSG_BG_PROMPT_FIRST = "请先描述想要的背景，例如：白色影棚背景，右下自然阴影";
export const MSG_LOCAL_FAILED = "处理失败：图片无法读取";
export const ERASE_PROMPT = "去除选中物体并自然填充背景";
export const ERASE_TEXT_PROMPT = "去除选中文字并自然填充背景";

/** Canvas coordinates to image pixels: pixel = (point − offset) / scale. */
export interface BaseMapping {
  x: number;
  y: number;
  scale: number;
}

const IDENTITY: BaseMapping = { x: 0, y: 0, scale: 1 };

function mapper(m: BaseMapping) {
  const s = Number.isFinite(m.scale) && m.scale > 0 ? m.scale : 1;
  return { s, at: (p: Point): Point => ({ x: (p.x - m.x) / s, y: (p.y - m.y) / s }) };
}

function shapePolygon(shape: Shape): Point[] {
  if (shape.kind === "rect" && shape.points.length === 2) {
    const [p0, p1] = shape.points;
    return [p0, { x: p1.x, y: p0.y }, p1, { x: p0.x, y: p1.y }];
  }
  return shape.points;
}

/** Black where the picture is kept, white wherever anything is marked; the image's pixel size. */
export function buildEditMask(
  width: number,
  height: number,
  strokes: readonly Stroke[],
  shapes: readonly Shape[],
  mapping: BaseMapping = IDENTITY,
): string {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error(MSG_MASK_SURFACE);
  const { s, at } = mapper(mapping);
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, w, h);
  ctx.strokeStyle = "#fff";
  ctx.fillStyle = "#fff";
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  for (const stroke of strokes) {
    if (stroke.points.length === 0) continue;
    const pts = stroke.points.map(at);
    if (pts.length === 1) pts.push({ x: pts[0].x + 0.01, y: pts[0].y });
    ctx.lineWidth = Math.max(1, stroke.width / s);
    ctx.beginPath();
    ctx.moveTo(pts[0].x, pts[0].y);
    for (const p of pts.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.stroke();
  }
  for (const shape of shapes) {
    const poly = shapePolygon(shape).map(at);
    if (poly.length < 3) continue;
    ctx.beginPath();
    ctx.moveTo(poly[0].x, poly[0].y);
    for (const p of poly.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.closePath();
    ctx.fill();
  }
  return canvas.toDataURL("image/png");
}

/** The box around every marked point in image pixels (stroke width not added); null without marks. */
export function markedBox(
  width: number,
  height: number,
  strokes: readonly Stroke[],
  shapes: readonly Shape[],
  mapping: BaseMapping = IDENTITY,
): CropRect | null {
  const { at } = mapper(mapping);
  const pts = [...strokes.flatMap((s) => s.points), ...shapes.flatMap((s) => s.points)].map(at);
  if (pts.length === 0) return null;
  const x0 = Math.max(0, Math.min(...pts.map((p) => p.x)));
  const x1 = Math.min(width, Math.max(...pts.map((p) => p.x)));
  const y0 = Math.max(0, Math.min(...pts.map((p) => p.y)));
  const y1 = Math.min(height, Math.max(...pts.map((p) => p.y)));
  return { x: x0, y: y0, w: Math.max(1, x1 - x0), h: Math.max(1, y1 - y0) };
}

// Printing density of the size fields.
const PPI = 300;

export function toPixels(value: number, unit: SizeUnit): number {
  if (!Number.isFinite(value)) return 0;
  if (unit === "cm") return Math.round((value / 2.54) * PPI);
  if (unit === "mm") return Math.round((value / 25.4) * PPI);
  return value;
}

export function fromPixels(px: number, unit: SizeUnit): number {
  if (unit === "cm") return Math.round((px / (PPI / 2.54)) * 100) / 100;
  if (unit === "mm") return Math.round((px / (PPI / 25.4)) * 100) / 100;
  return px;
}

/** The other side kept in proportion when one is entered with the aspect lock on. */
export function lockedOther(entered: number, prevThis: number, prevOther: number): number | null {
  if (!(entered > 0) || !(prevThis > 0)) return null;
  return Math.round((entered * prevOther) / prevThis);
}

export const SIZE_PRESETS: readonly { label: string; w: number; h: number }[] = [
  { label: "公众号首图", w: 900, h: 383 },
  { label: "公众号次图", w: 200, h: 200 },
  { label: "朋友圈封面", w: 1080, h: 1080 },
  { label: "电脑壁纸", w: 1920, h: 1080 },
  { label: "Logo设计", w: 500, h: 500 },
  { label: "方形主图", w: 800, h: 800 },
  { label: "竖版主图", w: 800, h: 1200 },
  { label: "拼多多店铺首页", w: 750, h: 1000 },
  { label: "标准1寸/1R", w: 295, h: 413 },
  { label: "标准2寸/2R", w: 413, h: 626 },
  { label: "二代身份证", w: 358, h: 441 },
];

export const RATIO_PRESETS: readonly { label: string; r: number }[] = [
  { label: "1:1", r: 1 },
  { label: "4:3", r: 4 / 3 },
  { label: "3:4", r: 3 / 4 },
  { label: "16:9", r: 16 / 9 },
  { label: "9:16", r: 9 / 16 },
  { label: "3:2", r: 3 / 2 },
  { label: "2:3", r: 2 / 3 },
];

/** A target of aspect r that holds the whole image. */
export function ratioTarget(W: number, H: number, r: number): { w: number; h: number } {
  const iw = W > 0 ? W : 1;
  const ih = H > 0 ? H : 1;
  return iw / ih > r ? { w: iw, h: Math.round(iw / r) } : { w: Math.round(ih * r), h: ih };
}

/** The largest centred rectangle of aspect r inside W × H. */
export function centredRect(W: number, H: number, r: number): CropRect {
  let w = W;
  let h = W / r;
  if (h > H) {
    h = H;
    w = H * r;
  }
  return { x: Math.round((W - w) / 2), y: Math.round((H - h) / 2), w: Math.round(w), h: Math.round(h) };
}

export function recentred(rect: CropRect, W: number, H: number): CropRect {
  return { ...rect, x: Math.round((W - rect.w) / 2), y: Math.round((H - rect.h) / 2) };
}

export function marginPixels(targetW: number, targetH: number, percent: number): number {
  return Math.round((Math.min(targetW, targetH) * percent) / 100);
}

/** Where the image sits on the outpainting canvas: never enlarged, centred. */
export function outpaintPlacement(w: number, h: number, W: number, H: number) {
  const s = Math.min(W / w, H / h, 1);
  const pw = Math.round(w * s);
  const ph = Math.round(h * s);
  return { x: Math.round((W - pw) / 2), y: Math.round((H - ph) / 2), w: pw, h: ph };
}

async function decoded(url: string): Promise<HTMLImageElement> {
  try {
    const img = await decodeImage(resultUrlForPage(url));
    if (!img.naturalWidth || !img.naturalHeight) throw new Error(MSG_LOCAL_FAILED);
    return img;
  } catch {
    throw new Error(MSG_LOCAL_FAILED);
  }
}

function surface(w: number, h: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(w));
  canvas.height = Math.max(1, Math.round(h));
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error(MSG_MASK_SURFACE);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  return [canvas, ctx];
}

/** The outpainting picture (image centred on a transparent W × H) and its mask (white around it). */
export async function outpaintInputs(
  flatUrl: string,
  W: number,
  H: number,
): Promise<{ image: string; mask: string }> {
  const img = await decoded(flatUrl);
  const at = outpaintPlacement(img.naturalWidth, img.naturalHeight, W, H);
  const [pic, pctx] = surface(W, H);
  pctx.drawImage(img, at.x, at.y, at.w, at.h);
  const [mask, mctx] = surface(W, H);
  mctx.fillStyle = "#fff";
  mctx.fillRect(0, 0, mask.width, mask.height);
  mctx.fillStyle = "#000";
  mctx.fillRect(at.x, at.y, at.w, at.h);
  return { image: pic.toDataURL("image/png"), mask: mask.toDataURL("image/png") };
}

/** Draws the new text centred in the box on the erased image; empty text returns it unchanged. */
export async function renderReplacementText(
  url: string,
  box: CropRect,
  text: string,
  opts: { color: string; fontSize: number },
): Promise<string> {
  const t = text.trim();
  if (!t) return url;
  const img = await decoded(url);
  const [canvas, ctx] = surface(img.naturalWidth, img.naturalHeight);
  ctx.drawImage(img, 0, 0);
  const auto = !(opts.fontSize > 0);
  let size = auto ? Math.max(8, Math.floor(box.h * 0.8)) : opts.fontSize;
  ctx.font = `${size}px sans-serif`;
  if (auto) {
    while (ctx.measureText(t).width > box.w && size > 8) {
      size -= 1;
      ctx.font = `${size}px sans-serif`;
    }
  }
  ctx.fillStyle = opts.color;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText(t, box.x + box.w / 2, box.y + box.h / 2);
  return canvas.toDataURL("image/png");
}

/** Local change of size: `stretch` scales to the target, `crop` cuts out the crop rectangle. */
export async function resizeLocal(
  flatUrl: string,
  opts: { width: number; height: number; method: "stretch" | "crop"; crop?: CropRect | null },
): Promise<string> {
  const img = await decoded(flatUrl);
  if (opts.method === "crop") {
    const W = img.naturalWidth;
    const H = img.naturalHeight;
    const r = opts.crop ?? { x: 0, y: 0, w: W, h: H };
    const x = Math.max(0, Math.min(W - 1, Math.round(r.x)));
    const y = Math.max(0, Math.min(H - 1, Math.round(r.y)));
    const w = Math.max(1, Math.min(W - x, Math.round(r.w)));
    const h = Math.max(1, Math.min(H - y, Math.round(r.h)));
    const [canvas, ctx] = surface(w, h);
    ctx.drawImage(img, x, y, w, h, 0, 0, w, h);
    return canvas.toDataURL("image/png");
  }
  const [canvas, ctx] = surface(opts.width, opts.height);
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL("image/png");
}

/** Opaque white under any transparency (sampled at every fourth pixel); opaque images pass. */
export async function fillTransparentWhite(url: string): Promise<string> {
  const img = await decoded(url);
  const [canvas, ctx] = surface(img.naturalWidth, img.naturalHeight);
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  let transparent = false;
  for (let i = 3; i < data.length; i += 16) {
    if (data[i] < 250) {
      transparent = true;
      break;
    }
  }
  if (!transparent) return url;
  const [flat, fctx] = surface(canvas.width, canvas.height);
  fctx.fillStyle = "#ffffff";
  fctx.fillRect(0, 0, flat.width, flat.height);
  fctx.drawImage(canvas, 0, 0);
  return flat.toDataURL("image/png");
}

/** The bounding box of pixels with some opacity, or null when all are transparent. */
function opaqueBounds(data: Uint8ClampedArray, w: number, h: number): CropRect | null {
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (data[(y * w + x) * 4 + 3] > 8) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/**
 * The cut-out subject fitted inside the margin of a target-size picture on the colour (or on
 * transparency): its opaque box scaled to fit, centred.
 */
export async function composeOnSolid(
  cutoutUrl: string,
  opts: { width: number; height: number; background: string; margin: number },
): Promise<string> {
  const img = await decoded(cutoutUrl);
  const [src, sctx] = surface(img.naturalWidth, img.naturalHeight);
  sctx.drawImage(img, 0, 0);
  const box = opaqueBounds(sctx.getImageData(0, 0, src.width, src.height).data, src.width, src.height);
  if (!box) throw new Error(MSG_SEGMENT_EMPTY);
  const [out, ctx] = surface(opts.width, opts.height);
  if (opts.background !== "transparent") {
    ctx.fillStyle = opts.background;
    ctx.fillRect(0, 0, out.width, out.height);
  }
  const m = Math.max(0, Math.min(opts.margin, Math.floor((Math.min(out.width, out.height) - 1) / 2)));
  const availW = out.width - 2 * m;
  const availH = out.height - 2 * m;
  const s = Math.min(availW / box.w, availH / box.h);
  const dw = Math.max(1, Math.round(box.w * s));
  const dh = Math.max(1, Math.round(box.h * s));
  ctx.drawImage(
    src,
    box.x,
    box.y,
    box.w,
    box.h,
    Math.round((out.width - dw) / 2),
    Math.round((out.height - dh) / 2),
    dw,
    dh,
  );
  return out.toDataURL("image/png");
}
