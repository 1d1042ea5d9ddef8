// Raw pictures and masks shared by the local image operations, and the few pixel helpers they all
// lean on (resampling through sharp, box and guided filters, connected parts).
import sharp, { type KernelEnum } from "sharp";

/** Four channels, 8 bits each, rows top to bottom (sharp's raw RGBA layout). */
export interface RgbaImage {
  data: Buffer;
  width: number;
  height: number;
}

/** One byte a pixel, width × height: 255 = foreground / area to change, 0 = keep. */
export type Mask = Uint8Array;

export function assertImage(img: RgbaImage): void {
  const { width, height, data } = img;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error("图片尺寸无效");
  }
  if (data.length !== width * height * 4) throw new Error("图片数据与尺寸不符");
}

export function assertMask(mask: Mask, width: number, height: number): void {
  if (mask.length !== width * height) throw new Error("蒙版尺寸与图片不符");
}

/** Any encoded picture sharp reads, as raw RGBA. */
export async function decodeRgba(bytes: Buffer): Promise<RgbaImage> {
  const { data, info } = await sharp(bytes)
    .rotate()
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * The editor's mask file (a picture of any size, white = change, black = keep; transparent counts
 * as keep) as a mask at the picture's size.
 */
export async function decodeMask(bytes: Buffer, width: number, height: number): Promise<Mask> {
  const meta = await sharp(bytes)
    .metadata()
    .catch(() => null);
  if (!meta?.width || !meta.height) throw new Error("蒙版图片已损坏或无法识别");
  const out = await sharp(bytes)
    .flatten({ background: "#000000" })
    .resize(width, height, { fit: "fill", kernel: "linear" })
    .greyscale()
    .extractChannel(0)
    .raw()
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

export function encodePng(img: RgbaImage): Promise<Buffer> {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 } })
    .png({ compressionLevel: 6 })
    .toBuffer();
}

export async function resizeRgba(
  img: RgbaImage,
  width: number,
  height: number,
  kernel: keyof KernelEnum = "lanczos3",
): Promise<RgbaImage> {
  if (img.width === width && img.height === height) return img;
  const data = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 } })
    .resize(width, height, { fit: "fill", kernel })
    .raw()
    .toBuffer();
  return { data, width, height };
}

export async function resizeMask(
  mask: Mask,
  w: number,
  h: number,
  width: number,
  height: number,
): Promise<Mask> {
  if (w === width && h === height) return mask;
  const out = await sharp(Buffer.from(mask.buffer, mask.byteOffset, mask.byteLength), {
    raw: { width: w, height: h, channels: 1 },
  })
    .resize(width, height, { fit: "fill", kernel: "linear" })
    .extractChannel(0)
    .raw()
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** Size whose long side is at most `maxSide`, keeping the aspect. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const k = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

export function toRgb(img: RgbaImage): Uint8Array {
  const n = img.width * img.height;
  const out = new Uint8Array(n * 3);
  for (let i = 0, j = 0; i < n * 4; i += 4, j += 3) {
    out[j] = img.data[i];
    out[j + 1] = img.data[i + 1];
    out[j + 2] = img.data[i + 2];
  }
  return out;
}

/** RGB bytes back into a picture, keeping the original's alpha. */
export function withRgb(img: RgbaImage, rgb: Uint8Array): RgbaImage {
  const data = Buffer.from(img.data);
  for (let i = 0, j = 0; i < data.length; i += 4, j += 3) {
    data[i] = rgb[j];
    data[i + 1] = rgb[j + 1];
    data[i + 2] = rgb[j + 2];
  }
  return { data, width: img.width, height: img.height };
}

/** Luma 0..1 (Rec. 601 weights). */
export function lumaFloat(img: RgbaImage): Float32Array {
  const n = img.width * img.height;
  const out = new Float32Array(n);
  const d = img.data;
  for (let p = 0, i = 0; p < n; p++, i += 4)
    out[p] = (0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2]) / 255;
  return out;
}

/** Mean over a (2r+1)² window, clamped at the edges (window shrinks), in two running-sum passes. */
export function boxMean(src: Float32Array, width: number, height: number, r: number): Float32Array {
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    let lo = 0;
    let hi = -1;
    for (let x = 0; x < width; x++) {
      const want = Math.min(width - 1, x + r);
      while (hi < want) sum += src[row + ++hi];
      const from = Math.max(0, x - r);
      while (lo < from) sum -= src[row + lo++];
      tmp[row + x] = sum / (hi - lo + 1);
    }
  }
  const sums = new Float64Array(width);
  let lo = 0;
  let hi = -1;
  for (let y = 0; y < height; y++) {
    const want = Math.min(height - 1, y + r);
    while (hi < want) {
      hi++;
      const row = hi * width;
      for (let x = 0; x < width; x++) sums[x] += tmp[row + x];
    }
    const from = Math.max(0, y - r);
    while (lo < from) {
      const row = lo * width;
      for (let x = 0; x < width; x++) sums[x] -= tmp[row + x];
      lo++;
    }
    const n = hi - lo + 1;
    const row = y * width;
    for (let x = 0; x < width; x++) out[row + x] = sums[x] / n;
  }
  return out;
}

