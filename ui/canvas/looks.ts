// Colours and cursors of the canvas editor.
import type { Tool } from "../document/ViewState.ts";
import type { Stroke } from "../document/types.ts";

export const STROKE_KEEP = "rgba(40,220,120,0.55)";
export const STROKE_REMOVE = "rgba(255,60,90,0.55)";
export const SHAPE_FILL = "rgba(255,60,90,0.28)";
export const SHAPE_BORDER = "rgba(255,90,120,0.85)";
export const LASSO_LINE = "#22d3ee";
export const LASSO_FIRST = "#22d3ee";
export const LASSO_DOT = "#ffffff";
export const LASSO_DOT_OUTLINE = "#0ea5e9";
export const CROP_SHADE = "rgba(0,0,0,0.55)";
export const CROP_TINT = "rgba(34,211,238,0.06)";
export const CROP_BORDER = "#22d3ee";
export const CROP_CORNER = "#22d3ee";
export const CROP_EDGE = "#67e8f9";
export const DOC_FILL = "rgba(255,255,255,0.02)";
export const DOC_BORDER = "rgba(255,255,255,0.14)";

export function strokeColour(mode: Stroke["mode"]): string {
  return mode === "keep" ? STROKE_KEEP : STROKE_REMOVE;
}

const WARP_COLOURS: Record<string, string> = {
  push: "#22d3ee",
  pull: "#fb923c",
  twirl: "#a78bfa",
};

/** The brush circle follows the warp mode for the warp tool and the mask mode for the brush. */
export function brushCircleColour(tool: Tool, warpMode: string, maskMode: Stroke["mode"]): string {
  if (tool === "warp") return WARP_COLOURS[warpMode] ?? WARP_COLOURS.push;
  return maskMode === "keep" ? "#28dc78" : "#ff3c5a";
}
