// The complete operation list of a warp layer and its cache key.

import type { WarpBrushStroke, WarpParams } from "../document/types.ts";
import { peopleOf } from "../vision/people.ts";
import type { LandmarkList } from "../vision/types.ts";
import { bodyWarpOps } from "./bodyShaping.ts";
import { faceWarpOps } from "./faceShaping.ts";
import { faceKeepOuts } from "./protection.ts";
import type { WarpOp } from "./warp.ts";

/** The landmark part of a person analysis that shaping reads. */
export interface ShapingAnalysis {
  faces: readonly LandmarkList[];
  poses: readonly LandmarkList[];
}

/** Several sliders at once would stack their pushes; damp them beyond three. */
export function shapeDamping(count: number): number {
  return count <= 3 ? 1 : 1 / (1 + (count - 3) / 6);
}

const isNonZero = (v: unknown): boolean => typeof v === "number" && !Number.isNaN(v) && v !== 0;

export function countActiveSliders(params: Pick<WarpParams, "face" | "body">): number {
  let n = 0;
  for (const map of [params.face, params.body])
    for (const v of Object.values(map ?? {})) if (isNonZero(v)) n++;
  return n;
}

export function scaleWarpOp(op: WarpOp, f: number): WarpOp {
  if (f === 1) return op;
  switch (op.kind) {
    case "line":
      return { ...op, offset: op.offset * f };
    case "radial":
      return { ...op, scale: 1 + (op.scale - 1) * f };
    case "vstretch":
      return { ...op, ratio: op.ratio * f };
    case "brush":
      return op;
  }
}

function targetIndex(params: Pick<WarpParams, "target">): number {
  const t = params.target;
  return typeof t === "number" && Number.isFinite(t) ? t : 0;
}

export function brushWarpOp(b: WarpBrushStroke): WarpOp {
  return { kind: "brush", mode: b.mode, radius: b.radius, strength: b.strength, path: b.path };
}

/**
 * Face operations of the target person, then body operations, all damped together, then the manual
 * strokes at full strength. Without an analysis only the strokes remain. `aspect` is the picture's
 * width/height; body operations leave every analysed person's face where it is.
 */
export function warpOpsForLayer(params: WarpParams, analysis?: ShapingAnalysis | null, aspect = 1): WarpOp[] {
  const ops: WarpOp[] = [];
  if (analysis) {
    // The target is a person: a face and the pose whose head lies on it, not the same list index.
    const person = peopleOf(analysis.faces, analysis.poses)[targetIndex(params)];
    const face = person?.face ?? undefined;
    const pose = person?.pose ?? undefined;
    const f = shapeDamping(countActiveSliders(params));
    const bodyOps = pose ? bodyWarpOps(params.body, pose, aspect, faceKeepOuts(analysis, aspect)) : [];
    for (const op of [...faceWarpOps(params.face, face, aspect), ...bodyOps]) ops.push(scaleWarpOp(op, f));
  }
  for (const b of params.brushes ?? []) {
    if (b.strength === 0 || !b.path || b.path.length === 0) continue;
    ops.push(brushWarpOp(b));
  }
  return ops;
}

const round = (v: number, places: number): number => {
  const p = 10 ** places;
  const r = Math.round(v * p) / p;
  return r === 0 ? 0 : r;
};

/** A number as the key prints it: rounded, never "-0", non-numbers as 0. */
function keyNumber(v: unknown, places: number): string {
  if (typeof v !== "number" || !Number.isFinite(v)) return "0";
  return String(round(v, places));
}

function sliderList(map: Record<string, unknown> | undefined): string {
  return Object.keys(map ?? {})
    .sort()
    .map((k) => `${k}:${keyNumber(map![k], 4)}`)
    .join(",");
}

export function warpParamsKey(params: WarpParams): string {
  const brushes = (params.brushes ?? [])
    .map((b) => {
      const pts = (b.path ?? []).map((p) => `${keyNumber(p.x, 4)},${keyNumber(p.y, 4)}`).join(";");
      return `${b.mode}:${keyNumber(b.radius, 4)}:${keyNumber(b.strength, 0)}:${pts}`;
    })
    .join("|");
  return `T${targetIndex(params)}F[${sliderList(params.face)}]B[${sliderList(params.body)}]W[${brushes}]`;
}
