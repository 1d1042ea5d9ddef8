// Displacement fields: warp operations sampled on a coarse grid, kept free of fold-overs, and
// resampled by inverse mapping. A displacement d at output p means p takes its colour from p − d.

import type { Point, WarpBrushMode } from "../document/types.ts";

/** Pushes content near segment a–b sideways; offset and radius are fractions of the shorter side. */
export interface LineWarpOp {
  kind: "line";
  a: Point;
  b: Point;
  offset: number;
  radius: number;
}

/** Enlarges (scale > 1) or shrinks (scale < 1) content around c. */
export interface RadialWarpOp {
  kind: "radial";
  c: Point;
  radius: number;
  scale: number;
}

/** Stretches the band y0..y1 (fractions of the height) downward and squeezes the rows below it. */
export interface VStretchWarpOp {
  kind: "vstretch";
  y0: number;
  y1: number;
  ratio: number;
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

export function accumulateWarpOp(
  op: WarpOp,
  x: number,
  y: number,
  W: number,
  H: number,
  acc: Displacement,
): void {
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
    case "vstretch":
      acc.dy += stretchShift(y, op.y0 * H, op.y1 * H, op.ratio, H);
      return;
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
  const landmarkOps = ops.filter((op) => op.kind !== "brush");
  const brushOps = ops.filter((op) => op.kind === "brush");
  const one: Displacement = { dx: 0, dy: 0 };

  for (let j = 0; j < rows; j++) {
    const y = clamp(j * ch, 0, H - 1);
    for (let i = 0; i < cols; i++) {
      const x = clamp(i * cw, 0, W - 1);
      let lx = 0;
      let ly = 0;
      for (const op of landmarkOps) {
        one.dx = 0;
        one.dy = 0;
        accumulateWarpOp(op, x, y, W, H, one);
        lx += one.dx;
        ly += one.dy;
      }
      if (protection && (lx !== 0 || ly !== 0)) {
        const w = protection(x, y);
        if (w <= 0) {
          lx = 0;
          ly = 0;
        } else if (w < 1) {
          lx *= w;
          ly *= w;
        }
      }
      let bx = 0;
      let by = 0;
      for (const op of brushOps) {
        one.dx = 0;
        one.dy = 0;
        accumulateWarpOp(op, x, y, W, H, one);
        bx += one.dx;
        by += one.dy;
      }
      const o = (j * cols + i) * 2;
      disp[o] = lx + bx;
      disp[o + 1] = ly + by;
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
function axisTable(size: number, nodes: number, fieldSize: number): { idx: Int32Array; frac: Float64Array } {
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

/**
 * Source positions of every output pixel, one row at a time: the look-up of sampleWarpField with
 * its per-axis parts tabled, then the clamp to the image. Yields false for a row without displacement.
 */
function sourceRows(
  field: WarpField,
  W: number,
  H: number,
): (y: number, sx: Float64Array, sy: Float64Array) => boolean {
  const { cols, rows, disp } = field;
  const tx = axisTable(W, cols, field.width);
  const ty = axisTable(H, rows, field.height);
  return (y, sx, sy) => {
    const j = ty.idx[y];
    const fy = ty.frac[y];
    const r0 = j * cols;
    const r1 = Math.min(j + 1, rows - 1) * cols;
    let moved = false;
    for (let x = 0; x < W; x++) {
      const i = tx.idx[x];
      const fx = tx.frac[x];
      const i1 = Math.min(i + 1, cols - 1);
      const o00 = (r0 + i) * 2;
      const o10 = (r0 + i1) * 2;
      const o01 = (r1 + i) * 2;
      const o11 = (r1 + i1) * 2;
      const a = disp[o00];
      const b = disp[o10];
      const c = disp[o01];
      const d = disp[o11];
      const ay = disp[o00 + 1];
      const by = disp[o10 + 1];
      const cy = disp[o01 + 1];
      const dy = disp[o11 + 1];
      if (a === 0 && b === 0 && c === 0 && d === 0 && ay === 0 && by === 0 && cy === 0 && dy === 0) {
        sx[x] = x;
        sy[x] = y;
        continue;
      }
      moved = true;
      const top = a + (b - a) * fx;
      const bot = c + (d - c) * fx;
      const topY = ay + (by - ay) * fx;
      const botY = cy + (dy - cy) * fx;
      sx[x] = clamp(x - (top + (bot - top) * fy), 0, W - 1);
      sy[x] = clamp(y - (topY + (botY - topY) * fy), 0, H - 1);
    }
    return moved;
  };
}

export function warpPixels(src: RgbaBytes, dst: RgbaBytes, W: number, H: number, field: WarpField): void {
  const row = sourceRows(field, W, H);
  const sx = new Float64Array(W);
  const sy = new Float64Array(W);
  const rowBytes = W * 4;
  for (let y = 0; y < H; y++) {
    const base = y * rowBytes;
    if (!row(y, sx, sy)) {
      dst.set(src.subarray(base, base + rowBytes), base);
      continue;
    }
    for (let x = 0; x < W; x++) {
      const o = base + x * 4;
      const px = sx[x];
      const py = sy[x];
      const x0 = Math.floor(px);
      const y0 = Math.floor(py);
      const fx = px - x0;
      const fy = py - y0;
      const x1 = Math.min(x0 + 1, W - 1);
      const y1 = Math.min(y0 + 1, H - 1);
      const p00 = (y0 * W + x0) * 4;
      if (fx === 0 && fy === 0) {
        dst[o] = src[p00];
        dst[o + 1] = src[p00 + 1];
        dst[o + 2] = src[p00 + 2];
        dst[o + 3] = src[p00 + 3];
        continue;
      }
      const p10 = (y0 * W + x1) * 4;
      const p01 = (y1 * W + x0) * 4;
      const p11 = (y1 * W + x1) * 4;
      for (let ch = 0; ch < 4; ch++) {
        const a = src[p00 + ch];
        const b = src[p10 + ch];
        const c = src[p01 + ch];
        const d = src[p11 + ch];
        const top = a + (b - a) * fx;
        const bot = c + (d - c) * fx;
        // Bilinear of bytes stays in 0..255; round half up.
        dst[o + ch] = (top + (bot - top) * fy + 0.5) | 0;
      }
    }
  }
}

export function warpMask(weights: Float32Array, W: number, H: number, field: WarpField): Float32Array {
  const out = new Float32Array(W * H);
  const row = sourceRows(field, W, H);
  const sx = new Float64Array(W);
  const sy = new Float64Array(W);
  for (let y = 0; y < H; y++) {
    const base = y * W;
    if (!row(y, sx, sy)) {
      out.set(weights.subarray(base, base + W), base);
      continue;
    }
    for (let x = 0; x < W; x++) {
      const px = sx[x];
      const py = sy[x];
      const x0 = Math.floor(px);
      const y0 = Math.floor(py);
      const fx = px - x0;
      const fy = py - y0;
      const x1 = Math.min(x0 + 1, W - 1);
      const y1 = Math.min(y0 + 1, H - 1);
      const a = weights[y0 * W + x0];
      const b = weights[y0 * W + x1];
      const c = weights[y1 * W + x0];
      const d = weights[y1 * W + x1];
      const top = a + (b - a) * fx;
      const bot = c + (d - c) * fx;
      out[base + x] = top + (bot - top) * fy;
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
