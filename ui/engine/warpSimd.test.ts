/*
 * Checks the SIMD resampling byte for byte against the plain loop, and warping in place against
 * warping into a second buffer. Pictures and displacement fields come from seeded generators, so a
 * failing case can be repeated. The out-of-place tests send one source and one field through both
 * loops and report the first differing byte. The in-place tests take their reference from a copy
 * whose edge ring was filled, then warp the picture whole and in bands of rows. Kernel memory is
 * kept between calls, so the order of warps matters where a test reuses it.
 */
import { describe, expect, it } from "vitest";
import {
  buildWarpField,
  fillEdgeRing,
  warpPixels,
  warpPixelsInPlace,
  warpPixelsPlain,
  warpRowReach,
  warpRowsInPlace,
  type WarpField,
  type WarpOp,
} from "./warp.ts";
import { warpSimdAvailable } from "./warpSimd.ts";
import { rng } from "./testing.ts";

/** Random bytes; alpha is 255 on about half the pixels, anything on the rest. */
function picture(W: number, H: number, seed: number): Uint8ClampedArray {
  const rnd = rng(seed);
  const px = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < px.length; i += 4) {
    // The clamped array rounds to the nearest integer and caps at 255, so a product of 255.7 is
    // stored as 255.
    px[i] = rnd() * 256;
    px[i + 1] = rnd() * 256;
    px[i + 2] = rnd() * 256;
    px[i + 3] = rnd() < 0.5 ? 255 : rnd() * 256;
  }
  return px;
}

/**
 * A random field: displacements up to `amp` pixels (far past the borders when large), a few node
 * rows and single nodes left at 0, and optionally every value a multiple of 1/4 so that fractions
 * fall exactly on halves and quarters.
 */
function randomField(
  W: number,
  H: number,
  cols: number,
  rows: number,
  amp: number,
  seed: number,
  grid = false,
): WarpField {
  const rnd = rng(seed);
  const disp = new Float32Array(cols * rows * 2);
  for (let j = 0; j < rows; j++) {
    // Node rows 1, 5, 9 and so on stay at zero and draw no random numbers.
    if (j % 4 === 1) continue;
    for (let k = 0; k < cols * 2; k++) {
      // k counts components, not nodes, so a skip can leave a node with only dx or only dy.
      if (rnd() < 0.1) continue;
      const v = (rnd() * 2 - 1) * amp;
      // With `grid`, 1.37 becomes 5.48, rounds to 5 and is stored as 1.25. Quarters are exact in a
      // Float32Array, so no rounding blurs the ties.
      disp[j * cols * 2 + k] = grid ? Math.round(v * 4) / 4 : v;
    }
  }
  return { cols, rows, disp, width: W, height: H };
}

/**
 * Null means equal; otherwise the text names the first difference, so byte 6 reads as pixel 1,
 * channel 2. Only the length of `a` is walked, so callers must pass buffers of equal length.
 */
function same(a: Uint8ClampedArray, b: Uint8ClampedArray): string | null {
  for (let i = 0; i < a.length; i++)
    if (a[i] !== b[i]) return `byte ${i} (pixel ${i >> 2}, channel ${i & 3}): ${a[i]} vs ${b[i]}`;
  return null;
}

/**
 * Each loop gets its own zeroed output, so neither can pass on bytes the other wrote.
 */
function both(src: Uint8ClampedArray, W: number, H: number, field: WarpField) {
  const fast = new Uint8ClampedArray(src.length);
  const plain = new Uint8ClampedArray(src.length);
  warpPixels(src, fast, W, H, field);
  warpPixelsPlain(src, plain, W, H, field);
  return { fast, plain };
}