/**
 * Edge-preserving smoothing of `p` (0..1) steered by the grey guide `g` (0..1): the mask's edge
 * snaps to the picture's own edges (He, Sun and Tang's guided filter).
 */
export function guidedFilter(
  g: Float32Array,
  p: Float32Array,
  width: number,
  height: number,
  r: number,
  eps: number,
): Float32Array {
  const n = g.length;
  const gp = new Float32Array(n);
  const gg = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    gp[i] = g[i] * p[i];
    gg[i] = g[i] * g[i];
  }
  const mg = boxMean(g, width, height, r);
  const mp = boxMean(p, width, height, r);
  const mgp = boxMean(gp, width, height, r);
  const mgg = boxMean(gg, width, height, r);
  const a = gp;
  const b = gg;
  for (let i = 0; i < n; i++) {
    const cov = mgp[i] - mg[i] * mp[i];
    const v = mgg[i] - mg[i] * mg[i];
    a[i] = cov / (v + eps);
    b[i] = mp[i] - a[i] * mg[i];
  }
  const ma = boxMean(a, width, height, r);
  const mb = boxMean(b, width, height, r);
  const q = new Float32Array(n);
  for (let i = 0; i < n; i++) q[i] = ma[i] * g[i] + mb[i];
  return q;
}

/** 4-connected parts of `on` pixels: a label per pixel (0 = off) and each part's size and border contact. */
export function labelParts(
  on: (i: number) => boolean,
  width: number,
  height: number,
): { labels: Int32Array; sizes: number[]; touchesBorder: boolean[] } {
  const labels = new Int32Array(width * height);
  const sizes = [0];
  const touchesBorder = [false];
  const stack: number[] = [];
  for (let s = 0; s < labels.length; s++) {
    if (labels[s] || !on(s)) continue;
    const id = sizes.length;
    let size = 0;
    let border = false;
    labels[s] = id;
    stack.push(s);
    while (stack.length) {
      const i = stack.pop()!;
      size++;
      const x = i % width;
      const y = (i - x) / width;
      if (x === 0 || y === 0 || x === width - 1 || y === height - 1) border = true;
      if (x > 0 && !labels[i - 1] && on(i - 1)) {
        labels[i - 1] = id;
        stack.push(i - 1);
      }
      if (x < width - 1 && !labels[i + 1] && on(i + 1)) {
        labels[i + 1] = id;
        stack.push(i + 1);
      }
      if (y > 0 && !labels[i - width] && on(i - width)) {
        labels[i - width] = id;
        stack.push(i - width);
      }
      if (y < height - 1 && !labels[i + width] && on(i + width)) {
        labels[i + width] = id;
        stack.push(i + width);
      }
    }
    sizes.push(size);
    touchesBorder.push(border);
  }
  return { labels, sizes, touchesBorder };
}

/** Keeps the largest part and every part at least `share` of its size; drops specks. */
export function keepLargestParts(bin: Uint8Array, width: number, height: number, share: number): Uint8Array {
  const { labels, sizes } = labelParts((i) => bin[i] !== 0, width, height);
  const largest = Math.max(0, ...sizes.slice(1));
  const out = new Uint8Array(bin.length);
  if (!largest) return out;
  for (let i = 0; i < out.length; i++) {
    const l = labels[i];
    if (l && sizes[l] >= largest * share) out[i] = 255;
  }
  return out;
}

/** Fills background islands that do not reach the border and that `isHole(pixels)` accepts. */
export function fillHoles(
  bin: Uint8Array,
  width: number,
  height: number,
  isHole: (size: number, label: number, labels: Int32Array) => boolean = () => true,
): Uint8Array {
  const { labels, sizes, touchesBorder } = labelParts((i) => bin[i] === 0, width, height);
  const fill = sizes.map((size, l) => l > 0 && !touchesBorder[l] && isHole(size, l, labels));
  const out = Uint8Array.from(bin);
  for (let i = 0; i < out.length; i++) if (fill[labels[i]]) out[i] = 255;
  return out;
}
