/*
 * Checks rasterizeMask against real canvas drawing, first at hand-picked pixels, then against a
 * plain reconstruction. For the second part the test keeps the context that rasterizeMask drew on,
 * reads all of it, feathers with featherFloatPlain and inverts, and wants identical bits. That
 * holds the banded readback and the span-limited feather to the simple method. The spans
 * remembered for each mask are then compared with spans found by scanning a copy.
 */
import { describe, expect, it } from "vitest";
import { maskSpans, rasterizeMask, type MaskDrawingContext, type MaskItem } from "./mask.ts";
import { featherFloatPlain } from "./pixels.ts";

/**
 * Row-major lookup without a bounds check: an x of w or more reads from a later row.
 */
const at = (m: Float32Array, w: number, x: number, y: number) => m[y * w + x];

describe("rasterizeMask", () => {
  it("marks every pixel a one-pixel stroke touches with weight 1, nothing partial", () => {
    const w = 40;
    const h = 30;
    const m = rasterizeMask(w, h, [{ kind: "stroke", points: [3.3, 2.7, 35.6, 26.1], width: 1 }]);
    const values = new Set(m);
    // Edge pixels are partly transparent white, yet their red still reads as 255, so no weight
    // falls between 0 and 1.
    expect([...values].sort()).toEqual([0, 1]);
    // The line climbs 23.4 rows over 32.3 columns, so at x = 19.5 it is at y ≈ 14.4, inside row
    // 14.
    expect(at(m, w, 19, 14)).toBe(1);
    expect(at(m, w, 35, 2)).toBe(0);
  });

  it("fills polygons closed, draws strokes with round caps, width 10 when none is given", () => {
    const w = 50;
    const h = 50;
    const m = rasterizeMask(w, h, [
      { kind: "polygon", points: [5, 5, 20, 5, 20, 20] },
      { kind: "stroke", points: [35, 35] },
    ]);
    expect(at(m, w, 17, 8)).toBe(1); // inside the triangle
    expect(at(m, w, 7, 17)).toBe(0); // the other side of its closing edge
    // The default width of 10 makes a dot of radius 5. The nearest corner of pixel (39, 39) is
    // about 5.66 away, so it stays 0, while a square cap would cover it.
    expect(at(m, w, 35, 35)).toBe(1); // a single point leaves a round dot
    expect(at(m, w, 39, 35)).toBe(1);
    expect(at(m, w, 42, 35)).toBe(0);
    expect(at(m, w, 39, 39)).toBe(0); // round, not square
  });

  it("feathers with the float box passes and inverts last", () => {
    const w = 30;
    const h = 10;
    const item = { kind: "polygon" as const, points: [0, 0, 15, 0, 15, 10, 0, 10] };
    const sharp = rasterizeMask(w, h, [item]);
    expect(at(sharp, w, 14, 5)).toBe(1);
    expect(at(sharp, w, 15, 5)).toBe(0);
    const soft = rasterizeMask(w, h, [item], 3);
    // Radius 3 averages seven columns. Around x = 14 these are 11 to 17, of which 11 to 14 are
    // set, hence 4/7; one column on, only three are. The polygon fills the full height, so the
    // vertical direction changes nothing here.
    expect(at(soft, w, 14, 5)).toBeCloseTo(4 / 7, 5);
    expect(at(soft, w, 15, 5)).toBeCloseTo(3 / 7, 5);
    // The window reaches column −1 here, and the weight stays 1, so columns outside the map don't
    // count as 0.
    expect(at(soft, w, 2, 5)).toBe(1);
    const inverted = rasterizeMask(w, h, [item], 3, true);
    inverted.forEach((v, i) => expect(v).toBeCloseTo(1 - soft[i], 6));
  });

  it("draws on the surface the caller passes", () => {
    // Recording the arguments shows that the passed factory is called, and with the mask's own
    // width and height.
    let asked: number[] = [];
    const m = rasterizeMask(
      4,
      3,
      [{ kind: "polygon", points: [0, 0, 4, 0, 4, 3, 0, 3] }],
      0,
      false,
      (w, h) => {
        asked = [w, h];
        return new OffscreenCanvas(w, h).getContext("2d");
      },
    );
    expect(asked).toEqual([4, 3]);
    expect([...m]).toEqual(Array(12).fill(1));
  });
});

