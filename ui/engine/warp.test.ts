/*
 * Checks image warping from single operations up to resampled pictures. Operations given in
 * fractions of the image are summed into a grid of dx, dy pairs in pixels, and the grid is limited
 * so that neighbouring nodes cannot fold over. Each output pixel is then read from its own
 * position minus the interpolated displacement. The early blocks pin numbers worked by hand, while
 * later ones compare whole results with plain per-pixel and per-node references or test properties
 * on random operations. Where border transparency matters, fillEdgeRing runs before warpPixels.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  accumulateWarpOp,
  buildWarpField,
  fillEdgeRing,
  limitFoldOver,
  sampleWarpField,
  stretchShift,
  warpFalloff,
  warpGridSize,
  warpMask,
  warpPixels,
  type Displacement,
  type WarpOp,
} from "./warp.ts";
import { lcg } from "./testing.ts";

// Resampling weights are integers in 1/16384 summing to exactly 16384; they stray from the exact
// bilinear weights by at most 2/16384 in all, so a stored byte lies within 0.5 + 255·2/16384 of the
// exact interpolation.
const WEIGHT_SLACK = 1 / 32;

/**
 * Starts from a zero accumulator, so the result is the contribution of this one operation. x and y
 * are pixels, while the operation's own coordinates are fractions of W and H.
 */
const at = (op: WarpOp, x: number, y: number, W: number, H: number): Displacement => {
  const acc = { dx: 0, dy: 0 };
  accumulateWarpOp(op, x, y, W, H, acc);
  return acc;
};

/** Deterministic opaque noise so interpolation mistakes show up as changed bytes. */
function noiseImage(W: number, H: number, alpha = 255): Uint8ClampedArray {
  const px = new Uint8ClampedArray(W * H * 4);
  let s = 12345;
  for (let i = 0; i < px.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      s = lcg(s);
      // The unsigned shift keeps the top byte of the state, giving a value from 0 to 255.
      px[i + c] = s >>> 24;
    }
    px[i + 3] = alpha;
  }
  return px;
}

describe("warpFalloff", () => {
  it.each([
    [0, 10, 1],
    [5, 10, 0.5],
    [10, 10, 0],
    [12, 10, 0],
    [0, 0, 0],
    [1, -3, 0],
  ])("distance %d radius %d → %d", (d, r, w) => {
    // The weight is 1 at the centre, one half at half the radius and 0 from the radius outwards. A
    // zero or negative radius must give 0 too, not the NaN that 0/0 would produce.
    expect(warpFalloff(d, r)).toBeCloseTo(w, 12);
  });
});

describe("buildWarpField grid", () => {
  const brush: WarpOp = {
    kind: "brush",
    mode: "push",
    radius: 0.05,
    strength: 50,
    path: [{ x: 0.5, y: 0.5 }],
  };
  const stretch: WarpOp = { kind: "vstretch", y0: 0.5, y1: 0.9, ratio: 0.1 };
  it.each([
    { W: 1000, H: 800, ops: [brush], cols: 101, rows: 81 },
    { W: 4000, H: 3000, ops: [stretch], cols: 126, rows: 95 },
    { W: 400, H: 300, ops: [], cols: 22, rows: 17 },
    // Portrait orientation swaps the axes.
    { W: 800, H: 1000, ops: [brush], cols: 81, rows: 101 },
    // A tiny radius is capped at 320 cells on the shorter side and 480 on the longer.
    { W: 3000, H: 2000, ops: [{ ...brush, radius: 0.0001 }], cols: 481, rows: 321 },
  ])("$W × $H → $cols × $rows", ({ W, H, ops, cols, rows }) => {
    // A grid has one more node than cells along each axis. The 4000 × 3000 case has cells of about
    // 32 px: 4000/32 = 125 cells make 126 columns, and 3000/32 = 93.75 is rounded to 94 cells, so
    // 95 rows.
    const f = buildWarpField(ops, W, H);
    expect([f.cols, f.rows]).toEqual([cols, rows]);
    // Each node stores dx and dy side by side, hence two floats per node.
    expect(f.disp.length).toBe(cols * rows * 2);
    expect([f.width, f.height]).toEqual([W, H]);
  });

  it("gives 10-pixel cells for the 1000 × 800 brush case", () => {
    const f = buildWarpField([brush], 1000, 800);
    // The brush radius is 0.05 × 800 = 40 px, so a cell spans a quarter of it.
    expect(1000 / (f.cols - 1)).toBe(10);
    expect(800 / (f.rows - 1)).toBe(10);
  });
});

