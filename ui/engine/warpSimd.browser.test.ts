/*
 * Sends one noisy picture through warpPixels and warpPixelsPlain with a field built from a radial
 * and a twirl operation, and requires equal bytes. Kernel availability is checked first, since a
 * fallback would only compare the plain loop with itself.
 */
import { describe, expect, it } from "vitest";
import { buildWarpField, warpPixels, warpPixelsPlain, type WarpOp } from "./warp.ts";
import { warpSimdAvailable } from "./warpSimd.ts";
import { lcg } from "./testing.ts";

// The page compiles the kernel on its main thread, where the browser limits synchronous compiles.
describe("SIMD resampling in the page", () => {
  it("runs and gives the plain loop's bytes", () => {
    expect(warpSimdAvailable()).toBe(true);
    const W = 97;
    const H = 61;
    const src = new Uint8ClampedArray(W * H * 4);
    let s = 3;
    for (let i = 0; i < src.length; i++) {
      s = lcg(s);
      src[i] = s >>> 24;
    }
    const ops: WarpOp[] = [
      { kind: "radial", c: { x: 0.4, y: 0.5 }, radius: 0.3, scale: 1.3 },
      { kind: "brush", mode: "twirl", radius: 0.2, strength: 70, path: [{ x: 0.7, y: 0.4 }] },
    ];
    const field = buildWarpField(ops, W, H);
    const fast = new Uint8ClampedArray(src.length);
    const plain = new Uint8ClampedArray(src.length);
    warpPixels(src, fast, W, H, field);
    warpPixelsPlain(src, plain, W, H, field);
    expect(fast.every((v, i) => v === plain[i])).toBe(true);
    // A field that moved nothing would also give equal outputs, so some byte must differ from the
    // source.
    expect(fast.some((v, i) => v !== src[i])).toBe(true);
  });
});
