// Face sliders become warp operations placed on the 478-point face mesh.

import type { Point } from "../document/types.ts";
import type { Landmark } from "../vision/types.ts";
import type { LineWarpOp, WarpOp } from "./warp.ts";

export type FaceKey =
  "slimFace" | "smallHead" | "jawline" | "eyeEnlarge" | "eyeDistance" | "noseWing" | "lipWidth";

export interface SliderInfo<K extends string> {
  key: K;
  label: string;
  min: number;
  max: number;
}

/** In the order the sliders are shown. */
export const FACE_KEYS: readonly SliderInfo<FaceKey>[] = [
  { key: "slimFace", label: "瘦脸", min: 0, max: 100 },
  { key: "smallHead", label: "小头", min: 0, max: 100 },
  { key: "jawline", label: "下颌线", min: 0, max: 100 },
  { key: "eyeEnlarge", label: "大眼", min: 0, max: 100 },
  { key: "eyeDistance", label: "眼距", min: -50, max: 50 },
  { key: "noseWing", label: "收窄鼻翼", min: 0, max: 100 },
  { key: "lipWidth", label: "唇形", min: 0, max: 100 },
];

/** Face-mesh landmark indices; L and R name the two sides as the keys do. */
export const FacePoints = {
  chin: 152,
  forehead: 10,
  cheekL: 234,
  cheekR: 454,
  jawL: 172,
  jawR: 397,
  irisL: 468,
  irisR: 473,
  eyeOuterL: 33,
  eyeOuterR: 263,
  eyeInnerL: 133,
  eyeInnerR: 362,
  noseBridge: 6,
  noseTip: 4,
  noseWingL: 98,
  noseWingR: 327,
  lipUpper: 13,
  lipLower: 14,
  mouthCornerL: 61,
  mouthCornerR: 291,
} as const;

/** Base shift of contour operations at slider value 100, as a fraction of the shorter side. */
export const CONTOUR_SHIFT = 0.035;

/**
 * The face length (forehead to chin, as a fraction of the shorter side) at which the shifts above
 * hold as they are; a larger or smaller face gets proportionally larger or smaller shifts, so the
 * same face is shaped alike whatever the picture's size.
 */
export const REFERENCE_FACE_LENGTH = 0.22;

/**
 * Reach of a line push at least this many times its shift: the falloff's steepest slope is then
 * below half a pixel per pixel, where the fold-over limit never has to clamp.
 */
export const REACH_PER_SHIFT = 3.2;

/** Where the reach cannot widen further, the shift is held to this fraction of it at most. */
export const HELD_REACH_PER_SHIFT = 2.4;

/** A push's reach, widened where its shift would otherwise fold the picture. */
export function smoothReach(offset: number, radius: number): number {
  return Math.max(radius, REACH_PER_SHIFT * Math.abs(offset));
}

/**
 * A push made smooth: its reach widened to REACH_PER_SHIFT times its shift, but not past `limit`
 * (where a push from the other side would start to cancel it); beyond that the shift itself is held
 * to what the reach can carry smoothly, which is what the fold-over limit would otherwise enforce
 * with kinks.
 */
export function smoothPush(
  offset: number,
  radius: number,
  limit = Infinity,
): { offset: number; radius: number } {
  const R = Math.min(smoothReach(offset, radius), Math.max(radius, limit));
  const o = Math.sign(offset) * Math.min(Math.abs(offset), R / HELD_REACH_PER_SHIFT);
  return { offset: o, radius: R };
}

/**
 * Distances between landmarks (fractions of the width and height) in fractions of the shorter side,
 * for a picture of width/height `aspect`.
 */
export function shortSideDistance(aspect: number): (a: Point, b: Point) => number {
  const r = Number.isFinite(aspect) && aspect > 0 ? aspect : 1;
  const sx = r >= 1 ? r : 1;
  const sy = r >= 1 ? 1 : 1 / r;
  return (a, b) => Math.hypot((a.x - b.x) * sx, (a.y - b.y) * sy);
}

/** A face mesh without its iris points still has this many. */
export const MIN_FACE_POINTS = 468;

/** value/100 clamped to −1..1; a missing or non-numeric value is 0. */
export function sliderValue(map: Record<string, unknown> | null | undefined, key: string): number {
  const raw = map?.[key];
  if (typeof raw !== "number" || !Number.isFinite(raw)) return 0;
  return Math.max(-1, Math.min(1, raw / 100));
}

const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** A line operation whose positive offset moves content near a–b toward the side where q lies. */
export function lineOpToward(a: Point, b: Point, q: Point, offset: number, radius: number): LineWarpOp {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.hypot(dx, dy) || 1;
  const nx = dy / len;
  const ny = -dx / len;
  const m = mid(a, b);
  const side = (q.x - m.x) * nx + (q.y - m.y) * ny > 0 ? 1 : -1;
  return { kind: "line", a: { x: a.x, y: a.y }, b: { x: b.x, y: b.y }, offset: side * offset, radius };
}

