/*
 * Exercises the size arithmetic and the canvas drawing of the edit model. The arithmetic is
 * compared with plain numbers; for the drawing, small pictures are painted on a canvas, passed on
 * as PNG data URLs, and the results decoded again so that single pixels can be checked. This needs
 * a real canvas and image decoder, hence a browser. Each test builds its own input, so they share
 * no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { decodeImage, readPixels } from "../../render/decode.ts";
import {
  buildEditMask,
  centredRect,
  composeOnSolid,
  fromPixels,
  lockedOther,
  markedBox,
  outpaintInputs,
  outpaintPlacement,
  ratioTarget,
  renderReplacementText,
  resizeLocal,
  toPixels,
} from "./editModel.ts";

async function pixels(url: string) {
  return readPixels(await decodeImage(url));
}

/**
 * Pixels lie row by row with four bytes each, RGBA. At width 200, (40, 40) starts at byte (40 *
 * 200 + 40) * 4 = 32160. The coordinates aren't checked: an x equal to the width reads the first
 * pixel of the next row.
 */
const at = (p: { data: Uint8ClampedArray; width: number }, x: number, y: number) =>
  Array.from(p.data.slice((y * p.width + x) * 4, (y * p.width + x) * 4 + 4));

function solid(
  w: number,
  h: number,
  colour: string,
  inner?: { x: number; y: number; w: number; h: number; c: string },
) {
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const ctx = c.getContext("2d")!;
  // A new canvas is already fully transparent, so that case needs no fill.
  if (colour !== "transparent") {
    ctx.fillStyle = colour;
    ctx.fillRect(0, 0, w, h);
  }
  if (inner) {
    ctx.fillStyle = inner.c;
    ctx.fillRect(inner.x, inner.y, inner.w, inner.h);
  }
  return c.toDataURL("image/png");
}

describe("buildEditMask", () => {
  it("is black at the image size, white under strokes, rects and lassos mapped through the base layer", async () => {
    const white = [255, 255, 255, 255];
    const black = [0, 0, 0, 255];
    // Base layer drawn at (10, 10) at half size: canvas (30, 30) is pixel (40, 40).
    const mask = buildEditMask(
      200,
      100,
      [{ points: [{ x: 30, y: 30 }], mode: "keep", width: 10 }],
      [
        {
          kind: "rect",
          points: [
            { x: 80, y: 35 },
            { x: 60, y: 15 },
          ],
        },
        {
          kind: "lasso",
          points: [
            { x: 10, y: 60 },
            { x: 90, y: 60 },
          ],
        },
      ],
      { x: 10, y: 10, scale: 0.5 },
    );
    // The dot has a radius of 10 image px, so (48, 48), about 11.3 away from its centre, would be
    // white only under a square brush. The stroke's "keep" mode doesn't stop it from being
    // painted. The lasso maps to a line from (0, 100) to (160, 100), so (100, 99) would show a
    // trace if its outline were drawn.
    const p = await pixels(mask);
    expect([p.width, p.height]).toEqual([200, 100]);
    // A single click is a round dot of the brush width (10 canvas px = 20 image px).
    expect([at(p, 40, 40), at(p, 48, 40), at(p, 40, 52), at(p, 48, 48)]).toEqual([
      white,
      white,
      black,
      black,
    ]);
    // The rect's corners in either order (pixels 100..140 × 10..50).
    expect([at(p, 120, 30), at(p, 98, 30), at(p, 142, 30)]).toEqual([white, black, black]);
    // A two-point lasso encloses nothing; the rest is kept.
    expect([at(p, 100, 100 - 1), at(p, 0, 0), at(p, 199, 99)]).toEqual([black, black, black]);
  });

  it("marks the box of every point, clipped to the image, without the stroke width", () => {
    expect(markedBox(100, 100, [], [])).toBeNull();
    // The points span x -5..130 and y 20..60, which clips to x 0..100. Padding by half the stroke
    // width of 40 would move the top from 20 to 0.
    expect(
      markedBox(
        100,
        100,
        [{ points: [{ x: -5, y: 20 }], mode: "remove", width: 40 }],
        [
          {
            kind: "rect",
            points: [
              { x: 30, y: 40 },
              { x: 130, y: 60 },
            ],
          },
        ],
      ),
    ).toEqual({ x: 0, y: 20, w: 100, h: 40 });
  });
});

