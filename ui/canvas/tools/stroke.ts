// Shared by the brush and the warp tool: a stroke of document points from press to release.
import type { ToolContext, ToolPointer } from "./types.ts";

export function startStroke(ctx: ToolContext, e: ToolPointer) {
  ctx.gesture.stroke = [e.point];
}

export function extendStroke(ctx: ToolContext, e: ToolPointer) {
  // The array is the gesture's own until it is committed, so it may grow in place.
  if (ctx.gesture.stroke) {
    ctx.gesture.stroke.push(e.point);
    ctx.redraw();
  }
}

/** Takes the finished stroke out of the gesture; null when there is none. */
export function takeStroke(ctx: ToolContext) {
  const points = ctx.gesture.stroke;
  ctx.gesture.stroke = null;
  return points && points.length > 0 ? points : null;
}
