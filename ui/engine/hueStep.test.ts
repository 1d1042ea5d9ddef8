/*
 * Holds applyHueSteps to applyColourSteps byte for byte on the same generated pixels, so the
 * expected values come from the reference path and not from fixed numbers. Both functions work in
 * place, so each gets its own slice of the source. The last group covers the HSL round trip in
 * colour.ts, which the fast path's shortcut for untouched colours depends on.
 */
import { describe, expect, it } from "vitest";
import { hslToRgb, rgbToHsl } from "./colour.ts";
import { applyColourSteps, emptyEffect, type EffectSpec } from "./effect.ts";
import { applyHueSteps } from "./hueStep.ts";
import { clampByte } from "./pixels.ts";
import { identityToneTable } from "./tone.ts";
import { rng } from "./testing.ts";

// Random bytes with greys, pure primaries, band centres and repeats mixed in, so cache hits,
// grey pixels and exact band edges all occur.
function pixels(count: number, seed: number): Uint8ClampedArray {
  const next = rng(seed);
  const special = [
    [0, 0, 0],
    [255, 255, 255],
    [128, 128, 128],
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [255, 0, 255],
    [0, 255, 255],
    [255, 170, 0], // hue 40, a band centre
    [255, 127, 0], // hue 30, the red band's edge
    [1, 0, 0],
    [254, 255, 255],
  ];
  const b = new Uint8ClampedArray(count * 4);
  for (let p = 0; p < count; p++) {
    const u = next();
    // About 15% special colours, 25% repeats and 60% fresh ones. A repeat copies one of the last
    // eight pixels at most: at p = 3 it picks pixel 2, 1 or 0. Pixel 0 has nothing before it,
    // hence p > 0.
    const c =
      u < 0.15
        ? special[Math.floor(next() * special.length)]
        : u < 0.4 && p > 0
          ? [...b.subarray((p - 1 - Math.floor(next() * Math.min(p, 8))) * 4).slice(0, 3)]
          : [next() * 256, next() * 256, next() * 256].map(Math.floor);
    // Alpha is drawn anew even for a repeated colour, so a cache hit that brought back an earlier
    // pixel's alpha would show.
    b.set([c[0], c[1], c[2], Math.floor(next() * 256)], p * 4);
  }
  return b;
}

function shuffledLut(seed: number): Uint8Array {
  const next = rng(seed);
  // Three tables of 256, red first, then green from 256 and blue from 512.
  return Uint8Array.from({ length: 768 }, () => Math.floor(next() * 256));
}

function bands(seed: number, scale: number): number[] {
  const next = rng(seed);
  // Six bands of hue, saturation and lightness. A second draw of 0.75 at scale 0.5 gives 45 for a
  // hue entry and 25 for the others.
  return Array.from({ length: 18 }, (_, i) =>
    next() < 0.3 ? 0 : Math.round((next() * 2 - 1) * (i % 3 === 0 ? 180 : 100) * scale),
  );
}

const identity = [1, 0, 0, 0, 1, 0, 0, 0, 1];
/**
 * Pushes levels out of 0..255: red 255, green 0, blue 255 gives a red of 318.75.
 */
const warm = [1.2, -0.1, 0.05, -0.03, 0.95, 0.04, 0.02, -0.2, 0.8];

const cases: [string, Partial<EffectSpec>][] = [
  ["global hue only", { hue: 37 }],
  ["hue 360", { hue: 360 }],
  ["hue sums far out of range", { hue: -900, bands: bands(3, 1) }],
  ["bands, identity table", { bands: [6, -10, 5, -4, 8, 0, 0, 0, 0, 0, 0, 0, 0, 15, -5, 0, 0, 0] }],
  ["all bands at full strength", { hue: 180, bands: bands(5, 1).map((v) => (v === 0 ? 100 : v)) }],
  ["bands, shuffled table, matrix", { lut: shuffledLut(7), matrix: warm, bands: bands(9, 0.5) }],
  [
    "saturation and lightness ±100",
    { bands: [0, 100, -100, 0, -100, 100, 30, 100, 100, 0, -100, -100, 0, 0, 0, 0, 0, 0] },
  ],
  // Products of 0.5 land on exact halves before the hue step.
  ["halves from the matrix", { matrix: [0.5, 0.5, 0, 0, 0.5, 0, 1.5, 0, 0.5], hue: 1 }],
];

describe("applyHueSteps", () => {
  it.each(cases)("%s: same bytes as applyColourSteps, alpha kept", (_name, part) => {
    const spec: EffectSpec = {
      ...emptyEffect(),
      lut: identityToneTable(),
      matrix: identity,
      ...part,
      empty: false,
    };
    // Roughly 24,000 fresh colours share 32,768 cache slots, so slots are overwritten as well as
    // hit.
    const src = pixels(40_000, 11);
    const want = src.slice();
    applyColourSteps(want, want.length / 4, 1, spec);
    const got = src.slice();
    applyHueSteps(got, spec);
    expect(Buffer.from(got).equals(Buffer.from(want))).toBe(true);
  });
});

describe("applyHueSteps on a buffer not aligned to 32-bit words", () => {
  it("gives the same bytes and leaves the bytes around it alone", () => {
    const spec: EffectSpec = { ...emptyEffect(), hue: 25, bands: bands(4, 1), empty: false };
    const src = pixels(5000, 21);
    const want = src.slice();
    applyColourSteps(want, want.length / 4, 1, spec);
    // One spare byte before the view and two after it. Starting at byte 1 sends applyHueSteps
    // through its aligned copy.
    const backing = new Uint8ClampedArray(src.length + 3).fill(7);
    const view = backing.subarray(1, 1 + src.length);
    view.set(src);
    applyHueSteps(view, spec);
    expect(Buffer.from(view).equals(Buffer.from(want))).toBe(true);
    expect([backing[0], backing[backing.length - 2], backing[backing.length - 1]]).toEqual([7, 7, 7]);
  });
});

describe("the HSL round trip", () => {
  // applyHueSteps skips the way back for colours no band touches; that is exact only because
  // every integer colour comes back as itself.
  // The whole cube, in slabs of 32 reds, so no single case runs long on a busy machine.
  const slabs = Array.from({ length: 8 }, (_, i) => i * 32);
  it.each(slabs)("stores every integer colour as itself (red from %i)", (r0) => {
    const hsl = new Float64Array(3);
    const rgb = new Float64Array(3);
    let wrong = 0;
    for (let r = r0; r < r0 + 32; r++)
      for (let g = 0; g < 256; g++)
        for (let b = 0; b < 256; b++) {
          rgbToHsl(r, g, b, hsl);
          // Adding 0 mirrors the fast path's H += hueShift with no shift.
          hslToRgb(hsl[0] + 0, hsl[1], hsl[2], rgb);
          if (clampByte(rgb[0]) !== r || clampByte(rgb[1]) !== g || clampByte(rgb[2]) !== b) wrong++;
        }
    expect(wrong).toBe(0);
  });
});
