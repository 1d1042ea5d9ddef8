// Tool "none": pick a layer by pressing it; a press on the empty stage clears the pick and pans.
import type { CanvasTool } from "./types.ts";

export const selectTool: CanvasTool = {
  id: "none",
  cursor: ({ panning }) => (panning ? "grabbing" : "default"),
  pointerDown(ctx, e) {
    const d = ctx.doc();
    // With a crop rectangle the layers are left alone; its own drag is the crop tool's.
    if (d.cropRect) return;
    const name = e.target.name();
    if (name.startsWith("layer:")) {
      d.setActive(name.slice("layer:".length));
    } else if (e.onEmpty) {
      d.setActive(null);
      ctx.startPan(e.screen);
    }
  },
};
