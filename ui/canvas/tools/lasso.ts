// Tool "lasso": place points one press at a time; a press near the first of three or more closes it.
import { commitShape } from "../commit.ts";
import { closesLasso } from "../geometry.ts";
import type { CanvasTool, ToolContext } from "./types.ts";

/**
 * Also serves as the context menu handler. An empty list stays empty, and the hover goes with the
 * last point.
 */
export function popLassoPoint(ctx: ToolContext) {
  const g = ctx.gesture;
  g.lasso = g.lasso.slice(0, -1);
  if (g.lasso.length === 0) g.hover = null;
  ctx.redraw();
}

export function discardLasso(ctx: ToolContext) {
  ctx.gesture.lasso = [];
  ctx.gesture.hover = null;
  ctx.redraw();
}

export const lassoTool: CanvasTool = {
  id: "lasso",
  cursor: () => "crosshair",
  pointerDown(ctx, e) {
    const g = ctx.gesture;
    // The closing press itself is not stored: the shape is committed from the points already
    // placed, and only then is the list replaced.
    if (closesLasso(g.lasso, e.point, ctx.view().zoom)) {
      commitShape("lasso", g.lasso);
      g.lasso = [];
      g.hover = null;
    } else {
      g.lasso = [...g.lasso, e.point];
    }
    ctx.redraw();
  },
  pointerMove(ctx, e) {
    ctx.gesture.hover = e.point;
    // The hover is always recorded, but before the first point there is no line to redraw.
    if (ctx.gesture.lasso.length > 0) ctx.redraw();
  },
  keyDown(ctx, e) {
    if (e.key === "Backspace" || e.key === "Delete") {
      e.preventDefault();
      popLassoPoint(ctx);
      return true;
    }
    if (e.key === "Escape") {
      // Escape drops all points at once, where Backspace takes one.
      discardLasso(ctx);
      return true;
    }
    return false;
  },
  contextMenu: popLassoPoint,
  deactivate: discardLasso,
};
