/*
 * Pins the rectangles that frameParts returns for a frame style, line width, corner radius and
 * picture size. Parts are picked by position, so their order is part of what is checked. Bands and
 * holes are filled areas, while line styles give the centre path of a stroke, which is why a line
 * flush with the edge starts half its width in.
 */
import { describe, expect, it } from "vitest";
import { frameParts } from "./frames.ts";

const frame = (style: string, width: number, radius = 0) => ({ style, width, radius, color: "#fff" });

describe("frameParts", () => {
  it("polaroid: a bottom band three widths high", () => {
    const [top, bottom, left, right] = frameParts(frame("polaroid", 24), 1000, 800);
    expect(top).toMatchObject({ x: 0, y: 0, w: 1000, h: 24 });
    expect(bottom).toMatchObject({ x: 0, y: 800 - 72, w: 1000, h: 72 });
    // The sides fill what the bands leave: 800 - 24 - 72 = 752.
    expect(left).toMatchObject({ x: 0, y: 24, w: 24, h: 752 });
    expect(right).toMatchObject({ x: 976, y: 24, w: 24, h: 752 });
  });

  it("film of width 24 on 1000 px: 38.4 px bands, 53.76 px step, 18 hole pairs", () => {
    const parts = frameParts(frame("film", 24), 600, 1000);
    const [top, bottom, ...holes] = parts;
    expect(top.h).toBeCloseTo(38.4, 9);
    expect(bottom.y).toBeCloseTo(1000 - 38.4, 9);
    expect(holes).toHaveLength(36);
    // Hole height, 16.128, centred in its step: (53.76 - 16.128) / 2 = 18.816. Holes come in left
    // and right pairs, so index 2 is the next one down on the left.
    const m = 38.4 * 0.42;
    expect(holes[2].y - holes[0].y).toBeCloseTo(53.76, 9);
    expect(holes[0]).toMatchObject({ x: 12, radius: 2, fill: "#05070d" });
    expect(holes[0].y).toBeCloseTo((53.76 - m) / 2, 9);
    expect(holes[1].x).toBeCloseTo(600 - 12 - 38.4 * 0.62, 9);
  });

  it("film of width 0 still has 8 px bands and holes", () => {
    const [top, , ...holes] = frameParts(frame("film", 0), 100, 100);
    expect(top.h).toBe(8);
    // step max(18, 11.2) = 18 → floor(100 / 18) = 5 pairs
    expect(holes).toHaveLength(10);
    // 8 × 0.62 gives the width 4.96, but 8 × 0.42 is only 3.36, so the height is held at 4.
    expect(holes[0]).toMatchObject({ w: 4.96, h: 4 });
  });

  it("double: an outer line and a thin inner line with a smaller radius", () => {
    const [outer, inner] = frameParts(frame("double", 8, 20), 200, 100);
    expect(outer).toMatchObject({ x: 4, y: 4, w: 192, h: 92, radius: 20, strokeWidth: 8 });
    // Inset two widths, 16, so 200 - 32 = 168; the radius loses one width, 20 - 8, and the stroke
    // is a quarter of 8. At width 2 that quarter would be 0.5, so it stays at 1.
    expect(inner).toMatchObject({ x: 16, y: 16, w: 168, h: 68, radius: 12, strokeWidth: 2 });
    expect(frameParts(frame("double", 2, 0), 200, 100)[1]).toMatchObject({ strokeWidth: 1, radius: 0 });
  });

  it("shadow: a half-black line inside, then the coloured line", () => {
    const [shade, line] = frameParts(frame("shadow", 10, 5), 200, 100);
    // This stroke covers 5 to 15 px and the coloured one 0 to 10, leaving 5 px of shade inside.
    expect(shade).toMatchObject({ x: 10, y: 10, w: 180, h: 80, stroke: "rgba(0,0,0,0.5)", strokeWidth: 10 });
    expect(line).toMatchObject({ x: 5, y: 5, w: 190, h: 90, stroke: "#fff", strokeWidth: 10 });
  });

  it.each(["solid", "rounded", "unknown"])("%s draws one line centred on the inset edge", (style) => {
    expect(frameParts(frame(style, 24, 24), 1000, 800)).toEqual([
      { x: 12, y: 12, w: 976, h: 776, radius: 24, stroke: "#fff", strokeWidth: 24 },
    ]);
  });

  it("negative width counts 0 and sizes never go negative", () => {
    expect(frameParts(frame("solid", -5), 100, 100)[0]).toMatchObject({ x: 0, w: 100, strokeWidth: 0 });
    // An inner inset of 120 on each side would give 100 - 240 = -140 without a floor at 0.
    for (const p of frameParts(frame("double", 60), 100, 100)) {
      expect(p.w).toBeGreaterThanOrEqual(0);
      expect(p.h).toBeGreaterThanOrEqual(0);
    }
  });
});
