// Local masks: geometry rasterised to per-pixel weights, and a processed copy mixed in by them.
import { featherFloat } from "./pixels.ts";
import { blendSimd } from "./pixelsSimd.ts";

/** Already in bitmap pixels; `points` is flat: x0, y0, x1, y1, … */
export type MaskItem =
  { kind: "stroke"; points: number[]; width?: number } | { kind: "polygon"; points: number[] };

/** The part of a 2D context the rasteriser draws with. */
export interface MaskDrawingContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  stroke(): void;
  fill(): void;
  getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
}

/** Makes a transparent drawing surface of the given size; the page passes its own. */
export type MaskSurfaceFactory = (width: number, height: number) => MaskDrawingContext | null;

/** An OffscreenCanvas where the engine has one. */
export function offscreenSurface(width: number, height: number): MaskDrawingContext | null {
  const Ctor = (globalThis as { OffscreenCanvas?: new (w: number, h: number) => OffscreenCanvas })
    .OffscreenCanvas;
  if (!Ctor) return null;
  return new Ctor(width, height).getContext("2d", { willReadFrequently: true }) as MaskDrawingContext | null;
}

function filled(count: number, value: number): Float32Array {
  const out = new Float32Array(count);
  if (value !== 0) out.fill(value);
  return out;
}

/**
 * One weight 0..1 per pixel, row-major. Strokes and polygons are drawn opaque white; as colour is
 * read back unpremultiplied, any pixel the drawing touches at all reads as 1.
 */
export function rasterizeMask(
  width: number,
  height: number,
  items: readonly MaskItem[],
  feather = 0,
  invert = false,
  surface: MaskSurfaceFactory = offscreenSurface,
): Float32Array {
  const count = Math.max(0, width * height);
  if (items.length === 0) return filled(count, invert ? 1 : 0);
  const ctx = count > 0 ? surface(width, height) : null;
  if (!ctx) {
    if (count === 0) return new Float32Array(0);
    throw new Error("无法创建蒙版画布");
  }
  ctx.fillStyle = "#ffffff";
  ctx.strokeStyle = "#ffffff";
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  for (const item of items) {
    const p = item.points;
    if (p.length < 2) continue;
    ctx.beginPath();
    ctx.moveTo(p[0], p[1]);
    if (item.kind === "stroke") {
      const lineWidth = Math.max(1, item.width ?? 10);
      let moves = false;
      for (let i = 2; i + 1 < p.length; i += 2) {
        ctx.lineTo(p[i], p[i + 1]);
        if (p[i] !== p[0] || p[i + 1] !== p[1]) moves = true;
      }
      if (moves) {
        ctx.lineWidth = lineWidth;
        ctx.stroke();
      } else {
        // The canvas drops zero-length paths; a round cap there is a dot.
        ctx.beginPath();
        ctx.arc(p[0], p[1], lineWidth / 2, 0, Math.PI * 2);
        ctx.fill();
      }
    } else {
      for (let i = 2; i + 1 < p.length; i += 2) ctx.lineTo(p[i], p[i + 1]);
      ctx.closePath();
      ctx.fill();
    }
  }
  const data = ctx.getImageData(0, 0, width, height).data;
  const weights = new Float32Array(count);
  for (let i = 0; i < count; i++) weights[i] = data[i * 4] / 255;
  if (feather > 0) featherFloat(weights, width, height, feather);
  if (invert) for (let i = 0; i < count; i++) weights[i] = 1 - weights[i];
  return weights;
}

/** Every channel, alpha too, becomes target·(1 − w) + copy·w where w > 0; other pixels keep their bytes. */
export function blendByMask(
  target: Uint8ClampedArray,
  copy: Uint8ClampedArray,
  weights: ArrayLike<number>,
): void {
  if (weights instanceof Float32Array && blendSimd(target, copy, weights)) return;
  blendByMaskPlain(target, copy, weights);
}

/** blendByMask without the SIMD kernel. */
export function blendByMaskPlain(
  target: Uint8ClampedArray,
  copy: Uint8ClampedArray,
  weights: ArrayLike<number>,
): void {
  const count = Math.min(weights.length, target.length >> 2, copy.length >> 2);
  for (let p = 0; p < count; p++) {
    const w = weights[p];
    if (!(w > 0)) continue;
    const i = p * 4;
    if (w === 1) {
      target[i] = copy[i];
      target[i + 1] = copy[i + 1];
      target[i + 2] = copy[i + 2];
      target[i + 3] = copy[i + 3];
      continue;
    }
    const k = 1 - w;
    target[i] = target[i] * k + copy[i] * w;
    target[i + 1] = target[i + 1] * k + copy[i + 1] * w;
    target[i + 2] = target[i + 2] * k + copy[i + 2] * w;
    target[i + 3] = target[i + 3] * k + copy[i + 3] * w;
  }
}
