// The cut-out's mask arithmetic on the working copy: wand, local guesses, composition,
// refinement and the final cut with edge decontamination. Pure functions over byte/float maps.
import { rasterizeMask, type MaskItem, type MaskSurfaceFactory, offscreenSurface } from "../../engine/mask.ts";
import { boxBlurFloat } from "../../engine/pixels.ts";
import {
  blurRowsFirst,
  byteRuns,
  measureRow,
  RUN_RADIUS_MAX,
  RUN_VALUE_MIN,
  RunList,
  type ByteValues,
  type RowRuns,
} from "./refineRuns.ts";

export const WORK_LONG_EDGE = 1200;

export type Pt = { x: number; y: number };
export type WandMode = "add" | "subtract";
export interface WandOp {
  mask: Uint8Array;
  mode: WandMode;
  seed: Pt;
}
export interface CutStroke {
  points: Pt[];
  width: number;
  mode: "keep" | "erase";
}
export interface CutShape {
  kind: "rect" | "lasso";
  points: Pt[];
  mode: "keep" | "erase";
}
export interface Refine {
  shrink: number;
  feather: number;
  smooth: number;
}
export const DEFAULT_REFINE: Refine = { shrink: 0, feather: 1, smooth: 0 };

export interface WandOptions {
  tolerance: number;
  softness: number;
  contiguous: boolean;
}

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

export function workingSize(width: number, height: number): { w: number; h: number } {
  const f = Math.min(1, WORK_LONG_EDGE / Math.max(1, width, height));
  return { w: Math.max(1, Math.round(width * f)), h: Math.max(1, Math.round(height * f)) };
}

/** Reach T and hard reach H of the wand in RGB distance. */
export function wandReach(tolerance: number, softness: number): { T: number; H: number } {
  const tol = clamp(Number.isFinite(tolerance) ? tolerance : 0, 0, 100);
  const soft = clamp(Number.isFinite(softness) ? softness : 0, 0, 100);
  const T = Math.pow(tol / 100, 1.15) * 200 + 2;
  const S = Math.min(T, Math.max(0, (soft / 100) * T));
  return { T, H: T - S };
}

