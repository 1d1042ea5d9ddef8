/*
 * Checks the pure functions behind the adjust and filter tabs: which layer gets edited, how a
 * dragged curve point is limited, and when a layer counts as unedited. The preset tests also use
 * isAtDefaults from the model to show that a preset record holds nothing beyond its named values,
 * so the two modules must agree on what default means. No document store or rendering is involved.
 */
import { describe, expect, it } from "vitest";
import { createAdjustLayer, createBaseLayer, createImageLayer } from "../../document/layers.ts";
import type { CurvePoint } from "../../document/types.ts";
import { adjustTarget, isAtDefaults, levelsAt, movePoint, topmostAdjust } from "./adjustModel.ts";
import { FILTER_PRESETS, presetBands, presetRecord } from "./presets.ts";

/**
 * Four points with output equal to input, the form that isAtDefaults accepts as a flat curve.
 */
const IDENTITY: CurvePoint[] = [
  [0, 0],
  [85, 85],
  [170, 170],
  [255, 255],
];

describe("target layer", () => {
  const base = createBaseLayer("data:,", 10, 10);
  const lower = createAdjustLayer("下");
  const image = createImageLayer("data:,", 5, 5);
  const upper = createAdjustLayer("上");
  // List order is bottom to top, so upper is the topmost adjust layer and image lies between the
  // two.
  const layers = [base, lower, image, upper];

  it("is the active adjust layer, else the topmost one, else none", () => {
    expect(adjustTarget(layers, image.id)).toBe(upper);
    expect(adjustTarget(layers, lower.id)).toBe(lower);
    expect(adjustTarget(layers, null)).toBe(upper);
    expect(adjustTarget([base, image], image.id)).toBeUndefined();
    expect(topmostAdjust(layers)).toBe(upper);
  });
});

describe("curve points", () => {
  // Neighbours of point 2 are at inputs 85 and 255, so its input stays within 86..254.
  it.each([
    ["an inner point stops right of its left neighbour", 2, 10, 200, [86, 200]],
    ["an inner point stops left of its right neighbour", 2, 255, 90, [254, 90]],
    ["an inner point moves freely between them", 2, 120, 60, [120, 60]],
    ["the first point keeps input 0", 0, 120, 40, [0, 40]],
    ["the last point keeps input 255", 3, 12, 200, [255, 200]],
  ] as const)("%s", (_, i, x, y, want) => {
    const out = movePoint(IDENTITY, i, x, y);
    expect(out[i]).toEqual(want);
    expect(out.filter((_, j) => j !== i)).toEqual(IDENTITY.filter((_, j) => j !== i));
    // Compared with a fresh literal, because IDENTITY itself would match even if movePoint had
    // changed it in place.
    expect(IDENTITY[i]).toEqual(
      [
        [0, 0],
        [85, 85],
        [170, 170],
        [255, 255],
      ][i],
    );
  });

  it("maps the pointer to levels with the output growing upward, clamped", () => {
    const rect = { left: 10, top: 20, width: 140, height: 140 };
    expect(levelsAt(10, 160, rect)).toEqual({ x: 0, y: 0 });
    expect(levelsAt(150, 20, rect)).toEqual({ x: 255, y: 255 });
    // (80 - 10) / 140 × 255 is 127.5, rounded up to 128; y is also at its middle and gives the
    // same.
    expect(levelsAt(80, 90, rect)).toEqual({ x: 128, y: 128 });
    expect(levelsAt(-50, 400, rect)).toEqual({ x: 0, y: 0 });
  });
});

describe("defaults and presets", () => {
  it("a fresh layer is at its defaults; any param, curve point or band moves it off", () => {
    const fresh = createAdjustLayer();
    expect(isAtDefaults(fresh)).toBe(true);
    // 0.005 is below the 0.01 tolerance, so a tiny remainder still counts as 0.
    expect(isAtDefaults({ ...fresh, params: { ...fresh.params, grain: 0.005 } })).toBe(true);
    expect(isAtDefaults({ ...fresh, params: { ...fresh.params, skinSmooth: 5 } })).toBe(false);
    expect(isAtDefaults({ ...fresh, curve: { ...fresh.curve, g: movePoint(IDENTITY, 1, 85, 100) } })).toBe(
      false,
    );
    // Three points on the diagonal draw the same line, yet the rule asks for exactly four.
    expect(isAtDefaults({ ...fresh, curve: { ...fresh.curve, r: IDENTITY.slice(0, 3) } })).toBe(false);
    // Copies each band first, so the next line doesn't alter the bands of fresh.
    const bands = fresh.bands.map((b) => ({ ...b }));
    bands[4].hue = -3;
    expect(isAtDefaults({ ...fresh, bands })).toBe(false);
  });

  it("has the 21 presets with unique ids", () => {
    expect(FILTER_PRESETS).toHaveLength(21);
    expect(new Set(FILTER_PRESETS.map((p) => p.id)).size).toBe(21);
  });

  it("a preset sets every field: its own values and 0 elsewhere", () => {
    const bw = presetRecord(FILTER_PRESETS.find((p) => p.id === "bw-plain")!);
    expect(bw.params.saturation).toBe(-100);
    expect(bw.params.contrast).toBe(14);
    const others = Object.entries(bw.params).filter(([k]) => k !== "saturation" && k !== "contrast");
    expect(others.every(([, v]) => v === 0)).toBe(true);
    // With its two own values cleared, nothing else may remain, which covers the curves and bands
    // as well.
    expect(isAtDefaults({ ...bw, params: { ...bw.params, saturation: 0, contrast: 0 } })).toBe(true);
    expect(bw.presetId).toBe("bw-plain");
  });

  it("冷白皮 changes the blue and rgb curves only", () => {
    const cold = presetRecord(FILTER_PRESETS.find((p) => p.id === "portrait-cold")!);
    expect(cold.curve.r).toEqual(IDENTITY);
    expect(cold.curve.g).toEqual(IDENTITY);
    expect(cold.curve.b[0]).toEqual([0, 14]);
    expect(cold.curve.rgb[0]).toEqual([0, 6]);
  });

  it("named bands land in their places; missing fields and unknown keys are 0", () => {
    // orange is not one of the six keys and must leave no trace; blue sits at index 4 and cyan at
    // 3.
    const bands = presetBands({ blue: { hue: 12 }, cyan: { sat: 12 }, orange: { hue: 50 } });
    expect(bands).toHaveLength(6);
    expect(bands[4]).toEqual({ hue: 12, sat: 0, light: 0 });
    expect(bands[3]).toEqual({ hue: 0, sat: 12, light: 0 });
    expect(bands.filter((b) => b.hue || b.sat || b.light)).toHaveLength(2);
  });
});
