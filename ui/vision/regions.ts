// Head regions for the face search: from detector boxes, from pose skeletons, and the crop size
// that enlarges small heads before landmarking. All regions are fractions of the image.
import type { Landmark, Roi } from "./types.ts";

/** A detector box as fractions of the image. */
export interface FractionBox {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** A square around the detector box, enlarged so the crop holds the whole head. */
export function roiFromDetectorBox(box: FractionBox): Roi {
  const cx = box.originX + box.width / 2;
  const cy = box.originY + box.height / 2;
  const s = Math.max(box.width, box.height) * 1.35;
  return { x: clamp(cx - s / 2, 0, 1), y: clamp(cy - s / 2, 0, 1), w: s, h: s };
}

/** Trims a region to the image. */
export function clampRoi(r: Roi): Roi {
  const x = clamp(r.x, 0, 1);
  const y = clamp(r.y, 0, 1);
  return { x, y, w: Math.max(0.0001, Math.min(r.w, 1 - x)), h: Math.max(0.0001, Math.min(r.h, 1 - y)) };
}

/** A head box from the nose and both shoulders, or null when the points cannot give one. */
export function roiFromPose(nose: Landmark, a: Landmark, b: Landmark): Roi | null {
  const coords = [nose.x, nose.y, a.x, a.y, b.x, b.y];
  if (!coords.every((v) => typeof v === "number" && Number.isFinite(v))) return null;
  const d = Math.hypot(a.x - b.x, a.y - b.y);
  if (!(d > 0.01)) return null;
  let s = clamp(1.3 * d, 0.03, 0.9);
  // The nose sits at 45 % of the box height; shrink the box rather than push it off the image.
  if (nose.y - 0.45 * s < 0) s = Math.min(s, nose.y / 0.45);
  if (nose.y + 0.55 * s > 1) s = Math.min(s, (1 - nose.y) / 0.55);
  s = clamp(s, 0.03, 1);
  return {
    x: clamp(nose.x - s / 2, 0, Math.max(0, 1 - s)),
    y: clamp(nose.y - 0.45 * s, 0, Math.max(0, 1 - s)),
    w: s,
    h: s,
  };
}

/** Edge of the square crop for a region: about three times the head's size in pixels. */
export function roiCropSize(minSide: number, r: Roi): number {
  const n = Math.min(r.w, r.h) * minSide;
  if (!Number.isFinite(n) || n <= 0) return 512;
  return Math.round(clamp(3 * n, 256, 1024));
}

/**
 * A head region square in pixels around a detector box given in pixels. It may reach past the
 * image's edges: the crop is padded there rather than trimmed, so the face is never stretched.
 */
export function squareRoiFromPixelBox(
  box: { originX: number; originY: number; width: number; height: number },
  width: number,
  height: number,
): Roi {
  const cx = box.originX + box.width / 2;
  const cy = box.originY + box.height / 2;
  const s = Math.max(box.width, box.height) * 1.35;
  return { x: (cx - s / 2) / width, y: (cy - s / 2) / height, w: s / width, h: s / height };
}

/** A head box from the nose and shoulders, square in pixels of a width × height image. */
export function squareRoiFromPose(
  nose: Landmark,
  a: Landmark,
  b: Landmark,
  width: number,
  height: number,
): Roi | null {
  const coords = [nose.x, nose.y, a.x, a.y, b.x, b.y];
  if (!coords.every((v) => typeof v === "number" && Number.isFinite(v))) return null;
  if (!(width > 0 && height > 0)) return null;
  const short = Math.min(width, height);
  const d = Math.hypot((a.x - b.x) * width, (a.y - b.y) * height);
  if (!(d > 0.01 * short)) return null;
  const s = clamp(1.3 * d, 0.03 * short, 0.9 * short);
  const nx = nose.x * width;
  const ny = nose.y * height;
  return { x: (nx - s / 2) / width, y: (ny - 0.45 * s) / height, w: s / width, h: s / height };
}

/** How much of a region lies on the image, as fractions of the image's width and height. */
export function visiblePart(r: Roi): { w: number; h: number } {
  return {
    w: Math.max(0, Math.min(1, r.x + r.w) - Math.max(0, r.x)),
    h: Math.max(0, Math.min(1, r.y + r.h) - Math.max(0, r.y)),
  };
}

/** Edge of the square crop for a head of `side` pixels: about three times its size. */
export function cropEdgeForSide(side: number): number {
  if (!Number.isFinite(side) || side <= 0) return 512;
  return Math.round(clamp(3 * side, 256, 1024));
}