describe("accumulateWarpOp", () => {
  // The shorter side is 800, so the radius of 0.1 used throughout this block is 80 px, and the
  // point (0.5, 0.5) is pixel (500, 400).
  const W = 1000;
  const H = 800;

  it("line pushes along the unit normal by offset × shorter side × falloff", () => {
    const op: WarpOp = {
      kind: "line",
      a: { x: 0.5, y: 0.2 },
      b: { x: 0.5, y: 0.8 },
      offset: 0.01,
      radius: 0.1,
    };
    // Normal of a downward segment points to +x; 0.01 × 800 = 8 px on the line.
    expect(at(op, 500, 400, W, H).dx).toBe(8);
    // toBeCloseTo also accepts −0, which toBe(0) would reject.
    expect(at(op, 500, 400, W, H).dy).toBeCloseTo(0, 12);
    // Half the radius (40 px) away: half the push.
    expect(at(op, 540, 400, W, H).dx).toBeCloseTo(4, 10);
    // Beyond the segment's end the distance is measured to the end point.
    expect(at(op, 500, 0.8 * H + 40, W, H).dx).toBeCloseTo(4, 10);
    // Exactly 80 px away the falloff has reached 0, so the accumulator keeps its zeros.
    expect(at(op, 580, 400, W, H)).toEqual({ dx: 0, dy: 0 });
    // Reversing the segment flips the direction.
    expect(at({ ...op, a: op.b, b: op.a }, 500, 400, W, H).dx).toBe(-8);
  });

  it("line with coincident ends pushes away from the point without normalising", () => {
    const op: WarpOp = {
      kind: "line",
      a: { x: 0.5, y: 0.5 },
      b: { x: 0.5, y: 0.5 },
      offset: 0.01,
      radius: 0.1,
    };
    // With no direction to take a normal from, the vector from the point to the pixel is used at
    // its full length. At 10 px it gives 10 · 0.01 · 800 · f = 80·f, where a unit normal would
    // give 8·f.
    const d = at(op, 510, 400, W, H);
    const f = warpFalloff(10, 80);
    expect(d.dx).toBeCloseTo(10 * 0.01 * 800 * f, 10);
    expect(d.dy).toBe(0);
  });

  it("radial: scale 1 and pixels at or beyond the radius add nothing; the scale is capped at ±0.5", () => {
    const c = { x: 0.5, y: 0.5 };
    // Centre (500, 400), radius 80 px; the cases below vary the scale and the pixel.
    const radial = (scale: number): WarpOp => ({ kind: "radial", c, radius: 0.1, scale });
    expect(at(radial(1), 520, 400, W, H)).toEqual({ dx: 0, dy: 0 });
    expect(at(radial(1.4), 580, 400, W, H)).toEqual({ dx: 0, dy: 0 });
    expect(at(radial(1.4), 600, 430, W, H)).toEqual({ dx: 0, dy: 0 });
    // Scale 3 asks for +2 and acts as +0.5, that is as 1.5; scale 0 asks for −1 and acts as −0.5.
    // The pixel is off both axes, so dx and dy are compared together.
    expect(at(radial(3), 520, 410, W, H)).toEqual(at(radial(1.5), 520, 410, W, H));
    expect(at(radial(0), 520, 410, W, H)).toEqual(at(radial(0.5), 520, 410, W, H));
    const near = at(radial(1.4), 510, 400, W, H);
    expect(near.dx).toBeCloseTo(10 * 0.4 * warpFalloff(10, 80), 10);
    // 0.6 and 1.4 lie equally far from 1, so they give opposite displacements of the same size.
    expect(at(radial(0.6), 510, 400, W, H).dx).toBeCloseTo(-near.dx, 10);
  });

  it("push and pull of strength 100 move a pixel at half the radius a quarter of its distance", () => {
    const path = [{ x: 0.5, y: 0.5 }];
    // R = 0.1 × 800 = 80 px; the pixel sits 40 px right of the point.
    const push = at({ kind: "brush", mode: "push", radius: 0.1, strength: 100, path }, 540, 400, W, H);
    // 40 px of distance × falloff 0.5 × 0.5 = 10. The displacement is subtracted to find the
    // source, so −10 reads from 550 and content moves towards the brush point.
    expect(push.dx).toBeCloseTo(-10, 10);
    expect(push.dy).toBeCloseTo(0, 10);
    const pull = at({ kind: "brush", mode: "pull", radius: 0.1, strength: 250, path }, 540, 400, W, H);
    // Strength 250 moves no further than 100 does, so the strength is capped at 100. Apart from
    // that, pull is push with the sign reversed.
    expect(pull.dx).toBeCloseTo(10, 10);
  });

  it("twirl turns the offset by strength/100 × falloff × a quarter turn", () => {
    const d = at(
      { kind: "brush", mode: "twirl", radius: 0.1, strength: 100, path: [{ x: 0.5, y: 0.5 }] },
      540,
      400,
      W,
      H,
    );
    // Half the falloff of a quarter turn is 45 degrees. The offset (40, 0) turns to about (28.3,
    // 28.3), so the displacement is about (−11.7, 28.3).
    const th = (0.5 * Math.PI) / 2;
    expect(d.dx).toBeCloseTo(40 * Math.cos(th) - 40, 10);
    expect(d.dy).toBeCloseTo(40 * Math.sin(th), 10);
  });

  it("every path point contributes", () => {
    const one = at(
      { kind: "brush", mode: "pull", radius: 0.1, strength: 50, path: [{ x: 0.5, y: 0.5 }] },
      530,
      400,
      W,
      H,
    );
    const two = at(
      {
        kind: "brush",
        mode: "pull",
        radius: 0.1,
        strength: 50,
        path: [
          { x: 0.5, y: 0.5 },
          { x: 0.5, y: 0.5 },
        ],
      },
      530,
      400,
      W,
      H,
    );
    // Contributions add up rather than the strongest winning: the same point listed twice doubles
    // the displacement.
    expect(two.dx).toBeCloseTo(2 * one.dx, 10);
  });
});

