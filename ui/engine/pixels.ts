// Shared pixel utilities on RGBA bytes and float maps: clamps, box blurs, unsharp mask, mosaic.
// Byte buffers are Uint8ClampedArray on purpose: storing a float into one clamps and rounds half
// to even, which several stages rely on.
import { featherRuns, maskRuns, SPAN_RADIUS_MAX, type MaskRuns } from "./feather.ts";
import { boxBlurPassesSimd, unsharpSimd } from "./pixelsSimd.ts";

/** 0 below 0, 255 above 255, else rounded to the nearest integer with halves going up. */
export function clampByte(v: number): number {
  if (v < 0) return 0;
  if (v > 255) return 255;
  return Math.round(v);
}

export function smoothstep(e0: number, e1: number, v: number): number {
  const d = e1 === e0 ? 1 : e1 - e0;
  let r = (v - e0) / d;
  if (r < 0) r = 0;
  else if (r > 1) r = 1;
  return r * r * (3 - 2 * r);
}

// quotient[s] = s / n as the clamped buffer stores it (nearest, halves to even), for every window
// sum s of n bytes: a table look-up instead of a division and a float store per channel.
let quotientN = 0;
let quotient = new Uint8Array(0);

function quotientTable(n: number): Uint8Array {
  if (n !== quotientN) {
    const q = new Uint8ClampedArray(255 * n + 1);
    for (let s = 0; s < q.length; s++) q[s] = s / n;
    quotient = new Uint8Array(q.buffer);
    quotientN = n;
  }
  return quotient;
}

/**
 * One box blur of radius r: rows into `scratch`, then columns back into `buf`, all four channels.
 * Edge pixels repeat. The row result is stored in the 8-bit scratch, so it is rounded there.
 * Running sums keep the cost per pixel independent of r; the column pass walks whole rows at a
 * time so memory is read in order.
 */
export function boxBlurPass(
  buf: Uint8ClampedArray,
  scratch: Uint8ClampedArray,
  width: number,
  height: number,
  r: number,
): void {
  if (width <= 0 || height <= 0) return;
  const q = quotientTable(2 * r + 1);
  const lastX = width - 1;
  const lastY = height - 1;
  const stride = width * 4;
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    // The window starts at x = 0: the first pixel counts r + 1 times, the last one for every
    // position past the edge; added by count so a radius wider than the row costs nothing extra.
    const edgeX = row + lastX * 4;
    const pastX = r > lastX ? r - lastX : 0;
    let s0 = (r + 1) * buf[row] + pastX * buf[edgeX];
    let s1 = (r + 1) * buf[row + 1] + pastX * buf[edgeX + 1];
    let s2 = (r + 1) * buf[row + 2] + pastX * buf[edgeX + 2];
    let s3 = (r + 1) * buf[row + 3] + pastX * buf[edgeX + 3];
    for (let k = 1, end = Math.min(r, lastX); k <= end; k++) {
      const i = row + k * 4;
      s0 += buf[i];
      s1 += buf[i + 1];
      s2 += buf[i + 2];
      s3 += buf[i + 3];
    }
    for (let x = 0; x < width; x++) {
      const o = row + x * 4;
      scratch[o] = q[s0];
      scratch[o + 1] = q[s1];
      scratch[o + 2] = q[s2];
      scratch[o + 3] = q[s3];
      const a = row + (x + r + 1 > lastX ? lastX : x + r + 1) * 4;
      const d = row + (x - r < 0 ? 0 : x - r) * 4;
      s0 += buf[a] - buf[d];
      s1 += buf[a + 1] - buf[d + 1];
      s2 += buf[a + 2] - buf[d + 2];
      s3 += buf[a + 3] - buf[d + 3];
    }
  }
  const sums = new Int32Array(stride);
  const lastRow = lastY * stride;
  const pastY = r > lastY ? r - lastY : 0;
  for (let i = 0; i < stride; i++) sums[i] = (r + 1) * scratch[i] + pastY * scratch[lastRow + i];
  for (let k = 1, end = Math.min(r, lastY); k <= end; k++) {
    const row = k * stride;
    for (let i = 0; i < stride; i++) sums[i] += scratch[row + i];
  }
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const a = (y + r + 1 > lastY ? lastY : y + r + 1) * stride;
    const d = (y - r < 0 ? 0 : y - r) * stride;
    for (let i = 0; i < stride; i++) {
      const s = sums[i];
      buf[row + i] = q[s];
      sums[i] = s + scratch[a + i] - scratch[d + i];
    }
  }
}

