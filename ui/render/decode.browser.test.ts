/*
 * Runs real encodes and decodes in a browser: bytes go through pixelsToPngDataUrl, decodeImage and
 * readPixels and must come back unchanged, while decodeImage must also reject bad data and pick
 * its cross-origin mode from the address scheme.
 */
import { describe, expect, it } from "vitest";
import { DECODE_FAILED, decodeImage, pixelsToPngDataUrl, readPixels } from "./decode.ts";

describe("decodeImage / readPixels / pixelsToPngDataUrl", () => {
  it("round-trips RGBA bytes exactly through a PNG data URL", async () => {
    const w = 3;
    const h = 2;
    // Alpha here is either 255 or 0, and the clear pixel is all zeros: canvases hold colours
    // premultiplied by alpha, so a half-clear pixel could come back rounded.
    const bytes = new Uint8ClampedArray([
      255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 10, 20, 30, 255, 200, 100, 50, 255, 0, 0, 0, 0,
    ]);
    const url = pixelsToPngDataUrl(bytes, w, h);
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    const px = readPixels(await decodeImage(url));
    expect(px.width).toBe(w);
    expect(px.height).toBe(h);
    expect([...px.data]).toEqual([...bytes]);
  });

  it("encodes only the bytes of the view, not the buffer behind it", async () => {
    const buffer = new Uint8ClampedArray(4 * 4);
    buffer.fill(255);
    // The view covers bytes 8 to 15, two pixels; encoding from the start of the buffer would give
    // 255s instead.
    buffer.set([1, 2, 3, 255, 4, 5, 6, 255], 8);
    const view = buffer.subarray(8, 16);
    const px = readPixels(await decodeImage(pixelsToPngDataUrl(view, 2, 1)));
    expect([...px.data]).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);
  });

  it("fails with the decoding message on an undecodable source", async () => {
    await expect(decodeImage("data:image/png;base64,AAAA")).rejects.toThrow(DECODE_FAILED);
  });

  const served = `${location.origin}/assets/public/logo.png`;
  it.each([
    ["a web address", served, "anonymous"],
    ["a web address with an upper-case scheme", served.replace(/^http/, "HTTP"), "anonymous"],
    ["a data URL", pixelsToPngDataUrl(new Uint8ClampedArray(4), 1, 1), null],
  ])("loads %s with cross-origin mode %s", async (_what, src, mode) => {
    const img = await decodeImage(src);
    expect(img.naturalWidth).toBeGreaterThan(0);
    expect(img.crossOrigin).toBe(mode);
  });
});
