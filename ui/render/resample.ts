// Separable Lanczos-3 resize of RGBA bytes, with per-axis tap tables computed once per call, and
// the local enlargement built on it (resize, light denoise, sharpen).

import { blurRGBA, unsharpMask } from "../engine/pixels.ts";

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

/** One source row resampled horizontally into a float row of dw × 4 values. */
function horizontalRow(
  src: Pixels,
  rowStart: number,
  taps: TapTable,
  offsets: Int32Array,
  dw: number,
  out: Float32Array,
): void {
  const { weight, count, stride } = taps;
  for (let j = 0, o = 0; j < dw; j++, o += 4) {
    const b = j * stride;
    const n = count[j];
    let r = 0;
    let g = 0;
    let bl = 0;
    let a = 0;
    if (n === 6) {
      const p0 = rowStart + offsets[b];
      const p1 = rowStart + offsets[b + 1];
      const p2 = rowStart + offsets[b + 2];
      const p3 = rowStart + offsets[b + 3];
      const p4 = rowStart + offsets[b + 4];
      const p5 = rowStart + offsets[b + 5];
      const w0 = weight[b];
      const w1 = weight[b + 1];
      const w2 = weight[b + 2];
      const w3 = weight[b + 3];
      const w4 = weight[b + 4];
      const w5 = weight[b + 5];
      r = src[p0] * w0 + src[p1] * w1 + src[p2] * w2 + src[p3] * w3 + src[p4] * w4 + src[p5] * w5;
      g =
        src[p0 + 1] * w0 +
        src[p1 + 1] * w1 +
        src[p2 + 1] * w2 +
        src[p3 + 1] * w3 +
        src[p4 + 1] * w4 +
        src[p5 + 1] * w5;
      bl =
        src[p0 + 2] * w0 +
        src[p1 + 2] * w1 +
        src[p2 + 2] * w2 +
        src[p3 + 2] * w3 +
        src[p4 + 2] * w4 +
        src[p5 + 2] * w5;
      a =
        src[p0 + 3] * w0 +
        src[p1 + 3] * w1 +
        src[p2 + 3] * w2 +
        src[p3 + 3] * w3 +
        src[p4 + 3] * w4 +
        src[p5 + 3] * w5;
    } else {
      for (let t = 0; t < n; t++) {
        const p = rowStart + offsets[b + t];
        const w = weight[b + t];
        r += src[p] * w;
        g += src[p + 1] * w;
        bl += src[p + 2] * w;
        a += src[p + 3] * w;
      }
    }
    out[o] = r;
    out[o + 1] = g;
    out[o + 2] = bl;
    out[o + 3] = a;
  }
}

function store(s: number): number {
  return s <= 0 ? 0 : s >= 255 ? 255 : (s + 0.5) | 0;
}

/** Weighted sum of intermediate rows into one output row, rounded half up and clamped. */
function verticalRow(
  rows: Float32Array[],
  w: Float64Array,
  wb: number,
  n: number,
  out: Uint8ClampedArray,
  o: number,
): void {
  const len = rows[0].length;
  if (n === 6) {
    const [r0, r1, r2, r3, r4, r5] = rows;
    const w0 = w[wb];
    const w1 = w[wb + 1];
    const w2 = w[wb + 2];
    const w3 = w[wb + 3];
    const w4 = w[wb + 4];
    const w5 = w[wb + 5];
    for (let x = 0; x < len; x++) {
      out[o + x] = store(r0[x] * w0 + r1[x] * w1 + r2[x] * w2 + r3[x] * w3 + r4[x] * w4 + r5[x] * w5);
    }
    return;
  }
  for (let x = 0; x < len; x++) {
    let s = 0;
    for (let t = 0; t < n; t++) s += rows[t][x] * w[wb + t];
    out[o + x] = store(s);
  }
}

/** Resizes w×h RGBA bytes to W×H. Alpha is filtered like colour (not premultiplied). */
export function resampleLanczos(
  data: Pixels,
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): Uint8ClampedArray {
  const sw = Math.max(1, Math.round(width));
  const sh = Math.max(1, Math.round(height));
  const dw = Math.max(1, Math.round(targetWidth));
  const dh = Math.max(1, Math.round(targetHeight));
  if (data.length < sw * sh * 4) throw new Error(PIXEL_BUFFER_SHORT);
  if (sw === dw && sh === dh) return new Uint8ClampedArray(data.subarray(0, sw * sh * 4));

  const hTaps = lanczosWeights(sw, dw);
  const offsets = new Int32Array(hTaps.index.length);
  for (let i = 0; i < offsets.length; i++) offsets[i] = hTaps.index[i] * 4;
  const vTaps = lanczosWeights(sh, dh);

  // Intermediate rows live in a ring keyed by source row: a target row's taps span fewer than
  // `stride` consecutive source rows, and they advance monotonically, so nothing is computed twice.
  const ringSize = vTaps.stride;
  const ring: Float32Array[] = Array.from({ length: ringSize }, () => new Float32Array(dw * 4));
  const ringRow = new Int32Array(ringSize).fill(-1);
  const rows: Float32Array[] = new Array(vTaps.stride);
  const out = new Uint8ClampedArray(dw * dh * 4);
  const rowBytes = sw * 4;

  for (let i = 0; i < dh; i++) {
    const b = i * vTaps.stride;
    const n = vTaps.count[i];
    for (let t = 0; t < n; t++) {
      const y = vTaps.index[b + t];
      const slot = y % ringSize;
      if (ringRow[slot] !== y) {
        horizontalRow(data, y * rowBytes, hTaps, offsets, dw, ring[slot]);
        ringRow[slot] = y;
      }
      rows[t] = ring[slot];
    }
    verticalRow(rows, vTaps.weight, b, n, out, i * dw * 4);
  }
  return out;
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

/** Local enlargement: Lanczos to the factor's size, then light denoise and sharpening. */
export function upscalePixels(
  data: Pixels,
  width: number,
  height: number,
  options: UpscaleOptions,
): { data: Uint8ClampedArray; width: number; height: number } {
  const target = scaledSize(width, height, options.factor);
  if (target.width * target.height > UPSCALE_PIXEL_LIMIT) {
    throw new Error(upscaleLimitMessage(target.width, target.height));
  }
  const out = resampleLanczos(data, width, height, target.width, target.height);
  denoisePixels(out, target.width, target.height, options.denoise ?? 0, 1);
  const sharpen = options.sharpen ?? 0;
  if (sharpen > 0) unsharpMask(out, target.width, target.height, sharpen, 1);
  return { data: out, width: target.width, height: target.height };
}