describe("SIMD resampling", () => {
  it("runs in this engine", () => {
    // Without the kernel the comparisons below would hold the plain loop against itself and prove
    // nothing.
    expect(warpSimdAvailable()).toBe(true);
  });

  it.each([
    // W, H, cols, rows, amplitude, exact quarters
    [2, 1, 2, 2, 0.7, false],
    [3, 2, 2, 2, 1.5, false],
    [5, 7, 3, 4, 3, false],
    [64, 33, 9, 5, 6, false],
    [173, 121, 18, 13, 4, false],
    [257, 3, 17, 2, 40, false],
    [40, 30, 5, 4, 200, false], // far past every border
    [61, 47, 7, 6, 2, true], // fractions on exact halves and quarters
  ])(
    "%i × %i on a %i × %i field (±%f px, quarters %s): the plain loop's bytes",
    (W, H, cols, rows, amp, grid) => {
      // The seeds mix in W and H, so sizes differ in content too: the 2 × 1 case draws pictures
      // from seeds 99, 196 and 293 and fields from 32, 63 and 94.
      for (let seed = 1; seed <= 3; seed++) {
        const src = picture(W, H, seed * 97 + W);
        const field = randomField(W, H, cols, rows, amp, seed * 31 + H, grid);
        const { fast, plain } = both(src, W, H, field);
        expect(same(fast, plain)).toBeNull();
      }
    },
  );

  it("agrees on a field built from operations, with rows and areas nothing moves", () => {
    const W = 301;
    const H = 157;
    const ops: WarpOp[] = [
      { kind: "radial", c: { x: 0.3, y: 0.6 }, radius: 0.2, scale: 1.4 },
      { kind: "brush", mode: "twirl", radius: 0.15, strength: 80, path: [{ x: 0.75, y: 0.7 }] },
      { kind: "line", a: { x: 0.5, y: 0.4 }, b: { x: 0.55, y: 0.9 }, offset: -0.03, radius: 0.1 },
    ];
    const field = buildWarpField(ops, W, H);
    // The top rows lie outside every operation.
    expect(Array.from(field.disp.subarray(0, field.cols * 4)).every((v) => v === 0)).toBe(true);
    const src = picture(W, H, 5);
    const { fast, plain } = both(src, W, H, field);
    expect(same(fast, plain)).toBeNull();
    // The check on the field covers cols · 4 floats, which is two node rows of dx, dy pairs. The
    // first ten picture rows, 301 · 4 · 10 = 12040 bytes, must then equal the source, partly
    // transparent pixels included.
    expect(fast.subarray(0, W * 4 * 10)).toEqual(src.subarray(0, W * 4 * 10));
  });

  it.each([
    ["only dy", 1],
    ["only dx", 0],
    ["only the last node's dy", 3],
  ])("moves rows whose nodes carry %s", (_, which) => {
    const W = 48;
    const H = 40;
    const cols = 4;
    const rows = 5;
    // Nodes are stored as dx, dy pairs, so `which` 0 or 1 picks the component and fills node row 2
    // with 1.75, 2.75, 3.75 and 4.75. The value 3 is a marker instead: it sets one float, at (2 ·
    // 4 + 4 - 1) · 2 + 1 = 23.
    const disp = new Float32Array(cols * rows * 2);
    // One node row, one component: the rows around it must not be taken for still ones.
    if (which === 3) disp[(2 * cols + cols - 1) * 2 + 1] = 2.5;
    else for (let i = 0; i < cols; i++) disp[(2 * cols + i) * 2 + which] = 1.75 + i;
    const field = { cols, rows, disp, width: W, height: H };
    const src = picture(W, H, 21);
    const { fast, plain } = both(src, W, H, field);
    expect(same(fast, plain)).toBeNull();
    // If both loops took these rows for still ones they would agree with each other, so the result
    // must also differ from the source.
    expect(same(fast, src)).not.toBeNull();
  });

  it("reads and writes buffers that are not 4-aligned, and plain byte arrays", () => {
    const W = 37;
    const H = 23;
    const field = randomField(W, H, 6, 5, 5, 9);
    const src = picture(W, H, 3);
    const want = new Uint8ClampedArray(src.length);
    warpPixelsPlain(src, want, W, H, field);
    // Subarrays starting at byte 1 here and byte 3 below cannot carry a 32-bit view, which
    // requires an offset divisible by 4. The reference above was made from the aligned source.
    const shiftedSrc = new Uint8Array(src.length + 1).subarray(1);
    shiftedSrc.set(src);
    const shiftedOut = new Uint8Array(src.length + 3).subarray(3);
    warpPixels(shiftedSrc, shiftedOut, W, H, field);
    expect(same(new Uint8ClampedArray(shiftedOut), want)).toBeNull();
  });

  it("gives the same bytes when a kept kernel is reused for a smaller and then a larger picture", () => {
    // The order matters: 20 × 10 runs over memory that still holds the 90 × 60 picture, and the
    // offsets behind the fixed tables move with the width. A stale byte or offset would show up as
    // a difference.
    for (const [W, H] of [
      [90, 60],
      [20, 10],
      [130, 70],
    ]) {
      const src = picture(W, H, W);
      const field = randomField(W, H, 8, 6, 3, H);
      const { fast, plain } = both(src, W, H, field);
      expect(same(fast, plain)).toBeNull();
    }
  });

  it("takes the plain loop for a picture one pixel wide", () => {
    // The field has two columns, enough for warpRowKernel, so the width below 2 is what makes it
    // return null.
    const src = picture(1, 9, 4);
    const field = randomField(1, 9, 2, 3, 2, 8);
    const { fast, plain } = both(src, 1, 9, field);
    expect(same(fast, plain)).toBeNull();
  });
});

