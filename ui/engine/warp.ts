// Displacement fields: warp operations sampled on a coarse grid, kept free of fold-overs, and
// resampled by inverse mapping. A displacement d at output p means p takes its colour from p − d.

import type { Point, WarpBrushMode } from "../document/types.ts";
import { WEIGHT_BITS, warpRowKernel } from "./warpSimd.ts";

/**
 * An ellipse (centre and radii as fractions of the width and height) where an operation moves
 * nothing; its effect returns smoothly over 0.6 radii outside it.
 */
export interface KeepOut {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
}

/** Pushes content near segment a–b sideways; offset and radius are fractions of the shorter side. */
export interface LineWarpOp {
  kind: "line";
  a: Point;
  b: Point;
  offset: number;
  radius: number;
  keepOut?: readonly KeepOut[];
}

/** Enlarges (scale > 1) or shrinks (scale < 1) content around c. */
export interface RadialWarpOp {
  kind: "radial";
  c: Point;
  radius: number;
  scale: number;
  keepOut?: readonly KeepOut[];
}

/**
 * Stretches the band y0..y1 (fractions of the height) downward and squeezes the rows below it.
 * With a span x0..x1 (fractions of the width) only that column band is stretched, fading to
 * nothing over `fade` beside it.
 */
export interface VStretchWarpOp {
  kind: "vstretch";
  y0: number;
  y1: number;
  ratio: number;
  x0?: number;
  x1?: number;
  fade?: number;
  keepOut?: readonly KeepOut[];
}

/** A manual stroke: push shrinks toward, pull enlarges from, twirl turns about each path point. */
export interface BrushWarpOp {
  kind: "brush";
  mode: WarpBrushMode | (string & {});
  radius: number;
  strength: number;
  path: Point[];
}

export type WarpOp = LineWarpOp | RadialWarpOp | VStretchWarpOp | BrushWarpOp;

export interface WarpField {
  cols: number;
  rows: number;
  /** dx, dy per node, nodes row by row. */
  disp: Float32Array;
  width: number;
  height: number;
}

/** Weight 1 = full effect, 0 = none, for the landmark-made (non-brush) displacement. */
export type ProtectionSampler = (x: number, y: number) => number;

export interface Displacement {
  dx: number;
  dy: number;
}

/** Pixel buffers we accept: plain or clamped bytes, RGBA, not premultiplied. */
export type RgbaBytes = Uint8Array | Uint8ClampedArray;

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

export function warpFalloff(distance: number, radius: number): number {
  if (!(radius > 0)) return 0;
  const n = distance / radius;
  if (n >= 1) return 0;
  const t = 1 - n;
  return t * t * (3 - 2 * t);
}

export function stretchShift(y: number, y0: number, y1: number, ratio: number, height: number): number {
  if (!(ratio > 0) || y1 <= y0 || y1 > height) return 0;
  const L = y1 - y0;
  // Keep the stretched band inside the image.
  const g = Math.min(ratio, Math.max(0, (height - y0) / L - 1));
  if (g <= 0) return 0;
  const E = y0 + L * (1 + g);
  if (y < y0) return 0;
  if (y < E) return y - (y0 + (y - y0) / (1 + g));
  const D = height - E;
  const F = height - y1;
  if (D <= 0) return 0;
  return y - (y1 + ((y - E) * F) / D);
}

const KEEP_OUT_FADE = 0.6;

/** 0 inside every keep-out ellipse, rising smoothly to 1 over 0.6 radii outside it. */
export function keepOutWeight(
  zones: readonly KeepOut[] | undefined,
  x: number,
  y: number,
  W: number,
  H: number,
): number {
  if (!zones || zones.length === 0) return 1;
  let w = 1;
  for (const z of zones) {
    const rx = z.rx * W;
    const ry = z.ry * H;
    if (!(rx > 0 && ry > 0)) continue;
    const d = Math.hypot((x - z.cx * W) / rx, (y - z.cy * H) / ry);
    if (d <= 1) return 0;
    if (d < 1 + KEEP_OUT_FADE) {
      const t = (d - 1) / KEEP_OUT_FADE;
      w *= t * t * (3 - 2 * t);
    }
  }
  return w;
}

