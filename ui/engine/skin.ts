// Skin retouch: smoothing, blemish removal and whitening, only where a colour rule finds skin.
import { blurAround, blurRGBA, boxBlurFloat, type BlurredRegion, type PixelRect } from "./pixels.ts";

export interface BeautyStrengths {
  skinSmooth: number;
  whitening: number;
  blemish: number;
}

function unit(v: number): number {
  return v > 0 ? (v < 100 ? v / 100 : 1) : 0;
}

/** The skin value of one colour before softening: 1 inside a YCbCr ellipse, fading to 0 past it. */
export function rawSkin(R: number, G: number, B: number): number {
  const Y = 0.299 * R + 0.587 * G + 0.114 * B;
  if (Y < 45 || Y > 250) return 0;
  const cb = 128 - 0.168736 * R - 0.331264 * G + 0.5 * B;
  const cr = 128 + 0.5 * R - 0.418688 * G - 0.081312 * B;
  if (cr < 135 || cb < 76 || cb > 130) return 0;
  const ex = (cb - 118) / 26;
  const ey = (cr - 153) / 19;
  const e = Math.sqrt(ex * ex + ey * ey); // Math.hypot is several times slower here
  return e <= 1 ? 1 : Math.max(0, 1 - (e - 1) / 0.35);
}

