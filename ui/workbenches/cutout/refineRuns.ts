// The refinement's box blurs (a row pass, then a column pass, edges repeated) worked only where a
// value can differ from the mask's own 0 or 1.
//
// The engine's span feather (engine/feather.ts) shows why this is exact: for maps whose values are
// 0 or in [1/256, 1], every window sum of either pass is exact in a double, so a window of zeros
// gives exactly 0, one of ones exactly 1, and the order of the additions cannot change a result.
// Its passes run columns first, though, and these run rows first; the two orders round the
// intermediate map differently, so the engine's route cannot stand in for these blurs.

/** Values below this (and above 0) void the exactness argument. */
export const RUN_VALUE_MIN = 1 / 256;

/** Largest radius the exactness argument covers (windows up to 1024 wide). */
export const RUN_RADIUS_MAX = 511;

/** Shorter runs of one value are not worth listing. */
const MIN_RUN = 8;

/**
 * Per row, runs [x0, x1) where every value is exactly 0 or exactly 1: triples (x0, x1, value) in
 * `data` from `start[y]` to `start[y + 1]` (counted in triples), sorted and disjoint.
 */
export interface RowRuns {
  data: Int32Array;
  start: Int32Array;
}

/** Collects RowRuns one row after another. */
export class RunList {
  data = new Int32Array(3 * 1024);
  start: Int32Array;
  private count = 0;
  private rows = 0;

  constructor(height: number) {
    this.start = new Int32Array(height + 1);
  }