/** 1 within the span, fading smoothly to 0 over `fade` beside it; 1 everywhere without a span. */
export function spanWeight(op: VStretchWarpOp, x: number, W: number): number {
  if (op.x0 === undefined || op.x1 === undefined) return 1;
  const fx = x / W;
  const out = fx < op.x0 ? op.x0 - fx : fx > op.x1 ? fx - op.x1 : 0;
  if (out === 0) return 1;
  const f = op.fade ?? 0;
  if (!(f > 0) || out >= f) return 0;
  const t = 1 - out / f;
  return t * t * (3 - 2 * t);
}

export function accumulateWarpOp(
  op: WarpOp,
  x: number,
  y: number,
  W: number,
  H: number,
  acc: Displacement,
): void {
  if (op.kind !== "brush" && op.keepOut && op.keepOut.length) {
    const k = keepOutWeight(op.keepOut, x, y, W, H);
    if (k === 0) return;
    if (k < 1) {
      const part: Displacement = { dx: 0, dy: 0 };
      accumulateWarpOp({ ...op, keepOut: undefined }, x, y, W, H, part);
      acc.dx += part.dx * k;
      acc.dy += part.dy * k;
      return;
    }
  }
  const S = Math.min(W, H);
  switch (op.kind) {
    case "line": {
      if (op.offset === 0) return;
      const ax = op.a.x * W;
      const ay = op.a.y * H;
      const bx = op.b.x * W;
      const by = op.b.y * H;
      const ex = bx - ax;
      const ey = by - ay;
      const len2 = ex * ex + ey * ey;
      const px = x - ax;
      const py = y - ay;
      const t = len2 > 0 ? clamp((px * ex + py * ey) / len2, 0, 1) : 0;
      const qx = px - t * ex;
      const qy = py - t * ey;
      const f = warpFalloff(Math.sqrt(qx * qx + qy * qy), op.radius * S);
      if (f === 0) return;
      let nx: number;
      let ny: number;
      if (len2 > 0) {
        const len = Math.sqrt(len2);
        nx = ey / len;
        ny = -ex / len;
      } else {
        // Coincident ends (two landmarks on one spot): push away from the point, unnormalised.
        nx = px;
        ny = py;
      }
      const k = op.offset * S * f;
      acc.dx += nx * k;
      acc.dy += ny * k;
      return;
    }
    case "radial": {
      if (op.scale === 1) return;
      const vx = x - op.c.x * W;
      const vy = y - op.c.y * H;
      const f = warpFalloff(Math.sqrt(vx * vx + vy * vy), op.radius * S);
      if (f === 0) return;
      const s = op.scale - 1;
      const m = Math.sign(s) * Math.min(Math.abs(s), 0.5) * f;
      acc.dx += vx * m;
      acc.dy += vy * m;
      return;
    }
    case "vstretch": {
      const w = spanWeight(op, x, W);
      if (w > 0) acc.dy += w * stretchShift(y, op.y0 * H, op.y1 * H, op.ratio, H);
      return;
    }
    case "brush": {
      const R = op.radius * S;
      if (!(R > 0)) return;
      const strength = Math.min(op.strength, 100);
      for (const q of op.path) {
        const vx = x - q.x * W;
        const vy = y - q.y * H;
        if (vx >= R || vx <= -R || vy >= R || vy <= -R) continue;
        const f = warpFalloff(Math.sqrt(vx * vx + vy * vy), R);
        if (f === 0) continue;
        if (op.mode === "twirl") {
          const th = (op.strength / 100) * f * (Math.PI / 2);
          const c = Math.cos(th);
          const s = Math.sin(th);
          acc.dx += vx * c - vy * s - vx;
          acc.dy += vx * s + vy * c - vy;
        } else {
          const k = ((op.mode === "push" ? -strength : strength) * 0.5 * f) / 100;
          acc.dx += vx * k;
          acc.dy += vy * k;
        }
      }
      return;
    }
  }
}

