/*
 * Exercises the path from adjust layers to pixels: layers are folded into one spec, the spec is
 * applied in place to a copy of some RGBA bytes, and the result is compared with hand-worked
 * values or with the same stages called directly. The per-pixel loop serves as the reference for
 * the faster tone-and-matrix route. Later groups check that a spec cut into parts or single steps
 * gives the bytes of the whole, and that its signature text follows its content.
 */
import { describe, expect, it } from "vitest";
import type { AdjustParams } from "../document/types.ts";
import { saturationMatrix } from "./colour.ts";
import {
  applyColourSteps,
  applyEffect,
  effectSignature,
  emptyEffect,
  foldAdjustLayers,
  grainTexture,
  effectSteps,
  splitEffect,
  type EffectSpec,
} from "./effect.ts";
import { blurRGBA, mosaicBlocks, unsharpMask } from "./pixels.ts";
import { retouchSkin } from "./skin.ts";
import { applyToneMatrix } from "./toneMatrix.ts";
import { layer, noise, solid } from "./testing.ts";

function applied(spec: EffectSpec, src: Uint8ClampedArray, w: number, h: number): Uint8ClampedArray {
  const out = src.slice();
  applyEffect(out, w, h, spec);
  return out;
}

describe("foldAdjustLayers", () => {
  it("folds no layer and an all-default layer to an empty spec that changes no byte", () => {
    expect(foldAdjustLayers([])).toEqual(emptyEffect());
    const spec = foldAdjustLayers([layer()]);
    expect(spec.empty).toBe(true);
    const src = noise(50, 3);
    expect([...applied(spec, src, 10, 5)]).toEqual([...src]);
  });

  it("two saturation −50 layers give the factor 0.5 twice (0.25), not one −100 layer", () => {
    const two = foldAdjustLayers([layer({ saturation: -50 }), layer({ saturation: -50 })]);
    // Each −50 layer is a factor of 1 − 50/100 = 0.5. The saturation matrix leaves luma as it is,
    // so the second layer halves the remaining distance from the same grey: 0.5 · 0.5 = 0.25. A
    // single −100 layer has factor 0 and leaves only grey.
    const quarter = saturationMatrix(0.25);
    two.matrix.forEach((v, i) => expect(v).toBeCloseTo(quarter[i], 12));
    expect(two.matrix).not.toEqual(foldAdjustLayers([layer({ saturation: -100 })]).matrix);
  });

  it("applies earlier layers' tables first and, within a layer, temperature before saturation", () => {
    // Brightness then contrast −100 flattens to 128; the other order flattens first, then brightens.
    const a = foldAdjustLayers([layer({ brightness: 50 }), layer({ contrast: -100 })]);
    const b = foldAdjustLayers([layer({ contrast: -100 }), layer({ brightness: 50 })]);
    expect(a.lut[0]).toBe(128);
    expect(b.lut[0]).toBe(173);
    // Warming then greying: a grey 100 input becomes the luma of the warmed (118, 100, 80).
    const m = foldAdjustLayers([layer({ temperature: 100, saturation: -100 })]).matrix;
    // At saturation −100 the three rows are equal, so the red row alone stands for the grey, about
    // 102.38. Greying first would leave 100, and the warming would then raise red to 118.
    const r = m[0] * 100 + m[1] * 100 + m[2] * 100;
    const luma = 0.2126 * 118 + 0.7152 * 100 + 0.0722 * 80;
    expect(r).toBeCloseTo(luma, 9);
  });

  it("sums and clamps the spatial values, keeps the larger mosaic and caps beauty at 100", () => {
    const spec = foldAdjustLayers([
      layer({ vignette: 70, grain: -5, sharpen: 60, blur: 15, mosaic: 12, skinSmooth: 80, whitening: 30 }),
      layer({ vignette: 50, grain: 3, sharpen: 60, blur: 10, mosaic: 70, skinSmooth: 40 }),
    ]);
    // Clamping comes after the sums: vignette 120 becomes 100, blur 25 becomes 20, and grain −5 +
    // 3 = −2 becomes 0. Mosaic takes the maximum, 70, and is then cut to 60. Beauty is capped
    // after each layer instead, 80 + 40 giving 100.
    expect([spec.vignette, spec.grain, spec.sharpen, spec.blur, spec.mosaic]).toEqual([100, 0, 100, 20, 60]);
    expect(spec.beauty).toEqual({ skinSmooth: 100, whitening: 30, blemish: 0 });
  });

  it("sums bands per band and leaves them out when all are 0; hue sums are not clamped", () => {
    const banded = foldAdjustLayers([
      layer({ hue: 150 }, (l) => (l.bands[2] = { hue: 10, sat: -20, light: 5 })),
      layer({ hue: 100 }, (l) => (l.bands[2] = { hue: 5, sat: 0, light: 0 })),
    ]);
    expect(banded.hue).toBe(250);
    // Band k owns entries 3k to 3k + 2 as hue, saturation and lightness, so band 2 sits at 6 to 8.
    expect(banded.bands?.slice(6, 9)).toEqual([15, -20, 5]);
    expect(banded.bands?.filter((v) => v !== 0).length).toBe(3);
    expect(foldAdjustLayers([layer({ contrast: 10 })]).bands).toBeNull();
  });

  it("ignores mask, opacity, blend and preset, and reads missing fields as 0", () => {
    const plain = foldAdjustLayers([layer({ brightness: 20 })]);
    const dressed = foldAdjustLayers([
      layer({ brightness: 20 }, (l) => {
        l.opacity = 10;
        l.blend = "multiply";
        l.presetId = "film";
        l.mask = { strokes: [], shapes: [], feather: 3, invert: true };
      }),
    ]);
    expect(dressed).toEqual(plain);
    const sparse = layer();
    sparse.params = { brightness: 20 } as AdjustParams;
    sparse.bands = [];
    expect(foldAdjustLayers([sparse])).toEqual(plain);
  });

  it("all beauty strengths at 0 leave the folded effect empty", () => {
    expect(foldAdjustLayers([layer({ skinSmooth: 0, whitening: 0, blemish: 0 })]).empty).toBe(true);
    expect(foldAdjustLayers([layer({ blemish: 1 })]).empty).toBe(false);
  });
});

