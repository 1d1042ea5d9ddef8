// The fast routes of the cut-out's mask work against the plain code they replace, value for value,
// on the Debian photos (portraits, a cup) and on maps made to hit their edge cases.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  cutWithAlpha,
  estimateBackground,
  magicWand,
  magicWandPlain,
  refineMask,
  refineMaskPlain,
  segmentByBorder,
} from "./cutoutMask.ts";
import { overlayPixels } from "./cutoutPaint.ts";

/**
 * The pixels lie row by row as four bytes each, red, green, blue, alpha, so pixel (x, y) starts at
 * (y * w + x) * 4.
 */
interface Picture {
  px: Uint8ClampedArray;
  w: number;
  h: number;
}

/**
 * The size is changed only when `width` is given; "fill" then stretches to exactly that size
 * without keeping the proportions. `ensureAlpha` guarantees the fourth channel that every `p * 4`
 * index in the mask code relies on.
 */
async function photo(name: string, width?: number, height?: number): Promise<Picture> {
  let img = sharp(`ui/vision/testing/${name}`);
  if (width) img = img.resize({ width, height, fit: "fill" });
  const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A view on the buffer's own memory, not a copy. The offset has to be passed on because a Node
  // buffer may start in the middle of a larger block.
  return {
    px: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
    w: info.width,
    h: info.height,
  };
}

/** Index of the first value whose bits differ, or −1. */
function firstDifference(a: Float32Array, b: Float32Array): number {
  // Any result other than −1 fails the callers' checks, so maps of unequal length count as
  // different from the start.
  if (a.length !== b.length) return 0;
  // Comparing the bits as integers is stricter than comparing floats: 0 and −0 differ here, while
  // a NaN equals a NaN with the same bits.
  const x = new Uint32Array(a.buffer, a.byteOffset, a.length);
  const y = new Uint32Array(b.buffer, b.byteOffset, b.length);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return i;
  return -1;
}

// shrink, smooth, feather: each step alone, the pairs, all three, and the sliders' ends.
const REFINES: [number, number, number][] = [
  [0, 0, 0],
  [0, 0, 1],
  [4, 0, 0],
  [-3, 0, 0],
  [0, 5, 0],
  [0, 3, 6],
  [-2, 3, 2],
  [2, 1, 3],
  [-20, 20, 30],
  [20, 0, 30],
  [1, 20, 1],
];

/**
 * Runs each setting of the table through both routes with the plain one as reference. Both routes
 * get the same mask array for all settings, so neither may write to it.
 */
function expectSameRefine(mask: Uint8Array, w: number, h: number, label: string) {
  for (const [s, m, f] of REFINES) {
    const want = refineMaskPlain(mask, w, h, s, m, f);
    const got = refineMask(mask, w, h, s, m, f);
    const at = firstDifference(got, want);
    expect(at, `${label}, refine ${s}/${m}/${f}: first difference at ${at} (${got[at]} vs ${want[at]})`).toBe(
      -1,
    );
  }
}

