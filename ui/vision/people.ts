// The analysed people: faces and poses come from different models in different orders, so a face and
// a pose are one person only when the pose's head lies on the face.
import type { Landmark, LandmarkList } from "./types.ts";

export interface Person {
  face: LandmarkList | null;
  pose: LandmarkList | null;
}

const NOSE = 0;
/** How far past a face's box a pose's nose may lie, as a share of the box's size. */
const SPARE = 0.25;

/** The box around a face's finite landmarks, or null when they span no area. */
export function faceBox(f: LandmarkList): { x0: number; y0: number; x1: number; y1: number } | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of f) {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
    x0 = Math.min(x0, p.x);
    x1 = Math.max(x1, p.x);
    y0 = Math.min(y0, p.y);
    y1 = Math.max(y1, p.y);
  }
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : null;
}

/**
 * How far the pose's nose lies from the face's centre, in face boxes, or Infinity when it lies off
 * the face (its box with a quarter of its size to spare on every side).
 */
export function headOffFace(face: LandmarkList, pose: LandmarkList): number {
  const b = faceBox(face);
  const n: Landmark | undefined = pose[NOSE];
  if (!b || !n || !Number.isFinite(n.x) || !Number.isFinite(n.y)) return Infinity;
  const w = b.x1 - b.x0;
  const h = b.y1 - b.y0;
  if (n.x < b.x0 - SPARE * w || n.x > b.x1 + SPARE * w || n.y < b.y0 - SPARE * h || n.y > b.y1 + SPARE * h)
    return Infinity;
  return Math.hypot((n.x - (b.x0 + b.x1) / 2) / w, (n.y - (b.y0 + b.y1) / 2) / h);
}

/**
 * Every face in order, each with the pose whose head lies on it (the nearest when several do), then
 * the poses no face claimed, in order. Person i is what the shaping target i means.
 */
export function peopleOf(faces: readonly LandmarkList[], poses: readonly LandmarkList[]): Person[] {
  const pairs: { f: number; p: number; d: number }[] = [];
  faces.forEach((face, f) =>
    poses.forEach((pose, p) => {
      const d = face && pose ? headOffFace(face, pose) : Infinity;
      if (Number.isFinite(d)) pairs.push({ f, p, d });
    }),
  );
  pairs.sort((a, b) => a.d - b.d || a.f - b.f || a.p - b.p);
  const poseOf = new Map<number, number>();
  const taken = new Set<number>();
  for (const { f, p } of pairs) {
    if (poseOf.has(f) || taken.has(p)) continue;
    poseOf.set(f, p);
    taken.add(p);
  }
  const people: Person[] = faces.map((face, f) => ({
    face,
    pose: poseOf.has(f) ? poses[poseOf.get(f)!] : null,
  }));
  poses.forEach((pose, p) => {
    if (!taken.has(p)) people.push({ face: null, pose });
  });
  return people;
}
