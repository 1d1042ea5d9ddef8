// Local masks: geometry rasterised to per-pixel weights, and a processed copy mixed in by them.
import { SPAN_RADIUS_MAX, type MaskRuns } from "./feather.ts";
import { featherFloat } from "./pixels.ts";
import { blendSimd } from "./pixelsSimd.ts";
import { scratchContext } from "./scratch.ts";

/** From this size on (an export rather than a view) a mask surface is kept for the next one. */
const SCRATCH_PIXELS = 4 << 20;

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

/** An OffscreenCanvas where the engine has one; large ones are kept a moment for the next mask. */
export function offscreenSurface(width: number, height: number): MaskDrawingContext | null {
  if (width * height >= SCRATCH_PIXELS)
    return scratchContext("mask", width, height) as MaskDrawingContext | null;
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
/** Rows read back at a time, each band only as wide as the items are within it. */
const BAND_ROWS = 64;

/** Whether every number the drawing uses is finite; the canvas skips a point that is not, so where the path goes is not worth guessing. */
function finiteItems(items: readonly MaskItem[]): boolean {
  for (const item of items) {
    if (item.kind === "stroke" && !Number.isFinite(Math.max(1, item.width ?? 10))) return false;
    for (const v of item.points) if (!Number.isFinite(v)) return false;
  }
  return true;
}

/**
 * Columns [x0, x1) the items can touch within rows y0..y1 − 1, clamped to 0..width; null when none.
 * A stroke is the segments between its points widened by half its width (round caps and joins), a
 * polygon its closed outline: within a band its pixels lie between the outline's pieces there.
 */
export function bandColumns(
  items: readonly MaskItem[],
  y0: number,
  y1: number,
  width: number,
): [number, number] | null {
  let lo = Infinity;
  let hi = -Infinity;
  const top = y0 - EDGE_MARGIN;
  const bottom = y1 + EDGE_MARGIN;
  const take = (ax: number, ay: number, bx: number, by: number, half: number) => {
    let t0 = 0;
    let t1 = 1;
    const dy = by - ay;
    if (dy === 0) {
      if (ay < top - half || ay > bottom + half) return;
    } else {
      const ta = (top - half - ay) / dy;
      const tb = (bottom + half - ay) / dy;
      t0 = Math.max(0, Math.min(ta, tb));
      t1 = Math.min(1, Math.max(ta, tb));
      if (t0 > t1) return;
    }
    const xa = ax + (bx - ax) * t0;
    const xb = ax + (bx - ax) * t1;
    lo = Math.min(lo, xa - half, xb - half);
    hi = Math.max(hi, xa + half, xb + half);
  };
  for (const item of items) {
    const p = item.points;
    const count = p.length >> 1;
    if (count === 0) continue;
    if (item.kind === "stroke") {
      const half = Math.max(1, item.width ?? 10) / 2;
      if (count === 1) take(p[0], p[1], p[0], p[1], half);
      for (let i = 1; i < count; i++) take(p[2 * i - 2], p[2 * i - 1], p[2 * i], p[2 * i + 1], half);
    } else {
      for (let i = 0; i < count; i++) {
        const j = (i + 1) % count;
        take(p[2 * i], p[2 * i + 1], p[2 * j], p[2 * j + 1], 0);
      }
    }
  }
  if (!(lo <= hi)) return null;
  const x0 = Math.max(0, Math.floor(lo) - EDGE_MARGIN);
  const x1 = Math.min(width, Math.ceil(hi) + EDGE_MARGIN);
  return x0 < x1 ? [x0, x1] : null;
}

/** k/255 as a float, by table. */
const BYTE_WEIGHT = Float32Array.from({ length: 256 }, (_, k) => k / 255);

/**
 * The red channel of rows y0..y1 − 1, columns x0..x1 − 1 as weights, with each row's nonzero span
 * and longest run of ones. A pixel reads as empty only when all four of its bytes are 0, so spans
 * may hold zeros but never miss a value.
 */
function readBand(
  ctx: MaskDrawingContext,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  width: number,
  weights: Float32Array,
  { spans, fulls }: MaskRuns,
): void {
  const bw = x1 - x0;
  const data = ctx.getImageData(x0, y0, bw, y1 - y0).data;
  const bytes: unknown = data;
  const pixels =
    bytes instanceof Uint8ClampedArray && bytes.byteOffset % 4 === 0
      ? new Uint32Array(bytes.buffer, bytes.byteOffset, bw * (y1 - y0))
      : Uint32Array.from(
          { length: bw * (y1 - y0) },
          (_, i) => data[4 * i] | data[4 * i + 1] | data[4 * i + 2] | data[4 * i + 3],
        );
  for (let y = y0; y < y1; y++) {
    const start = (y - y0) * bw;
    const end = start + bw;
    let a = start;
    while (a < end && pixels[a] === 0) a++;
    if (a === end) continue;
    let b = end;
    while (pixels[b - 1] === 0) b--;
    const row = y * width + x0 - start;
    let runStart = -1;
    let best0 = 0;
    let best1 = 0;
    for (let i = a; i < b; i++) {
      const v = data[4 * i];
      if (v === 255) {
        if (runStart < 0) runStart = i;
      } else if (runStart >= 0) {
        if (i - runStart > best1 - best0) {
          best0 = runStart;
          best1 = i;
        }
        runStart = -1;
      }
      weights[row + i] = BYTE_WEIGHT[v];
    }
    if (runStart >= 0 && b - runStart > best1 - best0) {
      best0 = runStart;
      best1 = b;
    }
    spans[2 * y] = x0 + a - start;
    spans[2 * y + 1] = x0 + b - start;
    if (best0 < best1) {
      fulls[2 * y] = x0 + best0 - start;
      fulls[2 * y + 1] = x0 + best1 - start;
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
  // Only where the items can have drawn is read back and feathered.
  const runs = { spans: new Int32Array(2 * height), fulls: new Int32Array(2 * height) };
  const finite = finiteItems(items);
  for (let y0 = 0; y0 < height; y0 += BAND_ROWS) {
    const y1 = Math.min(height, y0 + BAND_ROWS);
    const cols = finite ? bandColumns(items, y0, y1, width) : [0, width];
    if (cols) readBand(ctx, cols[0], y0, cols[1], y1, width, weights, runs);
  }
  if (feather > 0) featherFloat(weights, width, height, feather, runs);
  if (invert) for (let i = 0; i < count; i++) weights[i] = 1 - weights[i];
  sealed.add(weights);
  // The read spans hold every drawn pixel; the span feather leaves every pixel farther than its
  // radius from them exactly 0, so they give the result's spans without looking at it again.
  if (!invert) {
    const r = feather > 0 ? Math.max(1, Math.round(feather)) : 0;
    if (r <= SPAN_RADIUS_MAX) knownSpans.set(weights, widenSpans(runs.spans, width, height, r));
  }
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

/**
 * Per row y, columns spans[2y]..spans[2y + 1] − 1 hold every weight of the row that is not 0
 * (an empty row has 0, 0). Bit patterns are compared, so −0 and NaN count as set.
 */
export type MaskSpans = Int32Array;

// Masks this module made are shared (cached) and never changed after: their spans are found once.
const knownSpans = new WeakMap<Float32Array, MaskSpans>();
const sealed = new WeakSet<Float32Array>();

/** The spans of a `width`-wide mask (see MaskSpans); found once for a mask made here. */
export function maskSpans(mask: Float32Array, width: number): MaskSpans {
  const known = knownSpans.get(mask);
  if (known) return known;
  const height = width > 0 ? Math.floor(mask.length / width) : 0;
  const spans = new Int32Array(2 * height);
  const bits = new Uint32Array(mask.buffer, mask.byteOffset, height * width);
  for (let y = 0; y < height; y++) {
    const start = y * width;
    const end = start + width;
    let a = start;
    while (a < end && bits[a] === 0) a++;
    if (a === end) continue;
    let b = end;
    while (bits[b - 1] === 0) b--;
    spans[2 * y] = a - start;
    spans[2 * y + 1] = b - start;
  }
  if (sealed.has(mask)) knownSpans.set(mask, spans);
  return spans;
}

/** Each row's span grown to cover the spans of the rows within r and r columns either side. */
function widenSpans(spans: Int32Array, width: number, height: number, r: number): MaskSpans {
  const out = new Int32Array(2 * height);
  for (let y = 0; y < height; y++) {
    let a = width;
    let b = 0;
    for (let k = Math.max(0, y - r), end = Math.min(height - 1, y + r); k <= end; k++) {
      const s0 = spans[2 * k];
      const s1 = spans[2 * k + 1];
      if (s0 >= s1) continue;
      if (s0 < a) a = s0;
      if (s1 > b) b = s1;
    }
    if (a >= b) continue;
    out[2 * y] = Math.max(0, a - r);
    out[2 * y + 1] = Math.min(width, b + r);
  }
  return out;
}

/**
 * A mask rasterizeMask made elsewhere (a worker), with the spans found there: sealed and its
 * spans known, as if made here.
 */
export function adoptMask(mask: Float32Array, width: number, spans: MaskSpans): Float32Array {
  const height = width > 0 ? Math.floor(mask.length / width) : 0;
  sealed.add(mask);
  if (spans.length === 2 * height) knownSpans.set(mask, spans);
  return mask;
}

/** A mask's weights within its spans only, for sending: most of a local mask is 0. */
export interface PackedMask {
  width: number;
  height: number;
  spans: MaskSpans;
  values: Float32Array;
}

/** Rows r0..r1 − 1 of the mask (all of them by default), packed. */
export function packMask(mask: Float32Array, width: number, rows?: readonly [number, number]): PackedMask {
  const all = maskSpans(mask, width);
  const [r0, r1] = rows ?? [0, all.length >> 1];
  const spans = all.slice(2 * r0, 2 * r1);
  const height = r1 - r0;
  let n = 0;
  for (let y = 0; y < height; y++) n += spans[2 * y + 1] - spans[2 * y];
  const values = new Float32Array(n);
  let o = 0;
  for (let y = 0; y < height; y++) {
    const a = spans[2 * y];
    const b = spans[2 * y + 1];
    const row = (r0 + y) * width;
    values.set(mask.subarray(row + a, row + b), o);
    o += b - a;
  }
  return { width, height, spans, values };
}

/** The full mask again, bit for bit, its spans already known. */
export function unpackMask({ width, height, spans, values }: PackedMask): Float32Array {
  const mask = new Float32Array(width * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    const a = spans[2 * y];
    const b = spans[2 * y + 1];
    mask.set(values.subarray(o, o + b - a), y * width + a);
    o += b - a;
  }
  sealed.add(mask);
  knownSpans.set(mask, spans);
  return mask;
}