/** Three box passes, a close stand-in for a Gaussian; the radius is capped at the longer side. */
export function blurRGBA(buf: Uint8ClampedArray, width: number, height: number, radius: number): void {
  if (!(radius >= 1)) return;
  const r = Math.min(Math.round(radius), Math.max(width, height));
  if (boxBlurPassesSimd(buf, width, height, r, 3)) return;
  const scratch = new Uint8ClampedArray(buf.length);
  boxBlurPass(buf, scratch, width, height, r);
  boxBlurPass(buf, scratch, width, height, r);
  boxBlurPass(buf, scratch, width, height, r);
}

// Running row sums are one long chain of dependent additions per row, so four rows advance
// side by side through the clamp-free middle; each row's own arithmetic is unchanged.
/** A rectangle of pixels: columns x0..x1 − 1, rows y0..y1 − 1. */
export interface PixelRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Blurred pixels of columns x0…x0 + width − 1 from row y0 on, in `pixels`, `width` to a row. */
export interface BlurredRegion {
  pixels: Uint8ClampedArray;
  x0: number;
  y0: number;
  width: number;
}

/**
 * `rect` with a halo of 3r around it (cut at the image's edges), blurred so that every pixel of
 * `rect` is the one blurRGBA(buf, width, height, radius) would leave there; only that part is
 * exact. Box sums are integers, so no rounding depends on where a pass starts: after three
 * passes a pixel depends only on pixels within 3r, and where the halo meets the image's edge the
 * edge repeats as it does for the whole image. `into`, when long enough, holds the result (a
 * caller blurring often keeps one instead of a new buffer each time).
 */
export function blurAround(
  buf: Uint8ClampedArray,
  width: number,
  height: number,
  radius: number,
  rect: PixelRect,
  into?: Uint8ClampedArray,
): BlurredRegion {
  const r = radius >= 1 ? Math.min(Math.round(radius), Math.max(width, height)) : 0;
  const halo = 3 * r;
  const ax = Math.max(0, rect.x0 - halo);
  const ay = Math.max(0, rect.y0 - halo);
  const sw = Math.max(0, Math.min(width, rect.x1 + halo) - ax);
  const sh = Math.max(0, Math.min(height, rect.y1 + halo) - ay);
  const size = sw * sh * 4;
  const sub = into && into.length >= size ? into.subarray(0, size) : new Uint8ClampedArray(size);
  if (sw === width) sub.set(buf.subarray(ay * width * 4, (ay + sh) * width * 4));
  else
    for (let y = 0; y < sh; y++) {
      const s = ((ay + y) * width + ax) * 4;
      sub.set(buf.subarray(s, s + sw * 4), y * sw * 4);
    }
  if (r > 0 && sw > 0 && sh > 0 && !boxBlurPassesSimd(sub, sw, sh, r, 3)) {
    const scratch = new Uint8ClampedArray(sub.length);
    for (let p = 0; p < 3; p++) boxBlurPass(sub, scratch, sw, sh, r);
  }
  return { pixels: sub, x0: ax, y0: ay, width: sw };
}

/**
 * The pixels of `rect` exactly as blurRGBA(buf, width, height, radius) would leave them, in a new
 * buffer of the rectangle's size, while blurring only the rectangle and its halo (blurAround).
 */
export function blurRegion(
  buf: Uint8ClampedArray,
  width: number,
  height: number,
  radius: number,
  rect: PixelRect,
): Uint8ClampedArray {
  const rw = Math.max(0, rect.x1 - rect.x0);
  const rh = Math.max(0, rect.y1 - rect.y0);
  const out = new Uint8ClampedArray(rw * rh * 4);
  if (rw === 0 || rh === 0) return out;
  const b = blurAround(buf, width, height, radius, rect);
  for (let y = 0; y < rh; y++) {
    const s = ((rect.y0 - b.y0 + y) * b.width + rect.x0 - b.x0) * 4;
    out.set(b.pixels.subarray(s, s + rw * 4), y * rw * 4);
  }
  return out;
}

