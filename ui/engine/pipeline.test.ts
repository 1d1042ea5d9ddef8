/*
 * Holds the layer pipeline to a simple reference: run an effect on a full copy of the picture,
 * then mix that copy in by the mask. The local route, which computes just the mask's surroundings,
 * and the strip route, which is given part of the rows, must both match the full result byte for
 * byte. Pictures and random masks come from fixed seeds, so a failure repeats. The pipeline writes
 * into the buffer it is given, which is why the tests hand it slices and keep `src` as the
 * untouched input.
 */
import { describe, expect, it } from "vitest";
import type { AdjustParams } from "../document/types.ts";
import { applyEffect, emptyEffect, foldAdjustLayers, rowReach, type EffectSpec } from "./effect.ts";
import { blendByMask, maskSpans, packMask, rasterizeMask, unpackMask } from "./mask.ts";
import { applyLayerPipeline } from "./pipeline.ts";
import { layer, noise, px, rng, sameBytes } from "./testing.ts";

function spec(params: Partial<AdjustParams>) {
  return foldAdjustLayers([layer(params)]);
}

describe("blendByMask", () => {
  it("keeps weight-0 pixels, takes the copy at weight 1 and mixes all four channels between", () => {
    const target = new Uint8ClampedArray([10, 20, 30, 40, 10, 20, 30, 40, 10, 20, 30, 40, 0, 0, 0, 0]);
    const copy = new Uint8ClampedArray([
      200, 100, 50, 255, 200, 100, 50, 255, 200, 100, 50, 255, 255, 255, 255, 255,
    ]);
    // At weight 0.25 red goes 10 + 190 · 0.25 = 57.5, stored as 58, and alpha 40 + 215 · 0.25 =
    // 93.75, stored as 94. The last pixel has a weight below 0 and must stay at 0.
    blendByMask(target, copy, [0, 1, 0.25, -1]);
    expect([...target]).toEqual([10, 20, 30, 40, 200, 100, 50, 255, 58, 40, 35, 94, 0, 0, 0, 0]);
  });
});

describe("applyLayerPipeline", () => {
  const w = 6;
  const h = 4;

  it("a masked effect is exact at weights 0 and 1", () => {
    const src = noise(w * h, 5);
    const desc = spec({ brightness: 40, saturation: 30, blur: 1 });
    const whole = src.slice();
    applyEffect(whole, w, h, desc);
    const mask = new Float32Array(w * h);
    // Full weight on even pixels only. The spans then cover 20 of the 24 pixels, over the
    // pipeline's area share, so this case takes the full-copy route.
    for (let p = 0; p < w * h; p += 2) mask[p] = 1;
    const buf = src.slice();
    applyLayerPipeline(buf, w, h, [{ desc, mask }], null);
    // The blur reads neighbours, so this also shows that it saw the unblended picture: odd pixels
    // keep the source, even ones equal the unmasked effect.
    for (let p = 0; p < w * h; p++) expect(px(buf, p)).toEqual(px(p % 2 ? src : whole, p));
  });

  it("applies effects in list order, skipping empty specs and masks of the wrong size", () => {
    const src = noise(w * h, 5);
    const a = spec({ contrast: -100 });
    const b = spec({ brightness: 50 });
    const buf = src.slice();
    applyLayerPipeline(
      buf,
      w,
      h,
      [
        { desc: a, mask: null },
        { desc: emptyEffect(), mask: null },
        { desc: spec({ saturation: -100 }), mask: new Float32Array(w * h - 1).fill(1) },
        { desc: b, mask: undefined },
      ],
      null,
    );
    // Contrast −100 flattens the noise to one grey and brightness then lifts it, so the colour no
    // longer depends on `src`. Alpha must come through unchanged.
    for (let p = 0; p < w * h; p++) expect(px(buf, p)).toEqual([173, 173, 173, src[p * 4 + 3]]);
  });

  it("multiplies alpha by a clip of the right size and ignores one of another size", () => {
    const src = noise(w * h, 5);
    const half = src.slice();
    applyLayerPipeline(half, w, h, [], new Float32Array(w * h).fill(0.5));
    for (let p = 0; p < w * h; p++) {
      expect(px(half, p).slice(0, 3)).toEqual(px(src, p).slice(0, 3));
      // The expected value goes through a clamped array to get the same rounding as the pipeline's
      // own store, with halves going to the even number: alpha 5 gives 2.5 and is stored as 2,
      // alpha 7 gives 3.5 and is stored as 4.
      expect(half[p * 4 + 3]).toBe(new Uint8ClampedArray([src[p * 4 + 3] * 0.5])[0]);
    }
    const wrong = src.slice();
    applyLayerPipeline(wrong, w, h, [{ desc: emptyEffect(), mask: null }], new Float32Array(5));
    expect([...wrong]).toEqual([...src]);
  });
});

