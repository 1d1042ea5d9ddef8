// Skin retouch: smoothing, blemish removal and whitening, only where a colour rule finds skin.
import { blurRegion, blurRGBA, boxBlurFloat, type PixelRect } from "./pixels.ts";

export interface BeautyStrengths {
  skinSmooth: number;
  whitening: number;
  blemish: number;
}

function unit(v: number): number {
  return v > 0 ? (v < 100 ? v / 100 : 1) : 0;
}

/** skinMap over the whole image, the reference the faster form is checked against. */
export function skinMapPlain(bytes: Uint8ClampedArray, width: number, height: number): Float32Array {
  const count = width * height;
  const raw = new Float32Array(count);
  for (let p = 0, i = 0; p < count; p++, i += 4) {
    const R = bytes[i];
    const G = bytes[i + 1];
    const B = bytes[i + 2];
    const Y = 0.299 * R + 0.587 * G + 0.114 * B;
    if (Y < 45 || Y > 250) continue;
    const cb = 128 - 0.168736 * R - 0.331264 * G + 0.5 * B;
    const cr = 128 + 0.5 * R - 0.418688 * G - 0.081312 * B;
    if (cr < 135 || cb < 76 || cb > 130) continue;
    const ex = (cb - 118) / 26;
    const ey = (cr - 153) / 19;
    const e = Math.sqrt(ex * ex + ey * ey); // Math.hypot is several times slower here
    raw[p] = e <= 1 ? 1 : Math.max(0, 1 - (e - 1) / 0.35);
  }
  const m = boxBlurFloat(raw, width, height, 2);
  for (let p = 0; p < count; p++) if (!(raw[p] > 0)) m[p] = 0;
  return m;
}

/** The spot window of blemish removal for an image: window, longest spot run, spot blur radius. */
export function spotWindow(
  width: number,
  height: number,
): { window: number; longestRun: number; blurRadius: number } {
  const f = Math.min(20, Math.max(4, Math.round(Math.min(width, height) / 60)));
  return { window: f, longestRun: Math.max(18, 2 * f), blurRadius: 2 * f + 4 };
}

/**
 * Length of the flagged run through each flagged pixel, counted along rows (step 1) or columns
 * (step width), capped at `cap`.
 */
function runLengths(
  flags: Uint8Array,
  width: number,
  height: number,
  vertical: boolean,
  cap: number,
): Uint8Array {
  const out = new Uint8Array(flags.length);
  const lines = vertical ? width : height;
  const len = vertical ? height : width;
  const step = vertical ? width : 1;
  for (let line = 0; line < lines; line++) {
    const base = vertical ? line : line * width;
    let k = 0;
    while (k < len) {
      if (!flags[base + k * step]) {
        k++;
        continue;
      }
      let e = k;
      while (e < len && flags[base + e * step]) e++;
      const run = Math.min(cap, e - k);
      for (let j = k; j < e; j++) out[base + j * step] = run;
      k = e;
    }
  }
  return out;
}

/** retouchSkin over whole buffers, the reference the faster form is checked against. */
export function retouchSkinPlain(
  bytes: Uint8ClampedArray,
  width: number,
  height: number,
  beauty: Partial<BeautyStrengths>,
): void {
  const s = unit(beauty.skinSmooth ?? 0);
  const w = unit(beauty.whitening ?? 0);
  const b = unit(beauty.blemish ?? 0);
  if (s === 0 && w === 0 && b === 0) return;
  const count = width * height;
  if (count <= 0) return;

  const M = skinMapPlain(bytes, width, height);
  let smooth: Uint8ClampedArray | null = null;
  if (s > 0) {
    smooth = bytes.slice();
    blurRGBA(smooth, width, height, 2 + 4 * s);
  }
  let spot: Uint8ClampedArray | null = null;
  let hRun: Uint8Array | null = null;
  let vRun: Uint8Array | null = null;
  let longest = 0;
  if (b > 0) {
    const win = spotWindow(width, height);
    longest = win.longestRun;
    spot = bytes.slice();
    blurRGBA(spot, width, height, win.blurRadius);
    const flags = new Uint8Array(count);
    for (let p = 0, i = 0; p < count; p++, i += 4) {
      const diff =
        Math.abs(bytes[i] - spot[i]) +
        Math.abs(bytes[i + 1] - spot[i + 1]) +
        Math.abs(bytes[i + 2] - spot[i + 2]);
      if (diff > 55 && M[p] > 0.15) flags[p] = 1;
    }
    hRun = runLengths(flags, width, height, false, longest + 2);
    vRun = runLengths(flags, width, height, true, longest + 2);
  }

  const smoothK = Math.min(1, 1.3 * s);
  for (let p = 0, i = 0; p < count; p++, i += 4) {
    const m = M[p];
    if (!(m > 0.02)) continue;
    let r = bytes[i];
    let g = bytes[i + 1];
    let bl = bytes[i + 2];
    if (smooth) {
      const sr = smooth[i];
      const sg = smooth[i + 1];
      const sb = smooth[i + 2];
      const n = Math.abs(r - sr) + Math.abs(g - sg) + Math.abs(bl - sb);
      const protect = Math.max(0, 1 - n / 150);
      const a = smoothK * m * protect;
      r += (sr - r) * a;
      g += (sg - g) * a;
      bl += (sb - bl) * a;
    }
    if (spot && hRun && vRun && hRun[p] > 0 && hRun[p] <= longest && vRun[p] <= longest) {
      const a = Math.min(1, b * m) * 0.92;
      r += (spot[i] - r) * a;
      g += (spot[i + 1] - g) * a;
      bl += (spot[i + 2] - bl) * a;
    }
    if (w > 0) {
      whiten(r, g, bl, w * m, bytes, i);
      continue;
    }
    bytes[i] = r;
    bytes[i + 1] = g;
    bytes[i + 2] = bl;
  }
}

