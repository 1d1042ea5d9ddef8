/*
 * Checks the framing geometry with plain numbers, so no image is needed. `tops` stands in for the
 * cut-out's first opaque row per column and goes into `crownRow`, which picks the real hair top or
 * an estimate. `frameIdPhoto` builds its box on that crown, on a subject box or on the picture's
 * centre.
 */
import { describe, expect, it } from "vitest";
import { crownRow, frameIdPhoto, HEAD_SHARE, TOP_SHARE, type FracBox } from "./idPhoto.ts";

// A 1000 × 1000 picture with a face mesh from (400, 300) to (600, 500).
const FACE: FracBox = { x0: 0.4, y0: 0.3, x1: 0.6, y1: 0.5 };
/**
 * Columns 380 to 620 begin at row `hair`; the rest hold 1000, the picture's height, meaning no
 * opaque pixel.
 */
const tops = (hair: number) =>
  Int32Array.from({ length: 1000 }, (_, x) => (x >= 380 && x <= 620 ? hair : 1000));

describe("frameIdPhoto", () => {
  it("puts crown to chin at the head share, with the top share above the crown", () => {
    const crown = crownRow(FACE, 1000, 1000, tops(180));
    expect(crown).toBe(180);
    // Crown 180 and chin 500 give a height of 320 / 0.62 ≈ 516.1, so the box starts near row
    // 128.4.
    const r = frameIdPhoto(1000, 1000, 295 / 413, FACE, null, tops(180));
    expect(r.h).toBeCloseTo((500 - 180) / HEAD_SHARE, 6);
    expect(r.w / r.h).toBeCloseTo(295 / 413, 6);
    expect(r.y).toBeCloseTo(180 - TOP_SHARE * r.h, 6);
    expect(r.x + r.w / 2).toBeCloseTo(500, 6);
  });

  // The estimate is row 230. Row 320 lies below the mesh's top at 300, and row 20 lies more than
  // one face height (200) above it.
  it.each([
    ["no cut-out", null, 300 - 0.35 * 200],
    ["a top below the mesh's top", tops(320), 300 - 0.35 * 200],
    ["a raised arm far above the head", tops(20), 300 - 0.35 * 200],
  ])("estimates the crown from the mesh with %s", (_, t, crown) => {
    expect(crownRow(FACE, 1000, 1000, t)).toBeCloseTo(crown, 6);
  });

  it("never reaches below the picture and shrinks to its height", () => {
    const low: FracBox = { x0: 0.4, y0: 0.7, x1: 0.6, y1: 0.95 };
    const r = frameIdPhoto(1000, 1000, 0.75, low, null);
    expect(r.y + r.h).toBeLessThanOrEqual(1000 + 1e-9);
    // This face wants 945 / 0.62 ≈ 1524 rows, more than the picture's 1000.
    const big: FracBox = { x0: 0.1, y0: 0.2, x1: 0.9, y1: 0.9 };
    const s = frameIdPhoto(1000, 1000, 0.75, big, null);
    expect([s.y, s.h, s.w]).toEqual([0, 1000, 750]);
  });

  it("frames on the subject's top without a face, and the centre without either", () => {
    const r = frameIdPhoto(800, 600, 0.5, null, { x0: 0.25, y0: 0.2, x1: 0.5, y1: 1 });
    expect([r.x, r.w, r.h]).toEqual([200, 200, 400]);
    expect(r.y).toBeCloseTo(120 - 40, 6);
    expect(frameIdPhoto(800, 600, 0.5, null, null)).toEqual({ x: 250, y: 0, w: 300, h: 600 });
  });
});
