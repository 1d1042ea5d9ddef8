/*
 * Tests the pixel helpers on small inputs whose right answer can be worked out by hand or by brute
 * force. The part operations are written as text pictures, which `grid` turns into masks and
 * `show` turns back, so a failure prints as a readable shape.
 */
import { describe, expect, it } from "vitest";
import sharp from "sharp";
import { boxMean, decodeMask, fillHoles, guidedFilter, keepLargestParts } from "./raster.ts";

/**
 * `#` becomes 255 and any other character 0. The width is taken from the first row, so all rows
 * must be equally long.
 */
function grid(rows: string[]): { bin: Uint8Array; w: number; h: number } {
  const w = rows[0].length;
  const bin = Uint8Array.from(rows.join(""), (c) => (c === "#" ? 255 : 0));
  return { bin, w, h: rows.length };
}
const show = (bin: Uint8Array, w: number) =>
  Array.from({ length: bin.length / w }, (_, y) =>
    Array.from(bin.subarray(y * w, y * w + w), (v) => (v ? "#" : ".")).join(""),
  );

describe("boxMean", () => {
  it("equals the brute-force mean of the clamped window", () => {
    const w = 13;
    const h = 7;
    // Repeatable values from 0 to 100 that jump between neighbours (0, 41, 82, 22), so a window
    // off by one pixel changes the mean.
    const src = Float32Array.from({ length: w * h }, (_, i) => (i * 7919) % 101);
    // Radius 0 returns the pixel itself; 20 exceeds both sides, so every window is the whole
    // 91-pixel grid.
    for (const r of [0, 1, 3, 20]) {
      const out = boxMean(src, w, h, r);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          let s = 0;
          let n = 0;
          for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++)
            for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) {
              s += src[yy * w + xx];
              n++;
            }
          expect(out[y * w + x]).toBeCloseTo(s / n, 3);
        }
    }
  });
});

describe("guidedFilter", () => {
  it("keeps a mask edge that lies on the guide's edge and smooths one that does not", () => {
    const w = 40;
    const h = 10;
    const guide = Float32Array.from({ length: w * h }, (_, i) => (i % w < 20 ? 0.1 : 0.9));
    const onEdge = Float32Array.from({ length: w * h }, (_, i) => (i % w < 20 ? 0 : 1));
    const q = guidedFilter(guide, onEdge, w, h, 4, 1e-3);
    // Column 18 lies within the radius of the step at column 20. A plain box mean there would give
    // 3/9, so staying under 0.05 shows that the guide holds the edge.
    expect(q[5 * w + 18]).toBeLessThan(0.05);
    expect(q[5 * w + 21]).toBeGreaterThan(0.95);
    const flat = new Float32Array(w * h).fill(0.5);
    // A flat guide has no variance, so the slope is 0 and the result is the mask box-averaged
    // twice: about 28/81 = 0.35 at column 18.
    const blurred = guidedFilter(flat, onEdge, w, h, 4, 1e-3);
    expect(blurred[5 * w + 18]).toBeGreaterThan(0.2);
  });
});

describe("parts", () => {
  it.each([
    {
      name: "drops specks, keeps parts near the largest size",
      // The parts have 6, 1, 2 and 1 pixels. Half of the largest is 3, so even the pair goes.
      op: (b: Uint8Array, w: number, h: number) => keepLargestParts(b, w, h, 0.5),
      from: ["###..#", "###...", "......", "##...#"],
      to: ["###...", "###...", "......", "......"],
    },
    {
      name: "fills enclosed holes only",
      // The two enclosed pixels fill, while the gap to their right reaches the border and stays
      // open.
      op: (b: Uint8Array, w: number, h: number) => fillHoles(b, w, h),
      from: ["#####.", "#..#..", "#####.", "......"],
      to: ["#####.", "####..", "#####.", "......"],
    },
  ])("$name", ({ op, from, to }) => {
    const { bin, w, h } = grid(from);
    expect(show(op(bin, w, h), w)).toEqual(to);
  });
});

describe("decodeMask", () => {
  it("reads white as change, black and transparent as keep, at the picture's size", async () => {
    // 4 × 2 file: white, black, transparent white, white | all black; stretched to 8 × 4.
    const px = Buffer.from(
      [
        [255, 255, 255, 255],
        [0, 0, 0, 255],
        [255, 255, 255, 0],
        [255, 255, 255, 255],
        ...Array.from({ length: 4 }, () => [0, 0, 0, 255]),
      ].flat(),
    );
    const png = await sharp(px, { raw: { width: 4, height: 2, channels: 4 } })
      .png()
      .toBuffer();
    const m = await decodeMask(png, 8, 4);
    expect(m.length).toBe(32);
    expect(m[0]).toBe(255);
    expect(m[2 * 1 + 1]).toBeLessThan(128);
    // File column 2 lands on columns 4 and 5. It is white but fully transparent, and counts as
    // keep because it is flattened onto black first.
    expect(m[4]).toBeLessThan(128);
    expect(m[7]).toBe(255);
    expect(m[3 * 8 + 7]).toBe(0);
    // Unreadable bytes must surface as the mask's own message, not as sharp's error.
    await expect(decodeMask(Buffer.from("not a picture"), 8, 4)).rejects.toThrow("蒙版图片已损坏或无法识别");
  });
});
