/*
 * Runs the Lanczos resize inside a browser page and compares bytes: against recorded checksums,
 * and against the one-thread result once the work goes through workers. One test takes the pooled
 * route end to end; another drives a worker directly, sending it a strip request with just the
 * source rows its taps reach. Seeded noise keeps the inputs repeatable, and each picture
 * comparison is reduced to a single index.
 */
import { describe, expect, it } from "vitest";
import { lanczosWeights, resampleLanczos, resampleLanczosRows, tapSpan } from "./resample.ts";
import type { StripRequest } from "./resample.worker.ts";
import { resampleLanczosAsync, resampleWorkerCount } from "./resamplePool.ts";
import { RESAMPLE_PROBES, probeChecksum } from "./resampleProbes.ts";
import { WorkerPool } from "./workerPool.ts";

function noise(n: number, seed: number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(n * 4);
  let s = seed;
  for (let i = 0; i < px.length; i++) {
    // The product can pass 2^53 and lose low bits, but double arithmetic rounds the same way in
    // each engine, so a seed still gives fixed bytes.
    s = (s * 1103515245 + 12345) >>> 0;
    px[i] = s >>> 24;
  }
  return px;
}

/** Index of the first byte where a and b differ, -1 when equal (deep equality of megabytes is slow here). */
function firstDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // findIndex walks a alone, so without this check extra bytes at the end of b would go unnoticed.
  expect(a.length).toBe(b.length);
  return a.findIndex((v, i) => v !== b[i]);
}

describe("resampleLanczos in the page", () => {
  it.each(RESAMPLE_PROBES)("$w×$h → $W×$H gives the bytes Node gives, on both routes", (p) => {
    expect(probeChecksum(p, "auto")).toBe(p.crc);
    expect(probeChecksum(p, "plain")).toBe(p.crc);
  });
});

describe("resampleLanczosAsync", () => {
  it("spreads a large resize over workers and joins exactly the one-thread bytes", async () => {
    const w = 700;
    const h = 500;
    const px = noise(w * h, 99);
    for (const [W, H] of [
      [1400, 1000],
      [1401, 733],
    ]) {
      const parallel = await resampleLanczosAsync(px, w, h, W, H);
      expect(firstDifference(resampleLanczos(px, w, h, W, H), parallel)).toBe(-1);
    }
    // Reducing: the bands overlap by more rows (the taps widen with the ratio).
    const big = noise(2400 * 1000, 7);
    const reduced = await resampleLanczosAsync(big, 2400, 1000, 1201, 851);
    expect(firstDifference(resampleLanczos(big, 2400, 1000, 1201, 851), reduced)).toBe(-1);
    // With fewer than three reported cores the worker count is left unchecked; the byte
    // comparisons above still apply.
    if (navigator.hardwareConcurrency >= 3) expect(resampleWorkerCount()).toBeGreaterThanOrEqual(2);
  });

  it("the worker resizes a strip from only the band of source rows handed to it", async () => {
    // Straight to the worker: the pool above would hide a failing worker behind its fallback.
    const pool = new WorkerPool<StripRequest, Uint8ClampedArray>(
      () => new Worker(new URL("./resample.worker.ts", import.meta.url), { type: "module" }),
      2,
    );
    try {
      for (const [w, h, W, H] of [
        [90, 70, 200, 150],
        [200, 150, 61, 40],
      ]) {
        const px = noise(w * h, w + h);
        const taps = lanczosWeights(h, H);
        for (const [y0, y1] of [
          [0, 1],
          [0, 13],
          [13, H - 1],
          [H - 1, H],
        ]) {
          const { first, end } = tapSpan(taps, y0, y1);
          // slice copies, so transferring the band's buffer leaves px whole for the comparison
          // below.
          const band = px.slice(first * w * 4, end * w * 4);
          // The sizes and y0, y1 describe the whole picture; firstRow alone places the band inside
          // it.
          const request = {
            data: band,
            firstRow: first,
            width: w,
            height: h,
            targetWidth: W,
            targetHeight: H,
            y0,
            y1,
          };
          const rows = await pool.run(request, [band.buffer]).result;
          expect(band.length).toBe(0); // handed over, not copied
          expect(firstDifference(resampleLanczosRows(px, w, h, W, H, y0, y1), rows)).toBe(-1);
        }
      }
      // A band that misses rows the strip reads is refused by the worker.
      const px = noise(90 * 70, 1);
      // Three rows are too few: target row 19 of 70 → 150 is centred at 19.5 × 70/150 − 0.5 = 8.6,
      // so its taps reach source row 11.
      const short = { data: px.slice(0, 90 * 4 * 3), firstRow: 0, width: 90, height: 70 };
      await expect(
        pool.run({ ...short, targetWidth: 200, targetHeight: 150, y0: 0, y1: 20 }).result,
      ).rejects.toThrow("像素缓冲长度不足");
    } finally {
      pool.dispose();
    }
  });
});
