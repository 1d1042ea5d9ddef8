// Separable Lanczos-3 resize of RGBA bytes, with per-axis tap tables computed once per call, and
// the local enlargement built on it (resize, light denoise, sharpen).

import { blurRGBA, unsharpMask } from "../engine/pixels.ts";
import { resampleKernels } from "./resampleSimd.ts";

export const LANCZOS_LOBES = 3;
export const PIXEL_BUFFER_SHORT = "像素缓冲长度不足";

export type Pixels = Uint8Array | Uint8ClampedArray;

function sinc(x: number): number {
  if (x === 0) return 1;
  // Exact zeros at the integers keep aligned samples from picking up 1e-17 taps.
  if (Number.isInteger(x)) return 0;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

export function lanczosKernel(x: number): number {
  if (!(Math.abs(x) < LANCZOS_LOBES)) return 0;
  return sinc(x) * sinc(x / LANCZOS_LOBES);
}

export interface TapTable {
  /** Source index of each tap, target length × stride entries. */
  index: Int32Array;
  /** Weight of each tap; slots past a sample's taps stay 0. */
  weight: Float64Array;
  /** Number of taps used by each target sample. */
  count: Int32Array;
  stride: number;
}

/**
 * Taps for resampling S source samples to T target samples. When reducing, the kernel is
 * stretched over ratio × 3 source samples, so the taps low-pass the image instead of aliasing.
 */
export function lanczosWeights(sourceLength: number, targetLength: number): TapTable {
  const S = sourceLength;
  const T = targetLength;
  const ratio = S / T;
  const scale = ratio > 1 ? ratio : 1;
  const support = LANCZOS_LOBES * scale;
  const stride = Math.ceil(support) * 2 + 2;
  const index = new Int32Array(T * stride);
  const weight = new Float64Array(T * stride);
  const count = new Int32Array(T);
  for (let j = 0; j < T; j++) {
    const c = (j + 0.5) * ratio - 0.5;
    const base = j * stride;
    let n = 0;
    let sum = 0;
    for (let k = Math.ceil(c - support), hi = Math.floor(c + support); k <= hi; k++) {
      const w = lanczosKernel((k - c) / scale);
      if (w === 0) continue;
      const src = k < 0 ? 0 : k > S - 1 ? S - 1 : k;
      let t = 0;
      while (t < n && index[base + t] !== src) t++;
      if (t === n) {
        index[base + n] = src;
        n++;
      }
      weight[base + t] += w;
      sum += w;
    }
    if (sum !== 0) for (let t = 0; t < n; t++) weight[base + t] /= sum;
    count[j] = n;
  }
  return { index, weight, count, stride };
}

/** Single-precision tap tables for both passes: what the plain loops and the SIMD kernels read. */
interface Plan {
  sw: number;
  sh: number;
  dw: number;
  dh: number;
  h: TapTable;
  /** Horizontal tap weights as f32. */
  hw: Float32Array;
  v: TapTable;
  vw: Float32Array;
}

function makePlan(sw: number, sh: number, dw: number, dh: number): Plan {
  const h = lanczosWeights(sw, dw);
  const v = lanczosWeights(sh, dh);
  return { sw, sh, dw, dh, h, hw: Float32Array.from(h.weight), v, vw: Float32Array.from(v.weight) };
}

const f = Math.fround;

/** RGBA bytes of one row → f32 [r·a, g·a, b·a, a]; the products are exact integers. */
function premulRow(src: Pixels, start: number, sw: number, out: Float32Array): void {
  for (let x = 0, i = start, o = 0; x < sw; x++, i += 4, o += 4) {
    const a = src[i + 3];
    out[o] = src[i] * a;
    out[o + 1] = src[i + 1] * a;
    out[o + 2] = src[i + 2] * a;
    out[o + 3] = a;
  }
}

/** One premultiplied row resampled horizontally, each tap one f32 multiply and one f32 add. */
function horizontalRow(row: Float32Array, plan: Plan, out: Float32Array): void {
  const { index, count, stride } = plan.h;
  const w = plan.hw;
  for (let j = 0, o = 0; j < plan.dw; j++, o += 4) {
    const b = j * stride;
    const n = count[j];
    let r = 0;
    let g = 0;
    let bl = 0;
    let a = 0;
    for (let t = 0; t < n; t++) {
      const p = index[b + t] * 4;
      const wt = w[b + t];
      r = f(r + f(row[p] * wt));
      g = f(g + f(row[p + 1] * wt));
      bl = f(bl + f(row[p + 2] * wt));
      a = f(a + f(row[p + 3] * wt));
    }
    out[o] = r;
    out[o + 1] = g;
    out[o + 2] = bl;
    out[o + 3] = a;
  }
}

/** acc = (first ? 0 : acc) + row · w; the Float32Array store rounds the f64 sum of two f32 exactly as f32 addition. */
function verticalAccumulate(acc: Float32Array, row: Float32Array, w: number, first: boolean): void {
  if (first) for (let x = 0; x < acc.length; x++) acc[x] = f(row[x] * w);
  else for (let x = 0; x < acc.length; x++) acc[x] = acc[x] + f(row[x] * w);
}

function roundByte(v: number): number {
  const t = Math.trunc(f(v + 0.5));
  return t <= 0 ? 0 : t >= 255 ? 255 : t;
}

/** Premultiplied sums back to bytes: alpha rounded half up, colour ÷ alpha; alpha 0 gives 0, 0, 0, 0. */
function finishRow(acc: Float32Array, out: Uint8ClampedArray, o: number): void {
  for (let i = 0; i < acc.length; i += 4, o += 4) {
    const A = acc[i + 3];
    if (!(f(A + 0.5) >= 1)) {
      out[o] = out[o + 1] = out[o + 2] = out[o + 3] = 0;
      continue;
    }
    out[o] = roundByte(f(acc[i] / A));
    out[o + 1] = roundByte(f(acc[i + 1] / A));
    out[o + 2] = roundByte(f(acc[i + 2] / A));
    out[o + 3] = roundByte(A);
  }
}

/**
 * Output rows y0 … y1 − 1 into `out` (from its start); `data` holds the source from row `first` on.
 * Intermediate rows live in a ring keyed by source row: a target row's taps span fewer than
 * `stride` consecutive source rows and advance monotonically, so no source row is filtered twice.
 */
function runPlain(
  data: Pixels,
  first: number,
  plan: Plan,
  y0: number,
  y1: number,
  out: Uint8ClampedArray,
): void {
  const { sw, dw, v } = plan;
  const ringSize = v.stride;
  const ring = Array.from({ length: ringSize }, () => new Float32Array(dw * 4));
  const ringRow = new Int32Array(ringSize).fill(-1);
  const prem = new Float32Array(sw * 4);
  const acc = new Float32Array(dw * 4);
  for (let i = y0; i < y1; i++) {
    const b = i * v.stride;
    for (let t = 0; t < v.count[i]; t++) {
      const y = v.index[b + t];
      const slot = y % ringSize;
      if (ringRow[slot] !== y) {
        premulRow(data, (y - first) * sw * 4, sw, prem);
        horizontalRow(prem, plan, ring[slot]);
        ringRow[slot] = y;
      }
      verticalAccumulate(acc, ring[slot], plan.vw[b + t], t === 0);
    }
    finishRow(acc, out, (i - y0) * dw * 4);
  }
}

const align16 = (n: number) => Math.ceil(n / 16) * 16;

/** The same rows through the SIMD kernels; false where the engine has no WebAssembly SIMD. */
function runSimd(
  data: Pixels,
  first: number,
  plan: Plan,
  y0: number,
  y1: number,
  out: Uint8ClampedArray,
): boolean {
  const { sw, dw, h, v } = plan;
  const ringSize = v.stride;
  const rowF = dw * 16;
  const stage = 0;
  const prem = align16(sw * 4);
  const hIdx = prem + sw * 16;
  const hW = hIdx + align16(h.index.length * 4);
  const hCnt = hW + align16(h.index.length * 4);
  const acc = hCnt + align16(dw * 4);
  const outRow = acc + rowF;
  const ring = outRow + align16(dw * 4);
  let k;
  try {
    k = resampleKernels(ring + ringSize * rowF);
  } catch {
    return false;
  }
  if (!k) return false;
  const buf = k.memory.buffer;
  const heap = new Uint8Array(buf);
  const idx = new Int32Array(buf, hIdx, h.index.length);
  for (let i = 0; i < idx.length; i++) idx[i] = h.index[i] * 16;
  new Float32Array(buf, hW, h.index.length).set(plan.hw);
  new Int32Array(buf, hCnt, dw).set(h.count);
  const ringRow = new Int32Array(ringSize).fill(-1);
  const rowBytes = sw * 4;
  const { premul, hrow, vrow, finish } = k;
  for (let i = y0; i < y1; i++) {
    const b = i * v.stride;
    for (let t = 0; t < v.count[i]; t++) {
      const y = v.index[b + t];
      const slot = y % ringSize;
      const at = ring + slot * rowF;
      if (ringRow[slot] !== y) {
        const from = (y - first) * rowBytes;
        heap.set(data.subarray(from, from + rowBytes), stage);
        premul(stage, prem, sw);
        hrow(prem, hIdx, hW, hCnt, h.stride, dw, at);
        ringRow[slot] = y;
      }
      vrow(acc, at, plan.vw[b + t], dw, t === 0 ? 1 : 0);
    }
    finish(acc, outRow, dw);
    out.set(heap.subarray(outRow, outRow + dw * 4), (i - y0) * dw * 4);
  }
  return true;
}

export type ResampleRoute = "auto" | "plain";

function checkedSizes(
  data: Pixels,
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
) {
  const sw = Math.max(1, Math.round(width));
  const sh = Math.max(1, Math.round(height));
  const dw = Math.max(1, Math.round(targetWidth));
  const dh = Math.max(1, Math.round(targetHeight));
  if (data.length < sw * sh * 4) throw new Error(PIXEL_BUFFER_SHORT);
  return { sw, sh, dw, dh };
}

/** The source rows [first, end) that target rows y0 … y1 − 1 read through the tap table `v`. */
export function tapSpan(v: TapTable, y0: number, y1: number): { first: number; end: number } {
  let first = Infinity;
  let end = 0;
  for (let i = Math.max(0, y0); i < y1 && i < v.count.length; i++) {
    const b = i * v.stride;
    for (let t = 0; t < v.count[i]; t++) {
      const y = v.index[b + t];
      if (y < first) first = y;
      if (y + 1 > end) end = y + 1;
    }
  }
  return end === 0 ? { first: 0, end: 0 } : { first, end };
}

function clampRows(dh: number, y0: number, y1: number) {
  const from = Math.max(0, Math.min(dh, Math.floor(y0)));
  return { from, to: Math.max(from, Math.min(dh, Math.floor(y1))) };
}

interface Sizes {
  sw: number;
  sh: number;
  dw: number;
  dh: number;
}

/** Rows from…to − 1 from `data` holding the source from row `first` on; `plan` when made already. */
function rowsOf(
  data: Pixels,
  first: number,
  sizes: Sizes,
  from: number,
  to: number,
  route: ResampleRoute,
  plan?: Plan,
): Uint8ClampedArray {
  const { sw, sh, dw, dh } = sizes;
  const out = new Uint8ClampedArray((to - from) * dw * 4);
  if (sw === dw && sh === dh) {
    out.set(data.subarray((from - first) * sw * 4, (to - first) * sw * 4));
    return out;
  }
  const p = plan ?? makePlan(sw, sh, dw, dh);
  if (route === "plain" || !runSimd(data, first, p, from, to, out)) runPlain(data, first, p, from, to, out);
  return out;
}

/**
 * Rows y0 … y1 − 1 of the w×h → W×H resize: each output row depends only on the source, so strips
 * computed apart (in workers) join into exactly the whole.
 */
export function resampleLanczosRows(
  data: Pixels,
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
  y0: number,
  y1: number,
  route: ResampleRoute = "auto",
): Uint8ClampedArray {
  const sizes = checkedSizes(data, width, height, targetWidth, targetHeight);
  const { from, to } = clampRows(sizes.dh, y0, y1);
  return rowsOf(data, 0, sizes, from, to, route);
}

/**
 * The same rows from a band of the source: `band` holds source rows from `firstRow` on, at least
 * those the rows' taps reach (`tapSpan` of the vertical taps). What a strip's worker is sent.
 */
export function resampleLanczosBand(
  band: Pixels,
  firstRow: number,
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
  y0: number,
  y1: number,
  route: ResampleRoute = "auto",
): Uint8ClampedArray {
  const sw = Math.max(1, Math.round(width));
  const sh = Math.max(1, Math.round(height));
  const dw = Math.max(1, Math.round(targetWidth));
  const dh = Math.max(1, Math.round(targetHeight));
  const { from, to } = clampRows(dh, y0, y1);
  const same = sw === dw && sh === dh;
  const plan = same ? undefined : makePlan(sw, sh, dw, dh);
  const need = plan ? tapSpan(plan.v, from, to) : { first: from, end: to };
  const first = Math.floor(firstRow);
  if (to > from && (!(first >= 0 && first <= need.first) || band.length < (need.end - first) * sw * 4)) {
    throw new Error(PIXEL_BUFFER_SHORT);
  }
  return rowsOf(band, first, { sw, sh, dw, dh }, from, to, route, plan);
}

/**
 * Resizes w×h RGBA bytes to W×H. Colour is filtered premultiplied by alpha and divided back, so
 * transparent pixels lend no colour to the edges beside them.
 */
export function resampleLanczos(
  data: Pixels,
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
  route: ResampleRoute = "auto",
): Uint8ClampedArray {
  const { dh } = checkedSizes(data, width, height, targetWidth, targetHeight);
  return resampleLanczosRows(data, width, height, targetWidth, targetHeight, 0, dh, route);
}

/** The enlarged size for a factor, at least 1 × 1. */
export function scaledSize(width: number, height: number, factor: number): { width: number; height: number } {
  // NaN would make every size NaN and fail far from here; it counts as no scaling.
  const f = Number.isNaN(factor) ? 1 : Math.max(0.01, factor);
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

export const UPSCALE_PIXEL_LIMIT = 40_000_000;

export function upscaleLimitMessage(width: number, height: number): string {
  return `放大后 ${width}×${height} 超过本地处理上限（4000 万像素），请降低倍数或先用云端超分`;
}

export interface UpscaleOptions {
  factor: number;
  /** 0 to 100. */
  sharpen?: number;
  /** 0 to 1. */
  denoise?: number;
}

/** Mixes each colour channel toward a radius-1 blur by `strength`; alpha is kept. In place. */
export function denoisePixels(
  data: Uint8ClampedArray,
  width: number,
  height: number,
  strength: number,
  radius = 1,
): void {
  const s = Number.isFinite(strength) ? Math.min(1, Math.max(0, strength)) : 0;
  if (s === 0) return;
  if (data.length < width * height * 4) throw new Error(PIXEL_BUFFER_SHORT);
  const blurred = data.slice(0, width * height * 4);
  blurRGBA(blurred, width, height, radius);
  const keep = 1 - s;
  for (let i = 0; i < blurred.length; i += 4) {
    data[i] = Math.round(data[i] * keep + blurred[i] * s);
    data[i + 1] = Math.round(data[i + 1] * keep + blurred[i + 1] * s);
    data[i + 2] = Math.round(data[i + 2] * keep + blurred[i + 2] * s);
  }
}

/** The enlarged size, refused before any work when it passes the local limit. */
export function upscaleTarget(
  width: number,
  height: number,
  options: UpscaleOptions,
): { width: number; height: number } {
  const target = scaledSize(width, height, options.factor);
  if (target.width * target.height > UPSCALE_PIXEL_LIMIT) {
    throw new Error(upscaleLimitMessage(target.width, target.height));
  }
  return target;
}

/** The light denoise and sharpening after the resize, in place. */
export function polishUpscaled(
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options: UpscaleOptions,
): void {
  denoisePixels(data, width, height, options.denoise ?? 0, 1);
  const sharpen = options.sharpen ?? 0;
  if (sharpen > 0) unsharpMask(data, width, height, sharpen, 1);
}

/** Local enlargement: Lanczos to the factor's size, then light denoise and sharpening. */
export function upscalePixels(
  data: Pixels,
  width: number,
  height: number,
  options: UpscaleOptions,
): { data: Uint8ClampedArray; width: number; height: number } {
  const target = upscaleTarget(width, height, options);
  const out = resampleLanczos(data, width, height, target.width, target.height);
  polishUpscaled(out, target.width, target.height, options);
  return { data: out, width: target.width, height: target.height };
}