/** Whitening of strength k (0..1) on float (r, g, bl), stored at bytes[i…i + 2]. */
function whiten(r: number, g: number, bl: number, k: number, bytes: Uint8ClampedArray, i: number): void {
  const y = 0.299 * r + 0.587 * g + 0.114 * bl;
  const target = y + (250 - y) * k * 0.42;
  const f = y > 6 ? target / y : 1 + 0.2 * k;
  r *= f;
  g *= f;
  bl *= f;
  const y2 = 0.299 * r + 0.587 * g + 0.114 * bl;
  const keep = 1 - 0.18 * k;
  bytes[i] = (y2 + (r - y2) * keep) * (1 - 0.025 * k);
  bytes[i + 1] = y2 + (g - y2) * keep;
  bytes[i + 2] = (y2 + (bl - y2) * keep) * (1 + 0.025 * k);
}

// The skin value before softening, for one pixel.
function rawSkin(R: number, G: number, B: number): number {
  const Y = 0.299 * R + 0.587 * G + 0.114 * B;
  if (Y < 45 || Y > 250) return 0;
  const cb = 128 - 0.168736 * R - 0.331264 * G + 0.5 * B;
  const cr = 128 + 0.5 * R - 0.418688 * G - 0.081312 * B;
  if (cr < 135 || cb < 76 || cb > 130) return 0;
  const ex = (cb - 118) / 26;
  const ey = (cr - 153) / 19;
  const e = Math.sqrt(ex * ex + ey * ey);
  return e <= 1 ? 1 : Math.max(0, 1 - (e - 1) / 0.35);
}

const SOFTEN = 2;

// Raw skin values into `raw`; first[y] is the first column of row y above 0, or −1.
function rawSkinRows(
  bytes: Uint8ClampedArray,
  width: number,
  height: number,
  raw: Float32Array,
  first: Int32Array,
): PixelRect {
  let x0 = width;
  let x1 = 0;
  let y0 = height;
  let y1 = 0;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let f = -1;
    let l = -1;
    for (let x = 0, i = row * 4; x < width; x++, i += 4) {
      const v = rawSkin(bytes[i], bytes[i + 1], bytes[i + 2]);
      if (v > 0) {
        raw[row + x] = v;
        if (f < 0) f = x;
        l = x;
      }
    }
    first[y] = f;
    if (f < 0) continue;
    if (f < x0) x0 = f;
    if (l + 1 > x1) x1 = l + 1;
    if (y < y0) y0 = y;
    y1 = y + 1;
  }
  return y1 > y0 ? { x0, y0, x1, y1 } : { x0: 0, y0: 0, x1: 0, y1: 0 };
}

// boxBlurFloat's row pass on the rows of `rect` that hold a value, each from where its windows
// stop being all zero (its running sum is exactly +0 until then) up to rect.x1.
function softenRows(
  raw: Float32Array,
  tmp: Float32Array,
  width: number,
  first: Int32Array,
  rect: PixelRect,
): void {
  const r = SOFTEN;
  const n = 2 * r + 1;
  const lastX = width - 1;
  const end = rect.x1;
  for (let y = rect.y0; y < rect.y1; y++) {
    const f = first[y];
    if (f < 0) continue; // an all-zero row blurs to zeros
    const row = y * width;
    let x = f - r - 1;
    let sum = 0;
    if (x < 0) {
      x = 0;
      for (let k = -r; k <= r; k++) sum += raw[row + (k < 0 ? 0 : k > lastX ? lastX : k)];
    }
    for (; x < end; x++) {
      const a = x + r + 1;
      const d = x - r;
      tmp[row + x] = sum / n;
      sum = sum + raw[row + (a > lastX ? lastX : a)] - raw[row + (d < 0 ? 0 : d)];
    }
  }
}

