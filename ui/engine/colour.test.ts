/*
 * Checks the colour maths against hand-worked numbers: the 3×3 matrices through a small multiply
 * helper, the RGB and HSL conversions in both directions, and the triangular hue bands. The
 * converters write into an array passed in, so the tests hand them fresh arrays and read the
 * results there. Comparisons of computed floats mostly allow a tiny tolerance.
 */
import { describe, expect, it } from "vitest";
import {
  bandWeight,
  hslToRgb,
  multiplyMatrix,
  rgbToHsl,
  saturationMatrix,
  temperatureTintMatrix,
} from "./colour.ts";

const apply = (m: number[], [r, g, b]: number[]) => [
  m[0] * r + m[1] * g + m[2] * b,
  m[3] * r + m[4] * g + m[5] * b,
  m[6] * r + m[7] * g + m[8] * b,
];

describe("colour matrices", () => {
  it("saturation factor 0 gives Rec. 709 grey, 1 the identity", () => {
    const grey = apply(saturationMatrix(0), [200, 100, 50]);
    const y = 0.2126 * 200 + 0.7152 * 100 + 0.0722 * 50;
    grey.forEach((v) => expect(v).toBeCloseTo(y, 10));
    expect(saturationMatrix(1)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  });

  it("warm raises red and lowers blue; positive tint raises red and lowers green and blue", () => {
    // At temperature 100 the green row is −0.04, 1, 0.04, so on equal channels the mix cancels and
    // green stays at 100.
    const [r, g, b] = apply(temperatureTintMatrix(100, 0), [100, 100, 100]);
    expect(r).toBeCloseTo(118, 10);
    expect(g).toBeCloseTo(100, 10);
    expect(b).toBeCloseTo(80, 10);
    const [r2, g2, b2] = apply(temperatureTintMatrix(0, 100), [100, 100, 100]);
    expect([r2 > 100, g2 < 100, b2 < 100]).toEqual([true, true, true]);
    // The green row mixes in blue for either sign of temperature.
    expect(temperatureTintMatrix(-50, 0).slice(3, 6)).toEqual([-0.02, 1, 0.02]);
  });

  it("multiplyMatrix(X, N) applies N first", () => {
    const swap = [0, 1, 0, 1, 0, 0, 0, 0, 1];
    const redOnly = [2, 0, 0, 0, 1, 0, 0, 0, 1];
    // The swap turns (1, 10, 100) into (10, 1, 100), then red doubles to 20; the reverse order
    // would give (10, 2, 100).
    expect(apply(multiplyMatrix(redOnly, swap), [1, 10, 100])).toEqual([20, 1, 100]);
  });
});

describe("HSL", () => {
  it.each([
    [255, 0, 0, 0, 1, 0.5],
    [0, 255, 0, 120, 1, 0.5],
    [0, 0, 255, 240, 1, 0.5],
    [255, 0, 255, 300, 1, 0.5],
    [128, 128, 128, 0, 0, 128 / 255],
  ])("(%i, %i, %i) → H %i S %f L %f and back", (r, g, b, H, S, L) => {
    const hsl = [0, 0, 0];
    rgbToHsl(r, g, b, hsl);
    expect(hsl[0]).toBeCloseTo(H, 9);
    expect(hsl[1]).toBeCloseTo(S, 9);
    expect(hsl[2]).toBeCloseTo(L, 9);
    const rgb = [0, 0, 0];
    hslToRgb(hsl[0], hsl[1], hsl[2], rgb);
    expect(rgb[0]).toBeCloseTo(r, 9);
    expect(rgb[1]).toBeCloseTo(g, 9);
    expect(rgb[2]).toBeCloseTo(b, 9);
  });

  it("round-trips arbitrary colours and takes any hue modulo 360", () => {
    for (const c of [
      [12, 200, 99],
      [250, 251, 3],
      [77, 1, 140],
    ]) {
      const hsl = [0, 0, 0];
      rgbToHsl(c[0], c[1], c[2], hsl);
      const a = [0, 0, 0];
      const b = [0, 0, 0];
      hslToRgb(hsl[0], hsl[1], hsl[2], a);
      // For the first colour a hue of about 147.8 becomes −572.2; the remainder by 360 is −212.2,
      // and adding 360 brings back 147.8.
      hslToRgb(hsl[0] - 720, hsl[1], hsl[2], b);
      a.forEach((v, i) => expect(v).toBeCloseTo(c[i], 9));
      b.forEach((v, i) => expect(v).toBeCloseTo(c[i], 9));
    }
  });
});

describe("bandWeight", () => {
  it.each([
    [0, 0, 1],
    [0, 1, 0], // orange-yellow centre 40, half-width 32: 40 − 0 ≥ 32
    [15, 0, 0.5],
    [345, 0, 0.5],
    [330, 0, 0],
    [40, 1, 1],
    [56, 1, 0.5],
    [110, 2, 1],
    [68, 2, 0],
    [180, 3, 1],
    [230, 4, 1],
    [310, 5, 1],
    [352, 5, 0],
    [10, 5, 0],
  ])("hue %f in band %i weighs %f", (h, i, w) => {
    // Hue 345 in band 0 is 345 away one way round the circle and 15 the other, so the weight is 1
    // − 15/30 = 0.5.
    expect(bandWeight(h, i)).toBeCloseTo(w, 12);
  });
});
