/*
 * Checks the stages of the cut-out one by one on tiny pictures whose expected bytes can be worked
 * out by hand. The cases cover the path of a cut: a wand, border or text guess gives a byte mask,
 * marks are merged into it, refinement turns it into floats, and the final cut applies those to
 * the pixels. Masks before refinement run from 0 to 255, alphas after it from 0 to 1. Each test
 * builds its own input, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  combineMarks,
  cutWithAlpha,
  estimateBackground,
  invertIfMostly,
  magicWand,
  refineMask,
  segmentByBorder,
  textGlyphMask,
  wandReach,
  workingSize,
} from "./cutoutMask.ts";

/** A w×h picture filled with `bg` and `fg` inside the rectangle [x0, x1) × [y0, y1). */
function picture(w: number, h: number, bg: number[], fg: number[], r = [0, 0, 0, 0]) {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // The right and lower bounds are exclusive. The default rectangle is therefore empty and the
      // whole picture gets `bg`.
      const inside = x >= r[0] && x < r[2] && y >= r[1] && y < r[3];
      px.set([...(inside ? fg : bg), 255], (y * w + x) * 4);
    }
  return px;
}

describe("magicWand", () => {
  it("reaches T ≈ 55.95 with a hard core H ≈ 41.96 at tolerance 32, softness 25", () => {
    // The reach is 0.32^1.15 · 200 + 2 ≈ 55.95; softness 25 makes the outer quarter soft, which
    // leaves 75 % of it, about 41.96, as the hard core.
    const { T, H } = wandReach(32, 25);
    expect(T).toBeCloseTo(55.95, 1);
    expect(H).toBeCloseTo(41.96, 1);
    // Both inputs are clamped to 0..100: tolerance 0 still reaches 2, and full softness leaves no
    // hard core.
    expect(wandReach(-5, 500)).toEqual({ T: 2, H: 0 });
  });

  it("fills the touching region only when contiguous, with a soft band by squared distance", () => {
    // Two separate grey patches of the seed's colour on black, one slightly off in colour.
    const w = 12;
    const h = 4;
    const img = picture(w, h, [0, 0, 0], [0, 0, 0]);
    for (const x of [0, 1, 2]) img.set([200, 200, 200], x * 4);
    img.set([200, 200, 250], 3 * 4); // d = 50: inside T, in the soft band
    for (const x of [8, 9]) img.set([200, 200, 200], x * 4);
    const opts = { tolerance: 32, softness: 25, contiguous: true };
    const m = magicWand(img, w, h, 0, 0, opts);
    expect(Array.from(m.slice(0, 4)).slice(0, 3)).toEqual([255, 255, 255]);
    const { T, H } = wandReach(32, 25);
    // With T² ≈ 3130 and H² ≈ 1761, the squared distance 2500 gives about 0.46 of 255, so 117.
    expect(m[3]).toBe(Math.round(((T * T - 2500) / (T * T - H * H)) * 255));
    // This patch has the seed's exact colour, but the black columns 4 to 7 are far beyond the
    // reach and cut it off.
    expect(m[8]).toBe(0);
    expect(m[w]).toBe(0);
    const all = magicWand(img, w, h, 0, 0, { ...opts, contiguous: false });
    expect(all[8]).toBe(255);
    expect(all[9]).toBe(255);
    // A seed outside the image is clamped into it.
    expect(magicWand(img, w, h, -40, -3, opts)[0]).toBe(255);
  });

  it("connects diagonally touching pixels", () => {
    const img = picture(3, 3, [0, 0, 0], [0, 0, 0]);
    img.set([255, 255, 255], 0);
    img.set([255, 255, 255], (1 * 3 + 1) * 4);
    img.set([255, 255, 255], (2 * 3 + 2) * 4);
    const m = magicWand(img, 3, 3, 0, 0, { tolerance: 10, softness: 0, contiguous: true });
    // The white pixels 0, 4 and 8 touch only at their corners, and the black pixel 1 must stay
    // out.
    expect([m[0], m[4], m[8], m[1]]).toEqual([255, 255, 255, 0]);
  });

  it("flips a mask that covers more than half of full", () => {
    // The mask covers 510 of 765, two thirds, and is flipped.
    expect(Array.from(invertIfMostly(new Uint8Array([255, 255, 0])))).toEqual([0, 0, 255]);
    const few = new Uint8Array([255, 0, 0]);
    // At one third covered the same array comes back, not a copy, so a caller that writes to the
    // result also changes its input.
    expect(invertIfMostly(few)).toBe(few);
  });
});