describe("stretchShift", () => {
  it.each([
    // Output row → source row for ratio 0.15 between rows 500 and 900 of 1000.
    { y: 960, source: 900 },
    { y: 1000, source: 1000 },
    { y: 500, source: 500 },
    { y: 730, source: 500 + 230 / 1.15 },
    { y: 980, source: 950 },
    { y: 499, source: 499 },
    { y: 0, source: 0 },
  ])("row $y comes from row $source", ({ y, source }) => {
    // The function returns output row minus source row. The band grows from 400 to 460 rows and
    // ends at 960, so the 100 source rows below it are squeezed into the last 40: row 980 is
    // halfway and reads 900 + 50 = 950. Rows above the band stay where they are.
    expect(y - stretchShift(y, 500, 900, 0.15, 1000)).toBeCloseTo(source, 9);
  });

  it.each([
    { what: "band reaching the bottom", y0: 500, y1: 1000, ratio: 0.15 },
    { what: "band beyond the bottom", y0: 500, y1: 1001, ratio: 0.15 },
    { what: "zero ratio", y0: 500, y1: 900, ratio: 0 },
    { what: "empty band", y0: 500, y1: 500, ratio: 0.15 },
  ])("does nothing for a $what", ({ y0, y1, ratio }) => {
    // A band that touches or passes the bottom leaves no rows to squeeze, so it is not stretched
    // at all. The rows tried lie above, inside and below or near the end of the band.
    for (const y of [0, 600, 950, 999]) expect(stretchShift(y, y0, y1, ratio, 1000)).toBe(0);
  });

  it("limits the stretch so the band ends inside the image", () => {
    // ratio 0.5 would end at 1100; the band is stretched to exactly 1000 and nothing is left below.
    expect(999 - stretchShift(999, 500, 900, 0.5, 1000)).toBeCloseTo(500 + 499 / 1.25, 9);
    // The ratio is held to 0.25, because 500 + 400·1.25 = 1000. Row 999 still has a shift of 99.8,
    // but the image border itself has none.
    expect(stretchShift(1000, 500, 900, 0.5, 1000)).toBe(0);
  });
});

describe("buildWarpField", () => {
  const W = 400;
  const H = 300;
  // The radial is centred at x = 120 and the brush at x = 280, each with a radius of 60 px, so
  // their areas of effect do not meet.
  const radial: WarpOp = { kind: "radial", c: { x: 0.3, y: 0.5 }, radius: 0.2, scale: 1.3 };
  const brush: WarpOp = {
    kind: "brush",
    mode: "pull",
    radius: 0.2,
    strength: 60,
    path: [{ x: 0.7, y: 0.5 }],
  };

  it("removes slider displacement where protection is 0 but keeps the brush", () => {
    const protectedField = buildWarpField([radial, brush], W, H, 32, () => 0);
    const brushOnly = buildWarpField([brush], W, H, 32);
    expect(protectedField.disp).toEqual(brushOnly.disp);
    // Guards the comparison above: two fields of zeros would be equal as well.
    expect(brushOnly.disp.some((v) => v !== 0)).toBe(true);
  });

  it("scales slider displacement by a partial protection weight", () => {
    const full = buildWarpField([radial], W, H, 32);
    const half = buildWarpField([radial], W, H, 32, () => 0.5);
    // The radial is gentle enough that the fold-over limit does not act.
    for (let k = 0; k < full.disp.length; k++) expect(half.disp[k]).toBeCloseTo(full.disp[k] * 0.5, 4);
    // A weight above 1 counts as 1, so a sampler cannot amplify the displacement.
    expect(buildWarpField([radial], W, H, 32, () => 1.7).disp).toEqual(full.disp);
  });

  it("evaluates nodes clamped to the last pixel", () => {
    const stretch: WarpOp = { kind: "vstretch", y0: 0.2, y1: 0.6, ratio: 0.2 };
    const f = buildWarpField([stretch], W, H);
    // Index of dy for the first node in the last row. That node lies at y = 300 but is evaluated
    // at 299. The band 60..180 grows to end at 204, so row 299 reads from 180 + 95·120/96 = 298.75
    // and shifts by 0.25; at 300 the shift would be 0.
    const last = (f.rows - 1) * f.cols * 2 + 1;
    expect(f.disp[last]).toBeCloseTo(stretchShift(H - 1, 0.2 * H, 0.6 * H, 0.2, H), 4);
  });
});

