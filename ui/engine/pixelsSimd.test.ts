import { describe, expect, it } from "vitest";
import { blendByMaskPlain } from "./mask.ts";
import { blendSimd, boxBlurPassesSimd, unsharpSimd } from "./pixelsSimd.ts";
import { boxBlurPass, unsharpMaskPlain } from "./pixels.ts";
import { lcg, noise } from "./testing.ts";

describe("boxBlurPassesSimd", () => {
  it.each([
    [1, 1, 1, 3],
    [13, 7, 1, 3],
    [40, 3, 9, 3],
    [5, 60, 12, 1],
    [64, 48, 44, 3], // the largest spot blur
    [10, 10, 10, 3],
    [300, 200, 6, 2],
  ])("%i × %i, radius %i, %i passes: the plain passes' bytes", (w, h, r, passes) => {
    const src = noise(w * h, w * 31 + h);
    const want = src.slice();
    const scratch = new Uint8ClampedArray(want.length);
    for (let p = 0; p < passes; p++) boxBlurPass(want, scratch, w, h, r);
    const got = src.slice();
    expect(boxBlurPassesSimd(got, w, h, r, passes)).toBe(true);
    expect(Buffer.from(got).equals(Buffer.from(want))).toBe(true);
  });

  it.each([
    [5000, 3000],
    [17000, 8191], // the widest window the kernels take
  ])("agrees %i pixels wide at radius %i, where single precision is tightest", (w, r) => {
    // Odd windows never give an exact half; the quotient only has to stay on the right side of one.
    const src = noise(w * 2, 99);
    const want = src.slice();
    boxBlurPass(want, new Uint8ClampedArray(want.length), w, 2, r);
    const got = src.slice();
    expect(boxBlurPassesSimd(got, w, 2, r, 1)).toBe(true);
    expect(Buffer.from(got).equals(Buffer.from(want))).toBe(true);
  });

  it("leaves windows of 16384 pixels and more to the plain passes", () => {
    const src = noise(9000, 5);
    expect(boxBlurPassesSimd(src.slice(), 9000, 1, 8192, 1)).toBe(false);
  });
});

describe("blurring in strips of rows", () => {
  it.each([
    [37, 53, 2, 3, 8], // strips of 8 with a halo of 6, the last one short
    [20, 31, 1, 3, 3], // strips exactly as tall as the halo
    [16, 40, 3, 2, 1], // a strip shorter than the halo is made as tall as it
    [9, 100, 5, 3, 25],
  ])("%i × %i, radius %i, %i passes, strips of %i: the same bytes as one piece", (w, h, r, passes, strip) => {
    const src = noise(w * h, w * h);
    const want = src.slice();
    const scratch = new Uint8ClampedArray(want.length);
    for (let p = 0; p < passes; p++) boxBlurPass(want, scratch, w, h, r);
    const got = src.slice();
    expect(boxBlurPassesSimd(got, w, h, r, passes, strip)).toBe(true);
    expect(Buffer.from(got).equals(Buffer.from(want))).toBe(true);

    const sharpWant = src.slice();
    unsharpMaskPlain(sharpWant, w, h, 0.72, r);
    const sharp = src.slice();
    expect(unsharpSimd(sharp, w, h, r, 0.72, strip)).toBe(true);
    expect(Buffer.from(sharp).equals(Buffer.from(sharpWant))).toBe(true);
  });
});

describe("unsharpSimd", () => {
  it.each([
    [9, 7, 1, 30],
    [64, 33, 1, 100],
    [31, 17, 3, 55.5],
    [1, 1, 1, 80],
    [20, 10, 1, 31.25], // factor 0.5: every odd difference lands on a half, which goes to even
  ])("%i × %i, radius %i, amount %f: the plain loop's bytes, alpha kept", (w, h, r, amount) => {
    const src = noise(w * h, w + h * 7);
    const k = (amount / 100) * 1.6;
    const want = src.slice();
    unsharpMaskPlain(want, w, h, k, r);
    const got = src.slice();
    expect(unsharpSimd(got, w, h, r, k)).toBe(true);
    expect(Buffer.from(got).equals(Buffer.from(want))).toBe(true);
    for (let i = 3; i < src.length; i += 4) expect(got[i]).toBe(src[i]);
  });
});

describe("blendSimd", () => {
  it("gives blendByMask's bytes for every kind of weight, across chunk boundaries", () => {
    const count = 65_536 * 2 + 3;
    const target = noise(count, 5);
    const copy = noise(count, 6);
    // 0 and below and NaN keep the target; 1 takes the copy; 0.5 lands on halves; above 1 clamps.
    const kinds = [0, 1, 0.5, -0.3, Number.NaN, 1.7, 0.25, 1e-7];
    const weights = new Float32Array(count);
    let x = 17;
    for (let p = 0; p < count; p++) {
      x = lcg(x);
      weights[p] = p % 3 === 0 ? kinds[(x >>> 8) % kinds.length] : (x >>> 8) / 2 ** 24;
    }
    const want = target.slice();
    blendByMaskPlain(want, copy, weights);
    const got = target.slice();
    expect(blendSimd(got, copy, weights)).toBe(true);
    expect(Buffer.from(got).equals(Buffer.from(want))).toBe(true);
  });
});
