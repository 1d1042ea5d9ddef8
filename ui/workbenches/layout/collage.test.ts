/*
 * Checks the layout table and the arithmetic that places pictures, using plain numbers with no
 * canvas or document. Cells are fractions of a 1600 × 1200 sheet, while placeInCell answers in
 * pixels, so the expected values are worked out by hand from both.
 */
import { describe, expect, it } from "vitest";
import { COLLAGE_GAP, collageLayouts, placeInCell } from "./collage.ts";

const layout = (id: string) => collageLayouts.find((l) => l.id === id)!;

describe("collage layouts", () => {
  it("keeps a 7-px gap and covers each cell", () => {
    expect(COLLAGE_GAP).toBe(7);
    // Two landscape photos reduced to 2000 × 1500 in the two columns.
    const [left, right] = layout("lr2").cells.map((c) => placeInCell(c, 2000, 1500));
    // 1600 × 0.5 − 7 = 793 and 1200 − 7 = 1193; the larger scale, 1193 / 1500, wins over 793 /
    // 2000.
    expect([left!.cw, left!.ch]).toEqual([793, 1193]);
    expect(left!.width).toBeCloseTo(1590.67, 2);
    expect(left!.height).toBeCloseTo(1193, 6);
    // Centred on the cell, so it reaches into the other half.
    expect(left!.x + left!.width / 2).toBeCloseTo(3.5 + 793 / 2, 6);
    expect(left!.y).toBeCloseTo(3.5, 6);
    expect(right!.x + right!.width / 2).toBeCloseTo(800 + 3.5 + 793 / 2, 6);
  });

  it("fills every sheet exactly with its cells", () => {
    for (const l of collageLayouts) {
      // Thirds are inexact in floating point, hence the tolerance here and in the bounds check.
      const area = l.cells.reduce((a, c) => a + c.w * c.h, 0);
      expect(area, l.id).toBeCloseTo(1, 9);
      for (const c of l.cells) expect(c.x + c.w <= 1 + 1e-9 && c.y + c.h <= 1 + 1e-9, l.id).toBe(true);
    }
    expect(collageLayouts.map((l) => [l.id, l.cells.length])).toEqual([
      ["lr2", 2],
      ["tb2", 2],
      ["g4", 4],
      ["g9", 9],
      ["one-three", 4],
    ]);
  });

  it("scales a portrait picture to the cell width in a wide cell", () => {
    const p = placeInCell(layout("tb2").cells[1]!, 300, 600);
    // The cell is 1593 × 593, so the scale is 1593 / 300 = 5.31 and the height 600 × 5.31 = 3186.
    expect(p.width).toBeCloseTo(1593, 6);
    expect(p.height).toBeCloseTo(3186, 6);
    expect(p.y + p.height / 2).toBeCloseTo(600 + 3.5 + 593 / 2, 6);
  });
});
