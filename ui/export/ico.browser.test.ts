/*
 * Runs buildIcoDataUrl on generated PNGs in a browser, because the cropping and encoding go
 * through a canvas. The first test parses the icon with readIco and decodes the embedded PNGs to
 * sample pixels; the others cover the two refusals and the browser's own reading of the result.
 */
import { describe, expect, it } from "vitest";
import { decodeImage } from "../render/decode.ts";
import { pixelAt, pixelsOf, pngOf } from "../render/testing.ts";
import { dataUrlToBytes, makeDataUrl } from "./dataUrl.ts";
import { buildIcoDataUrl } from "./ico.ts";
import { readIco } from "./testing/icoReader.ts";

describe("buildIcoDataUrl", () => {
  it("crops a 400×300 picture to its centred 300×300 square in every size, keeping transparency", async () => {
    // Red bands 50 px wide at both sides fall outside the square; a transparent centre stays clear.
    const src = pngOf(400, 300, (x, y) => {
      if (x < 50 || x >= 350) return [255, 0, 0, 255];
      if (Math.abs(x - 200) < 30 && Math.abs(y - 150) < 30) return [0, 0, 0, 0];
      return [0, 0, 255, 255];
    });
    const url = await buildIcoDataUrl(src, [256, 16, 48]);
    expect(url.startsWith("data:image/x-icon;base64,")).toBe(true);
    const { images } = readIco(dataUrlToBytes(url));
    expect(images.map((i) => i.pngWidth)).toEqual([16, 48, 256]);
    for (const img of images) {
      const px = await pixelsOf(makeDataUrl(img.png, "image/png"));
      const s = px.width;
      // Edge columns are blue, not the red of the cut-away sides; the centre is transparent.
      expect(pixelAt(px, 0, s >> 1)[2]).toBeGreaterThan(200);
      expect(pixelAt(px, s - 1, s >> 1)[0]).toBeLessThan(60);
      // At size 16 the sampled pixel 8 covers source columns 200 to 218.75 (50 + 8 × 18.75), well
      // inside the clear patch of columns 171 to 229, so smoothing brings in no blue.
      expect(pixelAt(px, s >> 1, s >> 1)[3]).toBe(0);
    }
  });

  it("refuses an empty choice and a picture that does not decode", async () => {
    await expect(
      buildIcoDataUrl(
        pngOf(4, 4, () => [1, 2, 3, 255]),
        [],
      ),
    ).rejects.toThrow("请至少选择一个尺寸");
    // The size list is valid here, so the empty-choice check passes and the rejection comes from
    // decoding, reworded by buildIcoDataUrl.
    await expect(buildIcoDataUrl("data:image/png;base64,AAAA", [16])).rejects.toThrow("加载图片失败");
  });

  it("the browser itself reads the icon", async () => {
    const url = await buildIcoDataUrl(
      pngOf(20, 20, () => [0, 200, 0, 255]),
      [16, 32],
    );
    const img = await decodeImage(url);
    expect(img.naturalWidth).toBeGreaterThan(0);
  });
});
