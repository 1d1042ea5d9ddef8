/*
 * Pins the canvas geometry rules with worked numbers: point conversion, wheel zoom, lasso closing,
 * the rectangle discard rule, crop dragging and the warp stroke record. The functions depend only
 * on their arguments and fixed constants, so there is no setup and no shared state. The lasso and
 * rectangle tables carry inputs on both sides of a limit and exactly on it, so making a strict
 * comparison inclusive fails a row.
 */
import { describe, expect, it } from "vitest";
import {
  buildWarpStroke,
  closesLasso,
  dragCrop,
  keepsRect,
  toDocPoint,
  toScreenPoint,
  wheelZoom,
  type CropHandle,
  type View,
} from "./geometry.ts";

describe("point conversion", () => {
  it.each([
    [
      { zoom: 1, stageX: 0, stageY: 0 },
      { x: 30, y: 40 },
      { x: 30, y: 40 },
    ],
    [
      { zoom: 2, stageX: 100, stageY: 50 },
      { x: 300, y: 250 },
      { x: 100, y: 100 },
    ],
    [
      { zoom: 0.25, stageX: -20, stageY: 10 },
      { x: 0, y: 10 },
      { x: 80, y: 0 },
    ],
  ])("view %o maps screen %o to document %o and back", (view, screen, docPt) => {
    expect(toDocPoint(screen, view)).toEqual(docPt);
    expect(toScreenPoint(docPt, view)).toEqual(screen);
  });
});

describe("wheel zoom", () => {
  it("keeps the document point under the pointer in place, in and out", () => {
    const view: View = { zoom: 0.7, stageX: 37, stageY: -12 };
    const p = { x: 410, y: 233 };
    const before = toDocPoint(p, view);
    // Both notches start from the same view, giving 0.7 × 1.1 = 0.77 and 0.7 × 0.9 = 0.63; the
    // sign of the delta alone picks the factor.
    for (const delta of [-100, 100]) {
      const next = wheelZoom(p, view, delta);
      expect(next.zoom).toBeCloseTo(delta < 0 ? 0.77 : 0.63, 10);
      const after = toDocPoint(p, next);
      expect(after.x).toBeCloseTo(before.x, 9);
      expect(after.y).toBeCloseTo(before.y, 9);
    }
  });

  it.each([
    ["in", -1, 8],
    ["out", 1, 0.1],
  ])("zooming %s stops at %s and then leaves the stage where it is", (_, delta, limit) => {
    let view: View = { zoom: 1, stageX: 5, stageY: 6 };
    // About 22 notches reach either limit from zoom 1, so 80 leave many at the limit, where the
    // zoom no longer changes and the offset must not drift.
    for (let i = 0; i < 80; i++) view = wheelZoom({ x: 200, y: 100 }, view, delta);
    expect(view.zoom).toBe(limit);
    expect(wheelZoom({ x: 200, y: 100 }, view, delta)).toEqual(view);
  });
});

describe("lasso closing", () => {
  const tri = [
    { x: 100, y: 100 },
    { x: 200, y: 100 },
    { x: 150, y: 200 },
  ];
  // The radius is 14 / zoom document pixels around the first point: 14 at zoom 1, 7 at zoom 2, 28
  // at zoom 0.5. The comparison is strict, so exactly 14 does not close.
  it.each([
    ["two points never close", tri.slice(0, 2), { x: 101, y: 100 }, 1, false],
    ["13.9 px at zoom 1", tri, { x: 113.9, y: 100 }, 1, true],
    ["14 px at zoom 1", tri, { x: 114, y: 100 }, 1, false],
    ["6.9 document px at zoom 2", tri, { x: 100, y: 106.9 }, 2, true],
    ["7.5 document px at zoom 2", tri, { x: 107.5, y: 100 }, 2, false],
    ["20 document px at zoom 0.5", tri, { x: 100, y: 120 }, 0.5, true],
  ])("%s", (_, placed, p, zoom, closes) => {
    expect(closesLasso(placed, p, zoom)).toBe(closes);
  });
});

describe("rectangle discard rule", () => {
  // A rectangle is dropped only if both sides are below 4 pixels: 3 × 50 stays, 3 × 3 goes in
  // either direction, and 4 × 0 stays because 4 is not below the limit.
  it.each([
    [{ x: 10, y: 10 }, { x: 13, y: 60 }, true],
    [{ x: 10, y: 10 }, { x: 60, y: 13 }, true],
    [{ x: 10, y: 10 }, { x: 13, y: 13 }, false],
    [{ x: 10, y: 10 }, { x: 7, y: 7 }, false],
    [{ x: 10, y: 10 }, { x: 14, y: 10 }, true],
  ])("%o to %o kept: %s", (a, b, kept) => {
    expect(keepsRect(a, b)).toBe(kept);
  });
});

