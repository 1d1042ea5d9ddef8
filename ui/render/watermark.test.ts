/*
 * Pins down the watermark geometry as plain numbers: the estimated text width, the corner of a
 * single item and the size of a repeated tile. No canvas or font is involved, since text widths
 * are either estimated or passed in.
 */
import { describe, expect, it } from "vitest";
import { estimateTextWidth, watermarkPlacement, watermarkTileSize } from "./watermark.ts";

describe("estimateTextWidth", () => {
  // One CJK character makes the whole string count a full em per character, and an empty string
  // counts as one character.
  it.each([
    ["Corvella", 28, 8 * 28 * 0.55],
    ["水印", 20, 2 * 20],
    ["ab水", 10, 3 * 10],
    ["", 10, 10 * 0.55],
  ])("%j at %i px is %f", (text, size, width) => {
    expect(estimateTextWidth(text, size)).toBeCloseTo(width, 9);
  });
});

describe("watermarkPlacement", () => {
  const at = (key: string, m: number, w = 100, h = 50) => watermarkPlacement(key, m, w, h, 1000, 800);
  it.each([
    ["lt", { x: 24, y: 24 }],
    ["ct", { x: 450, y: 24 }],
    ["rt", { x: 876, y: 24 }],
    ["lc", { x: 24, y: 375 }],
    ["cc", { x: 450, y: 375 }],
    ["rc", { x: 876, y: 375 }],
    ["lb", { x: 24, y: 726 }],
    ["cb", { x: 450, y: 726 }],
    ["rb", { x: 876, y: 726 }],
  ])("%s", (key, expected) => {
    expect(at(key, 24)).toEqual(expected);
  });

  it("places 'Corvella' at 28 px bottom-right with margin 24", () => {
    const w = estimateTextWidth("Corvella", 28);
    const p = watermarkPlacement("rb", 24, w, 28, 1000, 800);
    // The estimate is 123.2 px, and 1000 − 123.2 − 24 leaves 852.8.
    expect(p.x).toBeCloseTo(852.8, 9);
    expect(p.y).toBe(748);
  });

  it("never goes below 0 when the item is larger than the document", () => {
    expect(at("rb", 24, 2000, 900)).toEqual({ x: 0, y: 0 });
    // Centring gives (1000 − 2000) / 2 = −500, which is raised to 0.
    expect(at("cc", 0, 2000, 900)).toEqual({ x: 0, y: 0 });
  });
});

describe("watermarkTileSize", () => {
  it.each([
    // [text width, font size, angle, gapX, gapY, w, h]
    [100, 28, 0, 160, 120, 260, 148],
    [100.2, 4, 0, 0, 0, 101, 8],
    [
      100,
      20,
      -30,
      10,
      10,
      Math.ceil(100 * Math.cos(Math.PI / 6) + 20 * 0.5) + 10,
      Math.ceil(50 + 20 * Math.cos(Math.PI / 6)) + 10,
    ],
    [0, 8, 0, -100, -100, 1, 1],
  ])("text %f at %i px, angle %i, gaps %i/%i", (a, size, angle, gapX, gapY, w, h) => {
    // Font sizes below 8 count as 8, and in the last row 1 − 100 is raised to 1 so the tile never
    // loses its area.
    expect(watermarkTileSize(a, { fontSize: size, angle, gapX, gapY })).toMatchObject({ w, h });
  });
});