// boxBlurFloat's column pass on the columns of `rect`, from the last row whose windows are all
// zero, kept only where the raw value is above 0.
function softenColumns(
  raw: Float32Array,
  tmp: Float32Array,
  map: Float32Array,
  width: number,
  height: number,
  rect: PixelRect,
): void {
  const r = SOFTEN;
  const n = 2 * r + 1;
  const lastY = height - 1;
  const { x0, x1 } = rect;
  const sums = new Float64Array(width);
  let ys = rect.y0 - r - 1;
  if (ys < 0) {
    ys = 0;
    for (let k = -r; k <= r; k++) {
      const row = (k < 0 ? 0 : k > lastY ? lastY : k) * width;
      for (let x = x0; x < x1; x++) sums[x] += tmp[row + x];
    }
  }
  for (let y = ys; y < rect.y1; y++) {
    const row = y * width;
    const a = (y + r + 1 > lastY ? lastY : y + r + 1) * width;
    const d = (y - r < 0 ? 0 : y - r) * width;
    for (let x = x0; x < x1; x++) {
      const s = sums[x];
      map[row + x] = s / n;
      sums[x] = s + tmp[a + x] - tmp[d + x];
    }
  }
  for (let y = ys; y < rect.y1; y++) {
    const row = y * width;
    for (let x = x0; x < x1; x++) if (!(raw[row + x] > 0)) map[row + x] = 0;
  }
}

/**
 * The softened map and the rectangle holding every pixel with raw skin above 0. The box blur
 * runs only where its result is kept: skipped rows and columns are those whose running sums are
 * exactly +0 (windows of zeros) or whose results would be thrown away (outside the rectangle the
 * map is 0), so every kept float is the one boxBlurFloat computes.
 */
function skinMapInRect(
  bytes: Uint8ClampedArray,
  width: number,
  height: number,
): { map: Float32Array; rect: PixelRect } {
  const count = Math.max(0, width * height);
  const raw = new Float32Array(count);
  const map = new Float32Array(count);
  const first = new Int32Array(Math.max(0, height));
  const rect = rawSkinRows(bytes, width, height, raw, first);
  if (rect.y1 <= rect.y0) return { map, rect };
  const tmp = new Float32Array(count);
  softenRows(raw, tmp, width, first, rect);
  softenColumns(raw, tmp, map, width, height, rect);
  return { map, rect };
}

/** Skin likelihood 0..1 per pixel from a YCbCr ellipse, softened without spreading onto non-skin. */
export function skinMap(bytes: Uint8ClampedArray, width: number, height: number): Float32Array {
  return skinMapInRect(bytes, width, height).map;
}

// The smallest rectangle within `within` holding every pixel of `map` above `level`.
function rectAbove(map: Float32Array, width: number, within: PixelRect, level: number): PixelRect {
  let x0 = within.x1;
  let x1 = within.x0;
  let y0 = within.y1;
  let y1 = within.y0;
  for (let y = within.y0; y < within.y1; y++) {
    const row = y * width;
    let f = -1;
    let l = -1;
    for (let x = within.x0; x < within.x1; x++) {
      if (map[row + x] > level) {
        if (f < 0) f = x;
        l = x;
      }
    }
    if (f < 0) continue;
    if (f < x0) x0 = f;
    if (l + 1 > x1) x1 = l + 1;
    if (y < y0) y0 = y;
    y1 = y + 1;
  }
  return y1 > y0 ? { x0, y0, x1, y1 } : { x0: 0, y0: 0, x1: 0, y1: 0 };
}

/**
 * Run lengths as runLengths gives them (capped at `cap`), for the flagged pixels listed in row
 * order, in time proportional to their number: a pixel continues the run of the listed pixel
 * before it in its row or column when that one is its direct neighbour.
 */
function flaggedRuns(
  flagged: Int32Array,
  width: number,
  cap: number,
  hRun: Uint8Array,
  vRun: Uint8Array,
): void {
  const count = flagged.length;
  const up = new Int32Array(count);
  const left = new Int32Array(count);
  const lastK = new Int32Array(width).fill(-1);
  for (let k = 0; k < count; k++) {
    const q = flagged[k];
    const x = q % width;
    left[k] = x > 0 && k > 0 && flagged[k - 1] === q - 1 ? left[k - 1] + 1 : 1;
    const above = lastK[x];
    up[k] = above >= 0 && flagged[above] === q - width ? up[above] + 1 : 1;
    lastK[x] = k;
  }
  lastK.fill(-1);
  let right = 0;
  const down = new Int32Array(count);
  for (let k = count - 1; k >= 0; k--) {
    const q = flagged[k];
    const x = q % width;
    right = x < width - 1 && k < count - 1 && flagged[k + 1] === q + 1 ? right + 1 : 1;
    hRun[q] = Math.min(cap, left[k] + right - 1);
    const below = lastK[x];
    down[k] = below >= 0 && flagged[below] === q + width ? down[below] + 1 : 1;
    vRun[q] = Math.min(cap, up[k] + down[k] - 1);
    lastK[x] = k;
  }
}

