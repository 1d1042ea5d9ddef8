/*
 * Runs `inpaint` on sample photos with synthetic masks and judges the result against the untouched
 * photo. In the two filling tests `marked` first paints the masked pixels magenta, so the original
 * colours cannot leak into the fill. One mask is thin and one is large, which sends them down the
 * two different filling routes; the last test covers masks that need no fill or are refused.
 */
import { afterAll, describe, expect, it } from "vitest";
import { inpaint, INPAINT_NOTHING_KEPT } from "./inpaint.ts";
import { closeOpenCv } from "./opencv.ts";
import type { RgbaImage } from "./raster.ts";
import { loadPhoto, meanDiff } from "./testing/photos.ts";

afterAll(() => closeOpenCv());

/** The photo with the masked pixels painted magenta, as a user's mark would cover them. */
function marked(img: RgbaImage, mask: Uint8Array): RgbaImage {
  // `Buffer.from` on a buffer copies it, so `img` keeps its original pixels and can serve as the
  // reference afterwards.
  const data = Buffer.from(img.data);
  for (let i = 0; i < mask.length; i++) if (mask[i]) data.set([255, 0, 255], i * 4);
  return { ...img, data };
}

/**
 * Standard deviation of the green channel over the masked pixels, taken as the root of mean square
 * minus squared mean: 10 and 20 give √(250 − 225) = 5. A mask with no pixel set gives NaN.
 */
function stdInside(img: RgbaImage, mask: Uint8Array): number {
  let s = 0;
  let s2 = 0;
  let n = 0;
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    const v = img.data[i * 4 + 1];
    s += v;
    s2 += v * v;
    n++;
  }
  return Math.sqrt(s2 / n - (s / n) ** 2);
}

describe("inpaint", { timeout: 120_000 }, () => {
  it("removes thin scratches so the photo shows through again, touching nothing else", async () => {
    const img = await loadPhoto("astronaut");
    const { width: w, height: h } = img;
    const mask = new Uint8Array(w * h);
    // Two sloping strokes, each three pixels tall: at x = 100 they cover rows 90 to 92 and 280 to
    // 282. However long they run, they stay under the thickness limit for thin marks.
    for (let x = 0; x < w; x++)
      for (const [y0, slope] of [
        [40, 0.5],
        [300, -0.2],
      ])
        for (let t = 0; t < 3; t++) {
          const y = Math.round(y0 + x * slope) + t;
          if (y >= 0 && y < h) mask[y * w + x] = 255;
        }
    const src = marked(img, mask);
    // Some alpha, to show it survives.
    src.data[3] = 7;
    const out = await inpaint(src, mask);
    expect(meanDiff(out, img, mask)).toBeLessThan(12);
    // The painted input must itself be far from the photo, or the limit of 12 above could be met
    // without any filling.
    expect(meanDiff(src, img, mask)).toBeGreaterThan(60);
    expect(meanDiff(out, src, mask, false)).toBe(0);
    expect(out.data[3]).toBe(7);
  });

  it("fills a large area of texture with texture, not a smear", async () => {
    const img = await loadPhoto("brick");
    const { width: w, height: h } = img;
    const mask = new Uint8Array(w * h);
    // The square has 22,500 pixels, well over the 600 limit, and is about 75 px deep at its
    // centre, so it takes the patch fill instead of Telea.
    for (let y = 150; y < 300; y++) for (let x = 180; x < 330; x++) mask[y * w + x] = 255;
    const out = await inpaint(marked(img, mask), mask);
    const original = stdInside(img, mask);
    // A smooth smear would have little spread, so the fill must keep over 60% of the original's.
    expect(stdInside(out, mask)).toBeGreaterThan(original * 0.6);
    // Same brightness as the wall around it.
    let a = 0;
    let b = 0;
    let n = 0;
    for (let i = 0; i < mask.length; i++)
      if (mask[i]) {
        a += out.data[i * 4 + 1];
        b += img.data[i * 4 + 1];
        n++;
      }
    // Both means cover the green channel of the masked pixels only, `b` being what the photo
    // really had there.
    expect(Math.abs(a / n - b / n)).toBeLessThan(20);
  });

  it("returns the picture unchanged for an empty mask; refuses a mask of another size or one that keeps nothing", async () => {
    const img = await loadPhoto("coffee");
    const out = await inpaint(img, new Uint8Array(img.width * img.height));
    expect(out.data.equals(img.data)).toBe(true);
    await expect(inpaint(img, new Uint8Array(10))).rejects.toThrow("蒙版尺寸与图片不符");
    // A full mask leaves 0 kept pixels, below the minimum of 0.5% of the picture.
    await expect(inpaint(img, new Uint8Array(img.width * img.height).fill(255))).rejects.toThrow(
      INPAINT_NOTHING_KEPT,
    );
  });
});
