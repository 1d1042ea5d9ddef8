/*
 * Checks the arithmetic that turns detector boxes and pose points into head regions, and head
 * sizes into crop edges. The first groups work purely in fractions of the image, where regions are
 * shrunk or trimmed to fit. The later group works on images of given pixel sizes, where a region
 * must stay square in pixels and may run past the edges. Expected values are mostly spelled out as
 * sums, so the 1.35, 1.3 and 45 % factors stay visible.
 */
import { describe, expect, it, test } from "vitest";
import {
  clampRoi,
  cropEdgeForSide,
  roiCropSize,
  roiFromDetectorBox,
  roiFromPose,
  squareRoiFromPixelBox,
  squareRoiFromPose,
  visiblePart,
} from "./regions.ts";

/**
 * Compares only the keys named in `want`, so a case can leave out fields it does not care about;
 * the key is the failure message.
 */
const close = (got: object, want: Record<string, number>) => {
  for (const k of Object.keys(want)) expect((got as Record<string, number>)[k], k).toBeCloseTo(want[k], 9);
};

describe("detector boxes", () => {
  test("a square 1.35 times the longer side around the box centre", () => {
    close(roiFromDetectorBox({ originX: 0.4, originY: 0.2, width: 0.1, height: 0.2 }), {
      x: 0.45 - 0.135,
      y: 0.3 - 0.135,
      w: 0.27,
      h: 0.27,
    });
  });

  // The centre is x 0.95 and the side 0.135, so x is 0.8825 and only 0.1175 of width remains. The
  // height keeps 0.135, so a trimmed region is no longer square.
  test("a box touching the right edge is trimmed to w = 1 − x", () => {
    const r = clampRoi(roiFromDetectorBox({ originX: 0.9, originY: 0.4, width: 0.1, height: 0.1 }));
    close(r, { x: 0.95 - 0.0675, w: 1 - (0.95 - 0.0675), h: 0.135 });
  });

  test("a box past the bottom is trimmed to h = 1 − y", () => {
    const r = clampRoi(roiFromDetectorBox({ originX: 0.4, originY: 0.95, width: 0.1, height: 0.1 }));
    close(r, { y: 1 - 0.0675, h: 0.0675, w: 0.135 });
  });

  test("a box at the very edge trims to a sliver of at most 0.01", () => {
    const r = clampRoi(roiFromDetectorBox({ originX: 1.0, originY: 0.5, width: 0.004, height: 0.004 }));
    expect(r.x).toBeCloseTo(1.002 - 0.0027, 9);
    expect(r.w).toBeLessThanOrEqual(0.01);
  });

  // Moving x from -0.2 to 0 does not shorten w, which stays 0.5. Where no room is left, or the
  // size is negative, the 0.0001 floor keeps it above zero.
  test.each([
    [
      { x: -0.2, y: 1.3, w: 0.5, h: 0.5 },
      { x: 0, y: 1, w: 0.5, h: 0.0001 },
    ],
    [
      { x: 0.5, y: 0.5, w: -1, h: 0.2 },
      { x: 0.5, y: 0.5, w: 0.0001, h: 0.2 },
    ],
    [
      { x: 0.2, y: 0.3, w: 0.3, h: 0.3 },
      { x: 0.2, y: 0.3, w: 0.3, h: 0.3 },
    ],
  ])("clampRoi %j", (input, want) => close(clampRoi(input), want));
});

describe("pose head boxes", () => {
  const p = (x: number, y: number) => ({ x, y });

  test("1.3 × shoulder width with the nose at 45 % of the height", () => {
    const r = roiFromPose(p(0.5, 0.4), p(0.4, 0.5), p(0.6, 0.5))!;
    close(r, { w: 0.26, h: 0.26, x: 0.5 - 0.13, y: 0.4 - 0.45 * 0.26 });
  });

  // Shoulders 0.4 apart ask for 0.52, which would put the top at 0.05 - 0.234, above the image.
  // The side drops to 0.05 / 0.45, about 0.111.
  test("a nose at y 0.05 shrinks the box so it starts at the top edge", () => {
    const r = roiFromPose(p(0.5, 0.05), p(0.3, 0.3), p(0.7, 0.3))!;
    expect(r.w).toBeLessThanOrEqual(0.05 / 0.45 + 1e-12);
    expect(r.w).toBeCloseTo(0.05 / 0.45, 9);
    expect(r.y).toBeCloseTo(0, 9);
  });

  test("a nose near the bottom shrinks the box to fit below it", () => {
    const r = roiFromPose(p(0.5, 0.95), p(0.3, 0.9), p(0.7, 0.9))!;
    expect(r.w).toBeCloseTo(0.05 / 0.55, 9);
    expect(r.y + r.h).toBeCloseTo(1, 9);
  });

  // The shoulder distance of 1 gives 1.3, capped to 0.9. Centring on the nose would put x at 0.5,
  // so it is pulled back to 1 - 0.9.
  test("wide shoulders cap the box at 0.9 and keep it inside the image", () => {
    const r = roiFromPose(p(0.95, 0.5), p(0, 0.6), p(1, 0.6))!;
    expect(r.w).toBeCloseTo(0.9, 9);
    expect(r.x).toBeCloseTo(0.1, 9);
  });

  test.each([
    ["shoulders together", p(0.5, 0.5), p(0.5, 0.6), p(0.505, 0.6)],
    ["a missing coordinate", p(0.5, NaN), p(0.4, 0.6), p(0.6, 0.6)],
    ["an infinite coordinate", p(0.5, 0.5), p(Infinity, 0.6), p(0.6, 0.6)],
  ])("none for %s", (_, n, a, b) => expect(roiFromPose(n, a, b)).toBeNull());
});

