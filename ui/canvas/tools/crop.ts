// The crop rectangle's own drag: a press on the rectangle or a handle takes the gesture from the
// current tool until release.
import type { CropHandle } from "../geometry.ts";
import { dragCrop } from "../geometry.ts";
import type { CanvasTool, ToolContext, ToolPointer } from "./types.ts";

/** Starts a crop drag from `handle`; false when there is no crop rectangle. */
export function startCropDrag(ctx: ToolContext, handle: CropHandle, e: ToolPointer): boolean {
  const rect = ctx.doc().cropRect;
  if (!rect) return false;
  ctx.gesture.crop = { handle, start: e.point, rect };
  return true;
}

export const cropTool: CanvasTool = {
  id: "crop",
  cursor: () => "move",
  pointerMove(ctx, e) {
    const c = ctx.gesture.crop;
    if (!c) return;
    const d = ctx.doc();
    d.setCropRect(dragCrop(c.handle, c.rect, c.start, e.point, d.width, d.height));
  },
  pointerUp(ctx) {
    ctx.gesture.crop = null;
  },
};