describe("refineMask", () => {
  it("gives the plain passes' values on wand and border masks of real photos", async () => {
    const pictures: [string, Picture][] = [
      ["hopper", await photo("grace_hopper.jpg")],
      ["astronaut 600×600", await photo("astronaut.png", 600, 600)],
      ["coffee", await photo("coffee.png")],
      ["hopper 131×77", await photo("grace_hopper.jpg", 131, 77)],
    ];
    for (const [name, p] of pictures) {
      const masks: [string, Uint8Array][] = [
        ["border guess", segmentByBorder(p.px, p.w, p.h)],
        ["wand corner", magicWand(p.px, p.w, p.h, 2, 2, { tolerance: 32, softness: 25, contiguous: true })],
        [
          "wand middle",
          magicWand(p.px, p.w, p.h, p.w / 2, p.h / 2, { tolerance: 45, softness: 60, contiguous: true }),
        ],
        [
          "wand global",
          magicWand(p.px, p.w, p.h, p.w / 3, p.h / 3, { tolerance: 20, softness: 100, contiguous: false }),
        ],
      ];
      for (const [kind, mask] of masks) expectSameRefine(mask, p.w, p.h, `${name} ${kind}`);
    }
  });

  it("gives the plain passes' values on edge-case maps", () => {
    // One generator with a fixed start feeds all the random maps in turn, so every run sees the
    // same bytes. Adding or reordering a map that draws from it changes the contents of the random
    // maps after it.
    let seed = 11;
    const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const maps: [string, number, number, (x: number, y: number) => number][] = [
      ["all zero", 40, 30, () => 0],
      ["all full", 40, 30, () => 255],
      ["one pixel", 1, 1, () => 200],
      ["one row", 57, 1, (x) => (x > 20 && x < 30 ? 255 : x === 40 ? 3 : 0)],
      ["one column", 1, 57, (_x, y) => (y > 10 ? 255 : 0)],
      ["noise", 64, 48, () => Math.floor(rnd() * 256)],
      ["sparse specks", 90, 70, () => (rnd() < 0.01 ? (rnd() < 0.5 ? 1 : 255) : 0)],
      ["full touching the edges", 50, 40, (x, y) => (x < 30 || y > 25 ? 255 : 0)],
      [
        "rings with holes",
        120,
        90,
        (x, y) => {
          // The distance from the centre picks the band: at x = 80, y = 45 it is 20, so the pixel
          // is 255, or 128 in about one case of fifty. At x = 91 it is 31, in the thin band of 90.
          // Inside 10 and from 32 outwards the map is 0.
          const d = Math.hypot(x - 60, y - 45);
          return d < 10 ? 0 : d < 30 ? (rnd() < 0.02 ? 128 : 255) : d < 32 ? 90 : 0;
        },
      ],
      ["stripes", 80, 60, (x) => (Math.floor(x / 3) % 2 ? 255 : 1)],
    ];
    for (const [name, w, h, f] of maps) {
      const mask = new Uint8Array(w * h);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) mask[y * w + x] = f(x, y);
      expectSameRefine(mask, w, h, name);
    }
  });

  it("keeps exactness when the smoothing leaves slivers just above zero (the feather then runs plain)", () => {
    // Without a shrink the smoothing blurs byte values, so its ramp can land a hair above 0.
    const w = 300;
    const h = 200;
    const mask = new Uint8Array(w * h);
    // Neighbours jump by 138 modulo 251 (0, 138, 25, 163, …), so the map has no flat stretches and
    // takes values from 0 to 250.
    for (let i = 0; i < mask.length; i++) mask[i] = (i * 7919) % 251;
    let slivers = 0;
    for (const smooth of [1, 2, 3, 7, 13]) {
      // Counted on the plain route with the feather off, so it measures the smoothing's ramp
      // alone. With smooth 1 the ramp starts at 0.15 and is 0.7 wide: a blurred value of 0.151
      // becomes about 0.0014, which lies below 1/256 and counts as a sliver.
      for (const v of refineMaskPlain(mask, w, h, 0, smooth, 0)) if (v > 0 && v < 1 / 256) slivers++;
      for (const feather of [1, 4]) {
        const want = refineMaskPlain(mask, w, h, 0, smooth, feather);
        expect(firstDifference(refineMask(mask, w, h, 0, smooth, feather), want)).toBe(-1);
      }
    }
    // Without a single sliver the comparisons above would still pass, but would say nothing about
    // the case this test is for.
    expect(slivers).toBeGreaterThan(0);
  });
});