/** The whole-picture route: the effect on a full copy, mixed in by the mask. */
function wholeRoute(src: Uint8ClampedArray, w: number, h: number, desc: EffectSpec, mask: Float32Array) {
  const copy = src.slice();
  applyEffect(copy, w, h, desc);
  const out = src.slice();
  blendByMask(out, copy, mask);
  return out;
}

type MaskCase = [string, (w: number, h: number) => Float32Array];

/**
 * Built per picture size. For effects with a bounded reach, "nothing" yields no pieces and leaves
 * the buffer alone, while "everything" exceeds the area share and falls back to the full copy.
 */
const MASKS: MaskCase[] = [
  ["one blob", (w, h) => blob(w, h, [[w * 0.4, h * 0.5, Math.min(w, h) * 0.2]])],
  [
    "blobs over the corners and edges",
    (w, h) =>
      blob(w, h, [
        [0, 0, 6],
        [w - 1, h - 1, 5],
        [w - 1, 0, 3],
        [w / 2, h - 1, 4],
      ]),
  ],
  ["a diagonal stroke", (w, h) => diagonal(w, h)],
  ["single pixels", (w, h) => dots(w, h, [0, w * h - 1, Math.floor(h / 2) * w + 1])],
  ["nothing", (w, h) => new Float32Array(w * h)],
  ["everything", (w, h) => new Float32Array(w * h).fill(1)],
  [
    "scattered random weights",
    (w, h) => {
      const r = rng(9);
      // The first draw decides whether a pixel is set, about 2 in 100, and a second draw gives its
      // weight.
      return Float32Array.from({ length: w * h }, () => (r() < 0.02 ? r() : 0));
    },
  ],
];

function blob(w: number, h: number, circles: [number, number, number][]): Float32Array {
  const m = new Float32Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (const [cx, cy, r] of circles) {
        const d = Math.hypot(x - cx, y - cy);
        // Weight is 1 from 3 pixels inside the rim and falls linearly to 0 at the rim: with r = 6,
        // d = 4.5 gives 0.5. Where circles overlap the larger weight stays.
        if (d < r) m[y * w + x] = Math.max(m[y * w + x], Math.min(1, (r - d) / 3));
      }
  return m;
}

function diagonal(w: number, h: number): Float32Array {
  const m = new Float32Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Distance from the picture's diagonal, counted in columns: full weight below 3, then a ramp
      // to 0 at 6. The span shifts from row to row, so a piece's rectangle holds many pixels that
      // must not be blended.
      const d = Math.abs(x / w - y / h) * w;
      if (d < 6) m[y * w + x] = d < 3 ? 1 : (6 - d) / 3;
    }
  return m;
}

function dots(w: number, h: number, at: number[]): Float32Array {
  const m = new Float32Array(w * h);
  for (const p of at) m[p] = 0.7;
  return m;
}

