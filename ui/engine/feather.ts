// The mask feather's fast route: featherFloat's column and row box passes, worked only where a
// result can differ from the mask's own 0 or 1.
//
// When every value is 0 or in [1/256, 1] (a rasterised mask's k/255 are), each is a multiple of
// 2^-31, so every column sum is exact in a double; the column results are then multiples of
// 2^-(31+L) for windows of n ≤ 2^L, so up to n = 1024 the row sums are exact too. With exact sums
// the order of additions cannot change a result, a window of zeros sums to exactly 0 and one of
// ones to exactly n: only pixels within a radius of a row's edges need work, and every result is
// the plain passes' to the last bit.

export const SPAN_RADIUS_MAX = 511;
const VALUE_MIN = 1 / 256;

/**
 * Per row y: `spans[2y]..spans[2y + 1]` (end excluded) holds every nonzero value of the row, and
 * `fulls[2y]..fulls[2y + 1]` a run of values that are exactly 1 (empty when start ≥ end).
 */
export interface MaskRuns {
  spans: Int32Array;
  fulls: Int32Array;
}

/** Each row's nonzero span and longest run of ones; null when a value is outside 0 ∪ [1/256, 1] (NaN too). */
export function maskRuns(map: Float32Array, width: number, height: number): MaskRuns | null {
  const spans = new Int32Array(2 * height);
  const fulls = new Int32Array(2 * height);
  for (let y = 0; y < height; y++) {
    const start = y * width;
    const end = start + width;
    let a = start;
    while (a < end && map[a] === 0) a++;
    if (a === end) continue;
    let b = end;
    while (map[b - 1] === 0) b--;
    let runStart = -1;
    let best0 = 0;
    let best1 = 0;
    for (let i = a; i < b; i++) {
      const v = map[i];
      if (v === 1) {
        if (runStart < 0) runStart = i;
        continue;
      }
      if (runStart >= 0) {
        if (i - runStart > best1 - best0) {
          best0 = runStart;
          best1 = i;
        }
        runStart = -1;
      }
      if (v !== 0 && !(v >= VALUE_MIN && v < 1)) return null;
    }
    if (runStart >= 0 && b - runStart > best1 - best0) {
      best0 = runStart;
      best1 = b;
    }
    spans[2 * y] = a - start;
    spans[2 * y + 1] = b - start;
    if (best0 < best1) {
      fulls[2 * y] = best0 - start;
      fulls[2 * y + 1] = best1 - start;
    }
  }
  return { spans, fulls };
}

/**
 * featherFloat(map, width, height, r) for a map `runs` describe, at a radius of 1 to 511. The column
 * pass streams into the row pass one row at a time; the raw rows the column sums still have to
 * drop are kept in a ring, since the map is overwritten as it goes.
 */