describe("applyEffect colour steps", () => {
  it("saturation −100 turns pixels grey with Rec. 709 weights and keeps alpha", () => {
    const src = new Uint8ClampedArray([200, 100, 50, 77, 10, 250, 30, 255]);
    const out = applied(foldAdjustLayers([layer({ saturation: -100 })]), src, 2, 1);
    const y1 = Math.round(0.2126 * 200 + 0.7152 * 100 + 0.0722 * 50);
    const y2 = Math.round(0.2126 * 10 + 0.7152 * 250 + 0.0722 * 30);
    expect([...out]).toEqual([y1, y1, y1, 77, y2, y2, y2, 255]);
  });

  it("hue 360 changes no byte visibly, yet the folded effect is not empty", () => {
    const spec = foldAdjustLayers([layer({ hue: 360 })]);
    // Emptiness is tested as hue === 0, not modulo 360, so a full turn still runs the hue step;
    // hence the tolerance of one level below.
    expect(spec.empty).toBe(false);
    const src = noise(200, 3);
    const out = applied(spec, src, 20, 10);
    for (let i = 0; i < src.length; i++) expect(Math.abs(out[i] - src[i])).toBeLessThanOrEqual(1);
  });

  it("a band acts fully at its centre and not at all from its half-width on", () => {
    const spec = foldAdjustLayers([
      layer({}, (l) => {
        l.bands[0] = { hue: 0, sat: 0, light: 50 };
        l.bands[1] = { hue: 0, sat: 0, light: -100 };
      }),
    ]);
    // Pure red (hue 0): full red-band lightness, no orange-yellow band. L 0.5 → 0.75.
    const red = applied(spec, new Uint8ClampedArray([255, 0, 0, 255]), 1, 1);
    // With S = 1 and L = 0.75 the conversion has q = 1 and p = 0.5, so green and blue come to
    // 127.5 and round up to 128. Hue 0 is 40 from the second band's centre, beyond its half-width
    // of 32.
    expect([...red]).toEqual([255, 128, 128, 255]);
    // Hue 40 (orange-yellow centre) goes to black; hue 30 is at red's half-width.
    const orange = applied(spec, new Uint8ClampedArray([255, 170, 0, 255]), 1, 1);
    expect([...orange.subarray(0, 3)]).toEqual([0, 0, 0]);
  });

  it("a band sees the hue as shifted by the bands before it", () => {
    // Red shifts pure red by +40 into the orange-yellow centre, which then lowers lightness.
    const spec = foldAdjustLayers([
      layer({}, (l) => {
        l.bands[0] = { hue: 40, sat: 0, light: 0 };
        l.bands[1] = { hue: 0, sat: 0, light: -100 };
      }),
    ]);
    // Band 0 weighs 1 at hue 0 and adds 40; band 1 is then weighed at hue 40, again 1, and takes L
    // from 0.5 to 0. Weighed at the original hue, band 1 would have weight 0 and the pixel would
    // not turn black.
    const out = applied(spec, new Uint8ClampedArray([255, 0, 0, 255]), 1, 1);
    expect([...out.subarray(0, 3)]).toEqual([0, 0, 0]);
  });

  it("vignette 100 multiplies the corners by about 0.118 and leaves the middle alone", () => {
    const w = 41;
    const h = 31;
    const out = applied(foldAdjustLayers([layer({ vignette: 100 })]), solid(w, h, [200, 200, 200]), w, h);
    // Pixel (0, 0) lies exactly D from the centre, so the ratio is 1. Smoothstep from 0.45 to 1.05
    // gives about 0.9803 there, and 1 − 0.9 · 0.9803 ≈ 0.1177, which makes 200 into 24.
    expect(out[0]).toBe(Math.round(200 * 0.11770833));
    const cx = 20;
    const cy = 15;
    const D = Math.hypot(w / 2, h / 2);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        if (Math.hypot(x - w / 2, y - h / 2) / D <= 0.45) expect(out[(y * w + x) * 4]).toBe(200);
    expect(out[(cy * w + cx) * 4 + 3]).toBe(255);
  });

  it("grain is fixed per position, the same on all channels, and repeats every 256 pixels", () => {
    const tex = grainTexture();
    expect(grainTexture()).toBe(tex);
    // The generator's first round, repeated here. The ^ operator gives signed 32-bit numbers, so
    // >>> 0 is needed before dividing; six digits are compared because the texture holds 32-bit
    // floats.
    let x = 2654435769;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    expect(tex[0]).toBeCloseTo(((x >>> 0) / 4294967295 - 0.5) * 2, 6);
    expect(Math.max(...tex)).toBeLessThanOrEqual(1);
    expect(Math.min(...tex)).toBeGreaterThanOrEqual(-1);

    // Just over 256 each way, so the sample points still have a partner one period to the right or
    // below: 40 + 256 = 296 < 300 and 3 + 256 = 259 < 260.
    const w = 300;
    const h = 260;
    const spec = foldAdjustLayers([layer({ grain: 100 })]);
    const out = applied(spec, solid(w, h, [128, 128, 128]), w, h);
    expect([...out]).toEqual([...applied(spec, solid(w, h, [128, 128, 128]), w, h)]);
    const at = (px: number, py: number) => out[(py * w + px) * 4];
    for (const [px, py] of [
      [3, 2],
      [40, 1],
      [10, 3],
    ]) {
      expect(at(px + 256, py)).toBe(at(px, py));
      expect(at(px, py + 256)).toBe(at(px, py));
      const i = (py * w + px) * 4;
      expect(out[i + 1]).toBe(out[i]);
      expect(out[i + 2]).toBe(out[i]);
      expect(out[i]).toBe(Math.round(128 + tex[py * 256 + px] * 42));
    }
  });

  it("the fast tone-and-matrix path gives the reference loop's bytes", () => {
    const spec = foldAdjustLayers([
      layer({
        brightness: 12,
        contrast: 30,
        highlights: -20,
        shadows: 25,
        fade: 10,
        temperature: 40,
        tint: -15,
      }),
      layer({ saturation: 60 }),
    ]);
    const src = noise(70_001, 3);
    const ref = src.slice();
    applyColourSteps(ref, 70_001, 1, spec);
    const fast = src.slice();
    // With no hue, bands, vignette or grain in the spec, applyEffect takes this route instead of
    // the reference loop, so the two must agree byte for byte, rounding included.
    applyToneMatrix(fast, spec.lut, spec.matrix);
    expect(Buffer.from(fast).equals(Buffer.from(ref))).toBe(true);
  });
});