describe("sizes", () => {
  // The expected values correspond to 300 pixels per inch: 10 / 2.54 * 300 = 1181.1, rounded to
  // 1181.
  it.each([
    [10, "cm", 1181],
    [10, "mm", 118],
    [300, "px", 300],
  ] as const)("%s %s is %s px", (v, unit, px) => {
    expect(toPixels(v, unit)).toBe(px);
  });

  it("shows pixels in cm with two decimals and keeps the aspect when locked", () => {
    expect(fromPixels(1181, "cm")).toBe(10);
    expect(fromPixels(100, "mm")).toBe(8.47);
    expect(lockedOther(500, 1000, 600)).toBe(300);
    expect(lockedOther(0, 1000, 600)).toBeNull();
  });

  it("16:9 on a square keeps the whole image and crops a centred band", () => {
    // 1000 * 16 / 9 = 1777.8 rounds to 1778. For the crop, 1000 * 9 / 16 = 562.5 rounds to 563,
    // leaving 437 rows, 219 above and 218 below.
    expect(ratioTarget(1000, 1000, 16 / 9)).toEqual({ w: 1778, h: 1000 });
    expect(centredRect(1000, 1000, 16 / 9)).toEqual({ x: 0, y: 219, w: 1000, h: 563 });
    expect(ratioTarget(1000, 500, 1)).toEqual({ w: 1000, h: 1000 });
  });
});

describe("local pictures", () => {
  it("outpaints into a smaller target by shrinking the image and masking the border", async () => {
    // The image is halved to 200×100 and centred, leaving 50 rows free above and below. Row 20
    // lies in that border: transparent in the picture, white in the mask.
    expect(outpaintPlacement(400, 200, 200, 200)).toEqual({ x: 0, y: 50, w: 200, h: 100 });
    const { image, mask } = await outpaintInputs(solid(400, 200, "#ff0000"), 200, 200);
    const [pic, m] = [await pixels(image), await pixels(mask)];
    expect([pic.width, pic.height, m.width, m.height]).toEqual([200, 200, 200, 200]);
    expect(at(pic, 100, 100)).toEqual([255, 0, 0, 255]);
    expect(at(pic, 100, 20)[3]).toBe(0);
    expect(at(m, 100, 100)).toEqual([0, 0, 0, 255]);
    expect(at(m, 100, 20)).toEqual([255, 255, 255, 255]);
  });

  it("stretches to the target and crops the crop rectangle at its own size", async () => {
    const src = solid(100, 50, "#0000ff", { x: 50, y: 0, w: 50, h: 50, c: "#00ff00" });
    const stretched = await pixels(await resizeLocal(src, { width: 40, height: 40, method: "stretch" }));
    expect([stretched.width, stretched.height]).toEqual([40, 40]);
    // The 1×1 target shows that cropping ignores width and height. Pixel (5, 5) of the result is
    // (65, 15) of the source, inside the green right half.
    const cropped = await pixels(
      await resizeLocal(src, { width: 1, height: 1, method: "crop", crop: { x: 60, y: 10, w: 30, h: 20 } }),
    );
    expect([cropped.width, cropped.height]).toEqual([30, 20]);
    expect(at(cropped, 5, 5)).toEqual([0, 255, 0, 255]);
  });

  it("puts a cut-out subject inside the margin on the new colour", async () => {
    const cut = solid(100, 100, "transparent", { x: 40, y: 40, w: 20, h: 20, c: "#ff0000" });
    const out = await pixels(
      await composeOnSolid(cut, { width: 200, height: 100, background: "#000000", margin: 10 }),
    );
    expect([out.width, out.height]).toEqual([200, 100]);
    // Thresholds instead of exact values, since scaling can blend the colours near the edges. The
    // 20 px subject grows to 80 px and covers x 60..140, y 10..90, so its transparent surroundings
    // don't count towards the fit.
    const red = (x: number, y: number) => at(out, x, y)[0] > 240 && at(out, x, y)[1] < 16;
    // The subject is scaled to the height left inside the margin (80 px) and centred.
    expect([red(100, 50), red(100, 12), red(100, 87), red(100, 5), red(55, 50), red(145, 50)]).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(at(out, 100, 5)).toEqual([0, 0, 0, 255]);
  });

  it("writes the new text in the box, and returns the erased image untouched without text", async () => {
    const src = solid(200, 80, "#000000");
    // Text made of spaces counts as no text, and `toBe` demands the very same string back, not a
    // re-encoded copy.
    expect(
      await renderReplacementText(src, { x: 0, y: 0, w: 200, h: 80 }, "  ", { color: "#fff", fontSize: 0 }),
    ).toBe(src);
    const out = await pixels(
      await renderReplacementText(src, { x: 20, y: 20, w: 160, h: 40 }, "新品", {
        color: "#ffffff",
        fontSize: 0,
      }),
    );
    // Glyph shapes depend on the installed fonts, so bright pixels are counted instead of
    // compared. Rows 14 to 65 are accepted around a box of rows 20 to 59, which leaves 6 px of
    // play above and below, but none sideways.
    let lit = 0;
    let outside = 0;
    for (let y = 0; y < 80; y++)
      for (let x = 0; x < 200; x++) {
        if (at(out, x, y)[0] > 128) {
          if (x >= 20 && x < 180 && y >= 14 && y < 66) lit++;
          else outside++;
        }
      }
    expect(lit).toBeGreaterThan(100);
    expect(outside).toBe(0);
  });
});