export function featherRuns(
  map: Float32Array,
  width: number,
  height: number,
  r: number,
  runs: MaskRuns,
): void {
  if (width <= 0 || height <= 0) return;
  if (!(r >= 1 && r <= SPAN_RADIUS_MAX && Number.isInteger(r))) throw new RangeError(`feather radius ${r}`);
  const { spans, fulls } = runs;
  const n = 2 * r + 1;
  const lastY = height - 1;

  // For output row y: [lo, hi) where its column sums can be nonzero (the window's spans joined),
  // [f0, f1) where every row of the window is 1 (the window's full runs met).
  const lo = new Int32Array(height);
  const hi = new Int32Array(height);
  const f0 = new Int32Array(height);
  const f1 = new Int32Array(height);
  for (let y = 0; y < height; y++) {
    let a = width;
    let b = 0;
    let c = 0;
    let d = width;
    for (let k = Math.max(0, y - r), end = Math.min(lastY, y + r); k <= end; k++) {
      const x0 = spans[2 * k];
      const x1 = spans[2 * k + 1];
      if (x0 < x1) {
        if (x0 < a) a = x0;
        if (x1 > b) b = x1;
      }
      if (fulls[2 * k] > c) c = fulls[2 * k];
      if (fulls[2 * k + 1] < d) d = fulls[2 * k + 1];
    }
    lo[y] = a;
    hi[y] = b;
    f0[y] = c < d ? c : b;
    f1[y] = c < d ? d : b;
  }

  const sums = new Float64Array(width);
  for (let k = -r; k <= r; k++) {
    const y = k < 0 ? 0 : k > lastY ? lastY : k;
    const row = y * width;
    for (let x = spans[2 * y], x1 = spans[2 * y + 1]; x < x1; x++) sums[x] += map[row + x];
  }
  const ringRows = Math.min(r + 1, height);
  const ring = new Float32Array(ringRows * width);
  // One row of column results; line[i] is column i + off, with the edge columns repeated past the edges.
  const line = new Float32Array(width + 2 * r + 2);
  let off = 0;
  let A = 0;
  let B = 0;
  let F0 = 0;
  let F1 = 0;
  const column = (x: number) => (x >= F0 && x < F1 ? 1 : x >= A && x < B ? Math.fround(sums[x] / n) : 0);
  const fillIn = (p0: number, p1: number, from: number, to: number, kind: number) => {
    const s0 = p0 > from ? p0 : from;
    const s1 = p1 < to ? p1 : to;
    if (s0 >= s1) return;
    if (kind === 2) for (let x = s0; x < s1; x++) line[x - off] = sums[x] / n;
    else line.fill(kind, s0 - off, s1 - off);
  };
  // Columns c0..c1 (c1 included) of the line.
  const fillLine = (c0: number, c1: number) => {
    if (c0 < 0) line.fill(column(0), c0 - off, Math.min(c1 + 1, 0) - off);
    const from = c0 > 0 ? c0 : 0;
    const to = c1 + 1 < width ? c1 + 1 : width;
    fillIn(from, A, from, to, 0);
    fillIn(A, F0, from, to, 2);
    fillIn(F0, F1, from, to, 1);
    fillIn(F1, B, from, to, 2);
    fillIn(B, to, from, to, 0);
    if (c1 >= width) line.fill(column(width - 1), Math.max(c0, width) - off, c1 + 1 - off);
  };
  const rowRun = (row: number, p: number, q: number) => {
    if (p >= q) return;
    fillLine(p - r, q + r);
    let s = 0;
    for (let i = p - r - off, end = i + n; i < end; i++) s += line[i];
    for (let x = p, i = p - r - off; x < q; x++, i++) {
      map[row + x] = s / n;
      s += line[i + n] - line[i];
    }
  };

  for (let y = 0; y < height; y++) {
    const row = y * width;
    // Keep the raw values of this row the sums will have to drop; ones are known without keeping.
    const slot = (y % ringRows) * width;
    const sx0 = spans[2 * y];
    const sx1 = spans[2 * y + 1];
    const gx0 = fulls[2 * y];
    const gx1 = gx0 < fulls[2 * y + 1] ? fulls[2 * y + 1] : gx0;
    if (sx0 < Math.min(sx1, gx0)) ring.set(map.subarray(row + sx0, row + Math.min(sx1, gx0)), slot + sx0);
    if (Math.max(sx0, gx1) < sx1)
      ring.set(map.subarray(row + Math.max(sx0, gx1), row + sx1), slot + Math.max(sx0, gx1));

    A = lo[y];
    B = hi[y];
    if (A < B) {
      F0 = f0[y];
      F1 = f1[y];
      const xs = A - r > 0 ? A - r : 0;
      const xe = B + r < width ? B + r : width;
      off = xs - r;
      // Where the whole window is ones the result is 1, and the row already holds 1 there.
      const skip0 = F0 + r;
      const skip1 = F1 - r;
      if (skip0 < skip1) {
        rowRun(row, xs, skip0);
        rowRun(row, skip1, xe);
      } else rowRun(row, xs, xe);
    }

    if (y === lastY) break;
    const ay = y + r + 1 < lastY ? y + r + 1 : lastY;
    const dy = y - r > 0 ? y - r : 0;
    // Columns where both the row coming in and the row going out are 1 keep their sums.
    let i0 = Math.max(fulls[2 * ay], fulls[2 * dy]);
    let i1 = Math.min(fulls[2 * ay + 1], fulls[2 * dy + 1]);
    if (i0 >= i1) i0 = i1 = 0;
    const arow = ay * width;
    const ax0 = spans[2 * ay];
    const ax1 = spans[2 * ay + 1];
    if (i0 < i1) {
      addRow(sums, map, arow, ax0, Math.min(ax1, i0));
      addRow(sums, map, arow, Math.max(ax0, i1), ax1);
    } else addRow(sums, map, arow, ax0, ax1);
    const drow = (dy % ringRows) * width;
    const dg0 = fulls[2 * dy];
    const dg1 = dg0 < fulls[2 * dy + 1] ? fulls[2 * dy + 1] : dg0;
    const dx0 = spans[2 * dy];
    const dx1 = spans[2 * dy + 1];
    if (i0 < i1) {
      dropRow(sums, ring, drow, dx0, Math.min(dx1, i0), dg0, dg1);
      dropRow(sums, ring, drow, Math.max(dx0, i1), dx1, dg0, dg1);
    } else dropRow(sums, ring, drow, dx0, dx1, dg0, dg1);
  }
}

function addRow(sums: Float64Array, src: Float32Array, row: number, x0: number, x1: number): void {
  for (let x = x0; x < x1; x++) sums[x] += src[row + x];
}

/** Drops a kept row's columns x0..x1 − 1 from the sums; within its full run g0..g1 − 1 they are ones. */
function dropRow(
  sums: Float64Array,
  kept: Float32Array,
  row: number,
  x0: number,
  x1: number,
  g0: number,
  g1: number,
): void {
  const m0 = x0 > g0 ? x0 : g0;
  const m1 = x1 < g1 ? x1 : g1;
  if (m0 >= m1) {
    for (let x = x0; x < x1; x++) sums[x] -= kept[row + x];
    return;
  }
  for (let x = x0; x < m0; x++) sums[x] -= kept[row + x];
  for (let x = m0; x < m1; x++) sums[x] -= 1;
  for (let x = m1; x < x1; x++) sums[x] -= kept[row + x];
}