export function magicWand(
  img: Uint8ClampedArray,
  width: number,
  height: number,
  x: number,
  y: number,
  opts: WandOptions,
): Uint8Array {
  const n = width * height;
  const out = new Uint8Array(n);
  if (n === 0) return out;
  const sx = clamp(Math.round(x), 0, width - 1);
  const sy = clamp(Math.round(y), 0, height - 1);
  const si = (sy * width + sx) * 4;
  const lut = wandTable(opts);
  const maxD2 = lut.length - 1;
  // One pass values every pixel; the fill then only decides which of them are connected.
  const vals = opts.contiguous ? new Uint8Array(n) : out;
  const r0 = img[si];
  const g0 = img[si + 1];
  const b0 = img[si + 2];
  if (LITTLE_ENDIAN && img.byteOffset % 4 === 0 && img.length >= n * 4) {
    const words = new Uint32Array(img.buffer, img.byteOffset, n);
    for (let p = 0; p < n; p++) {
      const v = words[p];
      const dr = (v & 255) - r0;
      const dg = ((v >>> 8) & 255) - g0;
      const db = ((v >>> 16) & 255) - b0;
      const d2 = dr * dr + dg * dg + db * db;
      if (d2 <= maxD2) vals[p] = lut[d2];
    }
  } else {
    for (let p = 0, i = 0; p < n; p++, i += 4) {
      const dr = img[i] - r0;
      const dg = img[i + 1] - g0;
      const db = img[i + 2] - b0;
      const d2 = dr * dr + dg * dg + db * db;
      if (d2 <= maxD2) vals[p] = lut[d2];
    }
  }
  if (!opts.contiguous) return out;
  scanlineFill(vals, out, width, height, sx, sy);
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The wand's value per squared distance d² = 0..⌊T²⌋ (0 beyond the reach). */
function wandTable(opts: WandOptions): Uint8Array {
  const { T, H } = wandReach(opts.tolerance, opts.softness);
  const T2 = T * T;
  const H2 = H * H;
  const span = Math.max(0.000001, T2 - H2);
  // d² is an integer up to 3·255²: its value comes from a table.
  const maxD2 = Math.min(195075, Math.floor(T2));
  const lut = new Uint8Array(maxD2 + 1);
  for (let d2 = 0; d2 <= maxD2; d2++) {
    if (d2 <= H2) lut[d2] = 255;
    else {
      const v = Math.round(((T2 - d2) / span) * 255);
      lut[d2] = v < 1 ? 1 : v > 254 ? 254 : v;
    }
  }
  return lut;
}

/**
 * Copies into `out` the values of the eight-connected area of nonzero `vals` around the seed.
 * Whole runs of a row are filled at once, and only the rows above and below them are looked at;
 * the area is the same as a pixel-by-pixel flood's. A nonzero `out` marks a pixel filled.
 */
function scanlineFill(vals: Uint8Array, out: Uint8Array, width: number, height: number, sx: number, sy: number): void {
  const seed = sy * width + sx;
  if (vals[seed] === 0) {
    out[seed] = 0;
    return;
  }
  const lastX = width - 1;
  // Each pushed pixel starts a run not yet filled; there are fewer runs than pixels.
  let stack = new Int32Array(1024);
  let top = 0;
  stack[top++] = seed;
  while (top > 0) {
    const p = stack[--top];
    if (out[p] !== 0) continue;
    const y = (p / width) | 0;
    const row = y * width;
    let l = p;
    while (l > row && vals[l - 1] !== 0 && out[l - 1] === 0) l--;
    let r = p;
    while (r < row + lastX && vals[r + 1] !== 0 && out[r + 1] === 0) r++;
    if (r - l < 16) for (let q = l; q <= r; q++) out[q] = vals[q];
    else out.set(vals.subarray(l, r + 1), l);
    const x0 = l - row > 0 ? l - row - 1 : 0;
    const x1 = r - row < lastX ? r - row + 1 : lastX;
    for (let dy = -1; dy <= 1; dy += 2) {
      const ny = y + dy;
      if (ny < 0 || ny >= height) continue;
      const nrow = ny * width;
      let q = nrow + x0;
      const end = nrow + x1;
      while (q <= end) {
        if (vals[q] !== 0 && out[q] === 0) {
          if (top === stack.length) {
            const grown = new Int32Array(stack.length * 2);
            grown.set(stack);
            stack = grown;
          }
          stack[top++] = q;
          q++;
          while (q <= end && vals[q] !== 0 && out[q] === 0) q++;
        } else q++;
      }
    }
  }
}

/** magicWand with the per-pixel flood as written; the reference the scanline fill must match. */
export function magicWandPlain(
  img: Uint8ClampedArray,
  width: number,
  height: number,
  x: number,
  y: number,
  opts: WandOptions,
): Uint8Array {
  const n = width * height;
  const out = new Uint8Array(n);
  if (n === 0) return out;
  const sx = clamp(Math.round(x), 0, width - 1);
  const sy = clamp(Math.round(y), 0, height - 1);
  const si = (sy * width + sx) * 4;
  const r0 = img[si];
  const g0 = img[si + 1];
  const b0 = img[si + 2];
  const { T, H } = wandReach(opts.tolerance, opts.softness);
  const T2 = T * T;
  const H2 = H * H;
  const span = Math.max(0.000001, T2 - H2);
  // d² is an integer up to 3·255²: its value comes from a table, 0 beyond the reach.
  const maxD2 = Math.min(195075, Math.floor(T2));
  const lut = new Uint8Array(maxD2 + 1);
  for (let d2 = 0; d2 <= maxD2; d2++) {
    if (d2 <= H2) lut[d2] = 255;
    else {
      const v = Math.round(((T2 - d2) / span) * 255);
      lut[d2] = v < 1 ? 1 : v > 254 ? 254 : v;
    }
  }
  // One pass values every pixel; the fill then only decides which of them are connected.
  const vals = opts.contiguous ? new Uint8Array(n) : out;
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    const dr = img[i] - r0;
    const dg = img[i + 1] - g0;
    const db = img[i + 2] - b0;
    const d2 = dr * dr + dg * dg + db * db;
    if (d2 <= maxD2) vals[p] = lut[d2];
  }
  if (!opts.contiguous) return out;
  // Within reach means a value of at least 1. 1 marks a pixel seen, so each is examined once.
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  let top = 0;
  const seed = sy * width + sx;
  stack[top++] = seed;
  seen[seed] = 1;
  const lastX = width - 1;
  const lastY = height - 1;
  while (top > 0) {
    const p = stack[--top];
    out[p] = vals[p];
    const py = (p / width) | 0;
    const px = p - py * width;
    const x0 = px > 0 ? -1 : 0;
    const x1 = px < lastX ? 1 : 0;
    const y0 = py > 0 ? -1 : 0;
    const y1 = py < lastY ? 1 : 0;
    for (let dy = y0; dy <= y1; dy++) {
      const row = p + dy * width;
      for (let dx = x0; dx <= x1; dx++) {
        const q = row + dx;
        if (seen[q] === 0) {
          seen[q] = 1;
          if (vals[q] !== 0) stack[top++] = q;
        }
      }
    }
  }
  return out;
}