interface Reach {
  op: WarpOp;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** The pixel box outside which an operation displaces nothing. */
function withReach(op: WarpOp, W: number, H: number): Reach {
  const R = (op.kind === "vstretch" ? 0 : op.radius) * Math.min(W, H);
  const box = (pts: readonly Point[]): Reach => {
    let x0 = Infinity;
    let x1 = -Infinity;
    let y0 = Infinity;
    let y1 = -Infinity;
    for (const p of pts) {
      x0 = Math.min(x0, p.x * W);
      x1 = Math.max(x1, p.x * W);
      y0 = Math.min(y0, p.y * H);
      y1 = Math.max(y1, p.y * H);
    }
    return { op, x0: x0 - R, x1: x1 + R, y0: y0 - R, y1: y1 + R };
  };
  switch (op.kind) {
    case "line":
      return box([op.a, op.b]);
    case "radial":
      return box([op.c]);
    case "brush":
      return box(op.path);
    case "vstretch":
      if (op.x0 !== undefined && op.x1 !== undefined)
        return {
          op,
          x0: (op.x0 - (op.fade ?? 0)) * W,
          x1: (op.x1 + (op.fade ?? 0)) * W,
          y0: -Infinity,
          y1: Infinity,
        };
      return { op, x0: -Infinity, x1: Infinity, y0: -Infinity, y1: Infinity };
  }
}

/** Grid node counts along x and y for these operations on a W × H image. */
export function warpGridSize(
  ops: readonly WarpOp[],
  W: number,
  H: number,
  cell = 32,
): { cols: number; rows: number } {
  let r = 1;
  for (const op of ops) {
    if (op.kind === "vstretch") continue;
    if (op.radius > 0 && op.radius < 1 && op.radius < r) r = op.radius;
  }
  const shorter = Math.min(W, H);
  const longer = Math.max(W, H);
  const a = Math.round(shorter / Math.max(1, cell));
  // At least four cells across the smallest radius, about one cell per `cell` pixels.
  const n = clamp(Math.max(a, Math.round(4 / Math.max(r, 0.001))), 16, 320);
  const k = longer / Math.max(1, shorter);
  const m = clamp(Math.round(n * k), n, 480);
  return W <= H ? { cols: n + 1, rows: m + 1 } : { cols: m + 1, rows: n + 1 };
}

export function buildWarpField(
  ops: readonly WarpOp[],
  W: number,
  H: number,
  cell = 32,
  protection?: ProtectionSampler | null,
): WarpField {
  const { cols, rows } = warpGridSize(ops, W, H, cell);
  const cw = W / (cols - 1);
  const ch = H / (rows - 1);
  const disp = new Float32Array(cols * rows * 2);
  const xs = new Float64Array(cols);
  const ys = new Float64Array(rows);
  for (let i = 0; i < cols; i++) xs[i] = clamp(i * cw, 0, W - 1);
  for (let j = 0; j < rows; j++) ys[j] = clamp(j * ch, 0, H - 1);
  // Each operation is evaluated only at the nodes inside its reach (outside it adds exactly
  // nothing), one operation after the other, so every node sums them in the list's order.
  const one: Displacement = { dx: 0, dy: 0 };
  const total = (list: readonly WarpOp[]): Float64Array => {
    const acc = new Float64Array(cols * rows * 2);
    for (const op of list) {
      if (op.kind === "vstretch" && op.x0 === undefined && !op.keepOut?.length) {
        // Depends on the height alone: one evaluation per node row.
        for (let j = 0; j < rows; j++) {
          one.dx = 0;
          one.dy = 0;
          accumulateWarpOp(op, xs[0], ys[j], W, H, one);
          for (let o = j * cols * 2, end = o + cols * 2; o < end; o += 2) {
            acc[o] += one.dx;
            acc[o + 1] += one.dy;
          }
        }
        continue;
      }
      const r = withReach(op, W, H);
      // Index bounds a little wide of the box (the node test below decides); NaN bounds keep all.
      const i0 = Math.floor(r.x0 / cw) - 1;
      const i1 = Math.ceil(r.x1 / cw) + 1;
      const j0 = Math.floor(r.y0 / ch) - 1;
      const j1 = Math.ceil(r.y1 / ch) + 1;
      const iEnd = i1 < cols - 1 ? i1 : cols - 1;
      const jEnd = j1 < rows - 1 ? j1 : rows - 1;
      for (let j = j0 > 0 ? j0 : 0; j <= jEnd; j++) {
        const y = ys[j];
        if (y < r.y0 || y > r.y1) continue;
        for (let i = i0 > 0 ? i0 : 0; i <= iEnd; i++) {
          const x = xs[i];
          if (x < r.x0 || x > r.x1) continue;
          one.dx = 0;
          one.dy = 0;
          accumulateWarpOp(op, x, y, W, H, one);
          const o = (j * cols + i) * 2;
          acc[o] += one.dx;
          acc[o + 1] += one.dy;
        }
      }
    }
    return acc;
  };
  const landmark = total(ops.filter((op) => op.kind !== "brush"));
  const brush = total(ops.filter((op) => op.kind === "brush"));

  for (let j = 0; j < rows; j++) {
    const y = ys[j];
    for (let i = 0; i < cols; i++) {
      const o = (j * cols + i) * 2;
      let lx = landmark[o];
      let ly = landmark[o + 1];
      if (protection && (lx !== 0 || ly !== 0)) {
        const w = protection(xs[i], y);
        if (w <= 0) {
          lx = 0;
          ly = 0;
        } else if (w < 1) {
          lx *= w;
          ly *= w;
        }
      }
      disp[o] = lx + brush[o];
      disp[o + 1] = ly + brush[o + 1];
    }
  }

  limitFoldOver(disp, cols, rows, cw, ch);
  return { cols, rows, disp, width: W, height: H };
}

/**
 * Fold-over limit, in place: along every row dx, then down every column dy, each node is kept within
 * half a cell of its already limited predecessor, so the inverse mapping stays monotonic.
 */
export function limitFoldOver(disp: Float32Array, cols: number, rows: number, cw: number, ch: number): void {
  const hx = cw / 2;
  for (let j = 0; j < rows; j++) {
    for (let i = 1; i < cols; i++) {
      const o = (j * cols + i) * 2;
      const prev = disp[o - 2];
      disp[o] = clamp(disp[o], prev - hx, prev + hx);
    }
  }
  const hy = ch / 2;
  for (let i = 0; i < cols; i++) {
    for (let j = 1; j < rows; j++) {
      const o = (j * cols + i) * 2 + 1;
      const prev = disp[o - cols * 2];
      disp[o] = clamp(disp[o], prev - hy, prev + hy);
    }
  }
}

export function sampleWarpField(field: WarpField, x: number, y: number): Displacement {
  const { cols, rows, disp } = field;
  const gx = clamp((x / field.width) * (cols - 1), 0, cols - 1.0001);
  const gy = clamp((y / field.height) * (rows - 1), 0, rows - 1.0001);
  const i = Math.floor(gx);
  const j = Math.floor(gy);
  const i1 = Math.min(i + 1, cols - 1);
  const j1 = Math.min(j + 1, rows - 1);
  const fx = gx - i;
  const fy = gy - j;
  const o00 = (j * cols + i) * 2;
  const o10 = (j * cols + i1) * 2;
  const o01 = (j1 * cols + i) * 2;
  const o11 = (j1 * cols + i1) * 2;
  const tx = disp[o00] + (disp[o10] - disp[o00]) * fx;
  const bx = disp[o01] + (disp[o11] - disp[o01]) * fx;
  const ty = disp[o00 + 1] + (disp[o10 + 1] - disp[o00 + 1]) * fx;
  const by = disp[o01 + 1] + (disp[o11 + 1] - disp[o01 + 1]) * fx;
  return { dx: tx + (bx - tx) * fy, dy: ty + (by - ty) * fy };
}

/** Node index and fraction of sampleWarpField for every pixel column (or row) of an image axis. */
function axisTable(size: number, nodes: number, fieldSize: number): AxisTable {
  const idx = new Int32Array(size);
  const frac = new Float64Array(size);
  for (let p = 0; p < size; p++) {
    const g = clamp((p / fieldSize) * (nodes - 1), 0, nodes - 1.0001);
    const i = Math.floor(g);
    idx[p] = i;
    frac[p] = g - i;
  }
  return { idx, frac };
}

/** An axis table of sampleWarpField: node index and fraction for every pixel column (or row). */
export interface AxisTable {
  idx: Int32Array;
  frac: Float64Array;
}

/**
 * Where FieldRows keeps the field along the current pixel row: the interpolation along x on the
 * node row above (top) and below (bottom) it, per pixel column.
 */
export interface FieldRowTables {
  /** Fills the top (0) or bottom (1) tables from node row r; whether any of its nodes moves. */
  along(r: number, which: 0 | 1): boolean;
  /** The bottom tables become the top ones. */
  shiftDown(): void;
}

/** The tables as plain arrays: topX/topY, botX/botY, with sampleWarpField's arithmetic along x. */
export class PlainRowTables implements FieldRowTables {
  readonly topX: Float64Array;
  readonly topY: Float64Array;
  readonly botX: Float64Array;
  readonly botY: Float64Array;
  private readonly tx: AxisTable;

