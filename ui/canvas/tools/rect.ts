// Tool "rect": drag a rectangle into the selection or the mask target's mask.
import { commitShape } from "../commit.ts";
import { keepsRect } from "../geometry.ts";
import type { CanvasTool } from "./types.ts";

export const rectTool: CanvasTool = {
  id: "rect",
  cursor: () => "crosshair",
  pointerDown(ctx, e) {
    ctx.gesture.draft = { a: e.point, b: e.point };
    ctx.redraw();
  },
  pointerMove(ctx, e) {
    const draft = ctx.gesture.draft;
    if (!draft) return;
    // The first corner stays fixed; dragging up or left simply puts b before a.
    ctx.gesture.draft = { a: draft.a, b: e.point };
    ctx.redraw();
  },
  pointerUp(ctx) {
    const draft = ctx.gesture.draft;
    if (!draft) return;
    // The draft goes before the size test, so a rectangle that keepsRect refuses also vanishes
    // with the redraw, and a second release finds nothing to commit.
    ctx.gesture.draft = null;
    if (keepsRect(draft.a, draft.b)) commitShape("rect", [draft.a, draft.b]);
    ctx.redraw();
  },
  deactivate(ctx) {
    ctx.gesture.draft = null;
  },
};