/** A wand mask covering more than half of full is flipped (the click hit the background). */
export function invertIfMostly(mask: Uint8Array): Uint8Array {
  let sum = 0;
  for (let i = 0; i < mask.length; i++) sum += mask[i];
  if (mask.length === 0 || sum / mask.length / 255 <= 0.5) return mask;
  const out = new Uint8Array(mask.length);
  for (let i = 0; i < mask.length; i++) out[i] = 255 - mask[i];
  return out;
}

/** Element floor(n / 2) of the byte values sorted ascending, by counting. */
function median(values: readonly number[]): number {
  const counts = new Uint32Array(256);
  for (const v of values) counts[v]++;
  const want = Math.floor(values.length / 2);
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += counts[v];
    if (seen > want) return v;
  }
  return 255;
}

/** Local first guess for a plain background: what differs from the border's median colour. */
export function segmentByBorder(img: Uint8ClampedArray, width: number, height: number): Uint8Array {
  const n = width * height;
  const out = new Uint8Array(n);
  const b = Math.max(2, Math.round(Math.min(width, height) * 0.06));
  const border: number[] = [];
  for (let y = 0; y < height; y++) {
    const edgeRow = y < b || y >= height - b;
    for (let x = 0; x < width; x++) if (edgeRow || x < b || x >= width - b) border.push(y * width + x);
  }
  const k = Math.max(1, Math.floor(border.length / 4000));
  const rs: number[] = [];
  const gs: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < border.length; i += k) {
    const q = border[i] * 4;
    rs.push(img[q]);
    gs.push(img[q + 1]);
    bs.push(img[q + 2]);
  }
  if (rs.length < 16) return out.fill(255);
  const br = median(rs);
  const bg = median(gs);
  const bb = median(bs);
  const p = 10000;
  for (let i = 0; i < n; i++) {
    const q = i * 4;
    const d2 = (img[q] - br) ** 2 + (img[q + 1] - bg) ** 2 + (img[q + 2] - bb) ** 2;
    out[i] = d2 >= 1.6 * p ? 255 : d2 > p ? Math.round(((d2 - p) / (0.6 * p)) * 255) : 0;
  }
  return out;
}

