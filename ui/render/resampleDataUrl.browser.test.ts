/*
 * Builds small images from raw pixels, passes them through the data URL functions and decodes the
 * results, so the checks reach the pixels as well as the MIME prefix. Re-encoding is judged at one
 * point in each half of the picture. Enlarging must match `upscalePixels` on the same source byte
 * for byte.
 */
import { describe, expect, it } from "vitest";
import { decodeImage, pixelsToPngDataUrl, readPixels } from "./decode.ts";
import { upscalePixels } from "./resample.ts";
import { reencodeDataUrl, upscaleDataUrl } from "./resampleDataUrl.ts";

/** 32×16: left half transparent, right half opaque red. Large enough that lossy blocks stay clean. */
function halfClear(): string {
  const px = new Uint8ClampedArray(32 * 16 * 4);
  for (let y = 0; y < 16; y++) for (let x = 16; x < 32; x++) px.set([255, 0, 0, 255], (y * 32 + x) * 4);
  return pixelsToPngDataUrl(px, 32, 16);
}

/**
 * The row stride is fixed at 32 pixels: (3, 8) starts at byte (8 * 32 + 3) * 4 = 1036.
 */
const at = (data: Uint8ClampedArray, x: number, y: number) =>
  Array.from(data.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4));

async function pixelsOf(url: string) {
  return readPixels(await decodeImage(url));
}

describe("reencodeDataUrl", () => {
  it.each<["png" | "jpg" | "webp", boolean, string, boolean]>([
    ["jpg", true, "image/jpeg", false],
    ["jpg", false, "image/jpeg", false],
    ["png", false, "image/png", false],
    ["png", true, "image/png", true],
    ["webp", true, "image/webp", true],
  ])("%s with keepTransparency %s → %s, clear kept: %s", async (format, keep, mime, clear) => {
    const url = await reencodeDataUrl(halfClear(), format, 0.95, keep);
    expect(url.startsWith(`data:${mime};base64,`)).toBe(true);
    const px = await pixelsOf(url);
    expect([px.width, px.height]).toEqual([32, 16]);
    // Columns 3 and 28 lie well away from the seam at x = 16, where lossy coding can mix the
    // halves.
    const left = at(px.data, 3, 8);
    if (clear) expect(left[3]).toBe(0);
    else left.forEach((v) => expect(v).toBeGreaterThan(245)); // white ground
    const right = at(px.data, 28, 8);
    expect(right[0]).toBeGreaterThan(200);
    expect(right[3]).toBe(255);
  });

  it("an undecodable source fails with the decoding message", async () => {
    await expect(reencodeDataUrl("data:image/png;base64,AAAA", "png", 1, true)).rejects.toThrow(
      "图片解码失败",
    );
  });
});

describe("upscaleDataUrl", () => {
  it("enlarges the natural-size pixels and encodes the result losslessly as PNG", async () => {
    const src = new Uint8ClampedArray(5 * 3 * 4);
    // Colours wrap at 256 (i = 5 gives 265 & 255 = 9). Alpha stays 255 because a canvas's
    // premultiplied storage can round the colours of translucent pixels.
    for (let i = 0; i < src.length; i++) src[i] = i % 4 === 3 ? 255 : (i * 53) & 255;
    const url = pixelsToPngDataUrl(src, 5, 3);
    const r = await upscaleDataUrl(url, { factor: 2, sharpen: 40, denoise: 0.25 });
    expect([r.width, r.height]).toEqual([10, 6]);
    expect(r.dataUrl.startsWith("data:image/png;base64,")).toBe(true);
    const expected = upscalePixels(src, 5, 3, { factor: 2, sharpen: 40, denoise: 0.25 });
    // At 60 output pixels the resize stays on this thread.
    expect(Array.from((await pixelsOf(r.dataUrl)).data)).toEqual(Array.from(expected.data));
  });
});
