// Runs the WebAssembly SIMD forms (pixelsSimd.wat) of the box passes of blurRGBA, of unsharpMask's
// final step and of blendByMask. Each stores exactly what the plain code stores; the kernel's
// header says why the single-precision quotients agree below SIMD_WINDOW_LIMIT.
import pixelsKernels from "./pixelsSimd.wat?wasm-bytes";
import { kernelHost } from "./wasmHost.ts";

/** Windows this wide or wider go through the plain passes. */
export const SIMD_WINDOW_LIMIT = 16384;

interface BlurKernels {
  memory: WebAssembly.Memory;
  rows: (src: number, dst: number, width: number, r: number) => void;
  cols: (sums: number, add: number, sub: number, out: number, len: number, n: number) => void;
  cols16: (sums: number, add: number, sub: number, out: number, len: number, n: number) => void;
  acc: (sums: number, row: number, len: number) => void;
  sharp: (orig: number, blurred: number, len: number, k: number) => void;
  blend: (target: number, copy: number, weights: number, count: number) => void;
}

// Memory up to this size is kept between calls (previews); larger exports get their own.
const KEEP_BYTES = 48 << 20;

const kernels = kernelHost(
  "pixels",
  () => pixelsKernels,
  KEEP_BYTES,
  (e, memory): BlurKernels => ({
    memory,
    rows: e.rows as BlurKernels["rows"],
    cols: e.cols as BlurKernels["cols"],
    cols16: e.cols16 as BlurKernels["cols16"],
    acc: e.acc as BlurKernels["acc"],
    sharp: e.sharp as BlurKernels["sharp"],
    blend: e.blend as BlurKernels["blend"],
  }),
);

// The blur works on [0, size) with its scratch at [size, 2·size) and column sums after that.
function blurInMemory(k: BlurKernels, width: number, height: number, r: number, passes: number): void {
  const n = 2 * r + 1;
  const stride = width * 4;
  const size = stride * height;
  const scratch = size;
  const sums = 2 * size;
  const mem = new Uint8ClampedArray(k.memory.buffer);
  const lastY = height - 1;
  const wide = stride - (stride % 16);
  const row = (y: number) => (y < 0 ? 0 : y > lastY ? lastY : y) * stride;
  for (let p = 0; p < passes; p++) {
    for (let y = 0; y < height; y++) k.rows(y * stride, scratch + y * stride, width, r);
    mem.fill(0, sums, sums + stride * 4);
    for (let j = -r; j <= r; j++) k.acc(sums, scratch + row(j), stride);
    for (let y = 0; y < height; y++) {
      const add = scratch + row(y + r + 1);
      const sub = scratch + row(y - r);
      const out = y * stride;
      if (wide > 0) k.cols16(sums, add, sub, out, wide, n);
      if (wide < stride) k.cols(sums + wide * 4, add + wide, sub + wide, out + wide, stride - wide, n);
    }
  }
}

// Images whose whole blur fits in this much memory are blurred in one piece; larger ones go in
// strips of rows, each with a halo of passes·r rows on both sides: a row's result after `passes`
// passes depends only on rows that close, so the halo absorbs the strip's own edge clamping.
const STRIP_BYTES = 8 << 20;

function stripRowsFor(width: number, height: number, halo: number, stripRows?: number): number {
  const stride = width * 4;
  if (stripRows === undefined) {
    if (3 * stride * height + stride * 4 <= KEEP_BYTES) return height;
    stripRows = Math.max(4 * halo, Math.floor(STRIP_BYTES / stride) - 2 * halo, 8);
  }
  // The halo above a strip must lie within the strip before it.
  return Math.max(1, halo, Math.round(stripRows));
}

/**
 * `passes` box passes of radius r on buf, then, when `sharpen` is a factor, unsharpMask's final
 * step against the blurred rows, written back into buf. False when this engine cannot run it.
 */