describe("applyEffect spatial stages", () => {
  it("run skin retouch, mosaic, blur, then sharpening, in that order", () => {
    const w = 24;
    const h = 18;
    const src = noise(w * h, 11);
    for (let i = 0; i < src.length; i += 8) src.set([220, 170, 140], i); // some skin
    const spec = foldAdjustLayers([
      layer({ skinSmooth: 50, mosaic: 3, blur: 2, sharpen: 40, brightness: 5 }),
    ]);
    const want = src.slice();
    applyColourSteps(want, w, h, spec);
    // The stages work on neighbourhoods of pixels left by the one before, so swapping two would
    // generally change the bytes. The strengths and radii repeat what applyEffect passes on.
    retouchSkin(want, w, h, spec.beauty);
    mosaicBlocks(want, w, h, 3);
    blurRGBA(want, w, h, 2);
    unsharpMask(want, w, h, 40, 1);
    expect([...applied(spec, src, w, h)]).toEqual([...want]);
  });

  it("mosaic 1 and blur 0.4 leave the bytes as they are", () => {
    const src = noise(100, 3);
    // Both specs count as non-empty, since the fold only compares with 0; it is the stage
    // thresholds in applyEffect, 2 for mosaic and 1 for blur, that skip the work.
    expect([...applied(foldAdjustLayers([layer({ mosaic: 1 })]), src, 10, 10)]).toEqual([...src]);
    expect([...applied(foldAdjustLayers([layer({ blur: 0.4 })]), src, 10, 10)]).toEqual([...src]);
  });
});