/** skinMap over the whole image, the reference the faster form is checked against. */
export function skinMapPlain(bytes: Uint8ClampedArray, width: number, height: number): Float32Array {
  const count = width * height;
  const raw = new Float32Array(count);
  for (let p = 0, i = 0; p < count; p++, i += 4) raw[p] = rawSkin(bytes[i], bytes[i + 1], bytes[i + 2]);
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

// The faster form below rests on one fact about the colour rule: every colour's raw skin value
// is 0 or at least 2^-13 (the least above 0 over all 2^24 colours is about 1.95e-4; a test walks
// them all). As float32 such values are multiples of 2^-36, their softened row values (at least
// 2^-13 / 5) multiples of 2^-39, and any sum of up to six of either (below 8) needs at most 42
// bits: every sum the reference's running windows form is exact in float64. So a window's sum
// is the same however it is formed, wherever a pass starts or stops, and the fast form forms
// only the ones it keeps.

// Large buffers kept between calls for pictures up to this many pixels (previews, strips of one).
const KEEP_PIXELS = 2_600_000;

interface Kept {
  tmp: Float32Array;
  idx: Int32Array;
  flags: Int32Array;
  marks: Uint8Array;
  downs: Uint8Array;
  val: Float32Array;
  smooth: Uint8ClampedArray;
  spot: Uint8ClampedArray;
}

let kept: Kept = {
  tmp: new Float32Array(0),
  idx: new Int32Array(1024),
  flags: new Int32Array(1024),
  marks: new Uint8Array(0),
  downs: new Uint8Array(0),
  val: new Float32Array(0),
  smooth: new Uint8ClampedArray(0),
  spot: new Uint8ClampedArray(0),
};

function keptFloats(name: "tmp" | "val", n: number): Float32Array {
  if (kept[name].length >= n) return kept[name];
  const a = new Float32Array(n);
  if (n <= KEEP_PIXELS) kept = { ...kept, [name]: a };
  return a;
}

function keptBytes(name: "smooth" | "spot", n: number): Uint8ClampedArray | undefined {
  if (kept[name].length >= n) return kept[name];
  if (n > KEEP_PIXELS * 4) return undefined;
  const a = new Uint8ClampedArray(n);
  kept = { ...kept, [name]: a };
  return a;
}

// Zeros for n pixels.
function keptMarks(name: "marks" | "downs", n: number): Uint8Array {
  if (kept[name].length >= n) {
    kept[name].fill(0, 0, n);
    return kept[name];
  }
  const a = new Uint8Array(n);
  if (n <= KEEP_PIXELS) kept = { ...kept, [name]: a };
  return a;
}

/** Skin pixels in row order: the first `count` of idx (pixel numbers) and val (map values). */
interface SkinPixels {
  idx: Int32Array;
  val: Float32Array;
  count: number;
  /** rowStart[y]…rowStart[y + 1] − 1 are row y's entries. */
  rowStart: Int32Array;
  /** Bounding rectangles of the entries, and of those above 0.15. */
  rect: PixelRect;
  rect15: PixelRect;
}

const SOFTEN = 2;

/**
 * The pixels whose softened skin value is above `level`, with their values, as skinMapPlain
 * gives them; `map`, when given (zeros), gets every value above 0 too. One pass over the bytes
 * finds the raw values row by row and softens each row that has any at once (from two columns
 * before its first to two after its last: elsewhere the row's windows hold only zeros); the
 * column step is then formed only at the pixels with raw skin, the only ones the map keeps.
 */
function skinPixels(
  bytes: Uint8ClampedArray,
  width: number,
  height: number,
  level: number,
  map: Float32Array | null,
): SkinPixels {
  const tmp = keptFloats("tmp", width * height);
  const rowStart = new Int32Array(height + 1);
  const found = rawRows(bytes, width, height, tmp, rowStart);
  const idx = kept.idx;
  if (idx.length > KEEP_PIXELS) kept = { ...kept, idx: new Int32Array(1024) };
  const val = keptFloats("val", found);
  const rect = { x0: width, y0: height, x1: 0, y1: 0 };
  const rect15 = { x0: width, y0: height, x1: 0, y1: 0 };
  const count = softenColumns(
    width,
    height,
    level,
    tmp,
    idx,
    val,
    rowStart,
    map ?? NO_MAP,
    map !== null,
    rect,
    rect15,
  );
  const none = { x0: 0, y0: 0, x1: 0, y1: 0 };
  return {
    idx,
    val,
    count,
    rowStart,
    rect: rect.y1 > rect.y0 ? rect : none,
    rect15: rect15.y1 > rect15.y0 ? rect15 : none,
  };
}

const NO_MAP = new Float32Array(0);
const INV26 = 1 / 26;
const INV19 = 1 / 19;

// Raw skin values row by row, each row with any softened along the row into `tmp` at once (from
// two columns before its first to two after its last: elsewhere its windows hold only zeros).
// Lists the pixels with raw skin in kept.idx, rowStart[y] the first of row y's; returns how many.
function rawRows(
  bytes: Uint8ClampedArray,
  width: number,
  height: number,
  tmp: Float32Array,
  rowStart: Int32Array,
): number {
  let idx = kept.idx;
  // One row of raw values, zeros but where the row has skin (cleared again after the row).
  const raw = new Float32Array(width);
  const r = SOFTEN;
  const n = 2 * r + 1;
  const lastX = width - 1;
  let found = 0;
  for (let y = 0; y < height; y++) {
    rowStart[y] = found;
    const row = y * width;
    let f = -1;
    let l = -1;
    for (let x = 0, i = row * 4; x < width; x++, i += 4) {
      const R = bytes[i];
      const G = bytes[i + 1];
      const B = bytes[i + 2];
      const Y = 0.299 * R + 0.587 * G + 0.114 * B;
      if (Y < 45 || Y > 250) continue;
      const cb = 128 - 0.168736 * R - 0.331264 * G + 0.5 * B;
      const cr = 128 + 0.5 * R - 0.418688 * G - 0.081312 * B;
      if (cr < 135 || cb < 76 || cb > 130) continue;
      // The squared distance from the ellipse's centre by multiplying, within 1e-14 of the one
      // rawSkin divides for: clearly inside (value 1) or clearly past 1.35 (value 0) needs no
      // more; only the fringe takes rawSkin's own steps.
      const qx = (cb - 118) * INV26;
      const qy = (cr - 153) * INV19;
      const d2 = qx * qx + qy * qy;
      let v = 1;
      if (d2 > 1 - 1e-9) {
        if (d2 > 1.8225 + 1e-9) continue;
        const ex = (cb - 118) / 26;
        const ey = (cr - 153) / 19;
        const e = Math.sqrt(ex * ex + ey * ey);
        v = e <= 1 ? 1 : 1 - (e - 1) / 0.35;
        if (!(v > 0)) continue;
      }
      raw[x] = v;
      if (found === idx.length) idx = grown(idx);
      idx[found++] = row + x;
      if (f < 0) f = x;
      l = x;
    }
    if (f < 0) {
      tmp.fill(0, row, row + width);
      continue;
    }
    const xs = f - r > 0 ? f - r : 0;
    const xe = l + r < lastX ? l + r : lastX;
    tmp.fill(0, row, row + xs);
    tmp.fill(0, row + xe + 1, row + width);
    let sum = 0;
    for (let k = xs - r; k <= xs + r; k++) sum += raw[k < 0 ? 0 : k > lastX ? lastX : k];
    for (let x = xs; x <= xe; x++) {
      tmp[row + x] = sum === 0 ? 0 : sum / n;
      const a = x + r + 1;
      const d = x - r;
      sum = sum + raw[a > lastX ? lastX : a] - raw[d < 0 ? 0 : d];
    }
    for (let k = rowStart[y]; k < found; k++) raw[idx[k] - row] = 0;
  }
  rowStart[height] = found;
  kept.idx = idx;
  return found;
}

// The column step at the listed pixels (rows clamped at the image's edges), keeping in place
// those above `level` with their values and the rectangles of those and of those above 0.15;
// rowStart is renumbered to the kept entries. Returns how many are kept.
function softenColumns(
  width: number,
  height: number,
  level: number,
  tmp: Float32Array,
  idx: Int32Array,
  val: Float32Array,
  rowStart: Int32Array,
  map: Float32Array,
  keepMap: boolean,
  rect: PixelRect,
  rect15: PixelRect,
): number {
  const n = 2 * SOFTEN + 1;
  const lastY = height - 1;
  let out = 0;
  for (let y = 0; y < height; y++) {
    const k0 = rowStart[y];
    const k1 = rowStart[y + 1];
    rowStart[y] = out;
    if (k0 === k1) continue;
    const row = y * width;
    const u2 = (y - 2 < 0 ? 0 : y - 2) * width - row;
    const u1 = (y - 1 < 0 ? 0 : y - 1) * width - row;
    const d1 = (y + 1 > lastY ? lastY : y + 1) * width - row;
    const d2 = (y + 2 > lastY ? lastY : y + 2) * width - row;
    const before = out;
    for (let k = k0; k < k1; k++) {
      const p = idx[k];
      const m = Math.fround((tmp[p + u2] + tmp[p + u1] + tmp[p] + tmp[p + d1] + tmp[p + d2]) / n);
      if (keepMap) map[p] = m;
      if (!(m > level)) continue;
      idx[out] = p;
      val[out++] = m;
      if (m > 0.15) {
        const x = p - row;
        if (x < rect15.x0) rect15.x0 = x;
        if (x >= rect15.x1) rect15.x1 = x + 1;
        if (y < rect15.y0) rect15.y0 = y;
        rect15.y1 = y + 1;
      }
    }
    if (out === before) continue;
    const xf = idx[before] - row;
    const xl = idx[out - 1] - row;
    if (xf < rect.x0) rect.x0 = xf;
    if (xl >= rect.x1) rect.x1 = xl + 1;
    if (y < rect.y0) rect.y0 = y;
    rect.y1 = y + 1;
  }
  rowStart[height] = out;
  return out;
}

function grown(a: Int32Array): Int32Array {
  const b = new Int32Array(a.length * 2);
  b.set(a);
  return b;
}

/** Skin likelihood 0..1 per pixel from a YCbCr ellipse, softened without spreading onto non-skin. */
export function skinMap(bytes: Uint8ClampedArray, width: number, height: number): Float32Array {
  // The kept buffers are about to change under what retouchSkin kept.
  last = null;
  const map = new Float32Array(Math.max(0, width * height));
  if (width > 0 && height > 0) skinPixels(bytes, width, height, 0, map);
  return map;
}

/**
 * Rows of halo above and below a strip that retouchSkin needs for the strip's other rows to come
 * out as in the whole picture (width × height): the spot blur's 3r and the longest spot run
 * beyond it, the smoothing blur's 3r, or the map's softening.
 */
export function skinHalo(width: number, height: number, beauty: Partial<BeautyStrengths>): number {
  const s = unit(beauty.skinSmooth ?? 0);
  const b = unit(beauty.blemish ?? 0);
  let halo = unit(beauty.whitening ?? 0) > 0 ? SOFTEN : 0;
  if (s > 0) halo = Math.max(halo, SOFTEN, 3 * Math.round(2 + 4 * s));
  if (b > 0) {
    const win = spotWindow(width, height);
    halo = Math.max(halo, SOFTEN, 3 * win.blurRadius + win.longestRun + 1);
  }
  return halo;
}

/**
 * skinHalo for a strip planner, or null where strips would differ: a blur radius above the width
 * is clamped to the longer side, which a strip of rows may not share with the picture.
 */
export function skinRowReach(width: number, height: number, beauty: Partial<BeautyStrengths>): number | null {
  const s = unit(beauty.skinSmooth ?? 0);
  if (s > 0 && Math.round(2 + 4 * s) > width) return null;
  if (unit(beauty.blemish ?? 0) > 0 && spotWindow(width, height).blurRadius > width) return null;
  return skinHalo(width, height, beauty);
}

// The blurred region a pixel number p of a part of `rows` rows from row `top` on reads at
// ((p + offset[y]) · 4) in the part's row y: the region's own row and column start folded into one
// number per row.
function regionOffsets(region: BlurredRegion, width: number, rows: number, top: number): Int32Array {
  const off = new Int32Array(rows);
  for (let y = Math.max(0, region.y0 - top); y < rows; y++)
    off[y] = (y + top - region.y0) * region.width - region.x0 - y * width;
  return off;
}

// Counts along a column stop here: only counts up to longest + 1 matter.
const RUN_CAP = 100;
/** The mark markSpots leaves on a spot to remove. */
const SPOT = 255;

/**
 * Spot removal's choice: flagged pixels (far from the spot blur, map above 0.15) whose runs of
 * flags along the row and down the column are both at most `longest`. Rows go in order, so a
 * row's runs are known as it ends, and each flag's count of flags from it up its column is the
 * one above plus 1 (`marks`, zeros on entry); a second sweep, bottom up, counts down the column
 * into `downs` (zeros on entry) and leaves SPOT in `marks` at each spot.
 */
function markSpots(
  bytes: Uint8ClampedArray,
  width: number,
  height: number,
  skin: SkinPixels,
  spot: Uint8ClampedArray,
  spotAt: Int32Array,
  longest: number,
  marks: Uint8Array,
  downs: Uint8Array,
): void {
  const { idx, val, rowStart, rect15: sr } = skin;
  // Every flag in row order; those in a row run longer than `longest` stored as ~p.
  let flags = kept.flags;
  let count = 0;
  for (let y = sr.y0; y < sr.y1; y++) {
    const srow = spotAt[y];
    let from = count;
    let prev = -2;
    for (let k = rowStart[y], end = rowStart[y + 1]; k < end; k++) {
      if (!(val[k] > 0.15)) continue;
      const p = idx[k];
      const i = p * 4;
      const j = (p + srow) * 4;
      const diff =
        Math.abs(bytes[i] - spot[j]) +
        Math.abs(bytes[i + 1] - spot[j + 1]) +
        Math.abs(bytes[i + 2] - spot[j + 2]);
      if (!(diff > 55)) continue;
      const up = p >= width ? marks[p - width] : 0;
      marks[p] = up < RUN_CAP ? up + 1 : RUN_CAP;
      if (p !== prev + 1) {
        if (count - from > longest) for (let t = from; t < count; t++) flags[t] = ~flags[t];
        from = count;
      }
      prev = p;
      if (count === flags.length) flags = grown(flags);
      flags[count++] = p;
    }
    if (count - from > longest) for (let t = from; t < count; t++) flags[t] = ~flags[t];
  }
  if (flags.length <= KEEP_PIXELS) kept.flags = flags;
  spotsByColumns(flags, count, width * height - width, width, longest, marks, downs);
}

// markSpots' second sweep, bottom up over its `count` flags.
function spotsByColumns(
  flags: Int32Array,
  count: number,
  last: number,
  width: number,
  longest: number,
  marks: Uint8Array,
  downs: Uint8Array,
): void {
  for (let t = count - 1; t >= 0; t--) {
    const e = flags[t];
    const p = e < 0 ? ~e : e;
    const below = p < last ? downs[p + width] : 0;
    const down = below < RUN_CAP ? below + 1 : RUN_CAP;
    downs[p] = down;
    if (e >= 0 && marks[p] + down - 1 <= longest) marks[p] = SPOT;
  }
}

/**
 * retouchSkinPlain's last loop, on the skin pixels of rows from..to − 1 only; each step is
 * skipped at strength 0.
 */
function blendSkin(
  bytes: Uint8ClampedArray,
  skin: SkinPixels,
  from: number,
  to: number,
  s: number,
  smooth: Uint8ClampedArray,
  smoothAt: Int32Array,
  b: number,
  spot: Uint8ClampedArray,
  spotAt: Int32Array,
  marks: Uint8Array,
  w: number,
): void {
  const { idx, val, rowStart, rect } = skin;
  const smoothK = Math.min(1, 1.3 * s);
  const smoothing = s > 0;
  const spots = b > 0;
  const whitening = w > 0;
  for (let y = Math.max(rect.y0, from), end = Math.min(rect.y1, to); y < end; y++) {
    const mrow = smoothAt[y];
    const srow = spotAt[y];
    for (let k = rowStart[y], end = rowStart[y + 1]; k < end; k++) {
      const p = idx[k];
      const m = val[k];
      const i = p * 4;
      let r = bytes[i];
      let g = bytes[i + 1];
      let bl = bytes[i + 2];
      if (smoothing) {
        const j = (p + mrow) * 4;
        const sr = smooth[j];
        const sg = smooth[j + 1];
        const sb = smooth[j + 2];
        const n = Math.abs(r - sr) + Math.abs(g - sg) + Math.abs(bl - sb);
        const protect = Math.max(0, 1 - n / 150);
        const a = smoothK * m * protect;
        r += (sr - r) * a;
        g += (sg - g) * a;
        bl += (sb - bl) * a;
      }
      if (spots && marks[p] === SPOT) {
        const a = Math.min(1, b * m) * 0.92;
        const j = (p + srow) * 4;
        r += (spot[j] - r) * a;
        g += (spot[j + 1] - g) * a;
        bl += (spot[j + 2] - bl) * a;
      }
      if (whitening) {
        whiten(r, g, bl, w * m, bytes, i);
        continue;
      }
      bytes[i] = r;
      bytes[i + 1] = g;
      bytes[i + 2] = bl;
    }
  }
}

const NO_BYTES = new Uint8ClampedArray(0);
const NO_MARKS = new Uint8Array(0);

/**
 * In place; red, green and blue change only where the skin map is above 0.02, alpha never.
 * Every value it reads is the one retouchSkinPlain reads, so the bytes are the same; the work is
 * done only at the skin pixels, the blurred copies only for their rectangles (and halos).
 *
 * `frame`, when given, is the whole picture's size and `bytes` one strip of its rows (the spot
 * window follows the picture, not the strip): the strip's rows at least skinHalo rows from a cut
 * that is not the picture's own edge come out as in the whole picture. Its `keepFrom`..`keepTo`,
 * when given, are the only strip rows the caller needs exact: the work is then done only where
 * they depend on it, and the other rows are left as they may. Its `input`, when given, names the
 * bytes: a call whose bytes have the last call's name (and so the same values) reuses the map,
 * spot blur and marks, and the smoothing blur at the same strength.
 */
export function retouchSkin(
  bytes: Uint8ClampedArray,
  width: number,
  height: number,
  beauty: Partial<BeautyStrengths>,
  frame?: { width: number; height: number; keepFrom?: number; keepTo?: number; input?: string },
): void {
  const s = unit(beauty.skinSmooth ?? 0);
  const w = unit(beauty.whitening ?? 0);
  const b = unit(beauty.blemish ?? 0);
  if (s === 0 && w === 0 && b === 0) return;
  if (!(width > 0 && height > 0)) return;
  const n0 = Math.max(0, frame?.keepFrom ?? 0);
  const n1 = Math.min(height, frame?.keepTo ?? height);
  if (n1 <= n0) return;
  const fw = frame ? frame.width : width;
  const fh = frame ? frame.height : height;
  const win = b > 0 ? spotWindow(fw, fh) : null;
  // The map is needed where the kept rows blend, and down the spot runs that decide their marks.
  const mapReach = (win ? win.longestRun + 1 : 0) + SOFTEN;
  const wa = Math.max(0, n0 - mapReach);
  const wb = Math.min(height, n1 + mapReach);
  const rows = wb - wa;
  const part = wa === 0 && wb === height ? bytes : bytes.subarray(wa * width * 4, wb * width * 4);
  const k0 = n0 - wa;
  const k1 = n1 - wa;
  // The map, the spot blur and the spot marks depend on the bytes and the rows alone, not on the
  // strengths: bytes named as the last call's (a slider of this step moved) reuse them.
  const shape = `${frame?.input}|${width}x${height}|${fw}x${fh}|${wa}-${wb}|${k0}-${k1}|${win ? 1 : 0}`;
  const again = frame?.input !== undefined && last?.shape === shape ? last : null;
  last = null;

  const skin = again ? again.skin : skinPixels(part, width, rows, 0.02, null);
  if (skin.count === 0) return;
  let smooth: Uint8ClampedArray = NO_BYTES;
  let smoothAt: Int32Array = new Int32Array(rows);
  const smoothRadius = 2 + 4 * s;
  if (s > 0 && again?.smooth && again.smoothRadius === smoothRadius) {
    smooth = again.smooth;
    smoothAt = again.smoothAt;
  } else if (s > 0) {
    const r = skin.rect;
    const region = blurAround(
      bytes,
      width,
      height,
      smoothRadius,
      { x0: r.x0, x1: r.x1, y0: wa + Math.max(r.y0, k0), y1: wa + Math.min(r.y1, k1) },
      keptBytes("smooth", width * height * 4),
    );
    smooth = region.pixels;
    smoothAt = regionOffsets(region, width, rows, wa);
  }
  let spot: Uint8ClampedArray = NO_BYTES;
  let spotAt: Int32Array = smoothAt;
  let marks: Uint8Array = NO_MARKS;
  let blemish = 0;
  const sr = skin.rect15;
  if (win && sr.x1 > sr.x0) {
    if (again?.spots) ({ spot, spotAt, marks } = again.spots);
    else {
      const region = blurAround(
        bytes,
        width,
        height,
        win.blurRadius,
        { x0: sr.x0, x1: sr.x1, y0: wa + sr.y0, y1: wa + sr.y1 },
        keptBytes("spot", width * height * 4),
      );
      spot = region.pixels;
      spotAt = regionOffsets(region, width, rows, wa);
      marks = keptMarks("marks", width * rows);
      const downs = keptMarks("downs", width * rows);
      markSpots(part, width, rows, skin, spot, spotAt, win.longestRun, marks, downs);
    }
    blemish = b;
  }
  // Kept before the blend changes the bytes; what it holds lives in the kept buffers, which only
  // this function and skinMap write (both drop it first).
  if (frame?.input !== undefined)
    last = {
      shape,
      skin,
      smooth: s > 0 ? smooth : null,
      smoothAt,
      smoothRadius,
      spots: blemish > 0 ? { spot, spotAt, marks } : null,
    };
  blendSkin(part, skin, k0, k1, s, smooth, smoothAt, blemish, spot, spotAt, marks, w);
}

/** What the last retouchSkin call on named bytes made before its blend (see retouchSkin). */
let last: {
  shape: string;
  skin: SkinPixels;
  smooth: Uint8ClampedArray | null;
  smoothAt: Int32Array;
  smoothRadius: number;
  spots: { spot: Uint8ClampedArray; spotAt: Int32Array; marks: Uint8Array } | null;
} | null = null;