describe("limitFoldOver", () => {
  it("keeps neighbours within half a cell along rows (dx) and columns (dy)", () => {
    // One row of two nodes asked for +40 and −40 px with 10-px cells.
    const row = new Float32Array([40, 0, -40, 0]);
    limitFoldOver(row, 2, 1, 10, 10);
    // Half of a 10-px cell allows a difference of 5, so −40 is raised to 40 − 5 = 35. The array is
    // changed in place.
    expect(Array.from(row)).toEqual([40, 0, 35, 0]);
    const col = new Float32Array([0, 40, 0, -40, 0, 10]);
    limitFoldOver(col, 1, 3, 10, 8);
    // Cells 8 px high allow a difference of 4. The third node is measured against the already
    // limited 36, not the original −40, and so 10 becomes 32. A single pass in order therefore
    // settles the column.
    expect(Array.from(col)).toEqual([0, 40, 0, 36, 0, 32]);
  });
});

describe("sampleWarpField", () => {
  it("interpolates bilinearly between nodes and clamps outside the grid", () => {
    // 3 × 2 nodes over a 20 × 10 image: cells of 10 × 10.
    const disp = new Float32Array([0, 0, 4, 2, 8, 0, 2, 6, 6, 8, 10, 0]);
    // Pairs in row order: the top nodes are (0, 0), (4, 2), (8, 0) and the bottom ones (2, 6), (6,
    // 8), (10, 0).
    const f = { cols: 3, rows: 2, disp, width: 20, height: 10 };
    expect(sampleWarpField(f, 0, 0)).toEqual({ dx: 0, dy: 0 });
    const mid = sampleWarpField(f, 5, 5);
    // The middle of the first cell averages its four corners: dx = (0 + 4 + 2 + 6)/4 = 3 and dy =
    // (0 + 2 + 6 + 8)/4 = 4.
    expect(mid.dx).toBeCloseTo(3, 6);
    expect(mid.dy).toBeCloseTo(4, 6);
    const far = sampleWarpField(f, 100, 100);
    // Far outside, the value is that of the last node, allowed to differ by less than 0.005; the
    // corner before the first node must match exactly.
    expect(far.dx).toBeCloseTo(10, 2);
    const neg = sampleWarpField(f, -5, -5);
    expect(neg).toEqual({ dx: 0, dy: 0 });
  });
});