describe("magicWand", () => {
  it("fills the same area with the same values as the pixel-by-pixel flood on real photos", async () => {
    const pictures: [string, Picture][] = [
      ["hopper", await photo("grace_hopper.jpg")],
      ["astronaut", await photo("astronaut.png")],
      ["coffee", await photo("coffee.png")],
      ["camera 97×61", await photo("camera.png", 97, 61)],
    ];
    // Softness 0 makes the hard reach equal the whole reach, so every filled pixel is 255.
    // Softness 100 leaves 255 to the seed's exact colour and gives the rest of the reach 1 to 254.
    // Tolerance 100 reaches a colour distance of 202.
    const options = [
      { tolerance: 32, softness: 25, contiguous: true },
      { tolerance: 70, softness: 0, contiguous: true },
      { tolerance: 5, softness: 100, contiguous: true },
      { tolerance: 100, softness: 50, contiguous: true },
      { tolerance: 40, softness: 25, contiguous: false },
    ];
    for (const [name, p] of pictures) {
      // Halves and fractions check that both routes round the seed alike. The last seed lies
      // outside the picture and is clamped to the bottom left pixel.
      const seeds = [
        [0, 0],
        [p.w - 1, p.h - 1],
        [p.w / 2, p.h / 2],
        [p.w * 0.3, p.h * 0.8],
        [-5, p.h + 9],
      ];
      for (const o of options) {
        for (const [x, y] of seeds) {
          const want = magicWandPlain(p.px, p.w, p.h, x, y, o);
          const got = magicWand(p.px, p.w, p.h, x, y, o);
          let at = -1;
          for (let i = 0; i < want.length && at < 0; i++) if (got[i] !== want[i]) at = i;
          expect(at, `${name} at ${x},${y} with ${JSON.stringify(o)}`).toBe(-1);
        }
      }
    }
  });

  it("follows diagonal-only links and stops at one-pixel walls like the flood does", () => {
    const w = 33;
    const h = 21;
    const px = new Uint8ClampedArray(w * h * 4);
    let seed = 5;
    for (let i = 0; i < w * h; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // A maze of near-black and white pixels, about half each, so runs are short and branch.
      const v = seed >>> 31 ? 10 : 250;
      px.set([v, v, v, 255], i * 4);
    }
    // Offsets that break the words' alignment go through the byte route.
    const shifted = new Uint8ClampedArray(new ArrayBuffer(px.length + 1), 1, px.length);
    // The view starts at byte 1, so its offset is not a multiple of 4 and `magicWand` cannot read
    // whole words. The contents equal `px`, so one reference result serves both.
    shifted.set(px);
    // Tolerance 20 reaches a distance of about 33, while the two greys are 240 apart in each
    // channel. A pixel of the other colour is therefore always a wall, and one of the seed's
    // colour gets 255.
    const o = { tolerance: 20, softness: 40, contiguous: true };
    // Every pixel is the seed once, so the fill starts at the ends and in the middle of runs and
    // in closed-off pockets.
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const want = magicWandPlain(px, w, h, x, y, o);
        expect(Array.from(magicWand(px, w, h, x, y, o))).toEqual(Array.from(want));
        if ((x + y) % 7 === 0)
          expect(Array.from(magicWand(shifted, w, h, x, y, o))).toEqual(Array.from(want));
      }
    // Pixels missing at the end of a short buffer are out of reach, as in the flood.
    const short = px.slice(0, (w * h - 40) * 4);
    // The last row and the final 7 pixels of the row before it are missing. Reading them gives
    // undefined, the squared distance becomes NaN, and NaN passes no `<=` test, so their value
    // stays 0. The length test in `magicWand` matters here: a word view of all w * h pixels would
    // not fit the buffer and would throw.
    expect(Array.from(magicWand(short, w, h, 3, 3, o))).toEqual(
      Array.from(magicWandPlain(short, w, h, 3, 3, o)),
    );
  });
});

/**
 * Takes the upper middle value of an even count: for 10, 20, 30, 40 the wanted position is 2, and
 * the running count first exceeds 2 at 30. The values index the histogram, so they must be whole
 * numbers from 0 to 255.
 */
function median(values: readonly number[]): number {
  const counts = new Uint32Array(256);
  for (const v of values) counts[v]++;
  const want = Math.floor(values.length / 2);
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += counts[v];
    if (seen > want) return v;
  }
  // Reached only with an empty list, where the running count never exceeds 0.
  return 255;
}

// The cut as it was written first, pixel by pixel: the reference for cutWithAlpha.
function estimateBackgroundPlain(
  img: Uint8ClampedArray,
  alpha: Float32Array,
): [number, number, number] | null {
  const n = alpha.length;
  // Large pictures are sampled with a stride: 400×300 has 120000 pixels, so every second one is
  // looked at. The stride decides which pixels enter the median, so both versions need the same
  // one.
  const k = Math.max(1, Math.floor(n / 60000));
  const rs: number[] = [];
  const gs: number[] = [];
  const bs: number[] = [];
  for (let p = 0; p < n; p += k) {
    const q = p * 4;
    // Only pixels that are clearly cut away and nearly opaque in the document tell the backdrop's
    // colour; the bytes under a transparent area may be anything.
    if (alpha[p] <= 0.15 && img[q + 3] >= 200) {
      rs.push(img[q]);
      gs.push(img[q + 1]);
      bs.push(img[q + 2]);
    }
  }
  if (rs.length < 32) return null;
  return [median(rs), median(gs), median(bs)];
}

/**
 * Search radius in pixels. It has to equal the constant of the same name in cutoutMask.ts, which
 * is not exported, or the two cuts differ for pixels whose nearest solid pixel lies between the
 * two radii.
 */
const EDGE_SEARCH = 12;