  constructor(
    private readonly field: WarpField,
    private readonly W: number,
  ) {
    this.tx = axisTable(W, field.cols, field.width);
    this.topX = new Float64Array(W);
    this.topY = new Float64Array(W);
    this.botX = new Float64Array(W);
    this.botY = new Float64Array(W);
  }

  along(r: number, which: 0 | 1): boolean {
    const outX = which === 0 ? this.topX : this.botX;
    const outY = which === 0 ? this.topY : this.botY;
    const disp = this.field.disp;
    const { idx, frac } = this.tx;
    const n = this.W;
    const row = r * this.field.cols;
    // The node index never reaches the last column (the look-up clamps below cols − 1), so the
    // right neighbour is always the next node.
    let moves = false;
    for (let x = 0; x < n; x++) {
      const o = (row + idx[x]) * 2;
      const fx = frac[x];
      const a = disp[o];
      const c = disp[o + 1];
      const b = disp[o + 2];
      const d = disp[o + 3];
      if (a !== 0 || b !== 0 || c !== 0 || d !== 0) moves = true;
      outX[x] = a + (b - a) * fx;
      outY[x] = c + (d - c) * fx;
    }
    return moves;
  }

  shiftDown(): void {
    this.topX.set(this.botX);
    this.topY.set(this.botY);
  }
}

/**
 * The field along one pixel row, with the arithmetic of sampleWarpField: the tables are redone
 * only when the pixel row enters a new cell row, and the pixel's displacement is then
 * top + (bottom − top)·fy. `row` answers fy, or −1 when nothing in the row is displaced.
 */
export class FieldRows {
  private readonly ty: AxisTable;
  private cachedJ = -1;
  private topMoves = false;
  private botMoves = false;

