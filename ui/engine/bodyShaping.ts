// Body sliders become warp operations placed on the 33-point pose skeleton.

import type { Point } from "../document/types.ts";
import type { Landmark } from "../vision/types.ts";
import { lineOpToward, sliderValue, type SliderInfo } from "./faceShaping.ts";
import type { WarpOp } from "./warp.ts";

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
const dist = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

export function bodyWarpOps(
  body: Record<string, unknown> | null | undefined,
  P: readonly Landmark[] | null | undefined,
): WarpOp[] {
  if (!P || P.length < POSE_POINTS) return [];
  const k = PosePoints;
  const v = (key: BodyKey) => sliderValue(body, key);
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
  const ops: WarpOp[] = [];

  const slim = v("bodySlim");
  if (slim !== 0 && sides) {
    const r = Math.min(0.5 * Lt, 0.35 * Ws);
    ops.push(lineOpToward(So, Hl, T, 0.056 * slim, r));
    ops.push(lineOpToward(Sr, Hr, T, 0.056 * slim, r));
  }
  const waist = v("waistSlim");
  if (waist !== 0 && sides) {
    const Wl = lerpPoint(So, Hl, 0.55);
    const Wr = lerpPoint(Sr, Hr, 0.55);
    const Wc = midPoint(Wl, Wr);
    const r = Math.min(0.28 * Lt, 0.3 * Ws);
    ops.push(lineOpToward(Wl, lerpPoint(So, Hl, 0.8), Wc, 0.049 * waist, r));
    ops.push(lineOpToward(Wr, lerpPoint(Sr, Hr, 0.8), Wc, 0.049 * waist, r));
  }
  const legs = v("legLength");
  if (legs !== 0 && vis(k.hipL, k.hipR, k.ankleL, k.ankleR)) {
    const y0 = Math.max(P[k.hipL].y, P[k.hipR].y);
    const y1 = Math.max(P[k.ankleL].y, P[k.ankleR].y);
    if (y1 > y0) ops.push({ kind: "vstretch", y0, y1, ratio: 0.25 * legs });
  }
  const legSlim = v("legSlim");
  if (legSlim !== 0 && vis(k.kneeL, k.kneeR, k.ankleL, k.ankleR)) {
    const r = Math.min(0.4 * Lt, 0.4 * Wk);
    ops.push(lineOpToward(P[k.kneeL], P[k.ankleL], Hm, 0.042 * legSlim, r));
    ops.push(lineOpToward(P[k.kneeR], P[k.ankleR], Hm, 0.042 * legSlim, r));
  }
  const bust = v("bust");
  if (bust !== 0 && sides) {
    const radius = Math.min(0.45 * Lt, 0.4 * Ws);
    for (const [s, h] of [
      [So, Hl],
      [Sr, Hr],
    ])
      ops.push({ kind: "radial", c: lerpPoint(s, h, 0.22), radius, scale: 1 + 0.4 * bust });
  }
  const butt = v("butt");
  if (butt !== 0 && vis(k.hipL, k.hipR, k.kneeL, k.kneeR)) {
    const Km = midPoint(P[k.kneeL], P[k.kneeR]);
    ops.push({ kind: "radial", c: lerpPoint(Hm, Km, 0.18), radius: 0.5 * Lt, scale: 1 + 0.35 * butt });
  }
  const shoulders = v("shoulderSlim");
  if (shoulders !== 0 && sides) {
    const r = Math.min(0.22 * Lt, 0.3 * Ws);
    ops.push(lineOpToward(So, lerpPoint(So, Hl, 0.25), T, 0.042 * shoulders, r));
    ops.push(lineOpToward(Sr, lerpPoint(Sr, Hr, 0.25), T, 0.042 * shoulders, r));
  }
  return ops;
}