  add(x0: number, x1: number, value: number): void {
    if (3 * this.count + 3 > this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    const i = 3 * this.count++;
    this.data[i] = x0;
    this.data[i + 1] = x1;
    this.data[i + 2] = value;
  }

  /** Closes row y (rows must be closed in order, each once). */
  endRow(y: number): void {
    while (this.rows <= y) this.start[++this.rows] = this.count;
  }

  runs(): RowRuns {
    return { data: this.data, start: this.start };
  }
}

/** Appends to `out` the runs of one value found in row values [0, width) at `row` of `map`. */
export function measureRow(
  map: Float32Array,
  row: number,
  width: number,
  known: RowRuns | null,
  y: number,
  out: RunList,
): void {
  let k = known ? known.start[y] : 0;
  const kEnd = known ? known.start[y + 1] : 0;
  const kd = known?.data;
  let runStart = 0;
  let runValue = -1;
  let x = 0;
  while (x < width) {
    // A known run is skipped whole: it continues or starts a run of its value.
    if (kd && k < kEnd && kd[3 * k] === x) {
      const v = kd[3 * k + 2];
      if (v !== runValue) {
        if (runValue >= 0 && x - runStart >= MIN_RUN) out.add(runStart, x, runValue);
        runStart = x;
        runValue = v;
      }
      x = kd[3 * k + 1];
      k++;
      continue;
    }
    const v = map[row + x];
    const c = v === 0 ? 0 : v === 1 ? 1 : -1;
    if (c !== runValue) {
      if (runValue >= 0 && x - runStart >= MIN_RUN) out.add(runStart, x, runValue);
      runStart = x;
      runValue = c;
    }
    x++;
  }
  if (runValue >= 0 && width - runStart >= MIN_RUN) out.add(runStart, width, runValue);
  out.endRow(y);
}

/** Runs of 0 and of 255 in a byte mask, as runs of the values 0 and 1. */
export function byteRuns(bytes: Uint8Array, width: number, height: number): RowRuns {
  const out = new RunList(height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let x = row;
    const end = row + width;
    while (x < end) {
      const b = bytes[x];
      const s = x;
      if (b === 0 || b === 255) {
        x++;
        while (x < end && bytes[x] === b) x++;
        if (x - s >= MIN_RUN) out.add(s - row, x - row, b === 0 ? 0 : 1);
      } else {
        x++;
        while (x < end && bytes[x] !== 0 && bytes[x] !== 255) x++;
      }
    }
    out.endRow(y);
  }
  return out.runs();
}

/** A byte mask read as its values (value[b] for byte b) without a float copy of it. */
export interface ByteValues {
  bytes: Uint8Array;
  value: Float32Array;
}

/**
 * One row pass then one column pass of radius r (an integer 1..511) on a map `runs` describe
 * (each listed run must hold exactly its value, and every value must be 0 or in [1/256, 1]); the
 * result is the plain passes' to the last bit. `known` lists where the result was filled with a
 * run's value rather than worked out.
 */
export function blurRowsFirst(
  src: Float32Array | ByteValues,
  width: number,
  height: number,
  r: number,
  runs: RowRuns,
): { map: Float32Array; known: RowRuns } {
  const n = 2 * r + 1;
  const lastX = width - 1;
  const lastY = height - 1;
  const bytes = src instanceof Float32Array ? null : src;
  // Row results live in a ring: the column sums need a row from its coming in to its going out.
  const ringRows = Math.min(2 * r + 2, height);
  const ring = new Float32Array(ringRows * width);
  const mid = new RunList(height);
  let rowsDone = -1;

  // A row's results are its run's value wherever the whole window lies in that run.
  const rowsUpTo = (last: number) => {
    for (let y = rowsDone + 1; y <= last; y++) {
      const row = y * width;
      const slot = (y % ringRows) * width;
      let x = 0;
      for (let k = runs.start[y], end = runs.start[y + 1]; k < end; k++) {
        const f0 = runs.data[3 * k];
        const f1 = runs.data[3 * k + 1];
        const o0 = f0 === 0 ? 0 : f0 + r;
        const o1 = f1 === width ? width : f1 - r;
        if (o0 >= o1) continue;
        const v = runs.data[3 * k + 2];
        segment(src, bytes, ring, row, slot, x, o0, r, lastX);
        fillRange(ring, v, slot + o0, slot + o1);
        mid.add(o0, o1, v);
        x = o1;
      }
      segment(src, bytes, ring, row, slot, x, width, r, lastX);
      mid.endRow(y);
    }
    if (last > rowsDone) rowsDone = last;
  };

  // Column sums slide down the rows; where the row coming in and the one going out hold the same
  // run value the sums stay as they are.
  const out = new Float32Array(width * height);
  const known = new RunList(height);
  const sums = new Float64Array(width);
  const rowAt = (k: number) => (k < 0 ? 0 : k > lastY ? lastY : k);
  rowsUpTo(rowAt(r));
  for (let k = -r; k <= r; k++) {
    const slot = (rowAt(k) % ringRows) * width;
    for (let x = 0; x < width; x++) sums[x] += ring[slot + x];
  }
  let common = new Int32Array(48);
  let scratch = new Int32Array(48);
  for (let y = 0; y < height; y++) {
    // Runs every row of the window shares, with the same value.
    let count = copyRuns(mid, rowAt(y - r), common);
    if (3 * count > common.length) {
      common = new Int32Array(3 * count * 2);
      scratch = new Int32Array(3 * count * 2);
      count = copyRuns(mid, rowAt(y - r), common);
    }
    for (let k = y - r + 1; k <= y + r && count > 0; k++) {
      const w = rowAt(k);
      if (w === rowAt(k - 1)) continue;
      const room = 3 * (count + mid.start[w + 1] - mid.start[w]);
      if (room > scratch.length) scratch = new Int32Array(room * 2);
      count = intersect(common, count, mid.data, mid.start[w], mid.start[w + 1], scratch);
      const t = common;
      common = scratch;
      scratch = t;
    }
    const row = y * width;
    let x = 0;
    for (let i = 0; i < count; i++) {
      const c0 = common[3 * i];
      const c1 = common[3 * i + 1];
      for (; x < c0; x++) out[row + x] = sums[x] / n;
      if (common[3 * i + 2] === 1) fillRange(out, 1, row + c0, row + c1);
      known.add(c0, c1, common[3 * i + 2]);
      x = c1;
    }
    for (; x < width; x++) out[row + x] = sums[x] / n;
    known.endRow(y);
    if (y === lastY) break;
    const ay = rowAt(y + r + 1);
    const dy = rowAt(y - r);
    rowsUpTo(ay);
    if (ay === dy) continue;
    let same = intersect2(mid, ay, dy, scratch);
    if (same < 0) {
      scratch = new Int32Array(-same * 2);
      same = intersect2(mid, ay, dy, scratch);
    }
    slideRow(sums, ring, (ay % ringRows) * width, (dy % ringRows) * width, width, scratch, same);
  }
  return { map: out, known: known.runs() };
}

/** map[from..to) = v; a plain loop for short ranges, where fill's call costs more than it saves. */
function fillRange(map: Float32Array, v: number, from: number, to: number): void {
  if (to - from < 64) for (let i = from; i < to; i++) map[i] = v;
  else map.fill(v, from, to);
}

/** Copies row y's runs into `to`; the count (the caller grows `to` when it is short). */
function copyRuns(list: RunList, y: number, to: Int32Array): number {
  const s = list.start[y];
  const count = list.start[y + 1] - s;
  if (3 * count <= to.length) to.set(list.data.subarray(3 * s, 3 * (s + count)));
  return count;
}

/** Where runs of a (count of them) and b[from..to) overlap with the same value, into out. */
function intersect(
  a: Int32Array,
  count: number,
  b: Int32Array,
  from: number,
  to: number,
  out: Int32Array,
): number {
  let i = 0;
  let j = from;
  let m = 0;
  while (i < count && j < to) {
    const a0 = a[3 * i];
    const a1 = a[3 * i + 1];
    const b0 = b[3 * j];
    const b1 = b[3 * j + 1];
    const lo = a0 > b0 ? a0 : b0;
    const hi = a1 < b1 ? a1 : b1;
    if (lo < hi && a[3 * i + 2] === b[3 * j + 2]) {
      out[3 * m] = lo;
      out[3 * m + 1] = hi;
      out[3 * m + 2] = a[3 * i + 2];
      m++;
    }
    if (a1 < b1) i++;
    else j++;
  }
  return m;
}

/** intersect of rows ay and dy of `list` into out; minus the room needed when out is too short. */
function intersect2(list: RunList, ay: number, dy: number, out: Int32Array): number {
  const a0 = list.start[ay];
  const a1 = list.start[ay + 1];
  const b0 = list.start[dy];
  const b1 = list.start[dy + 1];
  const room = 3 * (a1 - a0 + b1 - b0);
  if (room > out.length) return -Math.max(room, 48);
  let i = a0;
  let j = b0;
  let m = 0;
  const d = list.data;
  while (i < a1 && j < b1) {
    const lo = d[3 * i] > d[3 * j] ? d[3 * i] : d[3 * j];
    const hi = d[3 * i + 1] < d[3 * j + 1] ? d[3 * i + 1] : d[3 * j + 1];
    if (lo < hi && d[3 * i + 2] === d[3 * j + 2]) {
      out[3 * m] = lo;
      out[3 * m + 1] = hi;
      m++;
    }
    if (d[3 * i + 1] < d[3 * j + 1]) i++;
    else j++;
  }
  return m;
}

/** sums += row a − row d, but for the `count` column ranges in skip (pairs), where they cancel. */
function slideRow(
  sums: Float64Array,
  ring: Float32Array,
  a: number,
  d: number,
  width: number,
  skip: Int32Array,
  count: number,
): void {
  let x = 0;
  for (let i = 0; i <= count; i++) {
    const end = i < count ? skip[3 * i] : width;
    for (; x < end; x++) sums[x] += ring[a + x] - ring[d + x];
    if (i < count) x = skip[3 * i + 1];
  }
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