  constructor(
    private readonly field: WarpField,
    H: number,
    private readonly tables: FieldRowTables,
  ) {
    this.ty = axisTable(H, field.rows, field.height);
  }

  row(y: number): number {
    const j = this.ty.idx[y];
    if (j !== this.cachedJ) {
      if (this.cachedJ >= 0 && j === this.cachedJ + 1) {
        // Rows go down: the new cell row's top node row is the old one's bottom.
        this.tables.shiftDown();
        this.topMoves = this.botMoves;
      } else this.topMoves = this.tables.along(j, 0);
      this.botMoves = this.tables.along(Math.min(j + 1, this.field.rows - 1), 1);
      this.cachedJ = j;
    }
    return this.topMoves || this.botMoves ? this.ty.frac[y] : -1;
  }
}

const ONE_WEIGHT = 1 << WEIGHT_BITS;
const HALF_WEIGHT = ONE_WEIGHT >> 1;
const ROUNDER = 2 ** 52;

/** A 32-bit view of RGBA bytes, copying when the bytes are not 4-aligned. */
function words(px: RgbaBytes): { u32: Uint32Array; copied: boolean } {
  if (px.byteOffset % 4 === 0 && px.length % 4 === 0)
    return { u32: new Uint32Array(px.buffer, px.byteOffset, px.length >> 2), copied: false };
  return { u32: new Uint32Array(Uint8Array.from(px).buffer), copied: true };
}

/**
 * Fills dst with src resampled through the field. The WebAssembly SIMD kernel stores exactly the
 * bytes of warpPixelsPlain; engines without it take the plain loop.
 */
export function warpPixels(src: RgbaBytes, dst: RgbaBytes, W: number, H: number, field: WarpField): void {
  const kernel = warpRowKernel(src, W, H, field, axisTable(W, field.cols, field.width));
  if (!kernel) {
    warpPixelsPlain(src, dst, W, H, field);
    return;
  }
  const rows = new FieldRows(field, H, kernel);
  const stride = W * 4;
  for (let y = 0; y < H; y++) {
    const fy = rows.row(y);
    const at = y * stride;
    if (fy < 0) dst.set(src.subarray(at, at + stride), at);
    else {
      kernel.run(y, fy);
      dst.set(kernel.out, at);
    }
  }
}

/**
 * The bytes of `copy = px.slice(); fillEdgeRing(copy); warpPixels(copy, px, …)` without copying the
 * picture: the ring is filled in place (rows the field leaves alone are then done, as warpPixels
 * would copy them), and only the rows it moves are resampled, from a copy of the rows they can
 * reach (their displacement, one row for the bilinear neighbour, and one to spare).
 */
export function warpPixelsInPlace(px: RgbaBytes, W: number, H: number, field: WarpField): void {
  fillEdgeRing(px, W, H);
  const moved = movedRows(field, H);
  if (!moved) return;
  const reach = Math.min(H, warpRowReach(field));
  const from: readonly [number, number] = [Math.max(0, moved[0] - reach), Math.min(H, moved[1] + reach)];
  const kernel = warpRowKernel(px, W, H, field, axisTable(W, field.cols, field.width), from);
  if (!kernel) {
    warpPixelsPlain(px.slice(), px, W, H, field);
    return;
  }
  const rows = new FieldRows(field, H, kernel);
  const stride = W * 4;
  for (let y = moved[0]; y < moved[1]; y++) {
    const fy = rows.row(y);
    if (fy < 0) continue;
    kernel.run(y, fy);
    px.set(kernel.out, y * stride);
  }
}

/**
 * How many rows above or below its own a warped row reads (its largest vertical displacement,
 * one row for the bilinear neighbour, and one to spare); Infinity when that is not a number.
 */
export function warpRowReach(field: WarpField): number {
  let dyMax = 0;
  for (let o = 1; o < field.disp.length; o += 2) {
    const d = Math.abs(field.disp[o]);
    if (d > dyMax) dyMax = d;
    else if (d !== d) dyMax = Infinity;
  }
  return Number.isFinite(dyMax) ? Math.ceil(dyMax) + 2 : Infinity;
}

/**
 * Part of warpPixelsInPlace for a band: `px` holds rows top.. of the W × H picture, every row
 * that rows from..to − 1 read (within warpRowReach of them, cut at the picture's edges). Those
 * rows become exactly the rows of warping the whole picture; the band's other rows get the edge
 * ring only. False where the SIMD kernel cannot run here (then `px` is not to be used).
 */
export function warpRowsInPlace(
  px: RgbaBytes,
  W: number,
  H: number,
  top: number,
  field: WarpField,
  from: number,
  to: number,
): boolean {
  const bottom = top + Math.floor(px.length / (W * 4));
  if (W < 2 || H < 2 || from < top || to > bottom) return false;
  // The picture's top and bottom rings are made from the row inside them.
  if ((top === 0 && bottom < 2) || (bottom === H && top > H - 2)) return false;
  fillEdgeRingRows(px, W, H, top, bottom);
  const kernel = warpRowKernel(px, W, H, field, axisTable(W, field.cols, field.width), [top, bottom], top);
  if (!kernel) return false;
  const rows = new FieldRows(field, H, kernel);
  const stride = W * 4;
  for (let y = from; y < to; y++) {
    const fy = rows.row(y);
    if (fy < 0) continue;
    kernel.run(y, fy);
    px.set(kernel.out, (y - top) * stride);
  }
  return true;
}

/** fillEdgeRing's steps that touch rows top..bottom − 1, in its order, on those rows held in `px`. */
function fillEdgeRingRows(px: RgbaBytes, W: number, H: number, top: number, bottom: number): void {
  const base = top * W;
  const from = (edge: number, inner: number) => {
    const e = (edge - base) * 4;
    const i = (inner - base) * 4;
    if (px[i + 3] === 255 && px[e + 3] !== 255) {
      px[e] = px[i];
      px[e + 1] = px[i + 1];
      px[e + 2] = px[i + 2];
      px[e + 3] = 255;
    }
  };
  const first = top === 0;
  const last = bottom === H;
  if (first || last)
    for (let x = 0; x < W; x++) {
      if (first) from(x, W + x);
      if (last) from((H - 1) * W + x, (H - 2) * W + x);
    }
  for (let y = top; y < bottom; y++) {
    from(y * W, y * W + 1);
    from(y * W + W - 1, y * W + W - 2);
  }
}

/** Pixel rows y0..y1 − 1 hold every row whose field rows have a node that moves; null for none. */
function movedRows(field: WarpField, H: number): [number, number] | null {
  const { cols, rows, disp } = field;
  const moving = new Uint8Array(rows);
  for (let j = 0; j < rows; j++)
    for (let o = j * cols * 2, end = o + cols * 2; o < end; o++)
      if (disp[o] !== 0) {
        moving[j] = 1;
        break;
      }
  const ty = axisTable(H, rows, field.height);
  let y0 = -1;
  let y1 = -1;
  for (let y = 0; y < H; y++) {
    const j = ty.idx[y];
    if (moving[j] || moving[Math.min(j + 1, rows - 1)]) {
      if (y0 < 0) y0 = y;
      y1 = y + 1;
    }
  }
  return y0 < 0 ? null : [y0, y1];
}

/** The resampling loop in plain TypeScript: the reference the SIMD kernel is held to. */
export function warpPixelsPlain(
  src: RgbaBytes,
  dst: RgbaBytes,
  W: number,
  H: number,
  field: WarpField,
): void {
  const tables = new PlainRowTables(field, W);
  const rows = new FieldRows(field, H, tables);
  const { topX, topY, botX, botY } = tables;
  // Whole pixels as 32-bit words: one load per source pixel.
  const s32 = words(src).u32;
  const out = words(dst);
  const d32 = out.u32;
  const maxX = W - 1;
  const maxY = H - 1;
  for (let y = 0; y < H; y++) {
    const base = y * W;
    const fy = rows.row(y);
    if (fy < 0) {
      d32.set(s32.subarray(base, base + W), base);
      continue;
    }
    for (let x = 0; x < W; x++) {
      const t = topX[x];
      const u = topY[x];
      const dx = t + (botX[x] - t) * fy;
      const dy = u + (botY[x] - u) * fy;
      if (dx === 0 && dy === 0) {
        d32[base + x] = s32[base + x];
        continue;
      }
      const px = dx === 0 ? x : clamp(x - dx, 0, maxX);
      const py = dy === 0 ? y : clamp(y - dy, 0, maxY);
      const x0 = px | 0;
      const y0 = py | 0;
      const fx = px - x0;
      const gy = py - y0;
      const p00 = y0 * W + x0;
      const p01 = y0 < maxY ? p00 + W : p00;
      const x1 = x0 < maxX ? 1 : 0;
      const a = s32[p00];
      const b = s32[p00 + x1];
      const c = s32[p01];
      const d = s32[p01 + x1];
      // Bilinear weights of the four neighbours in 1/2^14, shared by the four byte lanes: the two
      // fractions and their product rounded (to the nearest, halves to even, by adding 2^52), the
      // top-left weight taking the remainder, so the four sum to exactly 2^14 and the colour sums
      // below are exact integers.
      const X = fx * ONE_WEIGHT + ROUNDER - ROUNDER;
      const Y = gy * ONE_WEIGHT + ROUNDER - ROUNDER;
      const w11 = fx * gy * ONE_WEIGHT + ROUNDER - ROUNDER;
      const w10 = X - w11;
      const w01 = Y - w11;
      const w00 = ONE_WEIGHT - X - Y + w11;
      const r =
        ((a & 255) * w00 + (b & 255) * w10 + (c & 255) * w01 + (d & 255) * w11 + HALF_WEIGHT) >> WEIGHT_BITS;
      const g =
        (((a >>> 8) & 255) * w00 +
          ((b >>> 8) & 255) * w10 +
          ((c >>> 8) & 255) * w01 +
          ((d >>> 8) & 255) * w11 +
          HALF_WEIGHT) >>
        WEIGHT_BITS;
      const bl =
        (((a >>> 16) & 255) * w00 +
          ((b >>> 16) & 255) * w10 +
          ((c >>> 16) & 255) * w01 +
          ((d >>> 16) & 255) * w11 +
          HALF_WEIGHT) >>
        WEIGHT_BITS;
      // Four opaque neighbours (the usual photo) give alpha 255 without the arithmetic.
      const al =
        (a & b & c & d) >>> 24 === 255
          ? 255
          : ((a >>> 24) * w00 + (b >>> 24) * w10 + (c >>> 24) * w01 + (d >>> 24) * w11 + HALF_WEIGHT) >>
            WEIGHT_BITS;
      d32[base + x] = r | (g << 8) | (bl << 16) | (al << 24);
    }
  }
  if (out.copied) dst.set(new Uint8Array(d32.buffer));
}

export function warpMask(weights: Float32Array, W: number, H: number, field: WarpField): Float32Array {
  const out = new Float32Array(W * H);
  const tables = new PlainRowTables(field, W);
  const rows = new FieldRows(field, H, tables);
  const { topX, topY, botX, botY } = tables;
  for (let y = 0; y < H; y++) {
    const base = y * W;
    const fy = rows.row(y);
    if (fy < 0) {
      out.set(weights.subarray(base, base + W), base);
      continue;
    }
    for (let x = 0; x < W; x++) {
      const t = topX[x];
      const u = topY[x];
      const px = clamp(x - (t + (botX[x] - t) * fy), 0, W - 1);
      const py = clamp(y - (u + (botY[x] - u) * fy), 0, H - 1);
      const x0 = px | 0;
      const y0 = py | 0;
      const fx = px - x0;
      const gy = py - y0;
      const x1 = Math.min(x0 + 1, W - 1);
      const y1 = Math.min(y0 + 1, H - 1);
      const a = weights[y0 * W + x0];
      const b = weights[y0 * W + x1];
      const c = weights[y1 * W + x0];
      const d = weights[y1 * W + x1];
      const top = a + (b - a) * fx;
      const bot = c + (d - c) * fx;
      out[base + x] = top + (bot - top) * gy;
    }
  }
  return out;
}

/** Makes half-transparent border pixels next to opaque ones opaque, so clamped sampling pulls no fringe in. */
export function fillEdgeRing(px: RgbaBytes, W: number, H: number): void {
  if (W < 2 || H < 2) return;
  const from = (edge: number, inner: number) => {
    const e = edge * 4;
    const i = inner * 4;
    if (px[i + 3] === 255 && px[e + 3] !== 255) {
      px[e] = px[i];
      px[e + 1] = px[i + 1];
      px[e + 2] = px[i + 2];
      px[e + 3] = 255;
    }
  };
  for (let x = 0; x < W; x++) {
    from(x, W + x);
    from((H - 1) * W + x, (H - 2) * W + x);
  }
  for (let y = 0; y < H; y++) {
    from(y * W, y * W + 1);
    from(y * W + W - 1, y * W + W - 2);
  }
}
