/*
 * Runs the SIMD kernels in a browser page and checks each against its plain counterpart, byte for
 * byte: the tone matrix, three box blur passes and one unsharp mask. All of them start from copies
 * of the same noise, so no check feeds the next.
 */
import { describe, expect, it } from "vitest";
import { boxBlurPass, unsharpMaskPlain } from "./pixels.ts";
import { boxBlurPassesSimd, unsharpSimd } from "./pixelsSimd.ts";
import { identityToneTable } from "./tone.ts";
import { applyToneMatrix, applyToneMatrixPlain, toneMatrixAccelerated } from "./toneMatrix.ts";
import { noise, sameBytes } from "./testing.ts";

// The page compiles the kernels on its main thread, where the browser limits synchronous compiles.
describe("SIMD kernels in the page", () => {
  it("run and give the plain code's bytes", () => {
    expect(toneMatrixAccelerated()).toBe(true);
    const src = noise(5001, 1);
    const lut = identityToneTable().map((v) => 255 - v);
    const m = [1.2, -0.1, -0.1, 0.05, 0.9, 0.05, -0.2, 0.1, 1.1];
    const fast = src.slice();
    applyToneMatrix(fast, lut, m);
    const plain = src.slice();
    applyToneMatrixPlain(plain, lut, m);
    expect(sameBytes(fast, plain)).toBe(true);

    const blurred = src.slice();
    expect(boxBlurPassesSimd(blurred, 61, 41, 5, 3)).toBe(true);
    // The image is only the first 61 × 41 × 4 = 10004 bytes, while the blur above got a copy of
    // the whole noise buffer, so the comparison stops there.
    const want = src.slice(0, 61 * 41 * 4);
    const scratch = new Uint8ClampedArray(want.length);
    for (let p = 0; p < 3; p++) boxBlurPass(want, scratch, 61, 41, 5);
    expect(sameBytes(blurred.subarray(0, want.length), want)).toBe(true);

    const sharp = src.slice(0, 61 * 41 * 4);
    const sharpWant = sharp.slice();
    expect(unsharpSimd(sharp, 61, 41, 1, 0.8)).toBe(true);
    // The plain form takes 0.8 before 1, the reverse of the order unsharpSimd takes them in.
    unsharpMaskPlain(sharpWant, 61, 41, 0.8, 1);
    expect(sameBytes(sharp, sharpWant)).toBe(true);
  });
});