/** The person confidence map, resampled to working size, as bytes. */
export function personMaskBytes(
  data: Float32Array,
  cols: number,
  rows: number,
  width: number,
  height: number,
): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const fy = clamp(((y + 0.5) * rows) / height - 0.5, 0, rows - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(rows - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = clamp(((x + 0.5) * cols) / width - 0.5, 0, cols - 1);
      const x0 = Math.floor(fx);
      const x1 = Math.min(cols - 1, x0 + 1);
      const tx = fx - x0;
      const top = data[y0 * cols + x0] * (1 - tx) + data[y0 * cols + x1] * tx;
      const bottom = data[y1 * cols + x0] * (1 - tx) + data[y1 * cols + x1] * tx;
      out[y * width + x] = Math.round(clamp(top * (1 - ty) + bottom * ty, 0, 1) * 255);
    }
  }
  return out;
}

/** Glyphs inside recognised text boxes: what stands out from each box's border colour. */
export function textGlyphMask(
  img: Uint8ClampedArray,
  width: number,
  height: number,
  boxes: readonly (readonly Pt[])[],
): Uint8Array {
  const out = new Uint8Array(width * height);
  for (const box of boxes) {
    if (!box || box.length === 0) continue;
    const xs = box.map((p) => p.x).filter(Number.isFinite);
    const ys = box.map((p) => p.y).filter(Number.isFinite);
    if (xs.length === 0 || ys.length === 0) continue;
    const x0 = Math.max(0, Math.floor(Math.min(...xs)));
    const x1 = Math.min(width - 1, Math.ceil(Math.max(...xs)));
    const y0 = Math.max(0, Math.floor(Math.min(...ys)));
    const y1 = Math.min(height - 1, Math.ceil(Math.max(...ys)));
    if (x1 <= x0 || y1 <= y0) continue;
    let sr = 0;
    let sg = 0;
    let sb = 0;
    let c = 0;
    const add = (x: number, y: number) => {
      const q = (y * width + x) * 4;
      sr += img[q];
      sg += img[q + 1];
      sb += img[q + 2];
      c++;
    };
    for (let x = x0; x <= x1; x++) {
      add(x, y0);
      add(x, y1);
    }
    for (let y = y0; y <= y1; y++) {
      add(x0, y);
      add(x1, y);
    }
    const mr = sr / c;
    const mg = sg / c;
    const mb = sb / c;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const p = y * width + x;
        const q = p * 4;
        const D = Math.sqrt((img[q] - mr) ** 2 + (img[q + 1] - mg) ** 2 + (img[q + 2] - mb) ** 2);
        const A = Math.round(((D - 30) / 90) * 255);
        if (A > 0) out[p] = Math.max(out[p], Math.min(255, A));
      }
    }
  }
  return out;
}

/**
 * Shrink/expand, smooth and feather; one alpha 0..1 per pixel. The blurs work only near the mask's
 * edges (see refineRuns.ts); every value is refineMaskPlain's to the last bit.
 */
export function refineMask(
  bytes: Uint8Array,
  width: number,
  height: number,
  shrink: number,
  smooth: number,
  feather: number,
): Float32Array {
  const n = width * height;
  const radius = (v: number) => Math.max(1, Math.round(v));
  const doShrink = Math.abs(shrink) >= 1;
  const doSmooth = smooth >= 1;
  const doFeather = feather >= 1;
  if (
    n === 0 ||
    bytes.length < n ||
    (doShrink && radius(Math.abs(shrink)) > RUN_RADIUS_MAX) ||
    (doSmooth && radius(smooth) > RUN_RADIUS_MAX) ||
    (doFeather && radius(feather) > RUN_RADIUS_MAX)
  )
    return refineMaskPlain(bytes, width, height, shrink, smooth, feather);
  const value = byteValues();
  if (!doShrink && !doSmooth && !doFeather) {
    const a = new Float32Array(n);
    for (let i = 0; i < n; i++) a[i] = value[bytes[i]];
    return a;
  }
  let runs = byteRuns(bytes, width, height);
  let src: Float32Array | ByteValues = { bytes, value };
  let a: Float32Array | null = null;

  if (doShrink) {
    const b = blurRowsFirst(src, width, height, radius(Math.abs(shrink)), runs);
    a = b.map;
    const cut = pointwise(a, width, height, b.known, shrink > 0 ? 0.25 : 0.75, 0, 0);
    runs = cut.runs;
    src = a;
  }
  let exact = true;
  if (doSmooth) {
    const b = blurRowsFirst(src, width, height, radius(smooth), runs);
    a = b.map;
    const w = Math.max(0.02, 0.35 / Math.sqrt(smooth));
    const lo = Math.max(0, 0.5 - w);
    const hi = Math.min(1, 0.5 + w);
    const ramp = pointwise(a, width, height, b.known, -1, lo, Math.max(0.000001, hi - lo));
    runs = ramp.runs;
    // A sliver above 0 could make the feather's sums inexact: that blur then runs plain.
    exact = Math.fround(ramp.min) >= RUN_VALUE_MIN;
    src = a;
  }
  if (doFeather) {
    if (exact) a = blurRowsFirst(src, width, height, radius(feather), runs).map;
    else a = boxBlurFloat(a!, width, height, feather);
  }
  return a!;
}

