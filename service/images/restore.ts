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
  // Long: eyelids, brows and hair strands are short; a scratch runs across a good part of the picture.
  const minLength = Math.max(24, Math.round(Math.max(w, h) / 12));
  const box = sizes.map(() => [Infinity, Infinity, -1, -1]);
  for (let p = 0; p < n; p++) {
    const l = labels[p];
    if (!l) continue;
    const x = p % w;
    const y = (p - x) / w;
    const b = box[l];
    if (x < b[0]) b[0] = x;
    if (y < b[1]) b[1] = y;
    if (x > b[2]) b[2] = x;
    if (y > b[3]) b[3] = y;
  }
  const keep = sizes.map((size, l) => {
    if (!l || !hasStrong[l]) return false;
    const b = box[l];
    const length = Math.hypot(b[2] - b[0] + 1, b[3] - b[1] + 1);
    return length >= minLength && size / length <= r * 2 + 1;
  });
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

/** A square (2r+1)² minimum or maximum filter, as a row pass and a column pass. */
function minMax(
  src: Float32Array,
  w: number,
  h: number,
  r: number,
  pick: (a: number, b: number) => number,
): Float32Array {
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      let v = src[row + x];
      const lo = Math.max(0, x - r);
      const hi = Math.min(w - 1, x + r);
      for (let k = lo; k <= hi; k++) v = pick(v, src[row + k]);
      tmp[row + x] = v;
    }
  }
  for (let y = 0; y < h; y++) {
    const lo = Math.max(0, y - r);
    const hi = Math.min(h - 1, y + r);
    for (let x = 0; x < w; x++) {
      let v = tmp[y * w + x];
      for (let k = lo; k <= hi; k++) v = pick(v, tmp[k * w + x]);
      out[y * w + x] = v;
    }
  }
  return out;
}