/**
 * In place; red, green and blue change only where the skin map is above 0.02, alpha never.
 * Works only on the rectangle of skin: the blurred copies are made for that rectangle (and a
 * halo) and spots are looked for only where the map is above 0.15; every value it reads is the
 * one retouchSkinPlain reads, so the bytes are the same.
 */
export function retouchSkin(
  bytes: Uint8ClampedArray,
  width: number,
  height: number,
  beauty: Partial<BeautyStrengths>,
): void {
  const s = unit(beauty.skinSmooth ?? 0);
  const w = unit(beauty.whitening ?? 0);
  const b = unit(beauty.blemish ?? 0);
  if (s === 0 && w === 0 && b === 0) return;
  if (!(width > 0 && height > 0)) return;

  const { map: M, rect: skin } = skinMapInRect(bytes, width, height);
  const work = rectAbove(M, width, skin, 0.02);
  if (work.x1 <= work.x0) return;
  const ww = work.x1 - work.x0;
  const smooth = s > 0 ? blurRegion(bytes, width, height, 2 + 4 * s, work) : null;

  let spot: Uint8ClampedArray | null = null;
  let hRun: Uint8Array | null = null;
  let vRun: Uint8Array | null = null;
  let longest = 0;
  let sr: PixelRect = { x0: 0, y0: 0, x1: 0, y1: 0 };
  if (b > 0) sr = rectAbove(M, width, work, 0.15);
  const sw = sr.x1 - sr.x0;
  const sh = sr.y1 - sr.y0;
  if (b > 0 && sw > 0) {
    const win = spotWindow(width, height);
    longest = win.longestRun;
    spot = blurRegion(bytes, width, height, win.blurRadius, sr);
    let flagged: Int32Array = new Int32Array(1024);
    let count = 0;
    for (let y = 0; y < sh; y++) {
      const row = (sr.y0 + y) * width + sr.x0;
      for (let x = 0; x < sw; x++) {
        if (!(M[row + x] > 0.15)) continue;
        const i = (row + x) * 4;
        const j = (y * sw + x) * 4;
        const diff =
          Math.abs(bytes[i] - spot[j]) +
          Math.abs(bytes[i + 1] - spot[j + 1]) +
          Math.abs(bytes[i + 2] - spot[j + 2]);
        if (diff > 55) {
          const q = y * sw + x;
          if (count === flagged.length) {
            const grown = new Int32Array(count * 2);
            grown.set(flagged);
            flagged = grown;
          }
          flagged[count++] = q;
        }
      }
    }
    hRun = new Uint8Array(sw * sh);
    vRun = new Uint8Array(sw * sh);
    flaggedRuns(flagged.subarray(0, count), sw, longest + 2, hRun, vRun);
  }

  const smoothK = Math.min(1, 1.3 * s);
  for (let y = work.y0; y < work.y1; y++) {
    const inSpotRows = y >= sr.y0 && y < sr.y1;
    for (let x = work.x0; x < work.x1; x++) {
      const p = y * width + x;
      const m = M[p];
      if (!(m > 0.02)) continue;
      const i = p * 4;
      let r = bytes[i];
      let g = bytes[i + 1];
      let bl = bytes[i + 2];
      if (smooth) {
        const k = ((y - work.y0) * ww + (x - work.x0)) * 4;
        const sr0 = smooth[k];
        const sg = smooth[k + 1];
        const sb = smooth[k + 2];
        const n = Math.abs(r - sr0) + Math.abs(g - sg) + Math.abs(bl - sb);
        const protect = Math.max(0, 1 - n / 150);
        const a = smoothK * m * protect;
        r += (sr0 - r) * a;
        g += (sg - g) * a;
        bl += (sb - bl) * a;
      }
      if (spot && hRun && vRun && inSpotRows && x >= sr.x0 && x < sr.x1) {
        const q = (y - sr.y0) * sw + (x - sr.x0);
        if (hRun[q] > 0 && hRun[q] <= longest && vRun[q] <= longest) {
          const a = Math.min(1, b * m) * 0.92;
          const j = q * 4;
          r += (spot[j] - r) * a;
          g += (spot[j + 1] - g) * a;
          bl += (spot[j + 2] - bl) * a;
        }
      }
      if (w > 0) {
        whiten(r, g, bl, w * m, bytes, i);
        continue;
      }
      bytes[i] = r;
      bytes[i + 1] = g;
      bytes[i + 2] = bl;
    }
  }
}
