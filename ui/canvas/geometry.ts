// Pure rules of the canvas view: point conversion, wheel zoom, the lasso and rectangle rules,
// crop editing and the manual warp stroke record.
import type { CropRect, Point, WarpBrushMode, WarpBrushStroke } from "../document/types.ts";
import { MAX_ZOOM, MIN_ZOOM } from "../document/ViewState.ts";

export interface View {
  zoom: number;
  stageX: number;
  stageY: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Screen position inside the editor → document pixels. */
export function toDocPoint(screen: Point, view: View): Point {
  return { x: (screen.x - view.stageX) / view.zoom, y: (screen.y - view.stageY) / view.zoom };
}

/** Document pixels → screen position inside the editor. */
export function toScreenPoint(doc: Point, view: View): Point {
  return { x: doc.x * view.zoom + view.stageX, y: doc.y * view.zoom + view.stageY };
}

/** One wheel notch about the pointer: the document point under the pointer stays under it. */
export function wheelZoom(pointer: Point, view: View, deltaY: number): View {
  const factor = deltaY < 0 ? 1.1 : 0.9;
  const zoom = clamp(view.zoom * factor, MIN_ZOOM, MAX_ZOOM);
  const d = toDocPoint(pointer, view);
  return { zoom, stageX: pointer.x - d.x * zoom, stageY: pointer.y - d.y * zoom };
}

/** The lasso closing radius is 14 screen pixels, so it shrinks in document pixels as the view zooms in. */
export const LASSO_CLOSE_SCREEN_PX = 14;

export function closesLasso(placed: readonly Point[], p: Point, zoom: number): boolean {
  if (placed.length < 3) return false;
  const first = placed[0];
  return Math.hypot(p.x - first.x, p.y - first.y) < LASSO_CLOSE_SCREEN_PX / zoom;
}

/** A dragged rectangle below 4 document pixels in both directions is a slip, not a shape. */
export const MIN_RECT_DOC_PX = 4;

export function keepsRect(a: Point, b: Point): boolean {
  return !(Math.abs(b.x - a.x) < MIN_RECT_DOC_PX && Math.abs(b.y - a.y) < MIN_RECT_DOC_PX);
}

export type CropHandle = "move" | "n" | "s" | "e" | "w" | "nw" | "ne" | "sw" | "se";

export const CROP_HANDLES: readonly Exclude<CropHandle, "move">[] = [
  "nw",
  "n",
  "ne",
  "e",
  "se",
  "s",
  "sw",
  "w",
];

export const MIN_CROP_DOC_PX = 16;

/**
 * The crop rectangle during a drag: `move` shifts it inside the document; a handle moves the
 * edges it names to the pointer, never closer than 16 pixels to the opposite edge.
 */
export function dragCrop(
  handle: CropHandle,
  start: CropRect,
  startPoint: Point,
  pointer: Point,
  docWidth: number,
  docHeight: number,
): CropRect {
  if (handle === "move") {
    return {
      x: Math.round(clamp(start.x + pointer.x - startPoint.x, 0, docWidth - start.w)),
      y: Math.round(clamp(start.y + pointer.y - startPoint.y, 0, docHeight - start.h)),
      w: start.w,
      h: start.h,
    };
  }
  let left = start.x;
  let top = start.y;
  let right = start.x + start.w;
  let bottom = start.y + start.h;
  if (handle.includes("w")) left = clamp(pointer.x, 0, right - MIN_CROP_DOC_PX);
  if (handle.includes("e")) right = clamp(pointer.x, left + MIN_CROP_DOC_PX, docWidth);
  if (handle.startsWith("n")) top = clamp(pointer.y, 0, bottom - MIN_CROP_DOC_PX);
  if (handle.startsWith("s")) bottom = clamp(pointer.y, top + MIN_CROP_DOC_PX, docHeight);
  return {
    x: Math.round(left),
    y: Math.round(top),
    w: Math.round(right - left),
    h: Math.round(bottom - top),
  };
}

/** Where each crop handle sits on the rectangle, in document pixels (its centre). */
export function cropHandleCentre(handle: Exclude<CropHandle, "move">, r: CropRect): Point {
  const x = handle.includes("w") ? r.x : handle.includes("e") ? r.x + r.w : r.x + r.w / 2;
  const y = handle.startsWith("n") ? r.y : handle.startsWith("s") ? r.y + r.h : r.y + r.h / 2;
  return { x, y };
}

const SAME_POINT = 0.000001;

/**
 * The manual warp stroke record: the path in fractions of the document size clamped to 0..1
 * (repeats dropped), the radius a fraction of the shorter side.
 */
export function buildWarpStroke(
  points: readonly Point[],
  docWidth: number,
  docHeight: number,
  mode: WarpBrushMode,
  brushSize: number,
  strength: number,
): WarpBrushStroke {
  const path: Point[] = [];
  for (const p of points) {
    const q = { x: clamp(p.x / docWidth, 0, 1), y: clamp(p.y / docHeight, 0, 1) };
    const last = path[path.length - 1];
    if (last && Math.abs(last.x - q.x) <= SAME_POINT && Math.abs(last.y - q.y) <= SAME_POINT) continue;
    path.push(q);
  }
  return { mode, radius: brushSize / Math.min(docWidth, docHeight), strength, path };
}
