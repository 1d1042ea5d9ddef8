/*
 * Checks the resize from the inside out: kernel values, then the tap tables built from them, then
 * whole pictures, strips and bands, and last the enlargement with denoise and sharpening. Pictures
 * are judged in two ways: the SIMD and plain routes must agree byte for byte, while a slow
 * double-precision rewrite may differ by one step. That rewrite takes its taps from lanczosWeights
 * too, so it can't reveal a wrong table; the separate weight tests cover that.
 */
import { describe, expect, it } from "vitest";
import { blurRGBA, unsharpMask } from "../engine/pixels.ts";
import {
  denoisePixels,
  lanczosKernel,
  lanczosWeights,
  PIXEL_BUFFER_SHORT,
  resampleLanczos,
  resampleLanczosBand,
  resampleLanczosRows,
  scaledSize,
  tapSpan,
  upscalePixels,
} from "./resample.ts";
import { RESAMPLE_PROBES, probeChecksum } from "./resampleProbes.ts";

/**
 * Repeatable noise for n pixels; with `opaque` each alpha byte is 255. The generator still steps
 * on alpha bytes, so the colours for a seed are the same either way.
 */
function randomPixels(n: number, seed: number, opaque = false): Uint8ClampedArray {
  const px = new Uint8ClampedArray(n * 4);
  let s = seed;
  for (let i = 0; i < px.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    px[i] = opaque && i % 4 === 3 ? 255 : s >>> 24;
  }
  return px;
}

/** Direct two-pass form in double precision: the whole premultiplied intermediate, then columns. */
function reference(src: Uint8ClampedArray, w: number, h: number, W: number, H: number): Uint8ClampedArray {
  // One table per axis: hx maps the w columns to W, vy the h rows to H.
  const hx = lanczosWeights(w, W);
  const vy = lanczosWeights(h, H);
  const mid = new Float64Array(W * h * 4);
  for (let y = 0; y < h; y++)
    for (let j = 0; j < W; j++)
      for (let c = 0; c < 4; c++) {
        let s = 0;
        // Walking the full stride instead of count is harmless: unused slots hold index 0 and
        // weight 0, so they add nothing.
        for (let t = 0; t < hx.stride; t++) {
          const p = (y * w + hx.index[j * hx.stride + t]) * 4;
          // Colour is weighted by its own alpha before filtering, while alpha is filtered as it
          // stands.
          s += (c === 3 ? src[p + 3] : src[p + c] * src[p + 3]) * hx.weight[j * hx.stride + t];
        }
        mid[(y * W + j) * 4 + c] = s;
      }
  const out = new Uint8ClampedArray(W * H * 4);
  // Rounds half up and then clamps, so 254.5 gives 255 and an undershoot of −3 gives 0.
  const byte = (v: number) => Math.min(255, Math.max(0, Math.floor(v + 0.5)));
  for (let i = 0; i < H; i++)
    for (let x = 0; x < W; x++) {
      const sum = [0, 0, 0, 0];
      for (let c = 0; c < 4; c++)
        for (let t = 0; t < vy.stride; t++)
          sum[c] += mid[(vy.index[i * vy.stride + t] * W + x) * 4 + c] * vy.weight[i * vy.stride + t];
      const o = (i * W + x) * 4;
      const a = byte(sum[3]);
      // The new array is already zero, so an alpha that rounds to 0 leaves 0, 0, 0, 0 and skips a
      // division by a sum near zero.
      if (a === 0) continue;
      // Divides by the unrounded alpha sum; using the rounded byte would shift colours where alpha
      // is small.
      for (let c = 0; c < 3; c++) out[o + c] = byte(sum[c] / sum[3]);
      out[o + 3] = a;
    }
  return out;
}