describe("a masked effect within the mask's area", () => {
  const effects: [string, EffectSpec][] = [
    ["tone", spec({ brightness: 30, contrast: 20 })],
    [
      "hue bands",
      foldAdjustLayers([layer({ hue: 25 }, (l) => (l.bands[2] = { hue: 10, sat: 30, light: -20 }))]),
    ],
    ["sharpening", spec({ saturation: 20, sharpen: 60 })],
    ["blur", spec({ blur: 3 })],
    ["blur then sharpening", spec({ brightness: -10, blur: 2, sharpen: 40 })],
    ["a blur wider than the mask's pieces", spec({ blur: 20 })],
    ["vignette (whole picture)", spec({ vignette: 50 })],
  ];
  // The local route takes rows in bands of 64 or more. With a reach of up to 16 rows, 300 rows
  // make five bands and 70 rows make two, the last only 6 high. The one-pixel sizes have halos cut
  // at both sides.
  const sizes: [number, number][] = [
    [150, 300],
    [300, 70],
    [1, 90],
    [90, 1],
  ];
  for (const [name, desc] of effects)
    it(`gives the whole route's bytes: ${name}`, () => {
      for (const [w, h] of sizes)
        for (const [maskName, make] of MASKS) {
          const src = noise(w * h, w + h);
          const mask = make(w, h);
          const want = wholeRoute(src, w, h, desc, mask);
          const buf = src.slice();
          applyLayerPipeline(buf, w, h, [{ desc, mask }], null);
          expect(sameBytes(buf, want), `${w}×${h}, ${maskName}`).toBe(true);
        }
    });
});

describe("mask spans and packing", () => {
  it("spans hold every set weight (−0 and NaN too) and packing gives the same bits back", () => {
    const w = 7;
    const h = 5;
    const m = new Float32Array(w * h);
    m[3] = 0.5;
    m[1 * w + 0] = -0;
    m[1 * w + 6] = 1;
    m[3 * w + 2] = NaN;
    m[4 * w + 6] = 1e-30;
    // Two numbers per row: the first set column and one past the last, 0 and 0 for an empty row.
    // Row 1 runs 0..7 because −0 at column 0 counts as set; treating it as empty would lose its
    // sign bit in packing.
    expect([...maskSpans(m, w)]).toEqual([3, 4, 0, 7, 0, 0, 2, 3, 6, 7]);
    const back = unpackMask(packMask(m, w));
    // Compared as bytes, since by value NaN differs from itself and −0 equals 0.
    expect(sameBytes(new Uint8ClampedArray(back.buffer), new Uint8ClampedArray(m.buffer))).toBe(true);
    expect([...maskSpans(back, w)]).toEqual([...maskSpans(m, w)]);
    const rows = unpackMask(packMask(m, w, [1, 4]));
    // Rows 1 to 3, the end being exclusive. `slice` makes a copy whose buffer holds just these
    // rows; the buffer behind a `subarray` would be the whole mask.
    expect(
      sameBytes(new Uint8ClampedArray(rows.buffer), new Uint8ClampedArray(m.slice(w, 4 * w).buffer)),
    ).toBe(true);
  });

  it("a caller's own mask is looked at again each time: changing it between runs counts", () => {
    const w = 40;
    const h = 30;
    const desc = spec({ brightness: 40, sharpen: 50 });
    const mask = blob(w, h, [[5, 5, 4]]);
    const src = noise(w * h, 3);
    applyLayerPipeline(src.slice(), w, h, [{ desc, mask }], null);
    // Same array object, new contents: spans remembered by the array's identity would still point
    // at the first blob.
    mask.set(blob(w, h, [[30, 25, 5]]));
    const buf = src.slice();
    applyLayerPipeline(buf, w, h, [{ desc, mask }], null);
    expect(sameBytes(buf, wholeRoute(src, w, h, desc, mask))).toBe(true);
  });
});

