/*
 * Logs four rounds of timings for rasterizeMask, for a wide stroke and for a polygon covering
 * nearly the whole picture.
 */
import { it } from "vitest";
import { rasterizeMask } from "../engine/mask.ts";
const W = 6000, H = 4000;
it("probe", () => {
  for (let round = 0; round < 4; round++) {
    const t0 = performance.now();
    // Adding round moves the middle point from 3000 up to 3003, so no two rounds pass the same
    // stroke.
    rasterizeMask(W, H, [{ kind: "stroke", width: 600, points: [500, 500, 3000 + round, 2000, 5500, 3500] }], 40);
    const t1 = performance.now();
    rasterizeMask(W, H, [{ kind: "polygon", points: [100, 100, 5900, 200, 5800, 3900, 300, 3700] }], 40);
    const t2 = performance.now();
    console.log("stroke", (t1 - t0).toFixed(0), "bigpoly", (t2 - t1).toFixed(0));
  }
}, 120000);