describe("crop editing", () => {
  const D = 400;
  const A = 300;
  // A handle puts its edge at the pointer itself, so the start point matters only in the move
  // rows.
  const drag = (
    handle: CropHandle,
    rect: { x: number; y: number; w: number; h: number },
    from: number[],
    to: number[],
  ) => dragCrop(handle, rect, { x: from[0], y: from[1] }, { x: to[0], y: to[1] }, D, A);

  // For the west handle the right edge is 150, so left stops at 150 − 16 = 134. For se the size is
  // rounded from the unrounded edges: 200.6 − 50 = 150.6 gives 151 and 160.2 − 50 = 110.2 gives
  // 110.
  it.each([
    [
      "move inside, rounded",
      "move",
      { x: 50, y: 50, w: 100, h: 80 },
      [0, 0],
      [10.4, -20.6],
      { x: 60, y: 29, w: 100, h: 80 },
    ],
    [
      "move at the right edge goes no further",
      "move",
      { x: 300, y: 50, w: 100, h: 80 },
      [0, 0],
      [40, 0],
      { x: 300, y: 50, w: 100, h: 80 },
    ],
    [
      "move past the top left stops at 0",
      "move",
      { x: 20, y: 20, w: 100, h: 80 },
      [50, 50],
      [0, 0],
      { x: 0, y: 0, w: 100, h: 80 },
    ],
    [
      "west handle past the east edge stops 16 before it",
      "w",
      { x: 50, y: 50, w: 100, h: 80 },
      [50, 90],
      [300, 90],
      { x: 134, y: 50, w: 16, h: 80 },
    ],
    [
      "west handle past the document edge",
      "w",
      { x: 50, y: 50, w: 100, h: 80 },
      [50, 90],
      [-30, 90],
      { x: 0, y: 50, w: 150, h: 80 },
    ],
    [
      "east handle past the document edge",
      "e",
      { x: 50, y: 50, w: 100, h: 80 },
      [150, 90],
      [999, 90],
      { x: 50, y: 50, w: 350, h: 80 },
    ],
    [
      "north handle past the bottom",
      "n",
      { x: 50, y: 50, w: 100, h: 80 },
      [100, 50],
      [100, 290],
      { x: 50, y: 114, w: 100, h: 16 },
    ],
    [
      "south handle above the top",
      "s",
      { x: 50, y: 50, w: 100, h: 80 },
      [100, 130],
      [100, 0],
      { x: 50, y: 50, w: 100, h: 16 },
    ],
    [
      "corner handle moves two edges",
      "se",
      { x: 50, y: 50, w: 100, h: 80 },
      [150, 130],
      [200.6, 160.2],
      { x: 50, y: 50, w: 151, h: 110 },
    ],
    [
      "nw corner clamps both ways",
      "nw",
      { x: 50, y: 50, w: 100, h: 80 },
      [50, 50],
      [-5, 500],
      { x: 0, y: 114, w: 150, h: 16 },
    ],
  ] as const)("%s", (_, handle, rect, from, to, expected) => {
    expect(drag(handle, rect, [...from], [...to])).toEqual(expected);
  });

  it("an edge handle moves only its own edge", () => {
    expect(drag("n", { x: 50, y: 50, w: 100, h: 80 }, [100, 50], [10, 30])).toEqual({
      x: 50,
      y: 30,
      w: 100,
      h: 100,
    });
  });
});

describe("warp stroke record", () => {
  it("divides by the document size, clamps to 0..1, drops repeats and keeps the mode and strength", () => {
    const rec = buildWarpStroke(
      [
        { x: 100, y: 50 },
        { x: 100.0001, y: 50 },
        { x: 250, y: 75 },
        { x: -20, y: 300 },
        { x: -40, y: 320 },
      ],
      500,
      250,
      "twirl",
      50,
      60,
    );
    // 100.0001 / 500 differs from 0.2 by 0.0000002, within the tolerance of 0.000001, so that
    // point is dropped. The last two points both clamp to (0, 1), and since repeats are compared
    // after clamping just one remains. The radius is 50 / 250 = 0.2.
    expect(rec).toEqual({
      mode: "twirl",
      radius: 0.2,
      strength: 60,
      path: [
        { x: 0.2, y: 0.2 },
        { x: 0.5, y: 0.3 },
        { x: 0, y: 1 },
      ],
    });
  });

  it("keeps a point that moved by more than the tolerance", () => {
    const rec = buildWarpStroke(
      [
        { x: 0, y: 0 },
        { x: 0.01, y: 0 },
      ],
      1000,
      1000,
      "push",
      10,
      1,
    );
    // 0.01 / 1000 is 0.00001, ten times the tolerance, so even this tiny move counts.
    expect(rec.path).toHaveLength(2);
    expect(rec.radius).toBe(0.01);
  });
});