describe("applyLayerPipeline on strips of rows", () => {
  // Skin-toned noise, so skin retouching finds skin everywhere and every step changes bytes.
  function skinNoise(width: number, height: number): Uint8ClampedArray {
    const b = new Uint8ClampedArray(width * height * 4);
    let seed = 99;
    for (let i = 0; i < b.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // n is 0..70, which keeps red in 170..240, green in 125..169 and blue in 95..134, so red is
      // above green in every pixel.
      const n = (seed >>> 24) % 71;
      b[i] = 170 + n;
      b[i + 1] = 125 + ((n * 7) % 45);
      b[i + 2] = 95 + ((n * 13) % 40);
      b[i + 3] = 255;
    }
    return b;
  }

  it("makes a strip's kept rows as in the whole picture, working only where they depend on it", () => {
    const w = 320;
    const h = 260;
    const src = skinNoise(w, h);
    // No weight is 0, so the masked step changes pixels over the whole strip and a wrong row
    // cannot hide under an empty mask.
    const band = new Float32Array(w * h).map((_, p) => (((p % w) + Math.floor(p / w)) % 3 === 0 ? 1 : 0.4));
    const cases: [string, { desc: ReturnType<typeof spec>; mask: Float32Array | null }[]][] = [
      // Its reach is tight: a row less and the first kept rows differ.
      ["smoothing", [{ desc: spec({ skinSmooth: 70 }), mask: null }]],
      [
        "skin, blur and sharpening",
        [{ desc: spec({ skinSmooth: 70, whitening: 30, blemish: 60, blur: 3, sharpen: 50 }), mask: null }],
      ],
      [
        "hue, then skin through a mask, then blur",
        [
          { desc: spec({ hue: 20, saturation: 15 }), mask: null },
          { desc: spec({ skinSmooth: 50, blemish: 40 }), mask: band },
          { desc: spec({ blur: 5, contrast: 20 }), mask: null },
        ],
      ],
    ];
    for (const [name, effects] of cases) {
      const want = src.slice();
      applyLayerPipeline(want, w, h, effects, null);
      let reach = 0;
      // Reaches add up, because a later effect reads rows that the earlier ones must already have
      // made right. An effect without a bound turns the sum into NaN, which fails the check below.
      for (const e of effects) reach += rowReach(e.desc, w, h) ?? NaN;
      expect(reach, name).toBeGreaterThan(0);
      for (const [y0, y1] of [
        [0, 40],
        [100, 131],
        [200, 260],
      ]) {
        // The strip is the kept rows plus the reach on both sides, cut at the picture's edges.
        // With a reach of 10, rows 100..131 would take strip 90..141, keepFrom 10 and keepTo 41.
        const c0 = Math.max(0, y0 - reach);
        const c1 = Math.min(h, y1 + reach);
        const strip = src.slice(c0 * w * 4, c1 * w * 4);
        // Masks are cut to the same rows as the pixels: the pipeline skips an effect whose mask
        // length is not that of the buffer.
        const masks = effects.map((e) => ({ desc: e.desc, mask: e.mask && e.mask.slice(c0 * w, c1 * w) }));
        applyLayerPipeline(strip, w, c1 - c0, masks, null, {
          width: w,
          height: h,
          top: c0,
          keepFrom: y0 - c0,
          keepTo: y1 - c0,
        });
        // Rows outside the kept range may differ from the full picture, as their own surroundings
        // are not all in the strip, so they are left out.
        const got = strip.subarray((y0 - c0) * w * 4, (y1 - c0) * w * 4);
        const expected = want.subarray(y0 * w * 4, y1 * w * 4);
        expect(
          got.findIndex((v, i) => v !== expected[i]),
          `${name}: rows ${y0}..${y1}`,
        ).toBe(-1);
      }
    }
  });
});

describe("rasterizeMask without items", () => {
  it("needs no surface: all 0, or all 1 when inverted", () => {
    // Passed where a surface would be requested, so the test fails if one is asked for.
    const none = () => {
      throw new Error("no surface expected");
    };
    expect([...rasterizeMask(3, 2, [], 4, false, none)]).toEqual([0, 0, 0, 0, 0, 0]);
    expect([...rasterizeMask(3, 2, [], 0, true, none)]).toEqual([1, 1, 1, 1, 1, 1]);
  });
});
