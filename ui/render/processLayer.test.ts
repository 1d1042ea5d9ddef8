/*
 * Checks planBands as plain arithmetic on row counts: the bands must tile the picture, cost about
 * the same, and shrink to one where splitting does not pay.
 */
import { describe, expect, it } from "vitest";
import { planBands } from "./processLayer.ts";

describe("planBands", () => {
  it("covers every row once, in order, with no more bands than workers", () => {
    for (const [h, reach, workers] of [
      [1050, 0, 8],
      [1050, 172, 8],
      [1400, 15, 8],
      [600, 85, 4],
      [300, 200, 8],
      [129, 0, 8],
      [1, 0, 8],
    ]) {
      const bands = planBands(h, reach, workers);
      expect(bands.length).toBeGreaterThanOrEqual(1);
      expect(bands.length).toBeLessThanOrEqual(workers);
      expect(bands[0].y0).toBe(0);
      expect(bands.at(-1)!.y1).toBe(h);
      for (let i = 0; i < bands.length; i++) {
        expect(bands[i].y1).toBeGreaterThan(bands[i].y0);
        if (i > 0) expect(bands[i].y0).toBe(bands[i - 1].y1);
      }
    }
  });

  it("gives the end bands, with one halo, the rows of the other halo, so every band costs alike", () => {
    const reach = 100;
    const bands = planBands(1050, reach, 8);
    expect(bands.length).toBeGreaterThan(2);
    // A band costs its own rows plus the halo rows that exist inside the picture. Here eight bands
    // come out: the first, 0 to 206, costs 306, and the second, 206 to 313, costs 307; rounding
    // causes the difference.
    const cost = bands.map(({ y0, y1 }) => Math.min(1050, y1 + reach) - Math.max(0, y0 - reach));
    expect(Math.max(...cost) - Math.min(...cost)).toBeLessThanOrEqual(2);
  });

  it("keeps a short picture or a halo as long as the picture in one band", () => {
    expect(planBands(100, 0, 8)).toEqual([{ y0: 0, y1: 100 }]);
    // Every extra band would still need all 1000 rows.
    expect(planBands(1000, 1000, 8)).toEqual([{ y0: 0, y1: 1000 }]);
  });
});