describe("segmentByBorder", () => {
  it("keeps what differs from a plain border by more than about 126.5, with a ramp below", () => {
    // The sampled border is 3 pixels wide here (6 % of 50), so the greys placed in row 25, columns
    // 20 to 22, cannot shift its median from white.
    const img = picture(50, 50, [255, 255, 255], [255, 255, 255]);
    const grey = (v: number, x: number) => img.set([v, v, v], (25 * 50 + x) * 4);
    grey(255 - 74, 20); // d² = 3·74² = 16428 ≥ 16000: kept
    grey(255 - 70, 21); // d² = 14700: in the ramp
    grey(255 - 57, 22); // d² = 9747 ≤ 10000: background
    const m = segmentByBorder(img, 50, 50);
    expect(m[25 * 50 + 20]).toBe(255);
    // 4700 of the ramp's 6000 is 199.75 after scaling, which rounds to 200.
    expect(m[25 * 50 + 21]).toBe(Math.round(((14700 - 10000) / 6000) * 255));
    expect(m[25 * 50 + 22]).toBe(0);
    expect(m[0]).toBe(0);
  });

  it("keeps everything when the border is too small to sample", () => {
    // All four pixels count as border, fewer than the 16 samples needed, so the guess falls back
    // to keeping everything.
    expect(Array.from(segmentByBorder(picture(2, 2, [0, 0, 0], [0, 0, 0]), 2, 2))).toEqual([255, 255, 255, 255]);
  });
});

describe("refineMask", () => {
  const w = 30;
  const h = 30;
  const square = () => {
    const m = new Uint8Array(w * h);
    for (let y = 10; y < 20; y++) for (let x = 10; x < 20; x++) m[y * w + x] = 200;
    return m;
  };

  it("shrinks and grows to a hard 0/1 mask", () => {
    // Negative values shrink and positive ones grow: the blurred mask is cut at 0.75 for the first
    // and at 0.25 for the second. The square's 200 is 0.78 after scaling, just enough to survive
    // the higher cut in its middle.
    const shrunk = refineMask(square(), w, h, -3, 0, 0);
    expect(new Set(shrunk)).toEqual(new Set([0, 1]));
    const grown = refineMask(square(), w, h, 3, 0, 0);
    const count = (a: Float32Array) => a.reduce((s, v) => s + v, 0);
    expect(count(shrunk)).toBeLessThan(100);
    expect(count(grown)).toBeGreaterThan(100);
    expect(shrunk[15 * w + 15]).toBe(1);
    // The square starts at column 10, so it must gain the column next to it but not the third one
    // out.
    expect(grown[15 * w + 9]).toBe(1);
    expect(grown[15 * w + 7]).toBe(0);
  });

  it("smooths away an isolated speck and feathers the edge", () => {
    const m = square();
    m[2 * w + 2] = 255;
    // Smoothing 3 maps blurred values from about 0.30 to 0.70 onto 0..1. The lone speck is thinned
    // out below that range, while the square's 0.78 lies above it and becomes 1.
    const smooth = refineMask(m, w, h, 0, 3, 0);
    expect(smooth[2 * w + 2]).toBe(0);
    expect(smooth[15 * w + 15]).toBe(1);
    const feathered = refineMask(new Uint8Array(w * h).fill(255).map((_, i) => (i % w < 15 ? 255 : 0)), w, h, 0, 0, 2);
    expect(feathered[5 * w + 14]).toBeGreaterThan(0.3);
    expect(feathered[5 * w + 14]).toBeLessThan(1);
    // Without refinement the bytes are only rescaled.
    expect(refineMask(new Uint8Array([51]), 1, 1, 0, 0, 0)[0]).toBeCloseTo(0.2, 6);
  });
});

