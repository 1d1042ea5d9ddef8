/*
 * Checks how a tool is found by name and which tool takes the next event, given the current tool,
 * the Space key and a running gesture. Tools are compared by identity, not by content. The
 * registry is shared by the module, so the tool added in the first test stays registered for the
 * later ones.
 */
import { describe, expect, it } from "vitest";
import {
  canvasTool,
  cropTool,
  dispatchTool,
  noGesture,
  panTool,
  registerCanvasTool,
  selectTool,
} from "./index.ts";
import type { CanvasTool } from "./types.ts";

describe("canvas tool dispatch", () => {
  it("takes a registered tool by its name and treats an unknown name as the select tool", () => {
    const wand: CanvasTool = { id: "test-wand", cursor: () => "crosshair" };
    registerCanvasTool(wand);
    expect(canvasTool("test-wand")).toBe(wand);
    expect(canvasTool("no-such-tool")).toBe(selectTool);
    expect(canvasTool("lasso").id).toBe("lasso");
  });

  // The crop row also holds Space, which proves that a crop drag outranks panning.
  it.each([
    ["a crop drag keeps the events whatever the tool", "brush", true, "crop", cropTool],
    ["Space held turns the brush into the pan tool", "brush", true, "none", panTool],
    ["a running pan keeps the events after Space is let go", "lasso", false, "pan", panTool],
    ["otherwise the current tool", "rect", false, "none", canvasTool("rect")],
  ] as const)("%s", (_, tool, space, running, want) => {
    const g = noGesture();
    if (running === "crop")
      g.crop = { handle: "move", start: { x: 0, y: 0 }, rect: { x: 0, y: 0, w: 20, h: 20 } };
    if (running === "pan") g.pan = { pointer: { x: 0, y: 0 }, stage: { x: 0, y: 0 } };
    expect(dispatchTool(tool, space, g)).toBe(want);
  });
});
