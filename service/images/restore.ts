/**
 * Old-photo restoration on this machine.
 *
 * `restorePhoto(img: RgbaImage, { colourise }): Promise<RestoreResult>` — bilateral denoise,
 * scratch detection (thin, long marks lighter or darker than their surroundings), inpainting of
 * the scratches, contrast-limited equalisation of lightness (CLAHE) and an unsharp mask.
 * Colourising a grey photo has no honest local route: the result then carries
 * `needsColourise: true` (and the restored grey picture) so the caller sends it on to a
 * configured provider. A colour photo with `colourise` on is simply restored.
 *
 * `scratchMask(img)` is the detection step alone (255 = scratch).
 */
import sharp from "sharp";
import { inpaint } from "./inpaint.ts";
import { bilateral, claheLab } from "./opencv.ts";
import { assertImage, boxMean, labelParts, toRgb, withRgb, type Mask, type RgbaImage } from "./raster.ts";

export interface RestoreResult {
  img: RgbaImage;
  /** The picture is grey and colourising was asked for: only a remote provider can do that. */
  needsColourise: boolean;
  /** Pixels taken as scratches and filled. */
  scratchPixels: number;
}

export async function restorePhoto(
  img: RgbaImage,
  opts: { colourise?: boolean } = {},
): Promise<RestoreResult> {
  assertImage(img);
  const { width: w, height: h } = img;
  const grey = isGrey(img);
  const side = Math.max(w, h);
  const diameter = side > 1500 ? 11 : side > 400 ? 9 : 7;
  const denoised = withRgb(
    img,
    await bilateral({ rgb: toRgb(img), width: w, height: h }, diameter, 50, diameter),
  );

  const mask = scratchMask(denoised);
  let scratchPixels = 0;
  for (const v of mask) if (v) scratchPixels++;
  const mended = scratchPixels ? await inpaint(denoised, mask) : denoised;

  // Large tiles and a low clip: small flat tiles would stretch the grain that denoising left.
  const tiles = Math.max(2, Math.min(8, Math.round(Math.min(w, h) / 128)));
  const equalised = withRgb(mended, await claheLab({ rgb: toRgb(mended), width: w, height: h }, 1.2, tiles));
  const data = await sharp(equalised.data, { raw: { width: w, height: h, channels: 4 } })
    // The flat-area threshold keeps grain that denoising left from being sharpened back.
    .sharpen({ sigma: side > 1500 ? 1.2 : 0.8, m1: 0.2, m2: 1.2, x1: 6 })
    .raw()
    .toBuffer();
  const out: RgbaImage = { data, width: w, height: h };
  if (grey) {
    // Rounding in the colour conversions leaves faint tints; a grey photo stays grey.
    for (let i = 0; i < data.length; i += 4) {
      const v = Math.round((data[i] + data[i + 1] + data[i + 2]) / 3);
      data[i] = data[i + 1] = data[i + 2] = v;
    }
  }
  return { img: out, needsColourise: Boolean(opts.colourise) && grey, scratchPixels };
}

/** Grey when almost no pixel has a visible difference between its channels. */
export function isGrey(img: RgbaImage): boolean {
  const d = img.data;
  let coloured = 0;
  const n = img.width * img.height;
  for (let i = 0; i < d.length; i += 4) {
    const spread = Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]);
    if (spread > 12) coloured++;
  }
  return coloured <= n * 0.01;
}

/**
 * Scratches: what a small opening (light marks) or closing (dark marks) removes, kept only where
 * the removed part is strong, long and thin, so eyes, catch-lights and texture stay.
 */
