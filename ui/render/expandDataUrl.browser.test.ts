/*
 * Runs expandCanvas from a PNG data URL to the resulting data URL in a real browser, then decodes
 * the result and checks its pixels. The source is a small opaque gradient, so content that passes
 * through at its own size must come back byte for byte. The cases cover the background colour
 * rules, the scaling of the blur radius with the content factor, and mirrored margins.
 */
import { describe, expect, it } from "vitest";
import { decodeImage, pixelsToPngDataUrl, readPixels } from "./decode.ts";
import { edgeBlurFill } from "./expand.ts";
import { expandCanvas } from "./expandDataUrl.ts";

// A 6×4 opaque image with a gradient, so that blurs of different radii differ.
function gradient(): Uint8ClampedArray {
  const px = new Uint8ClampedArray(6 * 4 * 4);
  for (let y = 0; y < 4; y++)
    for (let x = 0; x < 6; x++) px.set([x * 40, y * 60, 255 - x * 30, 255], (y * 6 + x) * 4);
  return px;
}

async function pixelsOf(url: string) {
  return readPixels(await decodeImage(url));
}

describe("expandCanvas", () => {
  const margins = { l: 3, r: 2, t: 1, b: 4 };

  it.each([
    ["transparent", undefined, [0, 0, 0, 0]],
    ["transparent", "transparent", [0, 0, 0, 0]],
    ["white", "#ffffff", [255, 255, 255, 255]],
    ["an unparsable colour as white", "tomato", [255, 255, 255, 255]],
  ])("pad with %s margins keeps the content exact", async (_, bgColor, fill) => {
    const src = gradient();
    const r = await expandCanvas(pixelsToPngDataUrl(src, 6, 4), margins, "pad", { bgColor });
    expect([r.width, r.height]).toEqual([11, 9]);
    const px = await pixelsOf(r.dataUrl);
    for (let y = 0; y < 9; y++)
      for (let x = 0; x < 11; x++) {
        const got = Array.from(px.data.subarray((y * 11 + x) * 4, (y * 11 + x) * 4 + 4));
        // The content starts at (3, 1) and is 6×4, so it covers columns 3 to 8 and rows 1 to 4.
        const inside = x >= 3 && x < 9 && y >= 1 && y < 5;
        const want = inside
          ? Array.from(src.subarray(((y - 1) * 6 + x - 3) * 4, ((y - 1) * 6 + x - 2) * 4))
          : fill;
        expect(got, `${x},${y}`).toEqual(want);
      }
  });

  it("content factor 2 with radius 20 blurs the margins with radius 40", async () => {
    const url = pixelsToPngDataUrl(gradient(), 6, 4);
    const m = { l: 30, r: 30, t: 30, b: 30 };
    const r = await expandCanvas(url, m, "blur", { factor: 2, radius: 20 });
    // The factor scales the content but not the margins: 12 + 60 = 72 and 8 + 60 = 68.
    expect([r.width, r.height]).toEqual([72, 68]);
    const got = (await pixelsOf(r.dataUrl)).data;
    // Rebuild from the same scaled content: the margins must match radius 40, not 20.
    const content = got.slice();
    const at40 = content.slice();
    const at20 = content.slice();
    // The copy already has blurred margins, which does no harm: edgeBlurFill overwrites them from
    // the content's edge pixels before it blurs.
    edgeBlurFill(at40, 12, 8, m, 40);
    edgeBlurFill(at20, 12, 8, m, 20);
    expect(Array.from(got)).toEqual(Array.from(at40));
    expect(Array.from(got)).not.toEqual(Array.from(at20));
  });

  it("mirror fills margins from the content", async () => {
    // Sides that are not given count as 0, so the width is 2 + 6 = 8 and the height stays 4.
    const r = await expandCanvas(pixelsToPngDataUrl(gradient(), 6, 4), { l: 2 }, "mirror");
    const px = (await pixelsOf(r.dataUrl)).data;
    expect([r.width, r.height]).toEqual([8, 4]);
    // Column 1 mirrors content column 0, column 0 mirrors content column 1.
    expect(Array.from(px.subarray(4, 8))).toEqual([0, 0, 255, 255]);
    // Content column 1 of row 0 is 1 × 40, 0 and 255 - 30 = 225.
    expect(Array.from(px.subarray(0, 4))).toEqual([40, 0, 225, 255]);
  });
});