/**
 * The shrink's cut at t (t ≥ 0) or the smoothing's ramp (lo, div) on each row's stretches outside
 * the runs a blur filled in (those hold 0 or 1, which both keep); the rows' runs listed again, and
 * the least value above 0 the ramp gave.
 */
function pointwise(
  a: Float32Array,
  width: number,
  height: number,
  known: RowRuns,
  t: number,
  lo: number,
  div: number,
): { runs: RowRuns; min: number } {
  const next = new RunList(height);
  let min = 1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let x = 0;
    const kEnd = known.start[y + 1];
    for (let k = known.start[y]; k <= kEnd; k++) {
      const end = row + (k < kEnd ? known.data[3 * k] : width);
      if (t >= 0) for (let i = row + x; i < end; i++) a[i] = a[i] >= t ? 1 : 0;
      else
        for (let i = row + x; i < end; i++) {
          const v = (a[i] - lo) / div;
          const c = v < 0 ? 0 : v > 1 ? 1 : v;
          a[i] = c;
          if (c > 0 && c < min) min = c;
        }
      if (k < kEnd) x = known.data[3 * k + 1];
    }
    measureRow(a, row, width, known, y, next);
  }
  return { runs: next.runs(), min };
}

let values: Float32Array | null = null;

/** value[b] = b / 255 as the float map holds it. */
function byteValues(): Float32Array {
  if (!values) {
    values = new Float32Array(256);
    const inv = 1 / 255;
    for (let b = 0; b < 256; b++) values[b] = b * inv;
  }
  return values;
}