describe("warpPixels", () => {
  it("leaves every opaque pixel unchanged when no operation displaces anything", () => {
    const W = 120;
    const H = 90;
    const src = noiseImage(W, H);
    // Each operation is neutral for a different reason: scale 1, offset 0, a band that reaches the
    // bottom, strength 0.
    const ops: WarpOp[] = [
      { kind: "radial", c: { x: 0.5, y: 0.5 }, radius: 0.3, scale: 1 },
      { kind: "line", a: { x: 0.2, y: 0.2 }, b: { x: 0.8, y: 0.7 }, offset: 0, radius: 0.2 },
      { kind: "vstretch", y0: 0.3, y1: 1, ratio: 0.2 },
      { kind: "brush", mode: "twirl", radius: 0.1, strength: 0, path: [{ x: 0.4, y: 0.4 }] },
    ];
    const copy = new Uint8ClampedArray(src);
    fillEdgeRing(copy, W, H);
    const out = new Uint8ClampedArray(src.length);
    warpPixels(copy, out, W, H, buildWarpField(ops, W, H));
    // Compared with src rather than copy, so this also shows that fillEdgeRing leaves an opaque
    // image alone.
    expect(out).toEqual(src);
  });

  it("moves content along the displacement", () => {
    const W = 200;
    const H = 200;
    const src = new Uint8ClampedArray(W * H * 4);
    for (let y = 0; y < H; y++) {
      // One white column at x = 100; the other pixels stay black and get their opacity below.
      const o = (y * W + 100) * 4;
      src.set([255, 255, 255, 255], o);
    }
    for (let i = 3; i < src.length; i += 4) src[i] = 255;
    // A downward vertical line pushes content toward +x by 0.02 × 200 = 4 px.
    const op: WarpOp = { kind: "line", a: { x: 0.5, y: 0 }, b: { x: 0.5, y: 1 }, offset: 0.02, radius: 0.4 };
    const out = new Uint8ClampedArray(src.length);
    warpPixels(src, out, W, H, buildWarpField([op], W, H));
    const rowStart = 100 * W * 4;
    let brightest = 0;
    // The strict comparison keeps the leftmost pixel when several are equally bright.
    for (let x = 1; x < W; x++) if (out[rowStart + x * 4] > out[rowStart + brightest * 4]) brightest = x;
    expect(brightest).toBe(104);
  });

  it("interpolates colours and rounds to the nearest byte", () => {
    // Two pixels 0 and 255; a half-pixel shift gives 127.5 → 128.
    const W = 2;
    const H = 1;
    const src = new Uint8ClampedArray([0, 0, 0, 255, 255, 255, 255, 255]);
    // All four nodes hold dx = −0.5, so pixel 0 reads from 0.5. Pixel 1 would read from 1.5, past
    // the edge, and is clamped to pixel 1, which keeps 255.
    const field = {
      cols: 2,
      rows: 2,
      disp: new Float32Array([-0.5, 0, -0.5, 0, -0.5, 0, -0.5, 0]),
      width: 2,
      height: 1,
    };
    const out = new Uint8ClampedArray(8);
    warpPixels(src, out, W, H, field);
    expect(Array.from(out)).toEqual([128, 128, 128, 255, 255, 255, 255, 255]);
  });

  it("makes a half-transparent border opaque in the warped result", () => {
    const W = 40;
    const H = 30;
    const src = noiseImage(W, H);
    // Makes the top row half transparent and leaves the row beneath it opaque.
    for (let x = 0; x < W; x++) src[x * 4 + 3] = 128;
    const op: WarpOp = { kind: "vstretch", y0: 0, y1: 0.5, ratio: 0.3 };
    const copy = new Uint8ClampedArray(src);
    // Must come before the warp: the stretch pulls the top row into the image, and interpolation
    // would spread its alpha of 128 into the rows below.
    fillEdgeRing(copy, W, H);
    const out = new Uint8ClampedArray(src.length);
    warpPixels(copy, out, W, H, buildWarpField([op], W, H));
    for (let i = 3; i < out.length; i += 4) expect(out[i]).toBe(255);
  });

  it("moves a clip mask exactly like the pixels", () => {
    const W = 90;
    const H = 70;
    const mask = new Float32Array(W * H);
    const px = new Uint8ClampedArray(W * H * 4);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        // A disc of radius 20 with weight 1 and a strip at the right with weight 0.5 give both
        // hard edges and a partial value.
        const m = (x - 45) ** 2 + (y - 35) ** 2 < 400 ? 1 : x > 70 ? 0.5 : 0;
        mask[y * W + x] = m;
        // Alpha carries the mask. 0.5 becomes 127.5, which the byte array stores as 128, so even a
        // strip pixel that does not move is half a level off.
        px[(y * W + x) * 4 + 3] = m * 255;
      }
    const ops: WarpOp[] = [
      { kind: "brush", mode: "twirl", radius: 0.3, strength: 80, path: [{ x: 0.5, y: 0.5 }] },
      { kind: "radial", c: { x: 0.4, y: 0.4 }, radius: 0.4, scale: 1.3 },
    ];
    const field = buildWarpField(ops, W, H);
    const out = new Uint8ClampedArray(px.length);
    warpPixels(px, out, W, H, field);
    const moved = warpMask(mask, W, H, field);
    let changed = 0;
    for (let k = 0; k < mask.length; k++) {
      // The bound allows 0.5 for rounding to a byte, the error of the integer weights, and a
      // little for the mask's 32-bit floats.
      expect(Math.abs(out[k * 4 + 3] - moved[k] * 255)).toBeLessThanOrEqual(0.5 + WEIGHT_SLACK + 1e-4);
      if (moved[k] !== mask[k]) changed++;
    }
    // Without this, a field that moves nothing would pass too.
    expect(changed).toBeGreaterThan(100);
  });
});

