/*
 * Checks the expansion arithmetic and the in-place margin fills on plain typed arrays, with no
 * canvas involved. The planning and colour cases are tables of inputs and exact results, so a
 * change in rounding shows up at once. The fill cases start from a framed buffer, whose content
 * bytes follow a known pattern and whose margins hold a sentinel. They run one fill over it, then
 * judge the margins and the content separately. The blur case rebuilds its expected picture step
 * by step beside the function under test.
 */
import { describe, expect, it } from "vitest";
import { blurRGBA } from "../engine/pixels.ts";
import {
  autoBlurRadius,
  containingCanvas,
  edgeBlurFill,
  fillMargins,
  fitAndCentre,
  parseHexColour,
  planExpansion,
  type Margins,
} from "./expand.ts";

describe("planning", () => {
  // Rows give content size, ratio, options and the expected part of the plan. For 500×1000 to 16:9
  // the height stays 1000, the width becomes 1000 × 16 / 9 = 1777.8, rounded to 1778, and the
  // spare 1278 columns split into 639 on each side.
  it.each<[string, number, number, number, number, { factor?: number; equalMargin?: number }, object]>([
    [
      "1000×500 to 1:1",
      1000,
      500,
      1,
      1,
      {},
      { margins: { l: 0, r: 0, t: 250, b: 250 }, width: 1000, height: 1000 },
    ],
    [
      "1000×500 to 4:5",
      1000,
      500,
      4,
      5,
      {},
      { margins: { l: 0, r: 0, t: 375, b: 375 }, width: 1000, height: 1250 },
    ],
    [
      "500×1000 to 16:9",
      500,
      1000,
      16,
      9,
      {},
      { width: 1778, height: 1000, margins: { l: 639, r: 639, t: 0, b: 0 } },
    ],
    ["equal margin 120", 800, 600, 1, 1, { equalMargin: 120 }, { width: 1040, height: 840 }],
    [
      "equal margin rounded",
      10,
      10,
      1,
      1,
      { equalMargin: 2.6 },
      { margins: { l: 3, r: 3, t: 3, b: 3 }, width: 16 },
    ],
    ["factor 2", 100, 50, 1, 1, { factor: 2 }, { contentW: 200, contentH: 100, width: 200, height: 200 }],
    [
      "factor 0 counts 1, width 0 counts 1",
      0,
      4,
      1,
      1,
      { factor: 0 },
      { contentW: 1, contentH: 4, width: 4 },
    ],
  ])("%s", (_, w, h, rw, rh, opts, expected) => {
    // toMatchObject compares just the keys a row lists, which lets a row leave out the values it
    // is not about.
    expect(planExpansion(w, h, rw, rh, opts)).toMatchObject(expected);
  });

  it("an odd remainder goes to the left and top", () => {
    // The spare height is 499. Half of it, 249.5, rounds up to 250 for the top, and the bottom
    // takes what is left, 249.
    expect(fitAndCentre(1000, 501, 1000, 1000)).toEqual({
      margins: { l: 0, r: 0, t: 250, b: 249 },
      innerWidth: 1000,
      innerHeight: 501,
    });
    expect(fitAndCentre(10, 10, 13, 10).margins).toEqual({ l: 2, r: 1, t: 0, b: 0 });
    // The width -5 and the ratio term 0 both count as 1. The content 1×10 is then narrower than
    // 1:2, so the height stays 10 and the width grows to 10 × 1 / 2 = 5.
    expect(containingCanvas(-5, 10, 0, 2)).toEqual({ width: 5, height: 10 });
  });

  // Zero margins are left out before the smallest is taken: 250 / 6 gives 42. A margin of -4 or
  // 0.4 rounds to 0 and counts as absent, 12 / 6 = 2 is raised to 8, and 600 / 6 = 100 is cut to
  // 60.
  it.each<[Partial<Margins>, number]>([
    [{ l: 0, r: 0, t: 250, b: 250 }, 42],
    [{}, 8],
    [{ l: -4, r: 0.4 }, 8],
    [{ l: 12, r: 900 }, 8],
    [{ l: 600, r: 900, t: 1000, b: 700 }, 60],
    [{ l: 121, r: 300 }, 20],
  ])("autoBlurRadius(%j) = %i", (m, r) => expect(autoBlurRadius(m)).toBe(r));
});

