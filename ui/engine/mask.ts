// Local masks: geometry rasterised to per-pixel weights, and a processed copy mixed in by them.
import type { MaskRuns } from "./feather.ts";
import { featherFloat, type PixelRect } from "./pixels.ts";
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

// Round caps and joins reach half the line width past a point; antialiasing adds under a pixel.
const EDGE_MARGIN = 2;

/**
 * The pixels the items can touch, clamped to the map; the whole map when a number is not finite
 * (the canvas skips such a point, so where the path goes is not worth guessing); null when none.
 */
export function itemBounds(items: readonly MaskItem[], width: number, height: number): PixelRect | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const item of items) {
    const p = item.points;
    if (p.length < 2) continue;
    const half = item.kind === "stroke" ? Math.max(1, item.width ?? 10) / 2 : 0;
    if (!Number.isFinite(half)) return { x0: 0, y0: 0, x1: width, y1: height };
    for (let i = 0; i + 1 < p.length; i += 2) {
      const x = p[i];
      const y = p[i + 1];
      if (!Number.isFinite(x) || !Number.isFinite(y)) return { x0: 0, y0: 0, x1: width, y1: height };
      if (x - half < x0) x0 = x - half;
      if (x + half > x1) x1 = x + half;
      if (y - half < y0) y0 = y - half;
      if (y + half > y1) y1 = y + half;
    }
  }
  const box = {
    x0: Math.max(0, Math.floor(x0) - EDGE_MARGIN),
    y0: Math.max(0, Math.floor(y0) - EDGE_MARGIN),
    x1: Math.min(width, Math.ceil(x1) + EDGE_MARGIN),
    y1: Math.min(height, Math.ceil(y1) + EDGE_MARGIN),
  };
  return box.x0 < box.x1 && box.y0 < box.y1 ? box : null;
}

/** k/255 as a float, by table. */
const BYTE_WEIGHT = Float32Array.from({ length: 256 }, (_, k) => k / 255);

/** The red channel of `box` as weights, with each row's nonzero span and longest run of ones. */
function readWeights(
  ctx: MaskDrawingContext,
  box: PixelRect,
  width: number,
  weights: Float32Array,
  { spans, fulls }: MaskRuns,
): void {
  const bw = box.x1 - box.x0;
  const data = ctx.getImageData(box.x0, box.y0, bw, box.y1 - box.y0).data;
  for (let y = box.y0, i = 0; y < box.y1; y++) {
    const row = y * width + box.x0;
    let first = -1;
    let last = 0;
    let runStart = -1;
    let best0 = 0;
    let best1 = 0;
    for (let x = 0; x < bw; x++, i += 4) {
      const v = data[i];
      if (v !== 255 && runStart >= 0) {
        if (x - runStart > best1 - best0) {
          best0 = runStart;
          best1 = x;
        }
        runStart = -1;
      }
      if (v === 0) continue;
      weights[row + x] = BYTE_WEIGHT[v];
      if (v === 255 && runStart < 0) runStart = x;
      if (first < 0) first = x;
      last = x + 1;
    }
    if (runStart >= 0 && bw - runStart > best1 - best0) {
      best0 = runStart;
      best1 = bw;
    }
    if (first >= 0) {
      spans[2 * y] = box.x0 + first;
      spans[2 * y + 1] = box.x0 + last;
    }
    if (best0 < best1) {
      fulls[2 * y] = box.x0 + best0;
      fulls[2 * y + 1] = box.x0 + best1;
    }
  }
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
  const weights = new Float32Array(count);
  // Only the items' box is read back and feathered: nothing is drawn outside it.
  const box = itemBounds(items, width, height);
  const runs = { spans: new Int32Array(2 * height), fulls: new Int32Array(2 * height) };
  if (box) readWeights(ctx, box, width, weights, runs);
  if (feather > 0) featherFloat(weights, width, height, feather, runs);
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
