/*
 * Renders the stickers to PNG data URLs, decodes them again and judges the pixels, since the
 * recipes have no other visible result. The catalogue's order, the cache and the placement size
 * are checked as well. Shape is compared through the opaque share and its centroid, which allows
 * for antialiasing differences between sizes.
 */
import { describe, expect, it } from "vitest";
import { decodeImage } from "../../render/decode.ts";
import { stickerCatalogue, stickerCategories, stickerPlacementSize } from "./stickers.ts";

/**
 * Returns RGBA bytes in row order. The picture is drawn unscaled, so its natural size must equal
 * the requested one for pixel (x, y) to start at (y * size + x) * 4.
 */
async function pixelsOf(url: string, size: number): Promise<Uint8ClampedArray> {
  const img = await decodeImage(url);
  expect([img.naturalWidth, img.naturalHeight]).toEqual([size, size]);
  const c = document.createElement("canvas");
  c.width = size;
  c.height = size;
  const ctx = c.getContext("2d")!;
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, size, size).data;
}

/** Fraction of opaque pixels and the centroid of opaque mass, in fractions of the side. */
function coverage(px: Uint8ClampedArray, size: number) {
  let count = 0;
  let sx = 0;
  let sy = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Offset 3 is alpha; half-covered edge pixels fall on either side of the threshold.
      if (px[(y * size + x) * 4 + 3]! > 128) {
        count++;
        // Pixel centres, so the centroid is not shifted by half a pixel, which would weigh more at
        // 64 px than at 512.
        sx += x + 0.5;
        sy += y + 0.5;
      }
    }
  }
  return {
    share: count / (size * size),
    cx: count ? sx / count / size : 0,
    cy: count ? sy / count / size : 0,
  };
}

describe("sticker library", { timeout: 60_000 }, () => {
  it("lists nineteen stickers in the five categories, in category order", () => {
    expect(stickerCatalogue).toHaveLength(19);
    // An unknown category becomes −1 and fails the c >= 0 test below.
    const order = stickerCatalogue.map((s) => stickerCategories.indexOf(s.category));
    expect(order.every((c, i) => c >= 0 && (i === 0 || c >= order[i - 1]!))).toBe(true);
    expect(new Set(stickerCatalogue.map((s) => s.id)).size).toBe(19);
  });

  it("draws every sticker with a transparent background and the same shape at 64 and 512 px", async () => {
    for (const s of stickerCatalogue) {
      const small = coverage(await pixelsOf(s.draw(64), 64), 64);
      const large = coverage(await pixelsOf(s.draw(512), 512), 512);
      // The URL comes from the cache, but it is decoded again because coverage returns only three
      // numbers.
      const big = await pixelsOf(s.draw(512), 512);
      // Corners are outside every recipe's shapes.
      for (const [x, y] of [
        [0, 0],
        [511, 0],
        [0, 511],
        [511, 511],
      ] as const) {
        expect(big[(y * 512 + x) * 4 + 3], `${s.id} corner`).toBe(0);
      }
      expect(large.share, `${s.id} paints something`).toBeGreaterThan(0.02);
      expect(large.share, `${s.id} leaves background`).toBeLessThan(0.8);
      // Measures left in fixed pixels instead of fractions of n would cover a different share at
      // each size.
      expect(Math.abs(small.share - large.share), `${s.id} share`).toBeLessThan(0.05);
      expect(Math.abs(small.cx - large.cx), `${s.id} cx`).toBeLessThan(0.03);
      expect(Math.abs(small.cy - large.cy), `${s.id} cy`).toBeLessThan(0.03);
    }
  });

  it("serves a repeat from the cache and keeps sizes apart", () => {
    const heart = stickerCatalogue.find((s) => s.id === "heart")!;
    const a = heart.draw(64);
    expect(heart.draw(64)).toBe(a);
    expect(heart.draw(144)).not.toBe(a);
    expect(a.startsWith("data:image/png;base64,")).toBe(true);
  });

  it("draws recipes in their own colours", async () => {
    const check = await pixelsOf(stickerCatalogue.find((s) => s.id === "check")!.draw(100), 100);
    // Inside the green badge, away from the tick.
    const i = (20 * 100 + 50) * 4;
    // Pixel (50, 20) is 30 px above the centre, inside the badge's 46 px radius.
    expect([check[i], check[i + 1], check[i + 2]]).toEqual([0x22, 0xc5, 0x5e]);
    const chart = await pixelsOf(stickerCatalogue.find((s) => s.id === "chart")!.draw(100), 100);
    // Tallest bar k = 3 at x 0.72..0.84, from y 0.12 down.
    const j = (50 * 100 + 78) * 4;
    expect([chart[j], chart[j + 1], chart[j + 2]]).toEqual([0x22, 0xd3, 0xee]);
  });

  it.each([
    [2000, 144],
    [200, 48],
    [0, 144],
    [500, 90],
  ])("places a sticker on a %i-px-wide document at %i px", (w, d) => {
    // 2000 is capped at 800, giving 144; 200 gives 36, raised to 48; 0 counts as 800.
    expect(stickerPlacementSize(w)).toBe(d);
  });
});