/** The iris centre when the mesh has iris points, else the midpoint of the eye corners. */
export function eyeCentre(P: readonly Landmark[], iris: number, outer: number, inner: number): Point {
  if (P.length > iris) return { x: P[iris].x, y: P[iris].y };
  return mid(P[outer], P[inner]);
}

/**
 * `aspect` is the picture's width/height: landmark distances are measured in pixels' proportions,
 * and every shift follows the face's own length against REFERENCE_FACE_LENGTH.
 */
export function faceWarpOps(
  face: Record<string, unknown> | null | undefined,
  P: readonly Landmark[] | null | undefined,
  aspect = 1,
): WarpOp[] {
  if (!P || P.length < MIN_FACE_POINTS) return [];
  const k = FacePoints;
  const v = (key: FaceKey) => sliderValue(face, key);
  const dist = shortSideDistance(aspect);
  const C = P[k.chin];
  const F = P[k.forehead];
  const O = mid(C, F);
  const Lf = dist(C, F);
  // How much larger than the reference face this one is.
  const size = Lf / REFERENCE_FACE_LENGTH;
  // The two cheeks' pushes must not reach past the face's middle.
  const half = 0.5 * dist(P[k.cheekL], P[k.cheekR]);
  const push = (a: Point, b: Point, q: Point, offset: number, radius: number) => {
    const s = smoothPush(offset, radius, half);
    return lineOpToward(a, b, q, s.offset, s.radius);
  };
  const ops: WarpOp[] = [];

  const slim = v("slimFace");
  if (slim !== 0) {
    ops.push(push(P[k.cheekL], P[k.jawL], O, CONTOUR_SHIFT * slim * size, 0.27 * Lf));
    ops.push(push(P[k.cheekR], P[k.jawR], O, CONTOUR_SHIFT * slim * size, 0.27 * Lf));
  }
  const head = v("smallHead");
  if (head !== 0) ops.push({ kind: "radial", c: O, radius: 1.3 * Lf, scale: 1 - 0.45 * head });
  const jaw = v("jawline");
  if (jaw !== 0) {
    ops.push(push(P[k.jawL], C, O, 0.028 * jaw * size, 0.35 * Lf));
    ops.push(push(P[k.jawR], C, O, 0.028 * jaw * size, 0.35 * Lf));
  }
  const eyeL = () => eyeCentre(P, k.irisL, k.eyeOuterL, k.eyeInnerL);
  const eyeR = () => eyeCentre(P, k.irisR, k.eyeOuterR, k.eyeInnerR);
  const eyes = v("eyeEnlarge");
  if (eyes !== 0) {
    const sides = [
      [eyeL(), P[k.eyeOuterL], P[k.eyeInnerL]],
      [eyeR(), P[k.eyeOuterR], P[k.eyeInnerR]],
    ] as const;
    for (const [c, outer, inner] of sides)
      ops.push({
        kind: "radial",
        c,
        radius: Math.max(0.006, 1.4 * dist(outer, inner)),
        scale: 1 + 0.4 * eyes,
      });
  }
  const apart = v("eyeDistance");
  if (apart !== 0) {
    const shift = 0.012 * apart * size;
    const radius = smoothReach(shift, 0.22 * Lf);
    const y0 = P[k.noseBridge].y;
    const y1 = P[k.noseTip].y;
    const xl = eyeL().x;
    const xr = eyeR().x;
    // Offsets given directly: with y1 below y0 both normals point to +x.
    ops.push({ kind: "line", a: { x: xl, y: y0 }, b: { x: xl, y: y1 }, offset: -shift, radius });
    ops.push({ kind: "line", a: { x: xr, y: y0 }, b: { x: xr, y: y1 }, offset: shift, radius });
  }
  const nose = v("noseWing");
  if (nose !== 0) {
    const tip = P[k.noseTip];
    ops.push({
      kind: "radial",
      c: { x: tip.x, y: tip.y },
      radius: Math.max(0.006, 1.4 * dist(P[k.noseWingL], P[k.noseWingR])),
      scale: 1 - 0.4 * nose,
    });
  }
  const lips = v("lipWidth");
  if (lips !== 0) {
    ops.push({
      kind: "radial",
      c: mid(P[k.lipUpper], P[k.lipLower]),
      radius: Math.max(0.006, 1.3 * dist(P[k.mouthCornerL], P[k.mouthCornerR])),
      scale: 1 + 0.35 * lips,
    });
  }
  return ops;
}
