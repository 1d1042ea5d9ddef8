// Body sliders become warp operations placed on the 33-point pose skeleton.

import type { Point } from "../document/types.ts";
import type { Landmark } from "../vision/types.ts";
import {
  HELD_REACH_PER_SHIFT,
  lineOpToward,
  shortSideDistance,
  sliderValue,
  smoothPush,
  type SliderInfo,
} from "./faceShaping.ts";
import type { KeepOut, WarpOp } from "./warp.ts";

export type BodyKey = "bodySlim" | "waistSlim" | "legLength" | "legSlim" | "bust" | "butt" | "shoulderSlim";

/** In the order the sliders are shown. */
export const BODY_KEYS: readonly SliderInfo<BodyKey>[] = [
  { key: "bodySlim", label: "瘦身", min: 0, max: 100 },
  { key: "waistSlim", label: "瘦腰", min: 0, max: 100 },
  { key: "legLength", label: "长腿", min: 0, max: 60 },
  { key: "legSlim", label: "腿长细", min: 0, max: 100 },
  { key: "bust", label: "丰胸", min: 0, max: 100 },
  { key: "butt", label: "提臀", min: 0, max: 100 },
  { key: "shoulderSlim", label: "窄肩", min: 0, max: 100 },
];

export const PosePoints = {
  nose: 0,
  shoulderL: 11,
  shoulderR: 12,
  elbowL: 13,
  elbowR: 14,
  wristL: 15,
  wristR: 16,
  hipL: 23,
  hipR: 24,
  kneeL: 25,
  kneeR: 26,
  ankleL: 27,
  ankleR: 28,
} as const;

export const POSE_POINTS = 33;

/** Visibility above 0.5; a point or visibility that is missing counts as not visible. */
export function isVisible(P: readonly Landmark[], index: number): boolean {
  const v = P[index]?.visibility;
  return typeof v === "number" && v > 0.5;
}

export const lerpPoint = (a: Point, b: Point, t: number): Point => ({
  x: a.x + (b.x - a.x) * t,
  y: a.y + (b.y - a.y) * t,
});
export const midPoint = (a: Point, b: Point): Point => lerpPoint(a, b, 0.5);

/**
 * The body size (torso length, or the shoulder width when the torso is foreshortened, as a fraction
 * of the shorter side) at which the shifts below hold as they are; other bodies get proportional ones.
 */
export const REFERENCE_BODY_SIZE = 0.35;

/**
 * `aspect` is the picture's width/height; `keepOut` are regions (the analysed people's faces) that
 * body operations leave where they are.
 */
