/*
 * Checks the transform arithmetic with fixed numbers and no document, canvas or store. The
 * functions are pure, so the cases are independent and their order does not matter. Many expected
 * values sit on a rounding step or an edge, so a change in rounding shows up here first.
 */
import { describe, expect, it } from "vitest";
import {
  clampCrop,
  cropRectForRatio,
  fitPlacement,
  fromPixels,
  lockedOther,
  rotatedSize,
  toPixels,
} from "./transformGeometry.ts";

describe("crop boxes", () => {
  it.each([
    ["16:9 on a square", 1000, 1000, 16 / 9, { x: 0, y: 219, w: 1000, h: 563 }],
    ["free on 1200 × 800 is the whole image", 1200, 800, 0, { x: 0, y: 0, w: 1200, h: 800 }],
    ["3:4 on a wide image is limited by the height", 1200, 800, 3 / 4, { x: 300, y: 0, w: 600, h: 800 }],
  ])("%s", (_, W, H, r, want) => {
    expect(cropRectForRatio(W, H, r)).toEqual(want);
  });

  it("offers no box without a document", () => {
    expect(cropRectForRatio(0, 500, 1)).toBeNull();
  });

  it.each([
    ["past the right edge is cut there", { x: 900, y: 10, w: 300, h: 50 }, { x: 900, y: 10, w: 100, h: 50 }],
    ["a width of 0 gives one pixel", { x: 10, y: 10, w: 0, h: 20 }, { x: 10, y: 10, w: 1, h: 20 }],
    ["a start outside moves inside", { x: -40, y: 2000, w: 50, h: 50 }, { x: 0, y: 599, w: 50, h: 1 }],
    ["fractions are rounded", { x: 1.4, y: 1.6, w: 10.5, h: 9.4 }, { x: 1, y: 2, w: 11, h: 9 }],
  ])("%s", (_, rect, want) => {
    expect(clampCrop(rect, 1000, 600)).toEqual(want);
  });
});

describe("rotated and fitted sizes", () => {
  it.each([
    [90, 300, 400],
    [-90, 300, 400],
    [180, 400, 300],
    [45, 495, 495],
    [0, 400, 300],
  ])("400 × 300 turned by %i° needs %i × %i", (deg, w, h) => {
    expect(rotatedSize(400, 300, deg)).toEqual({ width: w, height: h });
  });

  it("cover keeps the middle, contain centres with bands, stretch fills", () => {
    // Cover takes the larger of the scales 0.5 and 1, so the picture stays 1000 wide and starts at
    // (500 - 1000) / 2 = -250.
    expect(fitPlacement(1000, 500, 500, 500, "cover")).toEqual({ x: -250, y: 0, width: 1000, height: 500 });
    expect(fitPlacement(1000, 500, 500, 500, "contain")).toEqual({ x: 0, y: 125, width: 500, height: 250 });
    expect(fitPlacement(1000, 500, 500, 500, "whatever")).toEqual({ x: 0, y: 125, width: 500, height: 250 });
    expect(fitPlacement(1000, 500, 500, 500, "stretch")).toEqual({ x: 0, y: 0, width: 500, height: 500 });
  });
});

describe("units and the ratio lock", () => {
  it("converts at 300 pixels per inch", () => {
    expect(fromPixels(2480, "cm")).toBe(21);
    expect(fromPixels(2480, "mm")).toBe(209.97);
    expect(toPixels(21, "cm")).toBe(2480);
    expect(toPixels(210, "mm")).toBe(2480);
    expect(toPixels(12.6, "px")).toBe(13);
  });

  it("keeps the ratio when both sides are known", () => {
    expect(lockedOther(2000, 1000, 600)).toBe(1200);
    // A side of 0 gives no ratio to keep, so the other side stays as it was.
    expect(lockedOther(0, 1000, 600)).toBe(600);
    expect(lockedOther(500, 0, 600)).toBe(600);
  });
});
