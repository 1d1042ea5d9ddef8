/*
 * Holds both tone-and-matrix paths to the exact bytes of the step-by-step loop in
 * applyColourSteps. Each case runs a fresh copy of the same noise through the dispatching function
 * and the plain loop, so a rounding or chunking difference in either shows up. The rounding cases
 * are also checked against hand-worked values, because a mistake in the reference would otherwise
 * go unnoticed.
 */
import { describe, expect, it } from "vitest";
import { applyColourSteps, emptyEffect } from "./effect.ts";
import { identityToneTable } from "./tone.ts";
import { applyToneMatrix, applyToneMatrixPlain, toneMatrixAccelerated } from "./toneMatrix.ts";
import { lcg, noise } from "./testing.ts";

function reference(src: Uint8ClampedArray, lut: Uint8Array, matrix: number[]): Uint8ClampedArray {
  // Works on a copy, because the caller still needs src as input for the other runs and for the
  // alpha check.
  const out = src.slice();
  const spec = { ...emptyEffect(), lut, matrix, empty: false };
  applyColourSteps(out, out.length / 4, 1, spec);
  return out;
}

function shuffledLut(seed: number): Uint8Array {
  const t = identityToneTable();
  let x = seed;
  for (let i = 0; i < 768; i++) {
    x = lcg(x);
    // The top byte of the state is a level from 0 to 255. Levels may repeat, so the table need not
    // be a permutation.
    t[i] = x >>> 24;
  }
  return t;
}

/**
 * Name, table, row-major matrix, pixel count. Gains of 3e6 give products up to 7.65e8, above the
 * 2^28 limit, so that case falls back to the plain loop. The last case fills two chunks of 65,536
 * pixels and leaves one pixel over.
 */
const cases: [string, Uint8Array, number[], number][] = [
  ["identity matrix", shuffledLut(1), [1, 0, 0, 0, 1, 0, 0, 0, 1], 1001],
  [
    "warm, strong saturation (out of range both ways)",
    shuffledLut(2),
    [2.3, -0.8, -0.5, -0.4, 2.1, -0.7, -0.6, -0.9, 2.5],
    70_003,
  ],
  ["gains too large for the kernel's integers", shuffledLut(4), [3e6, 0, 0, 0, -3e6, 0, 0, 1e-9, 1], 999],
  // Every product is a multiple of 0.5: exact halves must round up, as clampByte does.
  ["exact halves", identityToneTable(), [0.5, 0.5, 0, 0, 0.5, 0, 1.5, 0, 0.5], 4096],
  // 0.5 − 2⁻⁵⁴ must round down, which a plain "+ 0.5, floor" gets wrong.
  [
    "just below a half",
    identityToneTable(),
    [0.49999999999999994, 0, 0, 0, 0.49999999999999994, 0, 0, 0, 1],
    256,
  ],
  [
    "chunk boundary with an odd pixel",
    shuffledLut(3),
    [0.9, 0.05, 0.05, 0.1, 0.8, 0.1, 0.02, 0.08, 0.9],
    65_536 * 2 + 1,
  ],
];

describe("applyToneMatrix", () => {
  it.each(cases)("%s: same bytes as the reference loop, alpha kept", (_name, lut, matrix, count) => {
    const src = noise(count, count);
    // Red and green of 1 put the products exactly at 0.49999999999999994, which noise would hit
    // only by chance.
    if (_name === "just below a half") for (let v = 0; v < 256; v++) src.set([1, 1, v, 9], v * 4);
    const want = reference(src, lut, matrix);
    for (const run of [applyToneMatrix, applyToneMatrixPlain]) {
      const got = src.slice();
      run(got, lut, matrix);
      expect(Buffer.from(got).equals(Buffer.from(want))).toBe(true);
    }
    // One comparison for all pixels: an expect per pixel costs seconds on a busy machine.
    let changedAlpha = 0;
    for (let i = 3; i < src.length; i += 4) if (want[i] !== src[i]) changedAlpha++;
    expect(changedAlpha).toBe(0);
  });

  it("the pins of the rounding cases hold in the reference itself", () => {
    const halves = reference(
      new Uint8ClampedArray([1, 3, 0, 0]),
      identityToneTable(),
      [0.5, 0.5, 0, 0, 0.5, 0, 1.5, 0, 0.5],
    );
    // Red 0.5 + 1.5 = 2; green and blue are both 1.5 and round up to 2.
    expect([...halves]).toEqual([2, 2, 2, 0]);
    const below = reference(
      new Uint8ClampedArray([1, 1, 0, 0]),
      identityToneTable(),
      [0.49999999999999994, 0, 0, 0, 0.49999999999999994, 0, 0, 0, 1],
    );
    expect([...below]).toEqual([0, 0, 0, 0]);
  });

  it("runs on WebAssembly SIMD in this engine", () => {
    // The byte comparisons also pass when the kernel fails to load and the plain loop takes over,
    // so its use needs its own check.
    expect(toneMatrixAccelerated()).toBe(true);
  });
});
