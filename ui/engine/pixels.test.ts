/*
 * Checks the pixel kernels against slow reference versions written out here. The naive references
 * add up each window afresh, and suit byte results and floats compared with a tolerance.
 * `runningFloat` repeats the kernels' order of additions, and so allows comparison to the bit. The
 * faster span route of `featherFloat` is in turn compared with `featherFloatPlain`, on masks from
 * a seeded generator. Sharpening and mosaic are checked on rows small enough to work out by hand.
 */
import { describe, expect, it } from "vitest";
import {
  blurRGBA,
  boxBlurFloat,
  boxBlurPass,
  clampByte,
  featherFloat,
  featherFloatPlain,
  mosaicBlocks,
  smoothstep,
  unsharpMask,
} from "./pixels.ts";
import { featherRuns, maskRuns } from "./feather.ts";
import { noise } from "./testing.ts";

// Straight windowed means with the edge pixel repeated, as the running sums must give.
function naiveBoxPass(src: Uint8ClampedArray, w: number, h: number, r: number): Uint8ClampedArray {
  // Repeats the edge pixel by clamping the index. With radius 1 and a row starting 10, 40, the
  // first mean is (10 + 10 + 40) / 3 = 20.
  const at = (v: number, last: number) => Math.min(last, Math.max(0, v));
  // A byte array on purpose: the row means are rounded before the columns are averaged, and
  // keeping fractions here would give other final bytes.
  const rows = new Uint8ClampedArray(src.length);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let c = 0; c < 4; c++) {
        let s = 0;
        for (let k = -r; k <= r; k++) s += src[(y * w + at(x + k, w - 1)) * 4 + c];
        rows[(y * w + x) * 4 + c] = s / (2 * r + 1);
      }
  const out = new Uint8ClampedArray(src.length);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let c = 0; c < 4; c++) {
        let s = 0;
        for (let k = -r; k <= r; k++) s += rows[(at(y + k, h - 1) * w + x) * 4 + c];
        out[(y * w + x) * 4 + c] = s / (2 * r + 1);
      }
  return out;
}

function naiveFloat(src: Float32Array, w: number, h: number, r: number, rowsFirst: boolean): Float32Array {
  const at = (v: number, last: number) => Math.min(last, Math.max(0, v));
  const rows = (a: Float32Array) => {
    const o = new Float32Array(a.length);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let s = 0;
        for (let k = -r; k <= r; k++) s += a[y * w + at(x + k, w - 1)];
        o[y * w + x] = s / (2 * r + 1);
      }
    return o;
  };
  const cols = (a: Float32Array) => {
    const o = new Float32Array(a.length);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let s = 0;
        for (let k = -r; k <= r; k++) s += a[at(y + k, h - 1) * w + x];
        o[y * w + x] = s / (2 * r + 1);
      }
    return o;
  };
  // Apart from rounding, both orders give the same map, as one pass works along x and the other
  // along y.
  return rowsFirst ? cols(rows(src)) : rows(cols(src));
}

// The passes as running sums, one row or column at a time, in the order of additions the kernels
// must keep: each sum starts over the window at 0 and then adds the entering value and drops the
// leaving one, so results can be compared to the bit.
function runningFloat(src: Float32Array, w: number, h: number, r: number, rowsFirst: boolean): Float32Array {
  const n = 2 * r + 1;
  // One pass for both directions: `at` turns a line and a position on it into an index, so rows
  // use (y, x) and columns (x, y).
  const pass = (a: Float32Array, len: number, lines: number, at: (line: number, i: number) => number) => {
    const o = new Float32Array(a.length);
    const c = (i: number) => (i < 0 ? 0 : i > len - 1 ? len - 1 : i);
    for (let l = 0; l < lines; l++) {
      let s = 0;
      for (let k = -r; k <= r; k++) s += a[at(l, c(k))];
      for (let i = 0; i < len; i++) {
        o[at(l, i)] = s / n;
        // Evaluated left to right: add the entering value, then drop the leaving one. Grouping the
        // two first could round differently. For 1, 2, 4 with radius 1 the sums run 1+1+2 = 4,
        // then 4+4−1 = 7, then 7+4−1 = 10, the repeated edges included.
        s = s + a[at(l, c(i + r + 1))] - a[at(l, c(i - r))];
      }
    }
    return o;
  };
  const rows = (a: Float32Array) => pass(a, w, h, (y, x) => y * w + x);
  const cols = (a: Float32Array) => pass(a, h, w, (x, y) => y * w + x);
  return rowsFirst ? cols(rows(src)) : rows(cols(src));
}

