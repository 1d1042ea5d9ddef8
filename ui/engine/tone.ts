// Per-level tone work folded into one 768-entry table: red block, green block, blue block.
import type { CurvePoint, CurveSet } from "../document/types.ts";
import { clampByte, smoothstep } from "./pixels.ts";

/** Entry c·256 + v is the output level of channel c (0 red, 1 green, 2 blue) for input level v. */
export type ToneTable = Uint8Array;

export function identityToneTable(): ToneTable {
  const t = new Uint8Array(768);
  for (let i = 0; i < 768; i++) t[i] = i & 255;
  return t;
}

export function isIdentityToneTable(t: ToneTable): boolean {
  for (let i = 0; i < 768; i++) if (t[i] !== (i & 255)) return false;
  return true;
}

/**
 * 256 output levels, piecewise linear through the control points (as the curve editor draws it),
 * flat before the first and after the last point. Points are taken in input order; a list without
 * points is the identity.
 */
export function curveTable(points: readonly CurvePoint[] | null | undefined): Uint8Array {
  const out = new Uint8Array(256);
  const pts = (points ?? [])
    .filter((p) => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]))
    .map((p) => [p[0], p[1]] as const)
    .sort((a, b) => a[0] - b[0]);
  if (pts.length === 0) {
    for (let v = 0; v < 256; v++) out[v] = v;
    return out;
  }
  let seg = 0;
  for (let v = 0; v < 256; v++) {
    let y: number;
    if (v <= pts[0][0]) y = pts[0][1];
    else if (v >= pts[pts.length - 1][0]) y = pts[pts.length - 1][1];
    else {
      while (pts[seg + 1][0] < v) seg++;
      const [x0, y0] = pts[seg];
      const [x1, y1] = pts[seg + 1];
      y = x1 === x0 ? y1 : y0 + ((y1 - y0) * (v - x0)) / (x1 - x0);
    }
    out[v] = clampByte(y);
  }
  return out;
}

export function buildToneTable(
  brightness: number,
  contrast: number,
  highlights: number,
  shadows: number,
  fade: number,
  curve: CurveSet,
): ToneTable {
  const B = 0.9 * brightness;
  const K = 1 + contrast / 100;
  const Hs = 0.6 * highlights;
  const Ss = 0.6 * shadows;
  const F = (fade / 100) * 48;
  const master = curveTable(curve?.rgb);
  const own = [curveTable(curve?.r), curveTable(curve?.g), curveTable(curve?.b)];
  // The level steps do not depend on the channel; only the channel curves do.
  const levels = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    let p = v + B;
    p = (p - 128) * K + 128;
    const u = v / 255;
    p = p + Hs * smoothstep(0.5, 0.95, u) + Ss * (1 - smoothstep(0.05, 0.5, u));
    if (F > 0) p = F + (p * (255 - 2 * F)) / 255;
    levels[v] = master[clampByte(p)];
  }
  const t = new Uint8Array(768);
  for (let c = 0; c < 3; c++) {
    const cc = own[c];
    for (let v = 0; v < 256; v++) t[c * 256 + v] = cc[levels[v]];
  }
  return t;
}

/** The first table applied, then the second. */
export function composeToneTables(first: ToneTable, second: ToneTable): ToneTable {
  const t = new Uint8Array(768);
  for (let c = 0; c < 3; c++) {
    const o = c * 256;
    for (let v = 0; v < 256; v++) t[o + v] = second[o + first[o + v]];
  }
  return t;
}