function blurByStrips(
  buf: Uint8ClampedArray,
  width: number,
  height: number,
  r: number,
  passes: number,
  sharpen: number | null,
  stripRows?: number,
): boolean {
  if (2 * r + 1 >= SIMD_WINDOW_LIMIT || width <= 0 || height <= 0) return false;
  const stride = width * 4;
  if (buf.length < stride * height) return false;
  const halo = passes * r;
  const strip = stripRowsFor(width, height, halo, stripRows);
  const most = Math.min(height, strip + 2 * halo);
  const orig = Math.ceil((2 * most * stride + stride * 4) / 16) * 16;
  let k: BlurKernels | null;
  try {
    k = kernels(orig + (sharpen === null ? 0 : most * stride));
  } catch {
    return false;
  }
  if (!k) return false;
  const mem = new Uint8ClampedArray(k.memory.buffer);
  const saved = strip < height ? new Uint8ClampedArray(halo * stride) : null;
  for (let y0 = 0; y0 < height; y0 += strip) {
    const y1 = Math.min(height, y0 + strip);
    const a = Math.max(0, y0 - halo);
    const b = Math.min(height, y1 + halo);
    const rows = b - a;
    // Rows above y0 are already written back: their originals were kept in `saved`.
    if (a < y0 && saved) mem.set(saved.subarray((halo - (y0 - a)) * stride), 0);
    mem.set(buf.subarray(y0 * stride, b * stride), (y0 - a) * stride);
    if (sharpen !== null) mem.copyWithin(orig, 0, rows * stride);
    blurInMemory(k, width, rows, r, passes);
    if (saved && y1 < height) saved.set(buf.subarray((y1 - halo) * stride, y1 * stride));
    const from = (y0 - a) * stride;
    const len = (y1 - y0) * stride;
    if (sharpen === null) {
      buf.set(mem.subarray(from, from + len), y0 * stride);
      continue;
    }
    const pairs = len - (len % 8);
    if (pairs > 0) k.sharp(orig + from, from, pairs, sharpen);
    if (pairs < len) {
      for (let i = pairs; i < pairs + 3; i++) {
        const v = mem[orig + from + i];
        mem[orig + from + i] = v + (v - mem[from + i]) * sharpen;
      }
    }
    buf.set(mem.subarray(orig + from, orig + from + len), y0 * stride);
  }
  return true;
}

/** `passes` box passes of radius r in place; false when this engine cannot run them. */
export function boxBlurPassesSimd(
  buf: Uint8ClampedArray,
  width: number,
  height: number,
  r: number,
  passes: number,
  stripRows?: number,
): boolean {
  return blurByStrips(buf, width, height, r, passes, null, stripRows);
}

/**
 * unsharpMask's blur and final step for a blur radius r ≥ 1 and factor k = amount/100·1.6, in
 * place; false when this engine cannot run them.
 */
export function unsharpSimd(
  buf: Uint8ClampedArray,
  width: number,
  height: number,
  r: number,
  k: number,
  stripRows?: number,
): boolean {
  return blurByStrips(buf, width, height, r, 3, k, stripRows);
}

const BLEND_CHUNK = 1 << 16;

/** blendByMask for f32 weights, a chunk of pixels at a time; false when this engine cannot run it. */
export function blendSimd(
  target: Uint8ClampedArray,
  copy: Uint8ClampedArray,
  weights: Float32Array,
): boolean {
  const count = Math.min(weights.length, target.length >> 2, copy.length >> 2);
  let k: BlurKernels | null;
  try {
    k = kernels(BLEND_CHUNK * 12);
  } catch {
    return false;
  }
  if (!k) return false;
  const mem = new Uint8ClampedArray(k.memory.buffer);
  const floats = new Float32Array(k.memory.buffer);
  const C = BLEND_CHUNK * 4;
  for (let off = 0; off < count; off += BLEND_CHUNK) {
    const n = Math.min(BLEND_CHUNK, count - off);
    mem.set(target.subarray(off * 4, (off + n) * 4), 0);
    mem.set(copy.subarray(off * 4, (off + n) * 4), C);
    floats.set(weights.subarray(off, off + n), (2 * C) / 4);
    k.blend(0, C, 2 * C, n);
    target.set(mem.subarray(0, n * 4), off * 4);
  }
  return true;
}