describe("rasterizeMask reads back and feathers only where the items are", () => {
  // Ten points 36° apart around (200, 150), alternating between radius 130 and 40, starting at the
  // top tip (200, 20).
  const star = Array.from({ length: 10 }, (_, i) => {
    const a = (i * Math.PI) / 5;
    const rad = i % 2 ? 40 : 130;
    return [200 + rad * Math.sin(a), 150 - rad * Math.cos(a)];
  }).flat();
  // Name, items, feather, invert, then an optional size. The default 90 × 60 fits in one band of
  // 64 rows, while 400 × 300 takes five. The wide brush has its points at y = 75 and 85 but half
  // its width is 20, so it reaches up to row 55 and the first band must still be read.
  const cases: [string, MaskItem[], number, boolean, number?, number?][] = [
    ["a stroke in the middle", [{ kind: "stroke", points: [30, 20, 50.5, 33.2], width: 7 }], 4, false],
    ["a stroke over the top-left corner", [{ kind: "stroke", points: [-5, 3, 4, -6], width: 12 }], 6, false],
    ["a polygon past the right edge", [{ kind: "polygon", points: [70, 10, 120, 20, 80, 58] }], 3, true],
    ["a dot on the bottom edge", [{ kind: "stroke", points: [45, 59.7], width: 9 }], 2, false],
    [
      "items far apart",
      [
        { kind: "stroke", points: [2, 2, 3, 3], width: 1 },
        { kind: "polygon", points: [85, 55, 89, 55, 89, 59] },
      ],
      5,
      false,
    ],
    ["a feather wider than the map", [{ kind: "polygon", points: [40, 25, 50, 25, 50, 35] }], 200, false],
    ["everything outside", [{ kind: "stroke", points: [-50, -50, -30, -40], width: 4 }], 3, true],
    [
      "a point that is not a number",
      [{ kind: "stroke", points: [10, 10, NaN, 20, 60, 40], width: 5 }],
      2,
      false,
    ],
    ["a width that is not a number", [{ kind: "stroke", points: [10, 10, 60, 40], width: NaN }], 2, false],
    ["no feather", [{ kind: "stroke", points: [10, 50, 80, 5], width: 3 }], 0, false],
    // Several bands of rows, each read back only as wide as the items are there.
    [
      "a long brush over many bands",
      [{ kind: "stroke", points: [20, 10, 200, 150, 380, 290, 385, 20], width: 31 }],
      9,
      false,
      400,
      300,
    ],
    [
      "a thin line along a band's edge",
      [{ kind: "stroke", points: [5, 64, 395, 63.5], width: 1 }],
      2,
      false,
      400,
      300,
    ],
    [
      "a nearly upright line",
      [{ kind: "stroke", points: [100, -20, 104, 330], width: 2 }],
      0,
      false,
      400,
      300,
    ],
    [
      "a wide brush whose line stays below a band",
      [{ kind: "stroke", points: [50, 75, 350, 85], width: 40 }],
      0,
      false,
      400,
      300,
    ],
    ["a concave star", [{ kind: "polygon", points: star }], 12, true, 400, 300],
    [
      "a polygon reaching far outside",
      [{ kind: "polygon", points: [-900, 120, 1300, 100, 200, 5000] }],
      5,
      false,
      400,
      300,
    ],
  ];
  it.each(cases)(
    "%s: the same bits as reading the whole canvas",
    (_, items, feather, invert, W = 90, H = 60) => {
      let surface: MaskDrawingContext | null = null;
      const got = rasterizeMask(W, H, items, feather, invert, (w, h) => {
        // Keeps the context so that the same drawing can be read again in full after rasterizeMask
        // returns.
        surface = new OffscreenCanvas(w, h).getContext("2d", { willReadFrequently: true });
        return surface;
      });
      const data = surface!.getImageData(0, 0, W, H).data;
      const want = new Float32Array(W * H);
      for (let i = 0; i < want.length; i++) want[i] = data[i * 4] / 255;
      // Feathering comes before inverting, the order rasterizeMask follows.
      if (feather > 0) featherFloatPlain(want, W, H, feather);
      if (invert) for (let i = 0; i < want.length; i++) want[i] = 1 - want[i];
      // Comparing bit patterns catches even a last-digit rounding difference that a closeness
      // check would let through.
      const bits = (m: Float32Array) => [...new Uint32Array(m.buffer)];
      expect(bits(got)).toEqual(bits(want));
      // The spans it gives the mask hold every weight that is not 0.
      const spans = maskSpans(got, W);
      // The slice is a new array with no remembered spans, so maskSpans has to scan its weights.
      const looked = maskSpans(got.slice(), W);
      // The remembered spans may be wider than the scanned ones but never narrower: for a scanned
      // 10..20, 8..22 passes and 11..22 fails. Rows that scan as empty need no check.
      for (let y = 0; y < H; y++)
        if (looked[2 * y] < looked[2 * y + 1])
          expect(spans[2 * y] <= looked[2 * y] && spans[2 * y + 1] >= looked[2 * y + 1], `row ${y}`).toBe(
            true,
          );
    },
  );
});
