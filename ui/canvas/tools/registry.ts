// The canvas tools by their view-state name. Later tools (the cut-out's magic wand and refinement
// brushes, in-place text) register here; the editor looks up the current one on every event.
import { brushTool } from "./brush.ts";
import { cropTool } from "./crop.ts";
import { cutoutTools } from "./cutout.ts";
import { lassoTool } from "./lasso.ts";
import { panTool } from "./pan.ts";
import { rectTool } from "./rect.ts";
import { selectTool } from "./select.ts";
import type { CanvasTool, Gesture } from "./types.ts";
import { warpTool } from "./warp.ts";

const tools = new Map<string, CanvasTool>();

export function registerCanvasTool(tool: CanvasTool) {
  tools.set(tool.id, tool);
}

for (const t of [selectTool, brushTool, warpTool, rectTool, lassoTool, panTool]) registerCanvasTool(t);
for (const t of cutoutTools) registerCanvasTool(t);

/** The tool named `id`; an unknown name behaves as the select tool. */
export function canvasTool(id: string): CanvasTool {
  return tools.get(id) ?? selectTool;
}

/**
 * The tool that takes the next event: a running crop drag keeps it until release; Space held (or
 * a pan running) turns any tool into the pan tool; else the current tool.
 */
export function dispatchTool(id: string, spaceDown: boolean, gesture: Gesture): CanvasTool {
  if (gesture.crop) return cropTool;
  if (spaceDown || gesture.pan) return panTool;
  return canvasTool(id);
}

export { cropTool, panTool, selectTool };