describe("parseHexColour", () => {
  // Alpha is kept to three decimals: 0x80 is 128, and 128 / 255 gives 0.502. Seven digits fail
  // because the alpha pair must be complete or absent.
  it.each([
    ["#ffffff", { r: 255, g: 255, b: 255, a: 1 }],
    ["  12AbEf ", { r: 0x12, g: 0xab, b: 0xef, a: 1 }],
    ["#00000080", { r: 0, g: 0, b: 0, a: 0.502 }],
    ["#ff000000", { r: 255, g: 0, b: 0, a: 0 }],
    ["#fff", null],
    ["red", null],
    ["rgb(1,2,3)", null],
    ["#1234567", null],
    ["#12345g", null],
  ])("%j", (text, colour) => expect(parseHexColour(text)).toEqual(colour));
});

/** A buffer of (content + margins) with content pixels numbered and margins set to a sentinel. */
function framed(cw: number, ch: number, m: Margins) {
  const W = cw + m.l + m.r;
  const H = ch + m.t + m.b;
  const buf = new Uint8ClampedArray(W * H * 4).fill(77);
  const content = new Uint8ClampedArray(cw * ch * 4);
  // The factor 41 is odd, so the values repeat only after 256 bytes. The contents used here are at
  // most 80 bytes, so no two bytes are equal and a misplaced pixel is noticed.
  for (let i = 0; i < content.length; i++) content[i] = (i * 41 + 3) & 255;
  for (let y = 0; y < ch; y++)
    buf.set(content.subarray(y * cw * 4, (y + 1) * cw * 4), ((y + m.t) * W + m.l) * 4);
  // Reads the live buffer at the time of the call, so it sees the fill's result, while cpx reads a
  // separate array that the fills never receive.
  const px = (x: number, y: number) => Array.from(buf.subarray((y * W + x) * 4, (y * W + x) * 4 + 4));
  const cpx = (x: number, y: number) => Array.from(content.subarray((y * cw + x) * 4, (y * cw + x) * 4 + 4));
  const contentIntact = () => {
    for (let y = 0; y < ch; y++)
      for (let x = 0; x < cw; x++) if (px(x + m.l, y + m.t).join() !== cpx(x, y).join()) return false;
    return true;
  };
  const margin = () => {
    const out: number[][] = [];
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++)
        if (x < m.l || x >= m.l + cw || y < m.t || y >= m.t + ch) out.push(px(x, y));
    return out;
  };
  return { buf, W, H, px, cpx, contentIntact, margin };
}