describe("resampling against a per-pixel reference", () => {
  const W = 173;
  const H = 121;
  const ops: WarpOp[] = [
    { kind: "radial", c: { x: 0.4, y: 0.45 }, radius: 0.35, scale: 1.35 },
    { kind: "line", a: { x: 0.7, y: 0.1 }, b: { x: 0.75, y: 0.9 }, offset: -0.04, radius: 0.2 },
    { kind: "vstretch", y0: 0.6, y1: 0.85, ratio: 0.1 },
    { kind: "brush", mode: "twirl", radius: 0.15, strength: 70, path: [{ x: 0.2, y: 0.3 }] },
  ];
  // Shared by both tests and by the reference lookup, so any difference found comes from the
  // resampling and not from the field.
  const field = buildWarpField(ops, W, H);
  // Reference lookup: subtract the displacement, clamp to the image, then split into a whole pixel
  // and a fraction. At the last column x1 falls back to x0 and fx is 0, so nothing is read beyond
  // the buffer; rows work the same way.
  const source = (x: number, y: number) => {
    const { dx, dy } = sampleWarpField(field, x, y);
    const sx = Math.min(W - 1, Math.max(0, x - dx));
    const sy = Math.min(H - 1, Math.max(0, y - dy));
    const x0 = Math.floor(sx);
    const y0 = Math.floor(sy);
    return { x0, y0, x1: Math.min(x0 + 1, W - 1), y1: Math.min(y0 + 1, H - 1), fx: sx - x0, fy: sy - y0 };
  };

  it("warps a mask exactly as sampleWarpField and bilinear sampling say", () => {
    // A fixed pattern of values from 0 to 1 with large jumps between neighbours, so that a wrong
    // neighbour or fraction changes the result.
    const mask = Float32Array.from({ length: W * H }, (_, k) => ((k * 37) % 101) / 100);
    const got = warpMask(mask, W, H, field);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const { x0, y0, x1, y1, fx, fy } = source(x, y);
        const top = mask[y0 * W + x0] + (mask[y0 * W + x1] - mask[y0 * W + x0]) * fx;
        const bot = mask[y1 * W + x0] + (mask[y1 * W + x1] - mask[y1 * W + x0]) * fx;
        // Equality is exact: the reference works in doubles and rounds once to 32 bits, so another
        // order of interpolation in warpMask could already fail here.
        if (got[y * W + x] !== Math.fround(top + (bot - top) * fy))
          throw new Error(`mask differs at ${x},${y}`);
      }
  });

  it("warps pixels like the reference, also from buffers that are not 4-aligned", () => {
    const src = noiseImage(W, H);
    const out = new Uint8ClampedArray(src.length);
    warpPixels(src, out, W, H, field);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const { x0, y0, x1, y1, fx, fy } = source(x, y);
        for (let c = 0; c < 4; c++) {
          // Reads channel c of one source pixel, hiding the outer helper of the same name within
          // this loop.
          const at = (px: number, py: number) => src[(py * W + px) * 4 + c];
          const top = at(x0, y0) + (at(x1, y0) - at(x0, y0)) * fx;
          const bot = at(x0, y1) + (at(x1, y1) - at(x0, y1)) * fx;
          const want = top + (bot - top) * fy;
          // Bytes come from integer weights, so they are held to the rounding bound instead of
          // exact equality.
          if (Math.abs(out[(y * W + x) * 4 + c] - want) > 0.5 + WEIGHT_SLACK)
            throw new Error(`pixel differs at ${x},${y}`);
        }
      }
    // The view starts at byte 1 of its buffer, where a Uint32Array cannot be created: its
    // constructor throws unless the offset is a multiple of 4. The output view starts at byte 3
    // for the same reason.
    const shiftedSrc = new Uint8ClampedArray(src.length + 1).subarray(1);
    shiftedSrc.set(src);
    const shiftedOut = new Uint8ClampedArray(src.length + 3).subarray(3);
    warpPixels(shiftedSrc, shiftedOut, W, H, field);
    // Alignment may change how the bytes are reached but not their values.
    expect(shiftedOut).toEqual(out);
  });
});