export function scratchMask(img: RgbaImage): Mask {
  const { width: w, height: h } = img;
  const n = w * h;
  const g = new Float32Array(n);
  for (let p = 0; p < n; p++)
    g[p] = 0.299 * img.data[p * 4] + 0.587 * img.data[p * 4 + 1] + 0.114 * img.data[p * 4 + 2];
  const r = Math.max(2, Math.round(Math.max(w, h) / 400));
  const opened = dilate(erode(g, w, h, r), w, h, r);
  const closed = erode(dilate(g, w, h, r), w, h, r);
  const resid = new Float32Array(n);
  for (let p = 0; p < n; p++) resid[p] = Math.max(g[p] - opened[p], closed[p] - g[p]);
  // A contrast well above the fine texture around it (grass, grain), not just above the picture's.
  const local = boxMean(resid, w, h, r * 8);
  const strongAt = (i: number) => resid[i] > Math.max(26, local[i] * 4);
  // Hysteresis: a mark is found by its strong pixels and followed along its weaker stretches.
  const weakAt = (i: number) => resid[i] > Math.max(14, local[i] * 2.5);
  const { labels, sizes } = labelParts(weakAt, w, h);
  const hasStrong = new Uint8Array(sizes.length);
  for (let p = 0; p < n; p++) if (labels[p] && strongAt(p)) hasStrong[labels[p]] = 1;
  // Long and nearly straight: lips, eyelids, whiskers, rims and the edges of things are short or
  // curved; a scratch runs straight across a good part of the picture. A thin line the picture
  // really holds may still be taken, so the bar is set high: a missed scratch costs less than a
  // mended mouth.
  const minLength = Math.max(40, Math.round(Math.max(w, h) / 4));
  const m = sizes.map(() => [0, 0, 0, 0, 0]); // Σx, Σy, Σxx, Σyy, Σxy
  for (let p = 0; p < n; p++) {
    const l = labels[p];
    if (!l) continue;
    const x = p % w;
    const y = (p - x) / w;
    const t = m[l];
    t[0] += x;
    t[1] += y;
    t[2] += x * x;
    t[3] += y * y;
    t[4] += x * y;
  }
  // Each straight thin piece as a segment; a scratch crossing changing backgrounds breaks into
  // several, which line up.
  const minPiece = Math.max(16, Math.round(Math.max(w, h) / 20));
  const pieces: { label: number; cx: number; cy: number; ux: number; uy: number; length: number }[] = [];
  sizes.forEach((size, l) => {
    if (!l || !hasStrong[l] || size < minPiece) return;
    const [sx, sy, sxx, syy, sxy] = m[l];
    const cx = sx / size;
    const cy = sy / size;
    const vxx = sxx / size - cx * cx;
    const vyy = syy / size - cy * cy;
    const vxy = sxy / size - cx * cy;
    const half = (vxx + vyy) / 2;
    const root = Math.sqrt(Math.max(0, half * half - (vxx * vyy - vxy * vxy)));
    const along = Math.sqrt(half + root);
    const across = Math.sqrt(Math.max(0, half - root));
    // A uniform segment of length L has a spread of L / √12 along it.
    const length = along * Math.sqrt(12);
    if (length < minPiece || across > Math.max(2, length * 0.03) || size / length > r * 2 + 1) return;
    // Main axis: the eigenvector of the larger spread.
    const ang = 0.5 * Math.atan2(2 * vxy, vxx - vyy);
    pieces.push({ label: l, cx, cy, ux: Math.cos(ang), uy: Math.sin(ang), length });
  });
  const parent = pieces.map((_, i) => i);
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])));
  const maxGap = Math.max(w, h) / 6;
  for (let i = 0; i < pieces.length; i++)
    for (let j = i + 1; j < pieces.length; j++) {
      const a = pieces[i];
      const b = pieces[j];
      if (Math.abs(a.ux * b.ux + a.uy * b.uy) < Math.cos((8 * Math.PI) / 180)) continue;
      const dx = b.cx - a.cx;
      const dy = b.cy - a.cy;
      const dist = Math.hypot(dx, dy);
      const offA = Math.abs(dx * a.uy - dy * a.ux);
      const offB = Math.abs(dx * b.uy - dy * b.ux);
      const tol = Math.max(4, dist * 0.03);
      const gap = dist - (a.length + b.length) / 2;
      if (offA <= tol && offB <= tol && gap <= maxGap) parent[find(i)] = find(j);
    }
  const groups = new Map<number, number[]>();
  pieces.forEach((_, i) => groups.set(find(i), [...(groups.get(find(i)) ?? []), i]));
  const keep = new Array<boolean>(sizes.length).fill(false);
  for (const members of groups.values()) {
    const first = pieces[members[0]];
    let lo = Infinity;
    let hi = -Infinity;
    let total = 0;
    for (const k of members) {
      const p = pieces[k];
      const t = (p.cx - first.cx) * first.ux + (p.cy - first.cy) * first.uy;
      lo = Math.min(lo, t - p.length / 2);
      hi = Math.max(hi, t + p.length / 2);
      total += p.length;
    }
    // Long overall, and mostly drawn rather than a few dashes that happen to line up.
    if (hi - lo >= minLength && total >= (hi - lo) * 0.4)
      for (const k of members) keep[pieces[k].label] = true;
  }
  const mask = new Uint8Array(n);
  for (let p = 0; p < n; p++) if (keep[labels[p]]) mask[p] = 255;
  // One pixel more each side covers the mark's soft edge.
  const grown = dilate(Float32Array.from(mask), w, h, 1);
  return Uint8Array.from(grown, (v) => (v ? 255 : 0));
}