/** refineMask over every pixel; the reference the run route must match. */
export function refineMaskPlain(
  bytes: Uint8Array,
  width: number,
  height: number,
  shrink: number,
  smooth: number,
  feather: number,
): Float32Array {
  const n = width * height;
  let a: Float32Array = new Float32Array(n);
  const inv = 1 / 255;
  for (let i = 0; i < n; i++) a[i] = bytes[i] * inv;
  if (Math.abs(shrink) >= 1) {
    const blurred = boxBlurFloat(a, width, height, Math.abs(shrink));
    const t = shrink > 0 ? 0.25 : 0.75;
    for (let i = 0; i < n; i++) a[i] = blurred[i] >= t ? 1 : 0;
  }
  if (smooth >= 1) {
    const blurred = boxBlurFloat(a, width, height, smooth);
    const w = Math.max(0.02, 0.35 / Math.sqrt(smooth));
    const lo = Math.max(0, 0.5 - w);
    const hi = Math.min(1, 0.5 + w);
    const div = Math.max(0.000001, hi - lo);
    for (let i = 0; i < n; i++) {
      const v = (blurred[i] - lo) / div;
      a[i] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
  if (feather >= 1) a = boxBlurFloat(a, width, height, feather);
  return a;
}

const flat = (pts: readonly Pt[]) => pts.flatMap((p) => [p.x, p.y]);

function shapeItem(s: CutShape): MaskItem {
  if (s.kind === "rect") {
    const [a, b] = s.points;
    return { kind: "polygon", points: [a.x, a.y, b.x, a.y, b.x, b.y, a.x, b.y] };
  }
  return { kind: "polygon", points: flat(s.points) };
}

export interface MaskMarks {
  baseMask: Uint8Array | null;
  wandOps: readonly WandOp[];
  strokes: readonly CutStroke[];
  shapes: readonly CutShape[];
}

/** Base mask, wand operations and marks combined into one byte per pixel, before refinement. */
export function combineMarks(
  width: number,
  height: number,
  marks: MaskMarks,
  surface: MaskSurfaceFactory = offscreenSurface,
): Uint8Array {
  const n = width * height;
  const out = marks.baseMask && marks.baseMask.length === n ? marks.baseMask.slice() : new Uint8Array(n);
  for (const op of marks.wandOps) {
    const m = op.mask;
    if (m.length !== n) continue;
    if (op.mode === "add") for (let i = 0; i < n; i++) out[i] = out[i] > m[i] ? out[i] : m[i];
    else for (let i = 0; i < n; i++) out[i] = out[i] > m[i] ? out[i] - m[i] : 0;
  }
  const items = (mode: "keep" | "erase"): MaskItem[] => [
    ...marks.strokes
      .filter((s) => s.mode === mode && s.points.length > 0)
      .map((s): MaskItem => ({ kind: "stroke", points: flat(s.points), width: s.width || 10 })),
    ...marks.shapes.filter((s) => s.mode === mode && s.points.length >= 2).map(shapeItem),
  ];
  const keepItems = items("keep");
  const eraseItems = items("erase");
  if (keepItems.length > 0) {
    const keep = rasterizeMask(width, height, keepItems, 1, false, surface);
    for (let i = 0; i < n; i++) {
      if (keep[i] > 0) {
        const v = Math.round(keep[i] * 255);
        if (v > out[i]) out[i] = v;
      }
    }
  }
  if (eraseItems.length > 0) {
    const erase = rasterizeMask(width, height, eraseItems, 1, false, surface);
    for (let i = 0; i < n; i++) {
      if (erase[i] > 0) out[i] = Math.max(0, out[i] - Math.round(erase[i] * 255));
    }
  }
  return out;
}

export function composeCutoutMask(
  width: number,
  height: number,
  marks: MaskMarks,
  refine: Refine,
  surface: MaskSurfaceFactory = offscreenSurface,
): Float32Array {
  const bytes = combineMarks(width, height, marks, surface);
  return refineMask(bytes, width, height, refine.shrink, refine.smooth, refine.feather);
}

export function meanAlpha(alpha: Float32Array): number {
  if (alpha.length === 0) return 0;
  let s = 0;
  for (let i = 0; i < alpha.length; i++) s += alpha[i];
  return s / alpha.length;
}

/** The background colour behind the removed area: median of clearly cut-away opaque pixels. */
export function estimateBackground(
  img: Uint8ClampedArray,
  alpha: Float32Array,
): [number, number, number] | null {
  const n = alpha.length;
  const k = Math.max(1, Math.floor(n / 60000));
  // Counted straight into histograms: the same medians as of the sample lists.
  const counts = new Uint32Array(768);
  let kept = 0;
  for (let p = 0; p < n; p += k) {
    const q = p * 4;
    if (alpha[p] <= 0.15 && img[q + 3] >= 200) {
      counts[img[q]]++;
      counts[256 + img[q + 1]]++;
      counts[512 + img[q + 2]]++;
      kept++;
    }
  }
  if (kept < 32) return null;
  const want = Math.floor(kept / 2);
  const at = (base: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += counts[base + v];
      if (seen > want) return v;
    }
    return 255;
  };
  return [at(0), at(256), at(512)];
}

const EDGE_SEARCH = 12;

/**
 * A partly kept pixel, whose colour `out` already holds: its alpha, and the background colour
 * taken out of it. True when it held little but background (a bare feather pixel).
 */
function edgePixel(
  out: Uint8ClampedArray,
  img: Uint8ClampedArray,
  p: number,
  a: number,
  bg: [number, number, number] | null,
): boolean {
  const q = p * 4;
  // An area already transparent in the document stays so.
  out[q + 3] = Math.round(a * img[q + 3]);
  if (!bg || !(a >= 0.04 && a < 0.999)) return false;
  const k = 1 - a;
  out[q] = Math.round((img[q] - k * bg[0]) / a);
  out[q + 1] = Math.round((img[q + 1] - k * bg[1]) / a);
  out[q + 2] = Math.round((img[q + 2] - k * bg[2]) / a);
  const er = img[q] - bg[0];
  const eg = img[q + 1] - bg[1];
  const eb = img[q + 2] - bg[2];
  return er * er + eg * eg + eb * eb < 1600;
}

/**
 * A copy with the alpha applied (times the original alpha); the background colour is taken out of
 * semi-transparent edge pixels. With `width`, edge pixels that held nothing but background (a
 * feathered alpha reaching past the subject) take the colour of the nearest solid subject pixel,
 * so the feather fades the subject's own colour, not a ring of backdrop.
 */
export function cutWithAlpha(
  img: Uint8ClampedArray,
  alpha: Float32Array,
  background?: [number, number, number] | null,
  width = 0,
): Uint8ClampedArray<ArrayBuffer> {
  const n = Math.min(alpha.length, img.length >> 2);
  const bg = background === undefined ? estimateBackground(img, alpha) : background;
  // Feather pixels that held nothing but background, to take the nearest solid pixel's colour.
  let bare = new Int32Array(width > 0 ? 1024 : 0);
  let bareCount = 0;
  const mark = (p: number) => {
    if (bareCount === bare.length) {
      const grown = new Int32Array(bare.length * 2);
      grown.set(bare);
      bare = grown;
    }
    bare[bareCount++] = p;
  };
  // The copy holds round(1 × alpha) of every kept pixel already; only the rest are visited.
  const out = new Uint8ClampedArray(img);
  // Runs of kept and of removed pixels go by in tight loops.
  let p = 0;
  while (p < n) {
    while (p < n && alpha[p] === 1) p++;
    while (p < n && alpha[p] === 0) {
      out[p * 4 + 3] = 0;
      p++;
    }
    for (; p < n; p++) {
      const a = alpha[p];
      if (a === 1 || a === 0) break;
      if (edgePixel(out, img, p, a, bg) && width > 0) mark(p);
    }
  }
  if (bareCount === 0) return out;
  const height = Math.floor(n / width);
  for (let b = 0; b < bareCount; b++) {
    const p = bare[b];
    const px = p % width;
    const py = (p - px) / width;
    let found = -1;
    for (let r = 1; r <= EDGE_SEARCH && found < 0; r++) {
      let best = Infinity;
      const y0 = Math.max(0, py - r);
      const y1 = Math.min(height - 1, py + r);
      const x0 = Math.max(0, px - r);
      const x1 = Math.min(width - 1, px + r);
      for (let y = y0; y <= y1; y++) {
        const edgeRow = y === py - r || y === py + r;
        for (let x = x0; x <= x1; x += edgeRow || x === x1 ? 1 : x1 - x0) {
          const c = y * width + x;
          if (alpha[c] < 0.98) continue;
          const d = (x - px) ** 2 + (y - py) ** 2;
          if (d < best) {
            best = d;
            found = c;
          }
        }
      }
    }
    if (found < 0) continue;
    const q = p * 4;
    const f = found * 4;
    out[q] = out[f];
    out[q + 1] = out[f + 1];
    out[q + 2] = out[f + 2];
  }
  return out;
}
