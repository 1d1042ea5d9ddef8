// Tool "pan" (also what Space held turns any tool into): drag the view.
import type { CanvasTool } from "./types.ts";

export const panTool: CanvasTool = {
  id: "pan",
  cursor: () => "grabbing",
  pointerDown(ctx, e) {
    if (!ctx.doc().cropRect) ctx.startPan(e.screen);
  },
  pointerMove(ctx, e) {
    const pan = ctx.gesture.pan;
    if (!pan) return;
    ctx
      .view()
      .setStagePos(pan.stage.x + e.screen.x - pan.pointer.x, pan.stage.y + e.screen.y - pan.pointer.y);
  },
  pointerUp(ctx) {
    ctx.gesture.pan = null;
  },
};