describe("clampByte and smoothstep", () => {
  // The halves matter: 2.5 must give 3 and 254.5 must give 255, whereas storing them in a
  // Uint8ClampedArray would round to the even 2 and 254.
  it.each([
    [-3, 0],
    [300, 255],
    [2.5, 3],
    [3.5, 4],
    [254.5, 255],
    [0.49, 0],
    [7, 7],
  ])("clampByte(%s) = %s (halves up)", (v, want) => {
    expect(clampByte(v)).toBe(want);
  });

  it("smoothstep clamps, eases and treats equal edges as divisor 1", () => {
    expect(smoothstep(0.2, 0.8, 0)).toBe(0);
    expect(smoothstep(0.2, 0.8, 1)).toBe(1);
    expect(smoothstep(0, 1, 0.5)).toBe(0.5);
    // t²(3 − 2t) at t = 0.25 is 0.0625 · 2.5.
    expect(smoothstep(0, 1, 0.25)).toBeCloseTo(0.15625, 12);
    // Equal edges would divide by 0; with divisor 1, t is 0.75 − 0.5 = 0.25, the same point of the
    // curve as above.
    expect(smoothstep(0.5, 0.5, 0.75)).toBeCloseTo(0.25 * 0.25 * 2.5, 12);
  });
});

describe("box blurs", () => {
  // The last two cases have windows wider than the picture, so entering and leaving values are
  // repeated edge pixels for much of the pass.
  it.each([
    [7, 5, 1],
    [9, 4, 3],
    [3, 8, 6],
    [1, 1, 2],
  ])("one pass on %i × %i with radius %i equals windowed means with repeated edges", (w, h, r) => {
    const src = noise(w * h, 7);
    const buf = src.slice();
    // The second buffer is scratch space of the same length; the result ends up in `buf`.
    boxBlurPass(buf, new Uint8ClampedArray(buf.length), w, h, r);
    expect([...buf]).toEqual([...naiveBoxPass(src, w, h, r)]);
  });

  it("blurRGBA does nothing below radius 1 and caps the radius at the longer side", () => {
    const src = noise(100, 7);
    const small = src.slice();
    blurRGBA(small, 10, 10, 0.4);
    expect([...small]).toEqual([...src]);

    const capped = src.slice();
    blurRGBA(capped, 10, 10, 20);
    // The blur is three box passes in a row. Radius 20 on a 10 × 10 picture must act as 10, and
    // the uncapped result is built too, to show that the cap makes a difference here.
    let ten = src;
    let twenty = src;
    for (let i = 0; i < 3; i++) {
      ten = naiveBoxPass(ten, 10, 10, 10);
      twenty = naiveBoxPass(twenty, 10, 10, 20);
    }
    expect([...capped]).toEqual([...ten]);
    expect([...capped]).not.toEqual([...twenty]);
  });

  it("float blurs: rows then columns into a new map, feathering columns then rows in place", () => {
    const w = 6;
    const h = 5;
    const map = Float32Array.from({ length: w * h }, (_, i) => ((i * 37) % 11) / 10);
    const before = map.slice();
    const blurred = boxBlurFloat(map, w, h, 2);
    // The input must survive, also because the same map is feathered next and compared with a
    // result made from `before`.
    expect([...map]).toEqual([...before]);
    const want = naiveFloat(before, w, h, 2, true);
    // Close rather than equal: the reference adds each window afresh, and the running sums may
    // round differently.
    blurred.forEach((v, i) => expect(v).toBeCloseTo(want[i], 5));

    featherFloat(map, w, h, 0.2); // radius at least 1
    const feathered = naiveFloat(before, w, h, 1, false);
    map.forEach((v, i) => expect(v).toBeCloseTo(feathered[i], 5));
  });
});

// Masks as the rasteriser makes them (k/255), plus edge cases; seeded so a failure repeats.
function lcg(seed: number) {
  let s = seed >>> 0;
  // `Math.imul` keeps the low 32 bits of the product exactly, and the division puts the result in
  // 0 up to but not including 1.
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

function maskOf(w: number, h: number, kind: string, seed = 1): Float32Array {
  const m = new Float32Array(w * h);
  const rnd = lcg(seed);
  const put = (x: number, y: number, v: number) => {
    // Without the bounds check an x past the right edge would land in the next row.
    if (x >= 0 && y >= 0 && x < w && y < h) m[y * w + x] = v;
  };
  // "zeros" matches no branch and leaves the map empty. "floats" draws zeros or values from 1/256
  // up, clear of tiny weights such as 0.001, which `maskRuns` turns down in a test further on.
  if (kind === "ones") m.fill(1);
  else if (kind === "dense") for (let i = 0; i < m.length; i++) m[i] = Math.floor(rnd() * 256) / 255;
  else if (kind === "floats")
    for (let i = 0; i < m.length; i++) m[i] = rnd() < 0.3 ? 0 : 1 / 256 + rnd() * (1 - 1 / 256);
  else if (kind === "stripes")
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) m[y * w + x] = (x * 7 + y * 3) % 23 < 11 + (y % 5) ? 1 : 0;
  else if (kind === "corners") {
    put(0, 0, 1);
    // On a 1 × 1 map both corners are the same pixel, and this second value replaces the 1.
    put(w - 1, h - 1, 128 / 255);
  } else if (kind === "blobs") {
    for (let b = 0; b < 3; b++) {
      const cx = rnd() * w;
      const cy = rnd() * h;
      const rad = 1 + rnd() * Math.max(w, h) * 0.3;
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          // Signed distance from the pixel's centre to the rim. Inside it the weight is 1, and it
          // falls to 0 one pixel outside: d = 0.25 gives round(191.25) / 255 = 191/255.
          const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) - rad;
          if (d < 1) put(x, y, Math.max(m[y * w + x], Math.round(255 * Math.min(1, 1 - d)) / 255));
        }
    }
  }
  return m;
}