/*
 * A copy with the alpha applied (times the original alpha); the background colour is taken out of
 * semi-transparent edge pixels. With `width`, edge pixels that held nothing but background (a
 * feathered alpha reaching past the subject) take the colour of the nearest solid subject pixel,
 * so the feather fades the subject's own colour, not a ring of backdrop.
 */
function cutWithAlphaPlain(
  img: Uint8ClampedArray,
  alpha: Float32Array,
  background?: [number, number, number] | null,
  width = 0,
): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(img);
  const n = Math.min(alpha.length, img.length >> 2);
  // Undefined asks for an estimate, while null switches the colour removal off. An estimate from
  // too few samples is null as well.
  const bg = background === undefined ? estimateBackgroundPlain(img, alpha) : background;
  const bare = new Int32Array(width > 0 ? n : 0);
  let bareCount = 0;
  for (let p = 0; p < n; p++) {
    const a = alpha[p];
    const q = p * 4;
    // An area already transparent in the document stays so.
    out[q + 3] = Math.round(a * img[q + 3]);
    // The lower bound keeps the division below from blowing up: at alpha 0.04 any error in the
    // colour is already multiplied by 25. Almost solid pixels keep their colour.
    if (bg && a >= 0.04 && a < 0.999) {
      const k = 1 - a;
      // Solves pixel = a · subject + (1 − a) · background for the subject. With pixel 120,
      // background 40 and alpha 0.5 this is (120 − 20) / 0.5 = 200. Results outside 0..255 are
      // clamped by the array.
      out[q] = Math.round((img[q] - k * bg[0]) / a);
      out[q + 1] = Math.round((img[q + 1] - k * bg[1]) / a);
      out[q + 2] = Math.round((img[q + 2] - k * bg[2]) / a);
      if (width > 0) {
        const er = img[q] - bg[0];
        const eg = img[q + 1] - bg[1];
        const eb = img[q + 2] - bg[2];
        if (er * er + eg * eg + eb * eb < 1600) bare[bareCount++] = p;
      }
    }
  }
  // Also protects the division by `width` below: with width 0 no pixel is ever listed.
  if (bareCount === 0) return out;
  const height = Math.floor(n / width);
  for (let b = 0; b < bareCount; b++) {
    const p = bare[b];
    const px = p % width;
    const py = (p - px) / width;
    let found = -1;
    // Square rings grow outwards, and the first ring with a solid pixel ends the search. A solid
    // pixel 3 across and 3 down (squared distance 18) therefore wins over one 4 straight across
    // (16), which is in the next ring.
    for (let r = 1; r <= EDGE_SEARCH && found < 0; r++) {
      let best = Infinity;
      const y0 = Math.max(0, py - r);
      const y1 = Math.min(height - 1, py + r);
      const x0 = Math.max(0, px - r);
      const x1 = Math.min(width - 1, px + r);
      for (let y = y0; y <= y1; y++) {
        const edgeRow = y === py - r || y === py + r;
        // Top and bottom rows of the ring are walked pixel by pixel, the rows between only at
        // their two ends. The `x === x1` case steps by 1 so that the loop also ends when both ends
        // coincide and the jump would be 0.
        for (let x = x0; x <= x1; x += edgeRow || x === x1 ? 1 : x1 - x0) {
          const c = y * width + x;
          if (alpha[c] < 0.98) continue;
          const d = (x - px) ** 2 + (y - py) ** 2;
          // The strict comparison keeps the first of equally near pixels, the upper one and then
          // the left one. The fast cut must break ties the same way to give the same bytes.
          if (d < best) {
            best = d;
            found = c;
          }
        }
      }
    }
    if (found < 0) continue;
    const q = p * 4;
    const f = found * 4;
    // The colour comes from `out`, so it already has the background taken out if the solid pixel
    // was slightly transparent. Alpha stays as it was, which keeps the fade.
    out[q] = out[f];
    out[q + 1] = out[f + 1];
    out[q + 2] = out[f + 2];
  }
  return out;
}