describe("splitEffect", () => {
  it("gives two specs that applied in turn make the bytes of the whole one", () => {
    const w = 64;
    const h = 48;
    const src = new Uint8ClampedArray(w * h * 4);
    let seed = 3;
    for (let i = 0; i < src.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top bits of the seed give red 150 to 277, which the clamped array cuts to 255, and
      // green and blue 90 to 153; alpha is opaque.
      src[i] = i % 4 === 3 ? 255 : i % 4 === 0 ? 150 + (seed >>> 25) : 90 + (seed >>> 26);
    }
    const cases: [string, Partial<AdjustParams>, [boolean, boolean]][] = [
      [
        "tone, hue and skin",
        { brightness: 20, hue: 15, skinSmooth: 60, blemish: 50, whitening: 30 },
        [true, true],
      ],
      [
        "vignette, grain, mosaic and sharpening",
        { vignette: 40, grain: 30, mosaic: 6, sharpen: 50 },
        [true, true],
      ],
      ["blur only", { blur: 3 }, [false, true]],
      ["saturation only", { saturation: 30 }, [true, false]],
      [
        "every step: tone, hue, skin, mosaic, blur, sharpening",
        { contrast: 20, hue: -10, skinSmooth: 40, whitening: 60, mosaic: 3, blur: 2, sharpen: 40 },
        [true, true],
      ],
    ];
    for (const [name, params, [hasColour, hasSpatial]] of cases) {
      const spec = foldAdjustLayers([layer(params)]);
      const { colour, spatial } = splitEffect(spec);
      expect([colour !== null, spatial !== null], name).toEqual([hasColour, hasSpatial]);
      const want = src.slice();
      applyEffect(want, w, h, spec);
      const got = src.slice();
      if (colour) applyEffect(got, w, h, colour);
      if (spatial) applyEffect(got, w, h, spatial);
      expect(
        got.findIndex((v, i) => v !== want[i]),
        name,
      ).toBe(-1);
      // Its steps one by one, each with something to do, give the same bytes too.
      const steps = effectSteps(spec);
      const each = src.slice();
      for (const step of steps) {
        const before = each.slice();
        applyEffect(each, w, h, step);
        expect(
          each.some((v, i) => v !== before[i]),
          name,
        ).toBe(true);
      }
      expect(
        each.findIndex((v, i) => v !== want[i]),
        name,
      ).toBe(-1);
    }
    // Contrast and hue share the single colour step; skin, mosaic, blur and sharpening add four
    // more.
    expect(effectSteps(foldAdjustLayers([layer(cases[4][1])])).length).toBe(5);
    expect(splitEffect(emptyEffect())).toEqual({ colour: null, spatial: null });
    expect(effectSteps(emptyEffect())).toEqual([]);
  });
});

describe("effectSignature", () => {
  it("is equal for equal specs and tells apart specs that differ in any part", () => {
    const base = () => foldAdjustLayers([layer({ brightness: 10, hue: 20, blur: 1.5 })]);
    const sig = effectSignature(base());
    expect(effectSignature(base())).toBe(sig);
    const variants = [
      layer({ brightness: 11, hue: 20, blur: 1.5 }),
      layer({ brightness: 10, hue: 21, blur: 1.5 }),
      layer({ brightness: 10, hue: 20, blur: 1.51 }),
      layer({ brightness: 10, hue: 20, blur: 1.5, saturation: 1 }),
      layer({ brightness: 10, hue: 20, blur: 1.5, whitening: 5 }),
      layer({ brightness: 10, hue: 20, blur: 1.5 }, (l) => (l.bands[4].sat = 3)),
    ];
    // Blur is written with two decimals, so 1.50 and 1.51 differ. A single non-zero band appends
    // all 18 band values, where null adds none. Brightness shows only through the tone table's
    // characters.
    const sigs = new Set(variants.map((l) => effectSignature(foldAdjustLayers([l]))));
    expect(sigs.size).toBe(variants.length);
    expect(sigs.has(sig)).toBe(false);
    expect(effectSignature(emptyEffect()).startsWith("E,0,0,0,0,0.00,0,0,0,0,1.0000,0.0000")).toBe(true);
  });

  it("tells apart tone tables that differ in a single entry", () => {
    const a = emptyEffect();
    // Entry 5 of the red table: a curve point moved in a narrow band of dark reds.
    for (const i of [5, 300, 767]) {
      const b = emptyEffect();
      b.lut = a.lut.slice();
      // The table is flat, with 256 entries each for red, green and blue, so 300 is green 44 and
      // 767 is blue 255. The mask wraps 255 + 1 to 0, which still differs from the old value.
      b.lut[i] = (b.lut[i] + 1) & 255;
      expect(effectSignature(b)).not.toBe(effectSignature(a));
    }
  });
});
