// Tool "warp": a manual warp stroke into the document's warp layer.
import { commitWarpStroke } from "../commit.ts";
import { extendStroke, startStroke, takeStroke } from "./stroke.ts";
import type { CanvasTool } from "./types.ts";

export const warpTool: CanvasTool = {
  id: "warp",
  brushCircle: true,
  cursor: ({ circleShown }) => (circleShown ? "none" : "default"),
  pointerDown: startStroke,
  pointerMove: extendStroke,
  pointerUp(ctx) {
    const points = takeStroke(ctx);
    if (points) commitWarpStroke(points);
  },
  deactivate(ctx) {
    ctx.gesture.stroke = null;
  },
};