describe("cutWithAlpha", () => {
  it("gives the pixel-by-pixel cut's bytes on real photos with wand, border and feathered masks", async () => {
    const pictures: [string, Picture][] = [
      ["hopper", await photo("grace_hopper.jpg")],
      ["astronaut 400×300", await photo("astronaut.png", 400, 300)],
      ["coffee", await photo("coffee.png")],
    ];
    for (const [name, p] of pictures) {
      // A document with a transparent corner, so the original alpha takes part as well.
      const px = p.px.slice();
      // Alpha rises by 9 per column up to 252 and wraps to 5 in the last one. Columns 0 to 22 stay
      // below 200, so the background estimate must pass over them.
      for (let y = 0; y < 20; y++) for (let x = 0; x < 30; x++) px[(y * p.w + x) * 4 + 3] = (x * 9) % 256;
      // The masks cover soft, feathered and hard edges. The last one removes nothing, so there are
      // no background samples and both estimates must be null.
      const masks: [string, Float32Array][] = [
        ["border guess", refineMask(segmentByBorder(px, p.w, p.h), p.w, p.h, 0, 0, 1)],
        [
          "wand feather 3",
          refineMask(
            magicWand(px, p.w, p.h, 3, 3, { tolerance: 40, softness: 25, contiguous: true }),
            p.w,
            p.h,
            0,
            0,
            3,
          ),
        ],
        [
          "wand hard",
          refineMask(
            magicWand(px, p.w, p.h, p.w / 2, p.h / 2, { tolerance: 30, softness: 0, contiguous: true }),
            p.w,
            p.h,
            -2,
            0,
            0,
          ),
        ],
        ["all kept", new Float32Array(p.w * p.h).fill(1)],
      ];
      for (const [kind, alpha] of masks) {
        expect(estimateBackground(px, alpha), `${name} ${kind}`).toEqual(estimateBackgroundPlain(px, alpha));
        const given: [number, number, number] = [30, 200, 90];
        // The cases are an estimated colour without and with the nearest-pixel search, a given
        // colour, and no colour removal at all, where the width has no effect.
        for (const [bg, width] of [
          [undefined, 0],
          [undefined, p.w],
          [given, p.w],
          [null, p.w],
        ] as const) {
          const want = cutWithAlphaPlain(px, alpha, bg, width);
          const got = cutWithAlpha(px, alpha, bg, width);
          let at = -1;
          for (let i = 0; i < want.length && at < 0; i++) if (got[i] !== want[i]) at = i;
          expect(at, `${name} ${kind} background ${String(bg)} width ${width}`).toBe(-1);
        }
      }
    }
  });
});

describe("overlayPixels", () => {
  it("darkens exactly as the per-pixel formula, for every alpha level and odd values", async () => {
    const p = await photo("astronaut.png", 256, 200);
    const n = p.w * p.h;
    // Part of the document is transparent: the overlay is opaque all the same.
    for (let i = 0; i < n; i += 3) p.px[i * 4 + 3] = i % 256;
    const alpha = new Float32Array(n);
    for (let i = 0; i < n; i++) alpha[i] = i % 7 === 0 ? 0 : i % 5 === 0 ? 1 : (i % 1001) / 1000;
    // Values a blur could leave a hair outside 0..1, and one that is not a number.
    alpha[1] = 1.0000001;
    // A hair below 0 still rounds to the full darkening of 165. NaN makes the colour sums NaN,
    // which a clamped byte array stores as 0, so that pixel is expected black and opaque.
    alpha[2] = -1e-9;
    alpha[3] = NaN;
    const want = new Uint8ClampedArray(n * 4);
    for (let q = 0, i = 0; i < n; i++, q += 4) {
      // The darkening is rounded to a whole number of 255ths before mixing. For alpha 0 it is
      // 165/255, so white turns into 90 + 5.18 in red, stored as 95. Skipping this rounding would
      // shift some bytes.
      const k = Math.round((1 - alpha[i]) * 165) / 255;
      const j = 1 - k;
      want[q] = p.px[q] * j + 8 * k;
      want[q + 1] = p.px[q + 1] * j + 10 * k;
      want[q + 2] = p.px[q + 2] * j + 26 * k;
      want[q + 3] = 255;
    }
    const got = overlayPixels(p.px, alpha);
    let at = -1;
    for (let i = 0; i < want.length && at < 0; i++) if (got[i] !== want[i]) at = i;
    expect(at).toBe(-1);
    // An alpha map longer than the image: the pixels past its end come out black and opaque.
    const longer = overlayPixels(p.px.subarray(0, (n - 2) * 4), alpha);
    expect(Array.from(longer.subarray(0, (n - 2) * 4))).toEqual(Array.from(want.subarray(0, (n - 2) * 4)));
    expect(Array.from(longer.subarray((n - 2) * 4))).toEqual([0, 0, 0, 255, 0, 0, 0, 255]);
  });
});
