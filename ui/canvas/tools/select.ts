// Tool "none": pick a layer by pressing it; a press on the empty stage clears the pick and pans;
// a double-click on a text layer opens the in-place editor.
import { startTextEditing } from "../textEditing.ts";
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
  // A double-click on a text layer edits it in place.
  doubleClick(ctx, e) {
    if (ctx.doc().cropRect) return false;
    const name = e.target.name();
    return name.startsWith("layer:") && startTextEditing(name.slice("layer:".length));
  },
};
