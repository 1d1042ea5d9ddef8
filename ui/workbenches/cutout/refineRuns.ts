// The refinement's box blurs (a row pass, then a column pass, edges repeated) worked only where a
// value can differ from the mask's own 0 or 1.
//
// The engine's span feather (engine/feather.ts) shows why this is exact: for maps whose values are
// 0 or in [1/256, 1], every window sum of either pass is exact in a double, so a window of zeros
// gives exactly 0, one of ones exactly 1, and the order of the additions cannot change a result.
// Its passes run columns first, though, and these run rows first; the two orders round the
// intermediate map differently, so the engine's route cannot stand in for these blurs.
import type { MaskRuns } from "../../engine/feather.ts";

/** Values below this (and above 0) void the exactness argument. */
export const RUN_VALUE_MIN = 1 / 256;

/** Largest radius the exactness argument covers (windows up to 1024 wide). */
export const RUN_RADIUS_MAX = 511;

export function emptyRuns(height: number): MaskRuns {
  return { spans: new Int32Array(2 * height), fulls: new Int32Array(2 * height) };
}

/**
 * Row y's runs from its values: the nonzero span trimmed inside [a, b), and a run of ones, grown
 * outward from the known run [f0, f1) (or the longest one when none is known).
 */
export function measureRow(
  map: Float32Array,
  width: number,
  y: number,
  a: number,
  b: number,
  f0: number,
  f1: number,
  runs: MaskRuns,
): void {
  const row = y * width;
  while (a < b && map[row + a] === 0) a++;
  while (b > a && map[row + b - 1] === 0) b--;
  runs.spans[2 * y] = a;
  runs.spans[2 * y + 1] = b;
  if (a >= b) {
    runs.fulls[2 * y] = runs.fulls[2 * y + 1] = 0;
    return;
  }
  if (f0 < f1) {
    while (f0 > a && map[row + f0 - 1] === 1) f0--;
    while (f1 < b && map[row + f1] === 1) f1++;
  } else {
    let start = -1;
    for (let x = a; x <= b; x++) {
      if (x < b && map[row + x] === 1) {
        if (start < 0) start = x;
      } else if (start >= 0) {
        if (x - start > f1 - f0) {
          f0 = start;
          f1 = x;
        }
        start = -1;
      }
    }
  }
  runs.fulls[2 * y] = f0 < f1 ? f0 : 0;
  runs.fulls[2 * y + 1] = f0 < f1 ? f1 : 0;
}

/**
 * One row pass then one column pass of radius r (an integer 1..511) on a map `runs` describe
 * (their spans must hold every nonzero value, their fulls only exact ones, and every value must be
 * 0 or in [1/256, 1]); the result is the plain passes' to the last bit. `computed` tells where
 * values were worked out (spans) and where filled with ones (fulls).
 */