/** Index of the first float whose bits differ, −1 when the maps are the same to the bit. */
function firstBitDifference(a: Float32Array, b: Float32Array): number {
  // Seen as integers, −0 and 0 differ and NaNs with equal bits match, neither of which holds when
  // comparing floats.
  const x = new Uint32Array(a.buffer, a.byteOffset, a.length);
  const y = new Uint32Array(b.buffer, b.byteOffset, b.length);
  // Any index other than −1 counts as a difference, so unequal lengths fail the callers' check.
  if (x.length !== y.length) return 0;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return i;
  return -1;
}

describe("featherFloat's span route", () => {
  const sizes: [number, number][] = [
    [1, 1],
    [1, 37],
    [37, 1],
    [23, 17],
    [64, 48],
    [200, 150],
  ];
  const kinds = ["zeros", "ones", "corners", "blobs", "stripes", "dense", "floats"];
  const radii = [1, 3, 20, 100];
  it("matches the plain passes to the bit on masks, edge cases and radii wider than the map", () => {
    for (const [w, h] of sizes)
      for (const kind of kinds)
        for (const r of radii) {
          // The seed depends on size and radius, so cases get different maps yet repeat from run
          // to run.
          const src = maskOf(w, h, kind, w * 31 + h + r);
          const want = src.slice();
          featherFloatPlain(want, w, h, r);
          const got = src.slice();
          featherFloat(got, w, h, r);
          expect(firstBitDifference(got, want), `${w}×${h} ${kind} r=${r}`).toBe(-1);
        }
  });

  // At radius 511 a window holds 1023 values. With weights of 1/256 or more, first-pass means stay
  // above 2^-18, where a 32-bit float's last bit is worth 2^-41. Sums of 1023 values up to 1 stay
  // below 2^10, so they need at most 51 bits and a double holds them exactly, whatever the order
  // of additions.
  it("is exact up to the largest radius it takes, and wide spans are as good as tight ones", () => {
    for (const [w, h, kind] of [
      [600, 5, "dense"],
      [5, 600, "dense"],
      [300, 40, "floats"],
    ] as const) {
      const src = maskOf(w, h, kind, 7);
      const want = src.slice();
      featherFloatPlain(want, w, h, 511);
      const got = src.slice();
      featherFloat(got, w, h, 511);
      expect(firstBitDifference(got, want), `${w}×${h} ${kind}`).toBe(-1);
    }
    const w = 50;
    const h = 30;
    const src = maskOf(w, h, "blobs", 3);
    const want = src.slice();
    featherFloatPlain(want, w, h, 4);
    const loose = src.slice();
    // Spans may be wider than the set pixels: here every row claims 0..w, and the zeroed `fulls`
    // claim no run of ones. Looser runs may cost time but must not change a bit.
    const everywhere = new Int32Array(2 * h).map((_, i) => (i % 2 ? w : 0));
    featherRuns(loose, w, h, 4, { spans: everywhere, fulls: new Int32Array(2 * h) });
    expect(firstBitDifference(loose, want)).toBe(-1);
  });

  it("plain passes and boxBlurFloat keep the running sums' order of additions on any floats", () => {
    const rnd = lcg(11);
    for (const [w, h, r] of [
      [1, 1, 1],
      [7, 1, 3],
      [1, 9, 2],
      [13, 11, 2],
      [30, 21, 5],
      [9, 6, 40],
    ]) {
      // Mixed signs and powers of ten from −12 to 5 make the additions round, so a changed order
      // would show in the bits.
      const src = Float32Array.from(
        { length: w * h },
        () => (rnd() - 0.3) * 10 ** Math.floor(rnd() * 18 - 12),
      );
      const feathered = src.slice();
      featherFloatPlain(feathered, w, h, r);
      expect(firstBitDifference(feathered, runningFloat(src, w, h, r, false)), `${w}×${h} r=${r}`).toBe(-1);
      const blurred = boxBlurFloat(src, w, h, r);
      expect(firstBitDifference(blurred, runningFloat(src, w, h, r, true)), `${w}×${h} r=${r}`).toBe(-1);
    }
  });

  it("leaves maps it cannot sum exactly to the plain passes", () => {
    // One value too small, one below 0, one above 1 and one NaN. A single such pixel makes
    // `maskRuns` return null for the whole map, and `featherFloat` must still give the plain
    // result.
    for (const odd of [0.001, -0.5, 1.5, NaN]) {
      const src = maskOf(20, 10, "blobs", 5);
      src[57] = odd;
      expect(maskRuns(src, 20, 10)).toBeNull();
      const want = src.slice();
      featherFloatPlain(want, 20, 10, 3);
      featherFloat(src, 20, 10, 3);
      expect(firstBitDifference(src, want)).toBe(-1);
    }
    // Row 0 is set in columns 1..5, with a gap at 2 that the span covers, and holds ones in 3..5.
    // In row 1 the ones at 2..5 are reported, not the lone 1 at column 0.
    const runs = maskRuns(Float32Array.from([0, 0.5, 0, 1, 1, 0, 1, 0.5, 1, 1, 1, 0]), 6, 2)!;
    expect([...runs.spans]).toEqual([1, 5, 0, 5]);
    expect([...runs.fulls]).toEqual([3, 5, 2, 5]);
  });
});