describe("warping in place", () => {
  /** The field of `randomField` with every node row outside first..last set still. */
  function localField(
    W: number,
    H: number,
    cols: number,
    rows: number,
    amp: number,
    seed: number,
    first: number,
    last: number,
  ) {
    const f = randomField(W, H, cols, rows, amp, seed);
    // Rows from `first` to `last` keep what randomField gave them. With both at 9 in a field of 4
    // rows nothing is kept, which makes the case where nothing moves.
    for (let j = 0; j < rows; j++)
      if (j < first || j > last) f.disp.fill(0, j * cols * 2, (j + 1) * cols * 2);
    return f;
  }

  // Fields are built by a function, so the work happens inside the test that needs it. The sizes
  // in each tuple must match the ones its function uses.
  const cases: [string, number, number, () => WarpField][] = [
    ["a band of moving node rows", 97, 140, () => localField(97, 140, 7, 12, 6, 3, 4, 6)],
    ["one moving node row pulling from far", 64, 90, () => localField(64, 90, 5, 10, 30, 5, 5, 5)],
    ["moving rows at the top edge", 50, 80, () => localField(50, 80, 4, 9, 8, 7, 0, 1)],
    ["moving rows at the bottom edge", 50, 80, () => localField(50, 80, 4, 9, 8, 11, 7, 8)],
    ["every row moving", 61, 47, () => randomField(61, 47, 7, 6, 4, 13)],
    ["nothing moving", 40, 30, () => localField(40, 30, 4, 4, 5, 17, 9, 9)],
    [
      "brush strokes of a picture",
      301,
      157,
      () =>
        buildWarpField(
          [
            {
              kind: "brush",
              mode: "push",
              radius: 0.05,
              strength: 60,
              path: [
                { x: 0.3, y: 0.4 },
                { x: 0.34, y: 0.44 },
              ],
            },
            { kind: "brush", mode: "pull", radius: 0.08, strength: 40, path: [{ x: 0.7, y: 0.5 }] },
          ],
          301,
          157,
        ),
    ],
  ];

  it.each(cases)("gives the bytes of copy, edge ring and warp: %s", (_, W, H, make) => {
    const field = make();
    for (let seed = 1; seed <= 2; seed++) {
      const src = picture(W, H, seed * 41 + W);
      // The ring is filled on a copy because `src` must stay untouched for the in-place runs
      // below.
      const copy = src.slice();
      fillEdgeRing(copy, W, H);
      const want = new Uint8ClampedArray(src.length);
      warpPixels(copy, want, W, H, field);
      // Another picture through the kept kernel first: rows not loaded hold its bytes, not zeros.
      warpPixels(picture(W, H, 999), new Uint8ClampedArray(src.length), W, H, field);
      const got = src.slice();
      warpPixelsInPlace(got, W, H, field);
      expect(same(got, want)).toBeNull();
      // In bands, each from only the rows it can reach.
      const reach = Math.min(H, warpRowReach(field));
      for (const per of [7, 16, 33]) {
        const joined = new Uint8ClampedArray(src.length);
        // The last band may be short: 140 rows in bands of 33 end with rows 132 to 139.
        for (let from = 0; from < H; from += per) {
          const to = Math.min(H, from + per);
          const top = Math.max(0, from - reach);
          // A slice, not a subarray: the warp overwrites its band, and the next band needs the
          // original rows where the two overlap. With from 32, to 48 and a reach of 5, the band
          // holds picture rows 27 to 52.
          const band = src.slice(top * W * 4, Math.min(H, to + reach) * W * 4);
          expect(warpRowsInPlace(band, W, H, top, field, from, to)).toBe(true);
          // Row 0 of the band is picture row `top`, so in that example band rows 5 to 20 go back
          // to rows 32 to 47. The margin rows are dropped.
          joined.set(band.subarray((from - top) * W * 4, (to - top) * W * 4), from * W * 4);
        }
        expect(same(joined, want), `bands of ${per}`).toBeNull();
      }
    }
  });
});
