// The arithmetic of the whole-document transforms: crop boxes, rotated and fitted sizes, units.
import type { CropRect } from "./types.ts";

export const CROP_RATIOS: readonly { label: string; ratio: number }[] = [
  { label: "自由", ratio: 0 },
  { label: "1:1", ratio: 1 },
  { label: "4:3", ratio: 4 / 3 },
  { label: "3:4", ratio: 3 / 4 },
  { label: "16:9", ratio: 16 / 9 },
  { label: "9:16", ratio: 9 / 16 },
  { label: "3:2", ratio: 3 / 2 },
  { label: "2:3", ratio: 2 / 3 },
];

export const RESIZE_PRESETS: readonly { label: string; width: number; height: number }[] = [
  { label: "公众号首图", width: 900, height: 383 },
  { label: "公众号次图", width: 200, height: 200 },
  { label: "朋友圈封面", width: 1080, height: 1080 },
  { label: "电脑壁纸", width: 1920, height: 1080 },
  { label: "小红书竖图", width: 1242, height: 1660 },
  { label: "电商主图", width: 800, height: 800 },
  { label: "电商竖图", width: 800, height: 1200 },
  { label: "A4 300dpi", width: 2480, height: 3508 },
  { label: "A5 300dpi", width: 1748, height: 2480 },
  { label: "标准1寸", width: 295, height: 413 },
  { label: "标准2寸", width: 413, height: 626 },
  { label: "二代身份证", width: 358, height: 441 },
  { label: "Logo", width: 500, height: 500 },
];

export type FitMode = "cover" | "contain" | "stretch";

export const FIT_MODES: readonly { key: FitMode; label: string; tip: string }[] = [
  { key: "cover", label: "裁切填满", tip: "等比放大铺满，超出部分裁掉，不变形" },
  { key: "contain", label: "留白容纳", tip: "等比缩小居中，四周留透明边" },
  { key: "stretch", label: "拉伸", tip: "强行拉到目标尺寸，可能变形" },
];

export const EXPAND_MODES: readonly { key: "pad" | "blur" | "mirror"; label: string; tip: string }[] = [
  { key: "pad", label: "留白", tip: "扩展区填背景色（默认透明）" },
  { key: "blur", label: "边缘模糊", tip: "把边缘像素向外延展再模糊，过渡自然无接缝" },
  { key: "mirror", label: "镜像", tip: "紧贴边缘做镜像复制，纹理连贯" },
];

export const EXPAND_RATIOS: readonly { label: string; w: number; h: number }[] = [
  { label: "1:1", w: 1, h: 1 },
  { label: "4:5", w: 4, h: 5 },
  { label: "3:4", w: 3, h: 4 },
  { label: "16:9", w: 16, h: 9 },
  { label: "9:16", w: 9, h: 16 },
  { label: "A4", w: 2480, h: 3508 },
];

export type LengthUnit = "px" | "cm" | "mm";
export const UNITS: readonly { key: LengthUnit; label: string }[] = [
  { key: "px", label: "像素" },
  { key: "cm", label: "厘米" },
  { key: "mm", label: "毫米" },
];

/** Physical units are taken at 300 pixels per inch. */
export const UNIT_DPI = 300;

export function toPixels(value: number, unit: LengthUnit): number {
  if (unit === "cm") return Math.round((value / 2.54) * UNIT_DPI);
  if (unit === "mm") return Math.round((value / 25.4) * UNIT_DPI);
  return Math.round(value);
}

/** Pixels shown in a unit: whole pixels, or centimetres and millimetres with two decimals. */
export function fromPixels(px: number, unit: LengthUnit): number {
  if (unit === "cm") return Math.round((px / (UNIT_DPI / 2.54)) * 100) / 100;
  if (unit === "mm") return Math.round((px / (UNIT_DPI / 25.4)) * 100) / 100;
  return px;
}

/** The other side when one side of a locked pair changes from `current` to `next`. */
export function lockedOther(next: number, current: number, other: number): number {
  if (!(next > 0 && current > 0)) return other;
  return Math.round((next * other) / current);
}

/** The centred crop box of ratio r (0: the document's own ratio); null without a document. */
export function cropRectForRatio(W: number, H: number, r: number): CropRect | null {
  if (!(W > 0 && H > 0)) return null;
  const q = r > 0 ? r : W / H;
  let w = W;
  let h = W / q;
  if (h > H) {
    h = H;
    w = H * q;
  }
  return { x: Math.round((W - w) / 2), y: Math.round((H - h) / 2), w: Math.round(w), h: Math.round(h) };
}

/** A crop box cut to the document: at least one pixel, never outside. */
export function clampCrop(rect: CropRect, W: number, H: number): CropRect {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  const n = (v: number) => (Number.isFinite(v) ? Math.round(v) : 0);
  const x = clamp(n(rect.x), 0, W - 1);
  const y = clamp(n(rect.y), 0, H - 1);
  const w = clamp(n(rect.w), 1, W - x);
  const h = clamp(n(rect.h), 1, H - y);
  return { x, y, w, h };
}

/** The size that holds a W × H picture turned by `deg` degrees. */
export function rotatedSize(W: number, H: number, deg: number): { width: number; height: number } {
  const a = (deg * Math.PI) / 180;
  // Cosines of exact right angles come out as 6e-17, not 0; they must not add a pixel.
  const c = Math.abs(Math.round(Math.cos(a) * 1e12) / 1e12);
  const s = Math.abs(Math.round(Math.sin(a) * 1e12) / 1e12);
  return { width: Math.max(1, Math.round(W * c + H * s)), height: Math.max(1, Math.round(W * s + H * c)) };
}

/** Where a W × H picture is drawn on a w × h target for a fit rule (anything unknown is `contain`). */
export function fitPlacement(W: number, H: number, w: number, h: number, fit: string) {
  if (fit === "stretch") return { x: 0, y: 0, width: w, height: h };
  const k = fit === "cover" ? Math.max(w / W, h / H) : Math.min(w / W, h / H);
  const width = W * k;
  const height = H * k;
  return { x: (w - width) / 2, y: (h - height) / 2, width, height };
}