// Height is twice the width here, so the width is what counts: 0.2 × 1000 × 3 = 600. Sizes that
// are zero or not finite fall back to 512.
test.each([
  ["three times the head", 1000, 0.2, 600],
  ["small heads enlarge to 256", 1000, 0.05, 256],
  ["large heads stop at 1024", 1000, 0.5, 1024],
  ["rounded", 999, 0.1, 300],
  ["zero size", 0, 0.2, 512],
  ["not a number", NaN, 0.2, 512],
])("roiCropSize: %s", (_, side, s, want) => {
  expect(roiCropSize(side, { x: 0, y: 0, w: s, h: s * 2 })).toBe(want);
});

describe("head regions square in pixels", () => {
  it.each([
    [512, 512],
    [2200, 620],
    [620, 2200],
    [1920, 1080],
  ])("a detector box on %i × %i gives a square of 1.35 × its longer side, centred on it", (W, H) => {
    // The longer side, 100, gives 135, and the centre is (140, 100). On unequal image sides the
    // fractions w and h differ although the pixels match.
    const box = { originX: 100, originY: 50, width: 80, height: 100 };
    const r = squareRoiFromPixelBox(box, W, H);
    expect(r.w * W).toBeCloseTo(135, 9);
    expect(r.h * H).toBeCloseTo(135, 9);
    expect((r.x + r.w / 2) * W).toBeCloseTo(140, 9);
    expect((r.y + r.h / 2) * H).toBeCloseTo(100, 9);
  });

  it("lets a region run past the picture's edges instead of trimming it out of square", () => {
    // The square is 81 px around (2175, 30), so it spans x up to 2215.5 and starts at y -10.5.
    const r = squareRoiFromPixelBox({ originX: 2150, originY: 0, width: 50, height: 60 }, 2200, 620);
    expect(r.x + r.w).toBeGreaterThan(1);
    expect(r.y).toBeLessThan(0);
    expect(r.w * 2200).toBeCloseTo(r.h * 620, 9);
    const seen = visiblePart(r);
    expect(seen.w).toBeCloseTo(1 - r.x, 12);
    expect(seen.h).toBeCloseTo(r.y + r.h, 12);
  });

  it("places a pose's head box square in pixels, the nose at 45 % of its height", () => {
    const nose = { x: 0.5, y: 0.3 };
    const r = squareRoiFromPose(nose, { x: 0.45, y: 0.6 }, { x: 0.55, y: 0.6 }, 2200, 620)!;
    // shoulders 220 px apart: a 286-px square
    expect(r.w * 2200).toBeCloseTo(286, 9);
    expect(r.h * 620).toBeCloseTo(286, 9);
    expect((nose.y - r.y) * 620).toBeCloseTo(0.45 * 286, 9);
    // 0.001 of 2200 is 2.2 px, under the minimum of 1 % of the shorter side, 6.2 px.
    expect(squareRoiFromPose(nose, { x: 0.5, y: 0.6 }, { x: 0.501, y: 0.6 }, 2200, 620)).toBeNull();
    expect(squareRoiFromPose({ x: Number.NaN, y: 0 }, nose, nose, 100, 100)).toBeNull();
  });

  // Three times the head, held between 256 and 1024: 10 gives 30 and is raised, 500 gives 1500 and
  // is lowered.
  it.each([
    [10, 256],
    [100, 300],
    [500, 1024],
    [Number.NaN, 512],
  ])("crops a %s-pixel head at %i pixels", (side, edge) => {
    expect(cropEdgeForSide(side)).toBe(edge);
  });
});