function maxDiff(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // The loop below covers a's length only, so a longer b would otherwise pass.
  expect(a.length).toBe(b.length);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

describe("lanczosKernel", () => {
  // Expected values are sinc(x) · sinc(x / 3) written out. At 0.5 that is 0.6366 × 0.9549 ≈ 0.608;
  // −2 hits an exact zero of sinc, and 3 and −3.5 lie outside the open interval (−3, 3).
  it.each([
    [0, 1],
    [1, 0],
    [-2, 0],
    [3, 0],
    [-3.5, 0],
    [0.5, (2 / Math.PI) * (Math.sin(Math.PI / 6) / (Math.PI / 6))],
    [-1.5, (Math.sin(-1.5 * Math.PI) / (-1.5 * Math.PI)) * (Math.sin(-0.5 * Math.PI) / (-0.5 * Math.PI))],
  ])("L(%d) = %f", (x, v) => expect(lanczosKernel(x)).toBeCloseTo(v, 12));
});

describe("lanczosWeights", () => {
  // Stride is ceil(3) × 2 + 2 = 8. A window 6 wide holds seven integers only when the centre is
  // itself an integer, and then the two end taps weigh 0 and are skipped, which leaves at most 6.
  it("enlarging: stride 8, at most 6 taps, each sample normalised, edges clamped and merged", () => {
    for (const [S, T] of [
      [10, 20],
      [3000, 6000],
      [7, 25],
      [1, 4],
    ]) {
      const t = lanczosWeights(S, T);
      expect(t.stride).toBe(8);
      expect(t.index.length).toBe(T * 8);
      expect(t.weight.length).toBe(T * 8);
      // Problems are gathered as text so that one failure lists each bad sample instead of
      // stopping at the first.
      const bad: string[] = [];
      for (let j = 0; j < T; j++) {
        let sum = 0;
        const seen = new Set<number>();
        if (t.count[j] > 6) bad.push(`${j}: ${t.count[j]} taps`);
        for (let k = 0; k < 8; k++) {
          const w = t.weight[j * 8 + k];
          const i = t.index[j * 8 + k];
          if (k >= t.count[j] && w !== 0) bad.push(`${j}: weight in unused slot ${k}`);
          // A repeated index means that clamped taps were not merged. Unused slots come after the
          // used ones, so their zero index entering `seen` can't trip this.
          if (k < t.count[j] && (i < 0 || i >= S || seen.has(i))) bad.push(`${j}: index ${i}`);
          seen.add(i);
          sum += w;
        }
        if (Math.abs(sum - 1) > 1e-12) bad.push(`${j}: sum ${sum}`);
      }
      expect(bad).toEqual([]);
    }
    // The first target sample of a 2× enlargement sits at −0.25: taps −3…2, the negative ones merged into 0.
    const first = lanczosWeights(10, 20);
    // The default sort compares as text, which is good enough for single digits.
    expect(Array.from(first.index.subarray(0, first.count[0])).sort()).toEqual([0, 1, 2]);
  });

  // Each case is name, source length, target length, target sample, then pairs of a source index
  // and the offsets from the sample's centre that land on it.
  it.each<[string, number, number, number, [number, number[]][]]>([
    // 10 → 20, sample 0 sits at −0.25: taps −3…0 all clamp onto source 0 and are summed there.
    [
      "edge sample, merged taps",
      10,
      20,
      0,
      [
        [0, [-2.75, -1.75, -0.75, 0.25]],
        [1, [1.25]],
        [2, [2.25]],
      ],
    ],
    // 10 → 20, sample 9 sits at 4.25: six taps 2…7, none clamped.
    ["interior sample", 10, 20, 9, [2, 3, 4, 5, 6, 7].map((k) => [k, [k - 4.25]])],
    // 4 → 12, sample 11 sits at 3.3333: taps 1…3 and 4…6 clamped onto source 3.
    [
      "right edge",
      4,
      12,
      11,
      [
        [1, [1 - 10 / 3]],
        [2, [2 - 10 / 3]],
        [3, [3 - 10 / 3, 4 - 10 / 3, 5 - 10 / 3, 6 - 10 / 3]],
      ],
    ],
  ])("%s: each source index carries the kernel at its offsets, normalised", (_, S, T, j, taps) => {
    const t = lanczosWeights(S, T);
    // Rebuilds the weights straight from the kernel. Offsets go in undivided because these cases
    // enlarge, where the kernel isn't stretched.
    const raw = taps.map(([i, xs]) => [i, xs.reduce((s, x) => s + lanczosKernel(x), 0)] as const);
    const sum = raw.reduce((s, [, w]) => s + w, 0);
    const got = new Map<number, number>();
    // Keyed by source index, so an unmerged duplicate would overwrite its partner and fail the
    // weight comparison.
    for (let k = 0; k < t.count[j]; k++) got.set(t.index[j * t.stride + k], t.weight[j * t.stride + k]);
    expect([...got.keys()].sort((a, b) => a - b)).toEqual(raw.map(([i]) => i));
    for (const [i, w] of raw) expect(got.get(i)).toBeCloseTo(w / sum, 12);
  });

  it("reducing widens the taps to ratio × 3 on each side", () => {
    // Ratio 4 gives support 12 and stride 12 × 2 + 2 = 26. A sample away from the edges is centred
    // at 4j + 1.5 and uses 24 taps.
    const t = lanczosWeights(100, 25);
    expect(t.stride).toBe(26);
    expect(Math.max(...t.count)).toBeGreaterThan(8);
  });
});

describe("resampleLanczos", () => {
  it("same size returns an equal copy", () => {
    const px = randomPixels(12, 1);
    const out = resampleLanczos(px, 4, 3, 4, 3);
    expect(out).toEqual(px);
    // A separate buffer matters because later steps such as sharpening write in place.
    expect(out.buffer).not.toBe(px.buffer);
  });

  // Sizes cover enlarging, reducing, a single pixel, a single row, and one axis growing while the
  // other shrinks (31 × 17 → 62 × 9).
  it.each([
    [9, 7, 18, 14],
    [5, 4, 17, 9],
    [13, 11, 6, 4],
    [1, 1, 3, 2],
    [8, 1, 16, 3],
    [40, 30, 7, 5],
    [31, 17, 62, 9],
  ])(
    "%i×%i → %i×%i: SIMD and plain routes agree byte for byte, and match the double-precision form",
    (w, h, W, H) => {
      const px = randomPixels(w * h, w * 31 + h);
      const plain = resampleLanczos(px, w, h, W, H, "plain");
      expect(resampleLanczos(px, w, h, W, H)).toEqual(plain);
      // f32 sums can tip a value near .5 to the neighbouring byte, so one step is allowed here but
      // none between the two routes.
      expect(maxDiff(plain, reference(px, w, h, W, H))).toBeLessThanOrEqual(1);
    },
  );

  it("strips of rows join into exactly the whole picture", () => {
    const px = randomPixels(23 * 19, 4);
    const whole = resampleLanczos(px, 23, 19, 50, 41);
    // Makes the strips [0, 7), [7, 8), [8, 30) and [30, 41): slice(1) drops the leading 0, and
    // each strip starts at the previous end.
    const parts = [0, 7, 8, 30, 41]
      .slice(1)
      .map((end, k, ends) => resampleLanczosRows(px, 23, 19, 50, 41, k ? ends[k - 1] : 0, end));
    const joined = new Uint8ClampedArray(whole.length);
    let at = 0;
    for (const p of parts) {
      joined.set(p, at);
      at += p.length;
    }
    expect(at).toBe(whole.length);
    expect(joined).toEqual(whole);
  });

  // Strips cut at the picture's top and bottom edges, at one row, and across the middle.
  it.each([
    ["enlarging", 23, 19, 50, 41, [0, 1, 7, 8, 30, 40, 41]],
    ["reducing", 61, 47, 20, 13, [0, 1, 5, 6, 12, 13]],
    ["reducing hard", 90, 80, 9, 5, [0, 1, 2, 4, 5]],
    ["enlarging one way, reducing the other", 17, 40, 45, 11, [0, 3, 4, 10, 11]],
    ["one source row", 9, 1, 20, 4, [0, 2, 4]],
  ])("%s: a strip from only the band of source rows its taps reach gives the whole's rows", (...c) => {
    const [, w, h, W, H, cuts] = c as [string, number, number, number, number, number[]];
    const px = randomPixels(w * h, w * 7 + h);
    // Built from the heights, since a strip's need for source rows depends on the vertical pass
    // alone.
    const taps = lanczosWeights(h, H);
    for (const route of ["auto", "plain"] as const) {
      const whole = resampleLanczos(px, w, h, W, H, route);
      for (let k = 1; k < cuts.length; k++) {
        const [y0, y1] = [cuts[k - 1], cuts[k]];
        const { first, end } = tapSpan(taps, y0, y1);
        expect(first).toBeGreaterThanOrEqual(0);
        expect(end).toBeLessThanOrEqual(h);
        const expected = whole.subarray(y0 * W * 4, y1 * W * 4);
        // Rows outside the span do not matter: scrambled, the strip is unchanged.
        const scrambled = randomPixels(w * h, 1000 + k);
        // The needed rows go back at their original offset because resampleLanczosRows expects a
        // full-height buffer.
        scrambled.set(px.subarray(first * w * 4, end * w * 4), first * w * 4);
        expect(resampleLanczosRows(scrambled, w, h, W, H, y0, y1, route)).toEqual(expected);
        // The band begins at source row `first`, so that row number is passed along with it.
        const band = px.slice(first * w * 4, end * w * 4);
        expect(resampleLanczosBand(band, first, w, h, W, H, y0, y1, route)).toEqual(expected);
        // A band missing the span's first or last row is refused, not read past.
        if (end - first > 1) {
          // Here the band starts one row after the first row needed; the next check keeps the
          // start but is one row too short.
          expect(() => resampleLanczosBand(band.subarray(w * 4), first + 1, w, h, W, H, y0, y1)).toThrow(
            PIXEL_BUFFER_SHORT,
          );
          expect(() => resampleLanczosBand(band.subarray(0, -w * 4), first, w, h, W, H, y0, y1)).toThrow(
            PIXEL_BUFFER_SHORT,
          );
        }
      }
    }
  });

  it("a band of the same size is a copy of its rows", () => {
    const px = randomPixels(6 * 5, 3);
    // A row is 6 × 4 = 24 bytes, so rows 2 and 3 are bytes 48 to 95. Equal sizes use no taps, and
    // the band needs exactly the rows asked for.
    expect(resampleLanczosBand(px.slice(2 * 24, 4 * 24), 2, 6, 5, 6, 5, 2, 4)).toEqual(px.slice(48, 96));
    expect(() => resampleLanczosBand(px.slice(3 * 24), 3, 6, 5, 6, 5, 2, 4)).toThrow(PIXEL_BUFFER_SHORT);
  });

  it.each([
    ["enlarged", 3],
    ["reduced", 0.5],
  ])("an anti-aliased red disc on transparency keeps its colour at the edge when %s", (_, factor) => {
    // A red disc whose rim pixels are partly transparent, on fully transparent black.
    const n = 40;
    const px = new Uint8ClampedArray(n * n * 4);
    for (let y = 0; y < n; y++)
      for (let x = 0; x < n; x++) {
        const d = Math.hypot(x + 0.5 - n / 2, y + 0.5 - n / 2);
        // Alpha falls from 255 to 0 across one pixel around radius 12: full up to 11.5, 128 at 12,
        // nothing from 12.5.
        const a = Math.round(255 * Math.min(1, Math.max(0, 12.5 - d)));
        if (a > 0) px.set([255, 0, 0, a], (y * n + x) * 4);
      }
    const N = n * factor;
    for (const route of ["auto", "plain"] as const) {
      const out = resampleLanczos(px, n, n, N, N, route);
      let edges = 0;
      for (let i = 0; i < out.length; i += 4) {
        const a = out[i + 3];
        if (a === 0) continue;
        // Every visible pixel stays pure red: transparent black lends no darkness.
        if (a >= 8 && a <= 247) {
          edges++;
          if (out[i] < 250) expect.fail(`${route}: red ${out[i]} at alpha ${a}`);
        }
        if (out[i + 1] > 3 || out[i + 2] > 3) expect.fail(`${route}: green/blue ${out[i + 1]}/${out[i + 2]}`);
      }
      // Guards the test itself: without enough partly transparent pixels the red check above would
      // hardly run.
      expect(edges).toBeGreaterThan(20);
    }
  });

  it("keeps a flat colour flat and an opaque image fully opaque", () => {
    // Alpha is 200 too, so colour is filtered as 200 × 200 = 40000 and must divide back to 200.
    const flat = new Uint8ClampedArray(6 * 5 * 4).fill(200);
    expect(resampleLanczos(flat, 6, 5, 15, 11).every((v) => v === 200)).toBe(true);
    const out = resampleLanczos(randomPixels(20 * 10, 9, true), 20, 10, 60, 30);
    for (let i = 3; i < out.length; i += 4) if (out[i] !== 255) expect.fail(`alpha ${out[i]} at ${i}`);
  });

  it("clamps overshoot at hard edges to 0…255", () => {
    // Opaque black then opaque white.
    const px = new Uint8ClampedArray(8 * 4);
    // Fills the three colour bytes; the next loop sets alpha, so the step is in colour alone.
    for (let x = 0; x < 8; x++) px.fill(x < 4 ? 0 : 255, x * 4, x * 4 + 3);
    for (let x = 0; x < 8; x++) px[x * 4 + 3] = 255;
    const out = resampleLanczos(px, 8, 1, 32, 1);
    const red = Array.from(out.filter((_, i) => i % 4 === 0));
    expect(Math.min(...red)).toBe(0);
    expect(Math.max(...red)).toBe(255);
    // Values in between show that the step was interpolated and not merely copied.
    expect(red.some((v) => v > 0 && v < 255)).toBe(true);
  });

  it("refuses a buffer shorter than its size", () => {
    // One byte less than the 64 that 4 × 4 pixels need.
    expect(() => resampleLanczos(new Uint8ClampedArray(4 * 4 * 4 - 1), 4, 4, 8, 8)).toThrow(
      "像素缓冲长度不足",
    );
  });
});

describe("scaledSize", () => {
  // 3 × 1.5 = 4.5 rounds up to 5. Factors below 0.01, negative ones included, count as 0.01, and a
  // side that rounds to 0 becomes 1.
  it.each([
    [4000, 3000, 2, 8000, 6000],
    [3, 3, 1.5, 5, 5],
    [100, 1, 0.001, 1, 1],
    [100, 50, -2, 1, 1],
    [30, 20, NaN, 30, 20],
  ])("%i×%i by %d → %i×%i", (w, h, f, W, H) => expect(scaledSize(w, h, f)).toEqual({ width: W, height: H }));
});

describe("local enlargement", () => {
  const opaque = (n: number) => randomPixels(n, 5, true);

  it("factor 1 returns the same pixels before denoise and sharpen", () => {
    const px = randomPixels(6 * 4, 3);
    const r = upscalePixels(px, 6, 4, { factor: 1, sharpen: 0, denoise: 0 });
    expect(r).toEqual({ data: px, width: 6, height: 4 });
    expect(r.data).not.toBe(px);
    const sharpened = upscalePixels(px, 6, 4, { factor: 1, sharpen: 40 });
    const expected = px.slice();
    // The same amount and radius that polishUpscaled passes, applied to an untouched copy.
    unsharpMask(expected, 6, 4, 40, 1);
    expect(sharpened.data).toEqual(expected);
  });

  it("denoise mixes colour toward a radius-1 blur and keeps alpha", () => {
    const px = randomPixels(7 * 5, 11);
    const blurred = px.slice();
    blurRGBA(blurred, 7, 5, 1);
    // Strength 3 is clamped to 1, so it must give the plain blur.
    for (const s of [0.25, 1, 3]) {
      const out = px.slice();
      denoisePixels(out, 7, 5, s);
      const k = Math.min(1, s);
      for (let i = 0; i < px.length; i++) {
        // Mirrors the order of operations in denoisePixels, because the comparison is exact and
        // includes rounding.
        const want = i % 4 === 3 ? px[i] : Math.round(px[i] * (1 - k) + blurred[i] * k);
        if (out[i] !== want) expect.fail(`strength ${s}, byte ${i}: ${out[i]} ≠ ${want}`);
      }
    }
    const zero = px.slice();
    denoisePixels(zero, 7, 5, 0);
    expect(zero).toEqual(px);
  });

  it("an opaque image stays opaque through enlargement, denoise and sharpening", () => {
    const r = upscalePixels(opaque(9 * 7), 9, 7, { factor: 3, sharpen: 100, denoise: 0.25 });
    expect([r.width, r.height]).toEqual([27, 21]);
    expect(r.data.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
  });

  it("refuses more than 40,000,000 output pixels before any work, and allows exactly that", () => {
    // A buffer too short for 4000×3000: the limit must be checked before the buffer is read.
    expect(() => upscalePixels(new Uint8ClampedArray(4), 4000, 3000, { factor: 2 })).toThrow(
      "放大后 8000×6000 超过本地处理上限（4000 万像素），请降低倍数或先用云端超分",
    );
    // Exactly the limit gets past the check and on to the work, which then finds the short buffer;
    // enlarging 40 million pixels for real would only make the test slow.
    expect(() => upscalePixels(new Uint8ClampedArray(4), 4000, 2500, { factor: 2 })).toThrow(
      PIXEL_BUFFER_SHORT,
    );
    // One pixel over the limit is refused even at factor 1, where nothing is enlarged.
    expect(() => upscalePixels(new Uint8ClampedArray(4), 40_000_001, 1, { factor: 1 })).toThrow(
      "放大后 40000001×1 超过本地处理上限（4000 万像素），请降低倍数或先用云端超分",
    );
  });
});

describe("the same bytes everywhere", () => {
  it.each(RESAMPLE_PROBES)("$w×$h → $W×$H matches its recorded checksum on both routes", (p) => {
    // Both routes are held to one recorded value, so a change that shifts them together still
    // fails here.
    expect(probeChecksum(p, "auto")).toBe(p.crc);
    expect(probeChecksum(p, "plain")).toBe(p.crc);
  });
});