describe("fillEdgeRing", () => {
  const rgba = (r: number, a: number) => [r, r, r, a];
  it.each([
    {
      what: "half-transparent edge beside an opaque inner pixel",
      edge: rgba(10, 128),
      inner: rgba(200, 255),
      want: rgba(200, 255),
    },
    { what: "opaque edge", edge: rgba(10, 255), inner: rgba(200, 255), want: rgba(10, 255) },
    { what: "inner pixel not opaque", edge: rgba(10, 0), inner: rgba(200, 254), want: rgba(10, 0) },
  ])("$what", ({ edge, inner, want }) => {
    // 3 × 3 image: the middle pixel is the inner one of the middle edge pixels.
    const px = new Uint8ClampedArray(9 * 4);
    for (let k = 0; k < 9; k++) px.set(inner, k * 4);
    // Pixel 1 is the middle of the top edge and pixel 3 the middle of the left edge; both have
    // pixel 4, the centre, as inner neighbour.
    px.set(edge, 1 * 4);
    px.set(edge, 3 * 4);
    fillEdgeRing(px, 3, 3);
    // Pixel 1 occupies bytes 4..7 and pixel 3 bytes 12..15. An inner alpha of 254 does not count
    // as opaque, so in that case the edge keeps its own values.
    expect(Array.from(px.subarray(4, 8))).toEqual(want);
    expect(Array.from(px.subarray(12, 16))).toEqual(want);
  });

  it("does nothing on images thinner than two pixels", () => {
    const px = new Uint8ClampedArray([1, 1, 1, 0, 2, 2, 2, 255, 3, 3, 3, 0]);
    const before = Array.from(px);
    // A single row has no inner pixel to copy from, so even the transparent pixels at its ends
    // must stay as they are.
    fillEdgeRing(px, 3, 1);
    expect(Array.from(px)).toEqual(before);
  });
});

describe("fold-over freedom", () => {
  // Points may lie up to 20% outside the image, as the operations accept centres and paths beyond
  // its borders.
  const point = fc.record({
    x: fc.double({ min: -0.2, max: 1.2, noNaN: true }),
    y: fc.double({ min: -0.2, max: 1.2, noNaN: true }),
  });
  // The ranges go past the limits on purpose: scales from −2 to 4 exceed the cap of ±0.5 around 1,
  // and y1 may be smaller than y0. The property has to hold for such input too.
  const op: fc.Arbitrary<WarpOp> = fc.oneof(
    fc.record({
      kind: fc.constant("line" as const),
      a: point,
      b: point,
      offset: fc.double({ min: -0.3, max: 0.3, noNaN: true }),
      radius: fc.double({ min: 0.01, max: 0.8, noNaN: true }),
    }),
    fc.record({
      kind: fc.constant("radial" as const),
      c: point,
      radius: fc.double({ min: 0.01, max: 0.8, noNaN: true }),
      scale: fc.double({ min: -2, max: 4, noNaN: true }),
    }),
    fc.record({
      kind: fc.constant("vstretch" as const),
      y0: fc.double({ min: 0, max: 1, noNaN: true }),
      y1: fc.double({ min: 0, max: 1, noNaN: true }),
      ratio: fc.double({ min: 0, max: 2, noNaN: true }),
    }),
    fc.record({
      kind: fc.constant("brush" as const),
      mode: fc.constantFrom("push", "pull", "twirl"),
      radius: fc.double({ min: 0.01, max: 0.5, noNaN: true }),
      strength: fc.integer({ min: 1, max: 100 }),
      path: fc.array(point, { minLength: 1, maxLength: 12 }),
    }),
  );

  it("keeps the resampled mapping monotonic along rows and columns", () => {
    fc.assert(
      fc.property(
        fc.array(op, { minLength: 1, maxLength: 6 }),
        fc.integer({ min: 20, max: 160 }),
        fc.integer({ min: 20, max: 160 }),
        (ops, W, H) => {
          const f = buildWarpField(ops, W, H);
          const cw = W / (f.cols - 1);
          const ch = H / (f.rows - 1);
          // Tolerance for displacements stored as 32-bit floats, while the limit is computed in
          // doubles.
          const eps = 1e-4;
          for (let j = 0; j < f.rows; j++)
            for (let i = 1; i < f.cols; i++) {
              // Index of this node's dx; two floats back is the left neighbour in the same row.
              const o = (j * f.cols + i) * 2;
              if (Math.abs(f.disp[o] - f.disp[o - 2]) > cw / 2 + eps) return false;
            }
          for (let i = 0; i < f.cols; i++)
            for (let j = 1; j < f.rows; j++) {
              // Index of this node's dy; a whole row of pairs back is the node above. dy is
              // limited down columns, dx along rows.
              const o = (j * f.cols + i) * 2 + 1;
              if (Math.abs(f.disp[o] - f.disp[o - 2 * f.cols]) > ch / 2 + eps) return false;
            }
          // Source positions at every pixel never step backwards.
          for (let y = 0; y < H; y += 3) {
            let prev = -Infinity;
            for (let x = 0; x < W; x++) {
              // Neighbouring nodes differ by at most half a cell, so dx changes by at most 0.5 per
              // pixel and the source position still advances by about 0.5 or more. A step
              // backwards would mean the image folds over itself.
              const sx = x - sampleWarpField(f, x, y).dx;
              if (sx < prev - eps) return false;
              prev = sx;
            }
          }
          for (let x = 0; x < W; x += 3) {
            let prev = -Infinity;
            for (let y = 0; y < H; y++) {
              const sy = y - sampleWarpField(f, x, y).dy;
              if (sy < prev - eps) return false;
              prev = sy;
            }
          }
          return true;
        },
      ),
      { numRuns: 150 },
    );
  }, 60_000);
});