function floatRows(src: Float32Array, dst: Float32Array, width: number, height: number, r: number): void {
  const n = 2 * r + 1;
  const last = width - 1;
  const e1 = Math.min(r, width);
  const e2 = Math.max(e1, last - r);
  const sums = new Float64Array(4);
  for (let y0 = 0; y0 < height; y0 += 4) {
    const rows = Math.min(4, height - y0);
    for (let j = 0; j < rows; j++) {
      const row = (y0 + j) * width;
      let sum = 0;
      for (let k = -r; k <= r; k++) sum += src[row + (k < 0 ? 0 : k > last ? last : k)];
      for (let x = 0; x < e1; x++) {
        dst[row + x] = sum / n;
        sum = sum + src[row + (x + r + 1 > last ? last : x + r + 1)] - src[row + (x - r < 0 ? 0 : x - r)];
      }
      sums[j] = sum;
    }
    if (rows === 4) {
      let s0 = sums[0];
      let s1 = sums[1];
      let s2 = sums[2];
      let s3 = sums[3];
      const b0 = y0 * width;
      const b1 = b0 + width;
      const b2 = b1 + width;
      const b3 = b2 + width;
      for (let x = e1; x < e2; x++) {
        const a = x + r + 1;
        const d = x - r;
        dst[b0 + x] = s0 / n;
        dst[b1 + x] = s1 / n;
        dst[b2 + x] = s2 / n;
        dst[b3 + x] = s3 / n;
        s0 = s0 + src[b0 + a] - src[b0 + d];
        s1 = s1 + src[b1 + a] - src[b1 + d];
        s2 = s2 + src[b2 + a] - src[b2 + d];
        s3 = s3 + src[b3 + a] - src[b3 + d];
      }
      sums[0] = s0;
      sums[1] = s1;
      sums[2] = s2;
      sums[3] = s3;
    } else {
      for (let j = 0; j < rows; j++) {
        const row = (y0 + j) * width;
        let sum = sums[j];
        for (let x = e1; x < e2; x++) {
          dst[row + x] = sum / n;
          sum = sum + src[row + x + r + 1] - src[row + x - r];
        }
        sums[j] = sum;
      }
    }
    for (let j = 0; j < rows; j++) {
      const row = (y0 + j) * width;
      let sum = sums[j];
      for (let x = e2; x < width; x++) {
        dst[row + x] = sum / n;
        sum = sum + src[row + (x + r + 1 > last ? last : x + r + 1)] - src[row + (x - r < 0 ? 0 : x - r)];
      }
    }
  }
}

function floatColumns(src: Float32Array, dst: Float32Array, width: number, height: number, r: number): void {
  const n = 2 * r + 1;
  const last = height - 1;
  const sums = new Float64Array(width);
  for (let k = -r; k <= r; k++) {
    const row = (k < 0 ? 0 : k > last ? last : k) * width;
    for (let x = 0; x < width; x++) sums[x] += src[row + x];
  }
  // Four output rows per sweep: each column's sum is loaded and stored once per four rows, and
  // advances through the same additions in the same order as one row at a time.
  const at = (y: number) => (y < 0 ? 0 : y > last ? last : y) * width;
  let y = 0;
  for (; y + 4 <= height; y += 4) {
    const o0 = y * width;
    const o1 = o0 + width;
    const o2 = o1 + width;
    const o3 = o2 + width;
    const a0 = at(y + r + 1);
    const a1 = at(y + r + 2);
    const a2 = at(y + r + 3);
    const a3 = at(y + r + 4);
    const d0 = at(y - r);
    const d1 = at(y - r + 1);
    const d2 = at(y - r + 2);
    const d3 = at(y - r + 3);
    for (let x = 0; x < width; x++) {
      let s = sums[x];
      dst[o0 + x] = s / n;
      s = s + src[a0 + x] - src[d0 + x];
      dst[o1 + x] = s / n;
      s = s + src[a1 + x] - src[d1 + x];
      dst[o2 + x] = s / n;
      s = s + src[a2 + x] - src[d2 + x];
      dst[o3 + x] = s / n;
      sums[x] = s + src[a3 + x] - src[d3 + x];
    }
  }
  for (; y < height; y++) {
    const row = y * width;
    const a = at(y + r + 1);
    const d = at(y - r);
    for (let x = 0; x < width; x++) {
      const s = sums[x];
      dst[row + x] = s / n;
      sums[x] = s + src[a + x] - src[d + x];
    }
  }
}