function erode(src: Float32Array, w: number, h: number, r: number): Float32Array {
  return minMax(src, w, h, r, Math.min);
}

function dilate(src: Float32Array, w: number, h: number, r: number): Float32Array {
  return minMax(src, w, h, r, Math.max);
}

/**
 * A square (2r+1)² minimum or maximum filter, as a row pass and a column pass, each in constant
 * time a pixel whatever r (van Herk / Gil-Werman: running extremes over blocks of 2r+1).
 */
export function minMax(
  src: Float32Array,
  w: number,
  h: number,
  r: number,
  pick: (a: number, b: number) => number,
): Float32Array {
  const isMin = pick === Math.min;
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  line(src, tmp, w, h, 1, w, r, isMin);
  line(tmp, out, h, w, w, 1, r, isMin);
  return out;
}

/** One pass along lines of `len` samples `step` apart, `count` lines `stride` apart. */
function line(
  src: Float32Array,
  dst: Float32Array,
  len: number,
  count: number,
  step: number,
  stride: number,
  r: number,
  isMin: boolean,
): void {
  const k = 2 * r + 1;
  const g = new Float32Array(len + 2 * r);
  const hbuf = new Float32Array(len + 2 * r);
  const ext = isMin ? Infinity : -Infinity;
  for (let c = 0; c < count; c++) {
    const base = c * stride;
    const n = len + 2 * r;
    // Padded with the neutral value, so the window shrinks at the ends.
    for (let i = 0; i < n; i++) {
      const j = i - r;
      const v = j >= 0 && j < len ? src[base + j * step] : ext;
      if (i % k === 0) g[i] = v;
      else g[i] = isMin ? (v < g[i - 1] ? v : g[i - 1]) : v > g[i - 1] ? v : g[i - 1];
    }
    for (let i = n - 1; i >= 0; i--) {
      const j = i - r;
      const v = j >= 0 && j < len ? src[base + j * step] : ext;
      if (i === n - 1 || (i + 1) % k === 0) hbuf[i] = v;
      else hbuf[i] = isMin ? (v < hbuf[i + 1] ? v : hbuf[i + 1]) : v > hbuf[i + 1] ? v : hbuf[i + 1];
    }
    for (let j = 0; j < len; j++) {
      // Window [j, j + 2r] in padded indices.
      const a = hbuf[j];
      const b = g[j + 2 * r];
      dst[base + j * step] = isMin ? (a < b ? a : b) : a > b ? a : b;
    }
  }
}