describe("buildWarpField against the per-node definition", () => {
  // Every node: the landmark operations summed in order, scaled by the protection, plus the
  // brush operations summed in order; then the fold-over limit.
  function byDefinition(ops: WarpOp[], W: number, H: number, sampler?: (x: number, y: number) => number) {
    const { cols, rows } = warpGridSize(ops, W, H);
    const cw = W / (cols - 1);
    const ch = H / (rows - 1);
    const disp = new Float32Array(cols * rows * 2);
    // Each operation gets its own zero accumulator and is added afterwards. The order of these
    // additions matters, because the results are compared bit for bit.
    const total = (list: WarpOp[], x: number, y: number) => {
      let dx = 0;
      let dy = 0;
      for (const op of list) {
        const one = { dx: 0, dy: 0 };
        accumulateWarpOp(op, x, y, W, H, one);
        dx += one.dx;
        dy += one.dy;
      }
      return { dx, dy };
    };
    for (let j = 0; j < rows; j++)
      for (let i = 0; i < cols; i++) {
        // The last node lies at W, one past the last pixel, so it is evaluated at W − 1.
        const x = Math.min(Math.max(i * cw, 0), W - 1);
        const y = Math.min(Math.max(j * ch, 0), H - 1);
        // Landmark and brush operations are summed apart, because protection weakens the first
        // group and leaves the brush untouched.
        const l = total(
          ops.filter((o) => o.kind !== "brush"),
          x,
          y,
        );
        const b = total(
          ops.filter((o) => o.kind === "brush"),
          x,
          y,
        );
        // The sampler is asked only where the landmark sum is not zero. Weights of 0 or less
        // remove that sum, and weights of 1 or more leave it whole.
        if (sampler && (l.dx !== 0 || l.dy !== 0)) {
          const w = sampler(x, y);
          if (w <= 0) l.dx = l.dy = 0;
          else if (w < 1) {
            l.dx *= w;
            l.dy *= w;
          }
        }
        // The two sums are added as doubles and rounded to 32 bits once, on storing.
        disp[(j * cols + i) * 2] = l.dx + b.dx;
        disp[(j * cols + i) * 2 + 1] = l.dy + b.dy;
      }
    // Runs last, since the limit applies to the combined displacement and not to either group
    // alone.
    limitFoldOver(disp, cols, rows, cw, ch);
    return disp;
  }

  // The final stretch follows the brushes in the list, so the landmark sum has to skip over them.
  // Coincident line ends and a radial centred outside the picture cover the special cases.
  const ops: WarpOp[] = [
    { kind: "line", a: { x: 0.3, y: 0.2 }, b: { x: 0.35, y: 0.7 }, offset: 0.03, radius: 0.12 },
    { kind: "radial", c: { x: 0.6, y: 0.4 }, radius: 0.25, scale: 1.3 },
    { kind: "vstretch", y0: 0.5, y1: 0.9, ratio: 0.15 },
    { kind: "radial", c: { x: -0.1, y: 1.05 }, radius: 0.3, scale: 0.7 }, // centred off the picture
    { kind: "line", a: { x: 0.5, y: 0.5 }, b: { x: 0.5, y: 0.5 }, offset: -0.02, radius: 0.1 },
    {
      kind: "brush",
      mode: "push",
      radius: 0.06,
      strength: 70,
      path: [
        { x: 0.2, y: 0.8 },
        { x: 0.25, y: 0.82 },
      ],
    },
    { kind: "brush", mode: "twirl", radius: 0.1, strength: 100, path: [{ x: 0.95, y: 0.1 }] },
    { kind: "vstretch", y0: 0.1, y1: 0.3, ratio: 0.05 },
  ];
  it.each([
    [640, 480, false],
    [333, 517, true],
    [1400, 1050, true],
  ])("%i × %i (protected %s): the same floats", (W, H, protect) => {
    // Gives weights from −0.2 up to a little over 1, so nodes meet full protection, partial
    // protection and none.
    const sampler = protect ? (x: number, y: number) => ((x * 7 + y * 3) % 11) / 8 - 0.2 : undefined;
    const got = buildWarpField(ops, W, H, 32, sampler).disp;
    const want = byDefinition(ops, W, H, sampler);
    expect(got.length).toBe(want.length);
    // Object.is tells +0 from −0 and treats NaN as equal to itself, so this is stricter than ===.
    // An index of −1 means that no float differs.
    const first = got.findIndex((v, k) => !Object.is(v, want[k]));
    expect(first).toBe(-1);
  });
});