/** One row pass then one column pass on a float map, into a new map. */
export function boxBlurFloat(map: Float32Array, width: number, height: number, radius: number): Float32Array {
  const out = new Float32Array(map.length);
  if (width <= 0 || height <= 0) return out;
  const r = Math.max(1, Math.round(radius));
  const tmp = new Float32Array(map.length);
  floatRows(map, tmp, width, height, r);
  floatColumns(tmp, out, width, height, r);
  return out;
}

/**
 * One column pass then one row pass, in place. `runs`, when the caller knows them, saves the scan
 * for them (see maskRuns); they must cover every nonzero value and claim only exact ones as full.
 */
export function featherFloat(
  map: Float32Array,
  width: number,
  height: number,
  radius: number,
  runs?: MaskRuns,
): void {
  if (width <= 0 || height <= 0) return;
  const r = Math.max(1, Math.round(radius));
  const known = r <= SPAN_RADIUS_MAX ? (runs ?? maskRuns(map, width, height)) : null;
  if (known) featherRuns(map, width, height, r, known);
  else featherFloatPlain(map, width, height, radius);
}

/** featherFloat over every pixel, for any map; the reference the span route must match. */
export function featherFloatPlain(map: Float32Array, width: number, height: number, radius: number): void {
  if (width <= 0 || height <= 0) return;
  const r = Math.max(1, Math.round(radius));
  const tmp = new Float32Array(map.length);
  floatColumns(map, tmp, width, height, r);
  floatRows(tmp, map, width, height, r);
}

/** v + (v − blurred)·amount/100·1.6 on R, G and B; alpha is kept. */
export function unsharpMask(
  buf: Uint8ClampedArray,
  width: number,
  height: number,
  amount: number,
  radius = 1,
): void {
  if (!(amount > 0)) return;
  const k = (amount / 100) * 1.6;
  if (radius >= 1) {
    const r = Math.min(Math.round(radius), Math.max(width, height));
    if (unsharpSimd(buf, width, height, r, k)) return;
  }
  unsharpMaskPlain(buf, width, height, k, radius);
}

/** unsharpMask without the SIMD kernel, for factor k = amount/100·1.6. */
export function unsharpMaskPlain(
  buf: Uint8ClampedArray,
  width: number,
  height: number,
  k: number,
  radius: number,
): void {
  const blurred = buf.slice();
  blurRGBA(blurred, width, height, radius);
  for (let i = 0; i < buf.length; i += 4) {
    const r = buf[i];
    const g = buf[i + 1];
    const b = buf[i + 2];
    buf[i] = r + (r - blurred[i]) * k;
    buf[i + 1] = g + (g - blurred[i + 1]) * k;
    buf[i + 2] = b + (b - blurred[i + 2]) * k;
  }
}

/** Squares of `block` pixels from the top-left, cut short at the edges, each set to its mean (alpha too). */
export function mosaicBlocks(buf: Uint8ClampedArray, width: number, height: number, block: number): void {
  if (!(block >= 2)) return;
  const s = Math.round(block);
  for (let by = 0; by < height; by += s) {
    const y1 = Math.min(height, by + s);
    for (let bx = 0; bx < width; bx += s) {
      const x1 = Math.min(width, bx + s);
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let y = by; y < y1; y++) {
        for (let x = bx; x < x1; x++) {
          const i = (y * width + x) * 4;
          r += buf[i];
          g += buf[i + 1];
          b += buf[i + 2];
          a += buf[i + 3];
        }
      }
      const count = (y1 - by) * (x1 - bx);
      r /= count;
      g /= count;
      b /= count;
      a /= count;
      for (let y = by; y < y1; y++) {
        for (let x = bx; x < x1; x++) {
          const i = (y * width + x) * 4;
          buf[i] = r;
          buf[i + 1] = g;
          buf[i + 2] = b;
          buf[i + 3] = a;
        }
      }
    }
  }
}
