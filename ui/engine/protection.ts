// Body protection: finds the torso's sides row by row between chest and thighs (from the person mask
// when it is reliable, else from each row's brightness), stops them short of the arms, and turns them
// into a weight grid that scales the slider-made displacement, so slimming the waist does not bend an
// arm resting against it.

import type { Point, WarpParams } from "../document/types.ts";
import { faceBox, peopleOf } from "../vision/people.ts";
import type { LandmarkList } from "../vision/types.ts";
import { isVisible, midPoint, PosePoints as K } from "./bodyShaping.ts";
import type { KeepOut, RgbaBytes } from "./warp.ts";

export interface SpineSegment {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface ArmSpec {
  /** Shoulder, elbow and, when visible, wrist. */
  pts: Point[];
  /** Fraction of the image width. */
  radius: number;
}

export interface ProtectionMask {
  data: Float32Array;
  cols: number;
  rows: number;
}

export interface ProtectionSpec {
  spine: SpineSegment[];
  yTop: number;
  yBottom: number;
  halfWidth: number;
  arms: ArmSpec[];
  mask?: ProtectionMask | null;
}

export type EdgeKind = "valley" | "edge" | "untrusted";

export interface SilhouetteRow {
  y: number;
  left: number | null;
  right: number | null;
  why: EdgeKind;
}

export interface ProtectionRaster {
  cell: number;
  cols: number;
  rows: number;
  data: Float32Array;
}

export interface BodyProtectRecord {
  trusted: number;
  rows: number;
  yTop: number;
  yBottom: number;
  halfWidth: number;
  arms: number;
  mask: string | null;
  at: string;
}

declare global {
  var __bodyProtect: BodyProtectRecord | undefined;
}

export const PROTECTION_CELL = 8;
export const PROTECTION_ROWS = 24;

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
const round4 = (v: number): number => Math.round(v * 1e4) / 1e4;
/** The element at index ⌊count/2⌋ of the sorted values. */
const median = (values: ArrayLike<number>): number => {
  // A typed array sorts numerically without a comparator, many times faster on the border samples.
  const s = Float64Array.from(values).sort();
  return s[Math.floor(s.length / 2)];
};

// ---------------------------------------------------------------- faces kept still

/**
 * The face of every analysed person as a region body operations leave alone: each face mesh's box
 * with a fifth to spare, and for a body with no face found, its head from the nose and ears.
 * `aspect` is the picture's width/height.
 */
export function faceKeepOuts(
  analysis: { faces: readonly LandmarkList[]; poses: readonly LandmarkList[] } | null | undefined,
  aspect = 1,
): KeepOut[] {
  if (!analysis) return [];
  const zones: KeepOut[] = [];
  for (const f of analysis.faces) {
    const b = f && f.length > 0 ? faceBox(f) : null;
    if (!b) continue;
    const { x0, x1, y0, y1 } = b;
    zones.push({ cx: (x0 + x1) / 2, cy: (y0 + y1) / 2, rx: 0.6 * (x1 - x0), ry: 0.6 * (y1 - y0) });
  }
  const r = Number.isFinite(aspect) && aspect > 0 ? aspect : 1;
  // Fractions of the width and height per fraction of the shorter side.
  const toW = r >= 1 ? 1 / r : 1;
  const toH = r >= 1 ? 1 : r;
  for (const P of analysis.poses) {
    if (!P || P.length < 29 || !isVisible(P, K.nose)) continue;
    const n = P[K.nose];
    if (zones.some((z) => Math.hypot((n.x - z.cx) / z.rx, (n.y - z.cy) / z.ry) <= 1)) continue;
    const sd = (a: Point, b: Point) => Math.hypot((a.x - b.x) / toW, (a.y - b.y) / toH);
    const ears = isVisible(P, 7) && isVisible(P, 8) ? sd(P[7], P[8]) : 0;
    const rad = Math.max(0.75 * ears, 0.3 * sd(P[K.shoulderL], P[K.shoulderR]));
    if (!(rad > 0)) continue;
    zones.push({ cx: n.x, cy: n.y, rx: rad * toW, ry: rad * toH });
  }
  return zones;
}

// ---------------------------------------------------------------- description from the pose

export function protectionSpecFor(
  params: Pick<WarpParams, "body" | "target">,
  analysis?: { faces: readonly LandmarkList[]; poses: readonly LandmarkList[] } | null,
): ProtectionSpec | null {
  if (!params || !analysis) return null;
  const body = params.body ?? {};
  const active = (k: string) => typeof body[k] === "number" && body[k] !== 0 && !Number.isNaN(body[k]);
  // Leg lengthening, leg slimming and hips alone move nothing sideways at the waist.
  if (!["bodySlim", "waistSlim", "shoulderSlim", "bust"].some(active)) return null;
  const t = typeof params.target === "number" && Number.isFinite(params.target) ? params.target : 0;
  const P = peopleOf(analysis.faces, analysis.poses)[t]?.pose;
  if (!P || P.length < 29) return null;
  if (![K.shoulderL, K.shoulderR, K.hipL, K.hipR].every((i) => isVisible(P, i))) return null;

  const Sm = midPoint(P[K.shoulderL], P[K.shoulderR]);
  const Hm = midPoint(P[K.hipL], P[K.hipR]);
  const Km = isVisible(P, K.kneeL) && isVisible(P, K.kneeR) ? midPoint(P[K.kneeL], P[K.kneeR]) : null;
  const spine: SpineSegment[] = [{ x0: Sm.x, y0: Sm.y, x1: Hm.x, y1: Hm.y }];
  if (Km) spine.push({ x0: Hm.x, y0: Hm.y, x1: Km.x, y1: Km.y });
  const halfWidth = Math.max(0.02, Math.abs(P[K.hipR].x - P[K.hipL].x) / 2);
  const yTop = Sm.y + (Hm.y - Sm.y) * 0.15;
  const yBottom = Km ? Km.y - (Km.y - Hm.y) * 0.25 : Hm.y;
  if (!(yBottom > yTop)) return null;

  const arms: ArmSpec[] = [];
  for (const [s, e, w] of [
    [K.shoulderL, K.elbowL, K.wristL],
    [K.shoulderR, K.elbowR, K.wristR],
  ]) {
    if (!isVisible(P, s) || !isVisible(P, e)) continue;
    const pts: Point[] = [
      { x: P[s].x, y: P[s].y },
      { x: P[e].x, y: P[e].y },
    ];
    if (isVisible(P, w)) pts.push({ x: P[w].x, y: P[w].y });
    const len = Math.hypot(P[e].x - P[s].x, P[e].y - P[s].y) || 0.05;
    arms.push({ pts, radius: clamp(0.22 * len, 0.02, 0.12) });
  }
  return { spine, yTop, yBottom, halfWidth, arms };
}

// ---------------------------------------------------------------- row analysis

export function spineXAt(spine: readonly SpineSegment[], y: number): number {
  if (spine.length === 0) return 0.5;
  for (const s of spine) {
    if (y >= s.y0 && y <= s.y1) return s.x0 + ((s.x1 - s.x0) * (y - s.y0)) / Math.max(0.000001, s.y1 - s.y0);
  }
  if (y < spine[0].y0) return spine[0].x0;
  return spine[spine.length - 1].x1;
}

export function rowLumaProfile(pixels: RgbaBytes, W: number, H: number, row: number, n = 256): Float32Array {
  const out = new Float32Array(n);
  const y = clamp(Math.round(row), 0, H - 1);
  const base = y * W;
  for (let a = 0; a < n; a++) {
    const c = Math.round(((a + 0.5) / n) * (W - 1));
    let sum = 0;
    for (let dc = -1; dc <= 1; dc++) {
      const o = (base + clamp(c + dc, 0, W - 1)) * 4;
      sum += 0.299 * pixels[o] + 0.587 * pixels[o + 1] + 0.114 * pixels[o + 2];
    }
    out[a] = sum / 3 / 255;
  }
  return out;
}

interface SideResult {
  at: number | null;
  why: EdgeKind;
}

export function findSilhouetteEdges(
  e: ArrayLike<number>,
  t: number,
  bg: number | null,
  halfWidth?: number | null,
  tolerance = 0.04,
): { left: number | null; right: number | null; why: EdgeKind } {
  const N = e.length;
  if (N === 0) return { left: null, right: null, why: "untrusted" };
  const s = clamp(Math.round(t * N), 0, N - 1);
  const h = clamp(halfWidth ?? 0.06, 0.02, 0.3);
  const w = Math.max(2, Math.round(0.8 * h * N));
  const lo = Math.max(0, s - w);
  const hi = Math.min(N - 1, s + w);

  const win: number[] = [];
  for (let k = lo; k <= hi; k++) win.push(e[k]);
  const med = median(win);
  const mad = median(win.map((v) => Math.abs(v - med)));
  const tol = Math.min(0.1, Math.max(tolerance, 3 * mad));
  const steps: number[] = [];
  for (let k = lo; k < hi; k++) steps.push(Math.abs(e[k + 1] - e[k]));
  const step = steps.length ? median(steps) : 0;
  const stepThr = Math.max(0.05, 3 * step);
  const run = Math.max(3, Math.round(0.8 * h * N));

  const search = (d: -1 | 1): SideResult => {
    // A step into something unlike the body's centre.
    for (let D = 1; ; D++) {
      const A = s + d * D;
      if (A < 0 || A >= N) break;
      const q = Math.abs(A - s) / N;
      if (q > 3 * h) break;
      if (q < 0.6 * h) continue;
      if (q > 1.7 * h) break;
      if (Math.abs(e[A] - e[A - d]) < stepThr) continue;
      let seen = 0;
      let alike = 0;
      for (let k = 0, B = A; k < run && B >= 0 && B < N; k++, B += d) {
        seen++;
        if (Math.abs(e[B] - med) <= tol / 2) alike++;
      }
      if (!(alike > 0.4 * seen)) return { at: A / N, why: "valley" };
    }
    // The row reaches background brightness while the centre clearly is not background.
    if (bg != null) {
      for (let D = 1; ; D++) {
        const A = s + d * D;
        if (A < 0 || A >= N) break;
        const q = Math.abs(A - s) / N;
        if (q > 3 * h) break;
        if (q >= 0.8 * h && Math.abs(e[A] - bg) < 0.05 && Math.abs(med - bg) > 0.12)
          return { at: A / N, why: "edge" };
      }
    }
    return { at: null, why: "untrusted" };
  };

  const l = search(-1);
  const r = search(1);
  const why: EdgeKind =
    l.why === "untrusted" && r.why === "untrusted"
      ? "untrusted"
      : l.why === "valley" || r.why === "valley"
        ? "valley"
        : "edge";
  return { left: l.at, right: r.at, why };
}

export function maskAt(mask: ProtectionMask, fx: number, fy: number): number {
  const { cols, rows, data } = mask;
  const gx = clamp(fx * (cols - 1), 0, cols - 1);
  const gy = clamp(fy * (rows - 1), 0, rows - 1);
  const i = Math.floor(gx);
  const j = Math.floor(gy);
  const i1 = Math.min(i + 1, cols - 1);
  const j1 = Math.min(j + 1, rows - 1);
  const tx = gx - i;
  const ty = gy - j;
  const top = data[j * cols + i] + (data[j * cols + i1] - data[j * cols + i]) * tx;
  const bot = data[j1 * cols + i] + (data[j1 * cols + i1] - data[j1 * cols + i]) * tx;
  return top + (bot - top) * ty;
}

export function silhouetteRowsFromMask(
  mask: ProtectionMask,
  spineAt: (y: number) => number,
  yTop: number,
  yBottom: number,
  n: number,
  threshold = 0.5,
): SilhouetteRow[] {
  const rows: SilhouetteRow[] = [];
  const inside = new Uint8Array(256);
  for (let i = 0; i < n; i++) {
    const y = yTop + ((yBottom - yTop) * i) / Math.max(1, n - 1);
    const m = Math.min(255, Math.round(clamp(spineAt(y), 0, 1) * 256));
    for (let j = 0; j < 256; j++) inside[j] = maskAt(mask, j / 256, y) >= threshold ? 1 : 0;
    if (!inside[m]) {
      rows.push({ y, left: null, right: null, why: "untrusted" });
      continue;
    }
    let first = m;
    let last = m;
    while (first > 0 && inside[first - 1]) first--;
    while (last < 255 && inside[last + 1]) last++;
    rows.push({ y, left: first / 256, right: last / 256, why: "valley" });
  }
  return rows;
}

export function armXAt(arm: ArmSpec, y: number): number {
  const p = arm.pts;
  if (p.length === 0) return 0.5;
  if (y <= p[0].y) return p[0].x;
  for (let k = 1; k < p.length; k++) {
    if (y <= p[k].y)
      return (
        p[k - 1].x + ((p[k].x - p[k - 1].x) * (y - p[k - 1].y)) / Math.max(0.000001, p[k].y - p[k - 1].y)
      );
  }
  return p[p.length - 1].x;
}

/** Stops each row's edges short of the arms, unless that would leave the row almost no width. */
export function excludeArms(
  rows: readonly SilhouetteRow[],
  arms: readonly ArmSpec[],
  spineAt: (y: number) => number,
): SilhouetteRow[] {
  if (arms.length === 0) return [...rows];
  return rows.map((row) => {
    if (row.left == null && row.right == null) return row;
    const c = spineAt(row.y);
    let { left, right } = row;
    for (const arm of arms) {
      const ax = armXAt(arm, row.y);
      if (ax >= c) {
        if (right != null) right = Math.min(right, ax - arm.radius);
      } else if (left != null) left = Math.max(left, ax + arm.radius);
    }
    if (left != null && right != null && left >= right - 0.01) return row;
    return { ...row, left, right };
  });
}

// ---------------------------------------------------------------- weights

export function polylineDistance(
  x: number,
  y: number,
  points: readonly Point[],
  W: number,
  H: number,
): number {
  if (points.length === 0) return Infinity;
  if (points.length === 1) return Math.hypot(x - points[0].x * W, y - points[0].y * H);
  let best = Infinity;
  for (let k = 1; k < points.length; k++) {
    const ax = points[k - 1].x * W;
    const ay = points[k - 1].y * H;
    const ex = points[k].x * W - ax;
    const ey = points[k].y * H - ay;
    const len2 = ex * ex + ey * ey;
    const t = len2 > 0 ? clamp(((x - ax) * ex + (y - ay) * ey) / len2, 0, 1) : 0;
    const d = Math.hypot(x - ax - t * ex, y - ay - t * ey);
    if (d < best) best = d;
  }
  return best;
}

export function armCapsuleWeight(
  x: number,
  y: number,
  arm: ArmSpec,
  W: number,
  H: number,
  feather: number,
): number {
  const R = arm.radius * W;
  const d = polylineDistance(x, y, arm.pts, W, H);
  const f = Math.max(4, 0.6 * feather);
  if (d <= R) return 1;
  if (d >= R + f) return 0;
  const t = (R + f - d) / f;
  return t * t * (3 - 2 * t);
}

export function edgeFalloff(e: number): number {
  if (e <= 0) return 1;
  if (e >= 1) return 0;
  const t = 1 - e;
  return t * t * (3 - 2 * t);
}

export function sampleProtection(raster: ProtectionRaster, x: number, y: number): number {
  const gx = x / raster.cell;
  const gy = y / raster.cell;
  if (gx < 0 || gy < 0 || gx > raster.cols - 1 || gy > raster.rows - 1) return 1;
  const i = Math.min(raster.cols - 2, Math.floor(gx));
  const j = Math.min(raster.rows - 2, Math.floor(gy));
  const tx = gx - i;
  const ty = gy - j;
  const d = raster.data;
  const c = raster.cols;
  const top = d[j * c + i] + (d[j * c + i + 1] - d[j * c + i]) * tx;
  const bot = d[(j + 1) * c + i] + (d[(j + 1) * c + i + 1] - d[(j + 1) * c + i]) * tx;
  return top + (bot - top) * ty;
}

/** Edge of a side at height fy, interpolated between the analysed rows; null when neither neighbour knows it. */
function edgeAt(rows: readonly SilhouetteRow[], fy: number, side: "left" | "right"): number | null {
  if (fy <= rows[0].y) return rows[0][side];
  const last = rows[rows.length - 1];
  if (fy >= last.y) return last[side];
  let k = 1;
  while (k < rows.length - 1 && rows[k].y < fy) k++;
  const a = rows[k - 1];
  const b = rows[k];
  const ea = a[side];
  const eb = b[side];
  if (ea == null) return eb;
  if (eb == null) return ea;
  const t = (fy - a.y) / Math.max(0.000001, b.y - a.y);
  return ea + (eb - ea) * t;
}

/**
 * Weight 1 between the torso's edges, falling off over the feather width outside them; near an arm it
 * falls to 0 on the arm. The arm's fade is twice as wide as the edge's because the fold-over limit lets
 * displacement drop by at most half a pixel per pixel: a sharper fade would only be smeared back onto
 * the arm. The analysed band fades back to 1 over the feather width above and below. A side whose edge
 * is unknown is left unprotected.
 */
export function rasterFromRows(
  rows: readonly SilhouetteRow[],
  W: number,
  H: number,
  cell: number,
  feather: number,
  arms: readonly ArmSpec[],
): ProtectionRaster {
  const cols = Math.max(2, Math.ceil((W - 1) / cell) + 1);
  const rowsN = Math.max(2, Math.ceil((H - 1) / cell) + 1);
  const data = new Float32Array(cols * rowsN).fill(1);
  if (rows.length === 0) return { cell, cols, rows: rowsN, data };
  const top = rows[0].y * H;
  const bottom = rows[rows.length - 1].y * H;
  // Each arm's points boxed and widened by its radius and fade (armCapsuleWeight's reach).
  const armBoxes = arms.map((arm) => {
    const r = arm.radius * W + Math.max(4, 0.6 * 2 * feather) + 1;
    const xs = arm.pts.map((p) => p.x * W);
    const ys = arm.pts.map((p) => p.y * H);
    return {
      arm,
      x0: Math.min(...xs) - r,
      x1: Math.max(...xs) + r,
      y0: Math.min(...ys) - r,
      y1: Math.max(...ys) + r,
    };
  });
  for (let j = 0; j < rowsN; j++) {
    const py = j * cell;
    const outside = py < top ? (top - py) / feather : py > bottom ? (py - bottom) / feather : 0;
    const reach = edgeFalloff(outside);
    if (reach === 0) continue;
    const fy = py / H;
    const left = edgeAt(rows, fy, "left");
    const right = edgeAt(rows, fy, "right");
    if (left == null && right == null) continue;
    const L = left == null ? -Infinity : left * W;
    const R = right == null ? Infinity : right * W;
    for (let i = 0; i < cols; i++) {
      const px = i * cell;
      let w = px < L ? edgeFalloff((L - px) / feather) : px > R ? edgeFalloff((px - R) / feather) : 1;
      let arm = 0;
      if (w !== 0)
        for (const a of armBoxes) {
          // Beyond its box the capsule weighs exactly 0.
          if (px < a.x0 || px > a.x1 || py < a.y0 || py > a.y1) continue;
          arm = Math.max(arm, armCapsuleWeight(px, py, a.arm, W, H, 2 * feather));
        }
      w *= 1 - arm;
      data[j * cols + i] = 1 - (1 - w) * reach;
    }
  }
  return { cell, cols, rows: rowsN, data };
}

/** The k-th smallest value (0-based) of `a`, reordering it in place: the sorted array's element k. */
function kthSmallest(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (lo < hi) {
    // Hoare partition around the middle element.
    const pivot = a[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k];
  }
  return a[k];
}

/** Median luma of every third pixel of every third row within the border band, 0..1. */
export function backgroundLevel(pixels: RgbaBytes, W: number, H: number): number | null {
  const b = Math.max(2, Math.round(0.05 * Math.min(W, H)));
  const rightBand = Math.ceil(Math.max(b, W - b) / 3) * 3;
  const inRow = (y: number) =>
    y < b || y >= H - b
      ? Math.ceil(W / 3)
      : Math.ceil(Math.min(b, W) / 3) + Math.max(0, Math.ceil((W - rightBand) / 3));
  let count = 0;
  for (let y = 0; y < H; y += 3) count += inRow(y);
  if (count === 0) return null;
  const samples = new Float64Array(count);
  let n = 0;
  const add = (x: number, y: number) => {
    const o = (y * W + x) * 4;
    samples[n++] = 0.299 * pixels[o] + 0.587 * pixels[o + 1] + 0.114 * pixels[o + 2];
  };
  for (let y = 0; y < H; y += 3) {
    if (y < b || y >= H - b) {
      for (let x = 0; x < W; x += 3) add(x, y);
      continue;
    }
    for (let x = 0; x < b && x < W; x += 3) add(x, y);
    for (let x = rightBand; x < W; x += 3) add(x, y);
  }
  // Selection finds the element a full sort would put at ⌊count/2⌋, without the sort.
  return kthSmallest(samples, Math.floor(count / 2)) / 255;
}

export function buildProtectionRaster(
  pixels: RgbaBytes,
  W: number,
  H: number,
  spine: readonly SpineSegment[],
  yTop: number,
  yBottom: number,
  n = PROTECTION_ROWS,
  halfWidth: number,
  arms: readonly ArmSpec[],
  mask?: ProtectionMask | null,
): { raster: ProtectionRaster; trusted: number } {
  const spineAt = (y: number) => spineXAt(spine, y);
  const bg = backgroundLevel(pixels, W, H);
  let rows: SilhouetteRow[] | null = null;
  let trusted = 0;
  if (mask && mask.cols > 1 && mask.rows > 1 && mask.data.length >= mask.cols * mask.rows) {
    const fromMask = silhouetteRowsFromMask(mask, spineAt, yTop, yBottom, n);
    const count = fromMask.filter((r) => r.why !== "untrusted").length;
    if (count >= Math.ceil(0.4 * n)) {
      rows = fromMask;
      trusted = count;
    }
  }
  if (!rows) {
    rows = [];
    for (let i = 0; i < n; i++) {
      const y = yTop + ((yBottom - yTop) * i) / Math.max(1, n - 1);
      const profile = rowLumaProfile(pixels, W, H, Math.min(H - 1, Math.round(y * H)), 256);
      const r = findSilhouetteEdges(profile, spineAt(y), bg, halfWidth);
      rows.push({ y, left: r.left, right: r.right, why: r.why });
    }
    trusted = rows.filter((r) => r.why !== "untrusted").length;
  }
  rows = excludeArms(rows, arms, spineAt);
  const feather = Math.max(24, Math.round(0.06 * W));
  const raster = rasterFromRows(rows, W, H, PROTECTION_CELL, feather, arms);
  globalThis.__bodyProtect = {
    trusted,
    rows: n,
    yTop: round4(yTop),
    yBottom: round4(yBottom),
    halfWidth: round4(halfWidth),
    arms: arms.length,
    mask: mask ? `${mask.cols}x${mask.rows}` : null,
    at: `${W}x${H}`,
  };
  return { raster, trusted };
}