describe("fillMargins", () => {
  const m = { l: 3, r: 1, t: 2, b: 4 };

  // Opacity is scaled to a byte and rounded: 0.5 × 255 = 127.5 becomes 128.
  it.each([
    ["transparent", { r: 0, g: 0, b: 0, a: 0 }, [0, 0, 0, 0]],
    ["white", { r: 255, g: 255, b: 255, a: 1 }, [255, 255, 255, 255]],
    ["half red", { r: 255, g: 0, b: 0, a: 0.5 }, [255, 0, 0, 128]],
  ])("pad %s fills every margin pixel and keeps the content", (_, colour, expected) => {
    const f = framed(4, 3, m);
    fillMargins(f.buf, 4, 3, m, "pad", colour);
    expect(f.contentIntact()).toBe(true);
    expect(f.margin().every((p) => p.join() === expected.join())).toBe(true);
  });

  it("pad works on a buffer view that is not 32-bit aligned", () => {
    const f = framed(2, 2, { l: 1, r: 1, t: 1, b: 1 });
    // One spare byte in front gives the view a byteOffset of 1. A Uint32Array cannot start there,
    // so the fill must take its byte-wise path.
    const backing = new Uint8ClampedArray(f.buf.length + 1);
    backing.set(f.buf, 1);
    const view = backing.subarray(1);
    fillMargins(view, 2, 2, { l: 1, r: 1, t: 1, b: 1 }, "pad", { r: 1, g: 2, b: 3, a: 1 });
    expect(Array.from(view.subarray(0, 4))).toEqual([1, 2, 3, 255]);
    // Bytes 20 to 23 are pixel (1, 1) of the 4-pixel-wide buffer, the first content pixel, which
    // the fill must leave alone.
    expect(Array.from(view.subarray(20, 24))).toEqual(Array.from(f.buf.subarray(20, 24)));
  });

  it("mirror reflects across the nearest edge, the edge pixel repeated, also past the content's width", () => {
    // The left margin of 5 is wider than the 3 content columns and the bottom margin of 3 is
    // taller than the 2 rows, so the reflection has to turn round a second time.
    const mm = { l: 5, r: 2, t: 1, b: 3 };
    const f = framed(3, 2, mm);
    fillMargins(f.buf, 3, 2, mm, "mirror");
    expect(f.contentIntact()).toBe(true);
    // Row of content 0: columns left of it read 0, 1, 2, 2, 1 going outward from the edge.
    const row = [0, 1, 2, 3, 4].map((x) => f.px(x, 1));
    expect(row).toEqual([f.cpx(1, 0), f.cpx(2, 0), f.cpx(2, 0), f.cpx(1, 0), f.cpx(0, 0)]);
    expect(f.px(8, 1)).toEqual(f.cpx(2, 0));
    expect(f.px(9, 1)).toEqual(f.cpx(1, 0));
    expect(f.px(6, 0)).toEqual(f.cpx(1, 0)); // above row 0
    expect(f.px(6, 3)).toEqual(f.cpx(1, 1)); // below row 1
    expect(f.px(6, 5)).toEqual(f.cpx(1, 0)); // past the height: reflected back
    expect(f.px(4, 0)).toEqual(f.cpx(0, 0)); // corner
    expect(f.margin().some((p) => p.join() === "77,77,77,77")).toBe(false);
  });

  it("blur stretches the edges, blurs, and writes only the margins", () => {
    const mm = { l: 6, r: 0, t: 0, b: 5 };
    const f = framed(5, 4, mm);
    const expected = f.buf.slice();
    // What the fill must produce: edge pixels stretched out, then a blur of radius 3 of the whole.
    const W = f.W;
    for (let y = 0; y < f.H; y++)
      for (let x = 0; x < W; x++) {
        const sx = Math.min(Math.max(x, 6), 10);
        const sy = Math.min(y, 3);
        // Copies from f.buf, which is still unfilled here, so an already stretched pixel is never
        // used as a source.
        expected.set(f.buf.subarray((sy * W + sx) * 4, (sy * W + sx) * 4 + 4), (y * W + x) * 4);
      }
    blurRGBA(expected, W, f.H, 3);
    // The radius 2.6 rounds to 3, the radius used for the expected picture above.
    const n = edgeBlurFill(f.buf, 5, 4, mm, 2.6);
    // The return value is the number of margin pixels: 99 in the 11×9 canvas less 20 of content.
    expect(n).toBe(11 * 9 - 20);
    expect(f.contentIntact()).toBe(true);
    for (let y = 0; y < f.H; y++)
      for (let x = 0; x < W; x++) {
        if (x >= 6 && y < 4) continue;
        expect(f.px(x, y)).toEqual(Array.from(expected.subarray((y * W + x) * 4, (y * W + x) * 4 + 4)));
      }
  });

  it("a buffer smaller than content plus margins is refused in every mode", () => {
    for (const mode of ["pad", "mirror", "blur"]) {
      // This size needs 4 × 4 × 4 = 64 bytes and gets 40. The length is checked before the mode is
      // looked at, so the three modes fail alike.
      expect(() =>
        fillMargins(new Uint8ClampedArray(10 * 4), 2, 2, { l: 1, r: 1, t: 1, b: 1 }, mode),
      ).toThrow("像素缓冲长度不足");
    }
  });
});