describe("combineMarks", () => {
  it("adds and subtracts wand masks in order over the base mask", () => {
    const base = new Uint8Array([100, 100, 100, 0]);
    const out = combineMarks(4, 1, {
      baseMask: base,
      wandOps: [
        { mask: new Uint8Array([200, 0, 0, 50]), mode: "add", seed: { x: 0, y: 0 } },
        { mask: new Uint8Array([0, 150, 30, 0]), mode: "subtract", seed: { x: 1, y: 0 } },
      ],
      strokes: [],
      shapes: [],
    });
    // By pixel: max(100, 200) − 0 = 200; 100 − 150 stops at 0; 100 − 30 = 70; max(0, 50) = 50.
    expect(Array.from(out)).toEqual([200, 0, 70, 50]);
    // The base mask is copied before the marks are applied, so it can be reused for the next
    // composition.
    expect(base[0]).toBe(100);
  });
});

describe("textGlyphMask", () => {
  it("marks what stands out from each box's border colour, and skips empty boxes", () => {
    // The dark block stays clear of the first box's outline, so the mean border colour is exactly
    // 250. The second box has a single point and no area, and must be skipped.
    const img = picture(20, 10, [250, 250, 250], [20, 20, 20], [8, 3, 12, 7]);
    const m = textGlyphMask(img, 20, 10, [
      [
        { x: 5, y: 1 },
        { x: 15, y: 1 },
        { x: 15, y: 9 },
        { x: 5, y: 9 },
      ],
      [{ x: 2, y: 2 }],
    ]);
    expect(m[5 * 20 + 10]).toBe(255);
    expect(m[2 * 20 + 6]).toBe(0);
    expect(m[5 * 20 + 2]).toBe(0);
  });
});

describe("cutWithAlpha", () => {
  it("sets the alpha and removes the backdrop colour from partly transparent pixels", () => {
    // Red subject on green; the middle pixel is a half-and-half mix at alpha 0.5.
    const n = 200;
    // The 100 green pixels with alpha 0 are the background samples, well above the 32 needed for
    // an estimate.
    const img = new Uint8ClampedArray(n * 4);
    const alpha = new Float32Array(n);
    for (let p = 0; p < n; p++) {
      img.set(p < 100 ? [40, 200, 60, 255] : [200, 40, 40, 255], p * 4);
      alpha[p] = p < 100 ? 0 : 1;
    }
    img.set([120, 120, 50, 255], 100 * 4);
    alpha[100] = 0.5;
    expect(estimateBackground(img, alpha)).toEqual([40, 200, 60]);
    const out = cutWithAlpha(img, alpha);
    // Red is (120 − 20) / 0.5 = 200, green (120 − 100) / 0.5 = 40, blue (50 − 30) / 0.5 = 40;
    // alpha 127.5 rounds to 128.
    expect(Array.from(out.slice(400, 404))).toEqual([200, 40, 40, 128]);
    expect(out[3]).toBe(0);
    expect(out[101 * 4 + 3]).toBe(255);
    // Too few background samples: no removal.
    expect(Array.from(cutWithAlpha(img, alpha, null).slice(400, 404))).toEqual([120, 120, 50, 128]);
  });

  it("gives a feathered pure-backdrop pixel the colour of the nearest solid subject pixel", () => {
    const w = 10;
    const img = picture(w, 1, [40, 200, 60], [200, 40, 40], [5, 0, 10, 1]);
    // Pixel 4 is pure backdrop at alpha 0.3, so taking the background out would only give green
    // again. It takes the red of pixel 5 and keeps its own alpha of 77.
    const alpha = new Float32Array([0, 0, 0, 0, 0.3, 1, 1, 1, 1, 1]);
    const out = cutWithAlpha(img, alpha, [40, 200, 60], w);
    expect(Array.from(out.slice(16, 20))).toEqual([200, 40, 40, 77]);
  });

  it("keeps a transparent document area transparent", () => {
    const out = cutWithAlpha(new Uint8ClampedArray([10, 20, 30, 0]), new Float32Array([1]), null);
    expect(out[3]).toBe(0);
  });
});

describe("workingSize", () => {
  it.each([
    [4000, 3000, 1200, 900],
    [800, 600, 800, 600],
    [5000, 2, 1200, 1],
  ])("%i×%i works at %i×%i", (w, h, ew, eh) => {
    // The long edge is limited to 1200 and small pictures are never enlarged. In the last case the
    // height scales to 0.48, which would round to 0, so it is held at 1.
    expect(workingSize(w, h)).toEqual({ w: ew, h: eh });
  });
});
