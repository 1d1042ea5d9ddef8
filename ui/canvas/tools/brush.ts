// Tool "brush": paints the selection, or the local mask of the mask target.
import { commitBrushStroke } from "../commit.ts";
import { extendStroke, startStroke, takeStroke } from "./stroke.ts";
import type { CanvasTool } from "./types.ts";

export const brushTool: CanvasTool = {
  id: "brush",
  brushCircle: true,
  cursor: ({ circleShown }) => (circleShown ? "none" : "default"),
  pointerDown: startStroke,
  pointerMove: extendStroke,
  pointerUp(ctx) {
    const points = takeStroke(ctx);
    if (points) commitBrushStroke(points);
  },
  deactivate(ctx) {
    ctx.gesture.stroke = null;
  },
};