export function bodyWarpOps(
  body: Record<string, unknown> | null | undefined,
  P: readonly Landmark[] | null | undefined,
  aspect = 1,
  keepOut: readonly KeepOut[] = [],
): WarpOp[] {
  if (!P || P.length < POSE_POINTS) return [];
  const k = PosePoints;
  const v = (key: BodyKey) => sliderValue(body, key);
  const dist = shortSideDistance(aspect);
  const vis = (...idx: number[]) => idx.every((i) => isVisible(P, i));
  const So = P[k.shoulderL];
  const Sr = P[k.shoulderR];
  const Hl = P[k.hipL];
  const Hr = P[k.hipR];
  const Sm = midPoint(So, Sr);
  const Hm = midPoint(Hl, Hr);
  const T = midPoint(Sm, Hm);
  const Lt = dist(Sm, Hm) || 0.001;
  const Ws = dist(So, Sr) || 0.001;
  const kneeSpread = vis(k.kneeL, k.kneeR) ? dist(P[k.kneeL], P[k.kneeR]) : 0;
  const Wk = kneeSpread !== 0 ? kneeSpread : 0.6 * Ws;
  const sides = vis(k.shoulderL, k.shoulderR, k.hipL, k.hipR);
  const size = Math.max(Lt, Ws) / REFERENCE_BODY_SIZE;
  const guard = keepOut.length ? { keepOut } : {};
  // Each side's push reaches at most halfway to the other side's, where they would cancel. The
  // torso's pushes overlap, so together they share one slope budget (shift per reach).
  let torsoSlope = 0;
  const push = (
    a: Point,
    b: Point,
    q: Point,
    offset: number,
    radius: number,
    gap: number,
    torso = true,
  ): WarpOp => {
    const s = smoothPush(offset * size, radius, 0.5 * gap);
    let o = s.offset;
    if (torso) {
      o = Math.sign(o) * Math.min(Math.abs(o), Math.max(0, 1 / HELD_REACH_PER_SHIFT - torsoSlope) * s.radius);
    }
    return { ...lineOpToward(a, b, q, o, s.radius), ...guard };
  };
  const spend = (ops: WarpOp[]) => {
    const last = ops[ops.length - 1];
    if (last?.kind === "line" && last.radius > 0) torsoSlope += Math.abs(last.offset) / last.radius;
  };
  const hipWidth = dist(Hl, Hr);
  const torsoGap = Math.min(Ws, hipWidth || Ws);
  const ops: WarpOp[] = [];

  const slim = v("bodySlim");
  if (slim !== 0 && sides) {
    const r = Math.min(0.5 * Lt, 0.35 * Ws);
    ops.push(push(So, Hl, T, 0.056 * slim, r, torsoGap));
    ops.push(push(Sr, Hr, T, 0.056 * slim, r, torsoGap));
    spend(ops);
  }
  const waist = v("waistSlim");
  if (waist !== 0 && sides) {
    const Wl = lerpPoint(So, Hl, 0.55);
    const Wr = lerpPoint(Sr, Hr, 0.55);
    const Wc = midPoint(Wl, Wr);
    const r = Math.min(0.28 * Lt, 0.3 * Ws);
    const gap = Math.min(dist(Wl, Wr), dist(lerpPoint(So, Hl, 0.8), lerpPoint(Sr, Hr, 0.8)));
    ops.push(push(Wl, lerpPoint(So, Hl, 0.8), Wc, 0.049 * waist, r, gap));
    ops.push(push(Wr, lerpPoint(Sr, Hr, 0.8), Wc, 0.049 * waist, r, gap));
    spend(ops);
  }
  const legs = v("legLength");
  if (legs !== 0 && vis(k.hipL, k.hipR, k.ankleL, k.ankleR)) {
    const y0 = Math.max(P[k.hipL].y, P[k.hipR].y);
    const y1 = Math.max(P[k.ankleL].y, P[k.ankleR].y);
    if (y1 > y0) ops.push({ kind: "vstretch", y0, y1, ratio: 0.25 * legs, ...legSpan(P, aspect), ...guard });
  }
  const legSlim = v("legSlim");
  if (legSlim !== 0 && vis(k.kneeL, k.kneeR, k.ankleL, k.ankleR)) {
    const r = Math.min(0.4 * Lt, 0.4 * Wk);
    const gap = Math.min(dist(P[k.kneeL], P[k.kneeR]), dist(P[k.ankleL], P[k.ankleR])) || Wk;
    ops.push(push(P[k.kneeL], P[k.ankleL], Hm, 0.042 * legSlim, r, gap, false));
    ops.push(push(P[k.kneeR], P[k.ankleR], Hm, 0.042 * legSlim, r, gap, false));
  }
  const bust = v("bust");
  if (bust !== 0 && sides) {
    const radius = Math.min(0.45 * Lt, 0.4 * Ws);
    for (const [s, h] of [
      [So, Hl],
      [Sr, Hr],
    ])
      ops.push({ kind: "radial", c: lerpPoint(s, h, 0.22), radius, scale: 1 + 0.4 * bust, ...guard });
  }
  const butt = v("butt");
  if (butt !== 0 && vis(k.hipL, k.hipR, k.kneeL, k.kneeR)) {
    const Km = midPoint(P[k.kneeL], P[k.kneeR]);
    ops.push({
      kind: "radial",
      c: lerpPoint(Hm, Km, 0.18),
      radius: 0.5 * Lt,
      scale: 1 + 0.35 * butt,
      ...guard,
    });
  }
  const shoulders = v("shoulderSlim");
  if (shoulders !== 0 && sides) {
    const r = Math.min(0.22 * Lt, 0.3 * Ws);
    ops.push(push(So, lerpPoint(So, Hl, 0.25), T, 0.042 * shoulders, r, Ws));
    ops.push(push(Sr, lerpPoint(Sr, Hr, 0.25), T, 0.042 * shoulders, r, Ws));
  }
  return ops;
}

const LEG_SPAN_POINTS = [11, 12, 23, 24, 25, 26, 27, 28];

/**
 * The columns a leg stretch may move: the person's hips, knees, ankles and shoulders with a quarter
 * of the shoulder width to spare, fading out over half a shoulder width beside them.
 */
export function legSpan(P: readonly Landmark[], aspect = 1): { x0: number; x1: number; fade: number } {
  const xs = LEG_SPAN_POINTS.filter((i) => isVisible(P, i)).map((i) => P[i].x);
  for (const i of [23, 24, 27, 28]) if (!xs.includes(P[i].x)) xs.push(P[i].x);
  // Shoulder width as a fraction of the picture's width.
  const r = Number.isFinite(aspect) && aspect > 0 ? aspect : 1;
  const dx = P[11].x - P[12].x;
  const dy = (P[11].y - P[12].y) / r;
  const ws = Math.max(0.02, Math.hypot(dx, dy));
  return { x0: Math.min(...xs) - 0.25 * ws, x1: Math.max(...xs) + 0.25 * ws, fade: 0.5 * ws };
}