describe("unsharpMask", () => {
  it("does nothing at amount 0 and never touches alpha", () => {
    const src = noise(64, 7);
    const same = src.slice();
    unsharpMask(same, 8, 8, 0);
    expect([...same]).toEqual([...src]);

    const sharp = src.slice();
    unsharpMask(sharp, 8, 8, 80);
    for (let i = 3; i < src.length; i += 4) expect(sharp[i]).toBe(src[i]);
    expect([...sharp]).not.toEqual([...src]);
  });

  it("pushes each level away from its blurred value by amount/100·1.6", () => {
    // A lone bright pixel in a 5 × 1 row: the blurred copy is known, so is the result.
    const w = 5;
    const src = new Uint8ClampedArray(w * 4);
    for (let x = 0; x < w; x++) src.set([100, 100, 100, 255], x * 4);
    src.set([160, 100, 40, 255], 2 * 4);
    const blurred = src.slice();
    // The expected levels rest on a blur of radius 1, which the sharpening must use as well for
    // the bytes to agree. Amount 50 gives the factor 0.5 · 1.6 = 0.8.
    blurRGBA(blurred, w, 1, 1);
    const out = src.slice();
    unsharpMask(out, w, 1, 50);
    for (let i = 0; i < src.length; i++) {
      if (i % 4 === 3) continue;
      const want = new Uint8ClampedArray([src[i] + (src[i] - blurred[i]) * 0.8])[0];
      expect(out[i]).toBe(want);
    }
    // Bytes 8 and 10 are red and blue of the middle pixel: red stood above its surroundings and
    // must rise, blue stood below and must fall. Green is level along the row and stays at 100.
    expect(out[8]).toBeGreaterThan(160);
    expect(out[10]).toBeLessThan(40);
  });
});

describe("mosaicBlocks", () => {
  it("cuts blocks from the top-left, short at the edges, each set to its mean in all four channels", () => {
    const w = 25;
    const buf = new Uint8ClampedArray(w * 4);
    for (let x = 0; x < w; x++) buf.set([x * 10, 0, 255 - x, x < 20 ? 255 : 0], x * 4);
    mosaicBlocks(buf, w, 1, 10);
    const red = Array.from({ length: w }, (_, x) => buf[x * 4]);
    // Blocks of 10, 10 and 5 pixels. The last one averages 200..240 to 220 over its own 5 pixels,
    // and its alpha of 0 does not weigh its colour down.
    expect(red).toEqual([...Array(10).fill(45), ...Array(10).fill(145), ...Array(5).fill(220)]);
    expect(buf[24 * 4 + 3]).toBe(0);
    // The mean 250.5 is rounded as a clamped array does it, to the even 250.
    expect(buf[0 + 2]).toBe(new Uint8ClampedArray([255 - 4.5])[0]);
  });

  it("does nothing for blocks below 2 and rounds the block size", () => {
    const src = noise(36, 7);
    const one = src.slice();
    mosaicBlocks(one, 6, 6, 1);
    expect([...one]).toEqual([...src]);
    const a = src.slice();
    const b = src.slice();
    mosaicBlocks(a, 6, 6, 2.6);
    mosaicBlocks(b, 6, 6, 3);
    expect([...a]).toEqual([...b]);
  });
});