export function blurRowsFirst(
  src: Float32Array | ByteValues,
  width: number,
  height: number,
  r: number,
  runs: MaskRuns,
): { map: Float32Array; computed: MaskRuns } {
  const n = 2 * r + 1;
  const lastX = width - 1;
  const lastY = height - 1;
  const bytes = src instanceof Float32Array ? null : src;
  // Row results live in a ring: the column sums need a row from its coming in to its going out.
  const ringRows = Math.min(2 * r + 2, height);
  const ring = new Float32Array(ringRows * width);
  const mid = emptyRuns(height);
  let rowsDone = -1;

  // Each row's results are nonzero only within r of its span, and exactly 1 where the whole
  // window lies in its run of ones.
  const rowsUpTo = (last: number) => {
    for (let y = rowsDone + 1; y <= last; y++) {
      const a = runs.spans[2 * y];
      const b = runs.spans[2 * y + 1];
      if (a >= b) continue;
      const row = y * width;
      const slot = (y % ringRows) * width;
      const xs = a - r > 0 ? a - r : 0;
      const xe = b + r < width ? b + r : width;
      const f0 = runs.fulls[2 * y];
      const f1 = runs.fulls[2 * y + 1];
      let o0 = xe;
      let o1 = xe;
      if (f0 < f1) {
        o0 = f0 === 0 ? 0 : f0 + r;
        o1 = f1 === width ? width : f1 - r;
        if (o0 >= o1) o0 = o1 = xe;
      }
      if (o0 < o1) {
        segment(src, bytes, ring, row, slot, xs, o0, r, lastX);
        ring.fill(1, slot + o0, slot + o1);
        segment(src, bytes, ring, row, slot, o1, xe, r, lastX);
        mid.fulls[2 * y] = o0;
        mid.fulls[2 * y + 1] = o1;
      } else segment(src, bytes, ring, row, slot, xs, xe, r, lastX);
      mid.spans[2 * y] = xs;
      mid.spans[2 * y + 1] = xe;
    }
    if (last > rowsDone) rowsDone = last;
  };

  // Column sums slide down the rows; a row coming in and one going out cancel where both are 1.
  const out = new Float32Array(width * height);
  const computed = emptyRuns(height);
  const sums = new Float64Array(width);
  const rowAt = (k: number) => (k < 0 ? 0 : k > lastY ? lastY : k);
  rowsUpTo(rowAt(r));
  for (let k = -r; k <= r; k++) slide(sums, ring, mid, rowAt(k), ringRows, width, 1, 0, 0);
  for (let y = 0; y < height; y++) {
    let u0 = width;
    let u1 = 0;
    let i0 = 0;
    let i1 = width;
    for (let k = y - r; k <= y + r; k++) {
      const w = rowAt(k);
      const a = mid.spans[2 * w];
      const b = mid.spans[2 * w + 1];
      if (a < b) {
        if (a < u0) u0 = a;
        if (b > u1) u1 = b;
      }
      const f0 = mid.fulls[2 * w];
      const f1 = mid.fulls[2 * w + 1];
      if (f0 >= f1) i1 = i0;
      else {
        if (f0 > i0) i0 = f0;
        if (f1 < i1) i1 = f1;
      }
    }
    if (u0 < u1) {
      const row = y * width;
      if (i0 < i1) {
        for (let x = u0; x < i0; x++) out[row + x] = sums[x] / n;
        out.fill(1, row + i0, row + i1);
        for (let x = i1; x < u1; x++) out[row + x] = sums[x] / n;
        computed.fulls[2 * y] = i0;
        computed.fulls[2 * y + 1] = i1;
      } else for (let x = u0; x < u1; x++) out[row + x] = sums[x] / n;
      computed.spans[2 * y] = u0;
      computed.spans[2 * y + 1] = u1;
    }
    if (y === lastY) break;
    const ay = rowAt(y + r + 1);
    const dy = rowAt(y - r);
    rowsUpTo(ay);
    let k0 = Math.max(mid.fulls[2 * ay], mid.fulls[2 * dy]);
    let k1 = Math.min(mid.fulls[2 * ay + 1], mid.fulls[2 * dy + 1]);
    if (k0 >= k1) k0 = k1 = 0;
    slide(sums, ring, mid, ay, ringRows, width, 1, k0, k1);
    slide(sums, ring, mid, dy, ringRows, width, -1, k0, k1);
  }
  return { map: out, computed };
}

/** Adds (sign 1) or drops (−1) row y's results over its span, but for columns skip0..skip1 − 1. */
function slide(
  sums: Float64Array,
  ring: Float32Array,
  mid: MaskRuns,
  y: number,
  ringRows: number,
  width: number,
  sign: number,
  skip0: number,
  skip1: number,
): void {
  const a = mid.spans[2 * y];
  const b = mid.spans[2 * y + 1];
  const slot = (y % ringRows) * width;
  const m0 = skip0 > a ? skip0 : a;
  const m1 = skip1 < b ? skip1 : b;
  if (m0 < m1) {
    addRange(sums, ring, slot, a, m0, sign);
    addRange(sums, ring, slot, m1, b, sign);
  } else addRange(sums, ring, slot, a, b, sign);
}

/** A byte mask read as its values (value[b] for byte b) without a float copy of it. */
export interface ByteValues {
  bytes: Uint8Array;
  value: Float32Array;
}

/** Row results of [p, q): window sums sliding along the row, edge values repeated. */
function segment(
  src: Float32Array | ByteValues,
  bytes: ByteValues | null,
  tmp: Float32Array,
  row: number,
  slot: number,
  p: number,
  q: number,
  r: number,
  lastX: number,
): void {
  if (p >= q) return;
  const n = 2 * r + 1;
  if (bytes) {
    const b = bytes.bytes;
    const v = bytes.value;
    let s = 0;
    for (let k = p - r; k <= p + r; k++) s += v[b[row + (k < 0 ? 0 : k > lastX ? lastX : k)]];
    for (let x = p; x < q; x++) {
      tmp[slot + x] = s / n;
      const ai = x + r + 1;
      const di = x - r;
      s = s + v[b[row + (ai > lastX ? lastX : ai)]] - v[b[row + (di < 0 ? 0 : di)]];
    }
    return;
  }
  const f = src as Float32Array;
  let s = 0;
  for (let k = p - r; k <= p + r; k++) s += f[row + (k < 0 ? 0 : k > lastX ? lastX : k)];
  for (let x = p; x < q; x++) {
    tmp[slot + x] = s / n;
    const ai = x + r + 1;
    const di = x - r;
    s = s + f[row + (ai > lastX ? lastX : ai)] - f[row + (di < 0 ? 0 : di)];
  }
}

function addRange(sums: Float64Array, src: Float32Array, row: number, x0: number, x1: number, sign: number): void {
  if (sign > 0) for (let x = x0; x < x1; x++) sums[x] += src[row + x];
  else for (let x = x0; x < x1; x++) sums[x] -= src[row + x];
}
