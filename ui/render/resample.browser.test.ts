import { describe, expect, it } from "vitest";
import { resampleLanczos } from "./resample.ts";
import { resampleLanczosAsync, resampleWorkerCount } from "./resamplePool.ts";
import { RESAMPLE_PROBES, probeChecksum } from "./resampleProbes.ts";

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
    const px = new Uint8ClampedArray(w * h * 4);
    let s = 99;
    for (let i = 0; i < px.length; i++) {
      s = (s * 1103515245 + 12345) >>> 0;
      px[i] = s >>> 24;
    }
    for (const [W, H] of [
      [1400, 1000],
      [1401, 733],
    ]) {
      const parallel = await resampleLanczosAsync(px, w, h, W, H);
      const single = resampleLanczos(px, w, h, W, H);
      expect(parallel.length).toBe(single.length);
      // A deep comparison of megabytes is slow in the page; find the first difference instead.
      expect(single.findIndex((v, i) => v !== parallel[i])).toBe(-1);
    }
    if (navigator.hardwareConcurrency >= 3) expect(resampleWorkerCount()).toBeGreaterThanOrEqual(2);
  });
});
