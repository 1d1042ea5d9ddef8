/*
 * Checks the chain that keeps body sliders from bending arms and background. Sliders and pose
 * landmarks become a spec, brightness or a person mask gives the torso's edges row by row, arms
 * are cut out of those rows, and a coarse raster of weights results. That raster is handed to the
 * warp field as a sampler, where weight 1 lets a warp through in full and 0 holds the picture
 * still. The early groups test each helper with small hand-computed inputs. The later ones run the
 * chain on a drawn person and compare the background median with a plain sort.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { WarpParams } from "../document/types.ts";
import { bodyWarpOps } from "./bodyShaping.ts";
import { makeFace } from "./fixtures/faceMesh.ts";
import { hide, makePose } from "./fixtures/poses.ts";
import {
  backgroundLevel,
  armCapsuleWeight,
  armXAt,
  buildProtectionRaster,
  edgeFalloff,
  excludeArms,
  findSilhouetteEdges,
  maskAt,
  polylineDistance,
  protectionSpecFor,
  rowLumaProfile,
  sampleProtection,
  silhouetteRowsFromMask,
  spineXAt,
  type ArmSpec,
  type ProtectionMask,
  type ProtectionSpec,
  type SilhouetteRow,
} from "./protection.ts";
import { buildWarpField, fillEdgeRing, warpPixels, type WarpOp } from "./warp.ts";
import { lcg } from "./testing.ts";

/**
 * `target` is the index of the person to shape. Sliders go in under the same keys the spec builder
 * looks for, so a test names just those it needs.
 */
const params = (body: Record<string, number>, target = 0): WarpParams => ({
  face: {},
  body,
  brushes: [],
  target,
});
/**
 * With no faces in the analysis there is nothing to match heads against, so in tests using this
 * helper the target index picks the pose directly.
 */
const people = (...poses: ReturnType<typeof makePose>[]) => ({ faces: [], poses });

describe("protectionSpecFor", () => {
  // The spine runs from the shoulder middle to the hip middle and on to the knee middle. The band
  // starts 15% of the torso height below the shoulders, 0.25 + 0.045 = 0.295, and stops a quarter
  // of the hip-to-knee distance above the knees, 0.72 − 0.0425 = 0.6775. An arm's radius is 0.22
  // of its upper-arm length, here 0.22 × 0.1803 ≈ 0.0397, measured in picture fractions.
  it("describes the torso of the target pose", () => {
    const spec = protectionSpecFor(params({ waistSlim: 40 }), people(makePose()))!;
    expect(spec.spine).toHaveLength(2);
    expect(spec.spine[0]).toMatchObject({ x0: 0.5, y0: 0.25, x1: 0.5, y1: 0.55 });
    expect(spec.spine[1].y1).toBeCloseTo(0.72, 12);
    expect(spec.yTop).toBeCloseTo(0.25 + 0.3 * 0.15, 12);
    expect(spec.yBottom).toBeCloseTo(0.72 - 0.17 * 0.25, 12);
    expect(spec.halfWidth).toBeCloseTo(0.08, 12);
    expect(spec.arms.map((a) => a.pts.length)).toEqual([3, 3]);
    expect(spec.arms[0].radius).toBeCloseTo(0.22 * Math.hypot(0.06, 0.17), 12);
  });

  it.each<{ what: string; body: Record<string, number> }>([
    { what: "only leg and hip sliders", body: { legLength: 60, legSlim: 50, butt: 50 } },
    { what: "sliders at 0", body: { bodySlim: 0, bust: 0 } },
  ])("is none for $what", ({ body }) => {
    // A null spec means no protection is needed, so a slider resting at 0 must count the same as
    // an absent one.
    expect(protectionSpecFor(params(body), people(makePose()))).toBeNull();
  });

  // One of these sliders is enough by itself, even at a small value such as 10.
  it.each(["bodySlim", "waistSlim", "shoulderSlim", "bust"])("is built for %s", (key) => {
    expect(protectionSpecFor(params({ [key]: 10 }), people(makePose()))).not.toBeNull();
  });

  it("is none without an analysis, without the target pose, or with a hidden torso corner", () => {
    const body = { bodySlim: 50 };
    expect(protectionSpecFor(params(body), null)).toBeNull();
    expect(protectionSpecFor(params(body, 1), people(makePose()))).toBeNull();
    // The slice keeps landmarks 0 to 27, shoulders and hips included, and the result is still
    // null: a landmark list that is too short is refused as a whole.
    expect(protectionSpecFor(params(body), people(makePose().slice(0, 28)))).toBeNull();
    expect(
      protectionSpecFor(params(body), people(makePose({ points: { 11: { visibility: 0.4 } } }))),
    ).toBeNull();
  });

  it("picks the target's pose", () => {
    // Both poses differ by a shift of 0.2 alone, so a spine at 0.5 + 0.2 = 0.7 proves that the
    // second one was used.
    const spec = protectionSpecFor(params({ bodySlim: 50 }, 1), people(makePose(), makePose({ dx: 0.2 })))!;
    expect(spec.spine[0].x0).toBeCloseTo(0.7, 12);
  });

  it("picks the pose whose head lies on the target's face, whatever its index", () => {
    // person 0's face is on the right, and the pose model listed the left body first
    const face = makeFace({ cx: 0.7, cy: 0.1, a: 0.04, b: 0.05 });
    // The face centre at x 0.7 sits over the second pose. Choosing by index would give target 0
    // the spine at 0.5, so the expected 0.7 can come only from matching heads to faces.
    const analysis = { faces: [face], poses: [makePose(), makePose({ dx: 0.2 })] };
    expect(protectionSpecFor(params({ bodySlim: 50 }, 0), analysis)!.spine[0].x0).toBeCloseTo(0.7, 12);
    // the left body is the next person
    expect(protectionSpecFor(params({ bodySlim: 50 }, 1), analysis)!.spine[0].x0).toBeCloseTo(0.5, 12);
  });

  // One hidden knee is enough to drop the thigh segment. The band then stops exactly at the hips,
  // without the quarter-length margin used when the knees are known.
  it("ends the analysed range at the hip line when the knees are not visible", () => {
    const spec = protectionSpecFor(params({ bodySlim: 50 }), people(hide(makePose(), 26)))!;
    expect(spec.spine).toHaveLength(1);
    expect(spec.yBottom).toBeCloseTo(0.55, 12);
  });

  it("keeps an arm only with shoulder and elbow, and its wrist only when visible", () => {
    // Landmark 14 is an elbow, so its whole arm goes. Landmark 15 is the other arm's wrist, so
    // that arm stays with two points, shoulder and elbow.
    const spec = protectionSpecFor(params({ bodySlim: 50 }), people(hide(makePose(), 14, 15)))!;
    expect(spec.arms).toHaveLength(1);
    expect(spec.arms[0].pts).toEqual([
      { x: 0.62, y: 0.25 },
      { x: 0.68, y: 0.42 },
    ]);
    // An elbow on the shoulder takes 0.05 as the arm's length.
    const folded = makePose({ points: { 13: { x: 0.62, y: 0.25 }, 14: { x: 0.38, y: 0.25 } } });
    // The fallback length gives 0.22 × 0.05 = 0.011, yet 0.02 is expected: the radius has a lower
    // bound, so a folded arm still gets some width.
    expect(protectionSpecFor(params({ bodySlim: 50 }), people(folded))!.arms[0].radius).toBeCloseTo(0.02, 12);
  });

  it("is none when the range would be empty", () => {
    // Hips and knees are level with the shoulders, so torso and thigh heights are 0 and both ends
    // of the band fall at 0.25.
    const flat = makePose({ points: { 23: { y: 0.25 }, 24: { y: 0.25 }, 25: { y: 0.25 }, 26: { y: 0.25 } } });
    expect(protectionSpecFor(params({ bodySlim: 50 }), people(flat))).toBeNull();
  });
});

describe("geometry helpers", () => {
  // Two segments that bend at height 0.5. At 0.35, halfway down the first, x is 0.55; at 0.65,
  // halfway down the second, it is 0.5. Heights above or below the spine take the nearest end's x,
  // and an empty spine gives the picture's centre.
  const spine = [
    { x0: 0.5, y0: 0.2, x1: 0.6, y1: 0.5 },
    { x0: 0.6, y0: 0.5, x1: 0.4, y1: 0.8 },
  ];
  it.each([
    [0.1, 0.5],
    [0.35, 0.55],
    [0.5, 0.6],
    [0.65, 0.5],
    [0.9, 0.4],
  ])("spineXAt(%d) = %d", (y, x) => {
    expect(spineXAt(spine, y)).toBeCloseTo(x, 12);
    expect(spineXAt([], y)).toBe(0.5);
  });

  it.each([
    [0.1, 0.6],
    [0.35, 0.65],
    [0.5, 0.7],
    [0.6, 0.75],
    [0.9, 0.8],
  ])("armXAt(%d) = %d", (y, x) => {
    // The second segment is shorter than the first, so 0.6 is halfway between heights 0.5 and 0.7
    // and gives x 0.75. Beyond the shoulder or wrist the end point's x holds.
    const arm: ArmSpec = {
      pts: [
        { x: 0.6, y: 0.2 },
        { x: 0.7, y: 0.5 },
        { x: 0.8, y: 0.7 },
      ],
      radius: 0.03,
    };
    expect(armXAt(arm, y)).toBeCloseTo(x, 12);
    expect(armXAt({ pts: [], radius: 0.03 }, y)).toBe(0.5);
  });

  it("measures distances to a polyline in pixels and weighs arm capsules", () => {
    const pts = [
      { x: 0.5, y: 0.1 },
      { x: 0.5, y: 0.5 },
    ];
    // The query point is in pixels but the polyline is in fractions, so here the segment runs from
    // (50, 10) to (50, 50). The next case lies past its end and measures to the end point; the
    // single-point case is offset by 3 and 4 pixels, hence 5.
    expect(polylineDistance(60, 30, pts, 100, 100)).toBeCloseTo(10, 12);
    expect(polylineDistance(50, 60, pts, 100, 100)).toBeCloseTo(10, 12);
    expect(polylineDistance(53, 14, [pts[0]], 100, 100)).toBeCloseTo(5, 12);
    const arm = { pts, radius: 0.05 };
    // R = 5 px, fade over max(4, 0.6 × 20) = 12 px.
    expect(armCapsuleWeight(55, 30, arm, 100, 100, 20)).toBe(1);
    // The point is 11 px from the arm's axis, 6 px beyond the radius of 5, which is half of the 12
    // px fade. At 17 px the fade is used up and the weight is 0.
    expect(armCapsuleWeight(61, 30, arm, 100, 100, 20)).toBeCloseTo(0.5, 12);
    expect(armCapsuleWeight(67, 30, arm, 100, 100, 20)).toBe(0);
    expect([edgeFalloff(-1), edgeFalloff(0.5), edgeFalloff(1)]).toEqual([1, 0.5, 0]);
  });

  it("reads the mask bilinearly, clamped to its grid", () => {
    // Values are stored row by row, so the single 1 is the top right corner. Positions 0 and 1
    // fall on the first and last grid points: (0.5, 0.5) averages all four to 0.25, and (2, −1) is
    // pulled back to that corner.
    const mask: ProtectionMask = { cols: 2, rows: 2, data: new Float32Array([0, 1, 0, 0]) };
    expect(maskAt(mask, 0.5, 0)).toBeCloseTo(0.5, 6);
    expect(maskAt(mask, 0.5, 0.5)).toBeCloseTo(0.25, 6);
    expect(maskAt(mask, 2, -1)).toBe(1);
  });

  it("samples the raster bilinearly and gives 1 outside it", () => {
    // Nodes sit 8 px apart, so three by two of them cover x 0 to 16 and y 0 to 8, both ends
    // included. Unlike the mask, which clamps, a position beyond that area gives 1, so the warp
    // acts there in full.
    const raster = { cell: 8, cols: 3, rows: 2, data: new Float32Array([0, 1, 1, 0, 0, 1]) };
    expect(sampleProtection(raster, 4, 0)).toBeCloseTo(0.5, 6);
    expect(sampleProtection(raster, 8, 4)).toBeCloseTo(0.5, 6);
    expect(sampleProtection(raster, 16, 8)).toBeCloseTo(1, 6);
    expect(sampleProtection(raster, -1, 4)).toBe(1);
    expect(sampleProtection(raster, 17, 4)).toBe(1);
    expect(sampleProtection(raster, 4, 9)).toBe(1);
  });
});

/** A 256-sample profile from a function of the position 0..1. */
const profile = (f: (u: number) => number) =>
  Float32Array.from({ length: 256 }, (_, a) => f((a + 0.5) / 256));

describe("findSilhouetteEdges", () => {
  it("finds a step on both sides of a dark body on a light background", () => {
    const e = profile((u) => (Math.abs(u - 0.5) < 0.08 ? 0.2 : 0.8));
    const r = findSilhouetteEdges(e, 0.5, 0.8, 0.08);
    expect(r.why).toBe("valley");
    expect(r.left).toBeCloseTo(0.42, 2);
    expect(r.right).toBeCloseTo(0.58, 2);
  });

  it("passes over a thin highlight that leads back into the body", () => {
    // The bright strip starts 0.06 from the centre and is about two samples wide, with body again
    // out to 0.1. Stopping at the first bright step would put the left edge near 0.44, outside the
    // tolerance of 0.01 around 0.4.
    const e = profile((u) => {
      const d = Math.abs(u - 0.5);
      if (d > 0.1) return 0.8;
      return d > 0.06 && d < 0.068 ? 0.7 : 0.2;
    });
    const r = findSilhouetteEdges(e, 0.5, 0.8, 0.08);
    expect(Math.abs(r.left! - 0.4)).toBeLessThan(0.01);
    expect(Math.abs(r.right! - 0.6)).toBeLessThan(0.01);
  });

  it("falls back to where a soft edge meets the background brightness", () => {
    // A ramp with no step large enough for a valley.
    const e = profile((u) => {
      // Brightness climbs by about 0.016 per sample and reaches the background's 0.8 at distance
      // 0.2. The bound of 0.17, where the ramp stands at 0.68, asks for an edge near the top of
      // the ramp and not at its foot.
      const d = Math.abs(u - 0.5);
      return d < 0.05 ? 0.2 : Math.min(0.8, 0.2 + ((d - 0.05) / 0.15) * 0.6);
    });
    const r = findSilhouetteEdges(e, 0.5, 0.8, 0.08);
    expect(r.why).toBe("edge");
    expect(0.5 - r.left!).toBeGreaterThan(0.17);
    expect(r.right! - 0.5).toBeGreaterThan(0.17);
    // The fallback compares against the background level, so without one the same row must give no
    // edges.
    expect(findSilhouetteEdges(e, 0.5, null, 0.08)).toEqual({ left: null, right: null, why: "untrusted" });
  });

  it("trusts nothing in a uniformly coloured row", () => {
    // Here the body's brightness equals the background's, so a match with the background right at
    // the centre must not pass for an edge.
    const e = profile(() => 0.55);
    expect(findSilhouetteEdges(e, 0.5, 0.55, 0.08)).toEqual({ left: null, right: null, why: "untrusted" });
  });

  it("reports a valley when only one side has one", () => {
    const e = profile((u) => (u > 0.58 ? 0.8 : 0.2));
    // A row can be labelled "valley" with one edge still null, so code reading rows has to test
    // each side separately and not rely on `why`.
    const r = findSilhouetteEdges(e, 0.5, null, 0.08);
    expect(r).toMatchObject({ left: null, why: "valley" });
    expect(r.right).toBeCloseTo(0.58, 2);
  });
});

describe("rows from the mask and the arms", () => {
  // A person mask covering x 0.3..0.7 between heights 0.2 and 0.8.
  const mask: ProtectionMask = { cols: 100, rows: 100, data: new Float32Array(100 * 100) };
  // Both bounds are inclusive, which makes 41 columns and 61 rows of person.
  for (let y = 20; y <= 80; y++) for (let x = 30; x <= 70; x++) mask.data[y * 100 + x] = 1;

  it("spreads from the spine while the mask says person", () => {
    // Nine heights from 0.1 to 0.9 are 0.1 apart, so the first and last miss the masked area and
    // the seven between them hit it. The edges are expected at 29.5 and 70.5 of 99, where the
    // interpolated mask passes 0.5.
    const rows = silhouetteRowsFromMask(mask, () => 0.5, 0.1, 0.9, 9);
    expect(rows.map((r) => r.why)).toEqual(["untrusted", ...Array(7).fill("valley"), "untrusted"]);
    const mid = rows[4];
    expect(mid.y).toBeCloseTo(0.5, 12);
    // Mask columns 30..70 of 100 span 0.298..0.712 once read bilinearly.
    expect(Math.abs(mid.left! - 29.5 / 99)).toBeLessThanOrEqual(1 / 256);
    expect(Math.abs(mid.right! - 70.5 / 99)).toBeLessThanOrEqual(1 / 256);
    // With the spine at 0.1 the starting point lies outside the person, so there is nothing to
    // spread from, although the same row does hold person pixels.
    expect(silhouetteRowsFromMask(mask, () => 0.1, 0.5, 0.5, 1)[0].why).toBe("untrusted");
  });

  // A vertical arm has the same x at each height from 0.2 to 0.8, so the expected limits follow
  // from x and the radius alone.
  const arm = (x: number): ArmSpec => ({
    pts: [
      { x, y: 0.2 },
      { x, y: 0.8 },
    ],
    radius: 0.03,
  });
  const row: SilhouetteRow = { y: 0.5, left: 0.4, right: 0.7, why: "valley" };

  it.each([
    { what: "an arm right of the spine limits the right edge", arms: [arm(0.65)], left: 0.4, right: 0.62 },
    { what: "an arm left of the spine limits the left edge", arms: [arm(0.42)], left: 0.45, right: 0.7 },
    { what: "an arm beyond the edge changes nothing", arms: [arm(0.8)], left: 0.4, right: 0.7 },
    { what: "both arms", arms: [arm(0.42), arm(0.65)], left: 0.45, right: 0.62 },
  ])("$what", ({ arms, left, right }) => {
    // The spine at 0.5 decides which edge an arm may limit, and the limit is the arm's near side:
    // 0.65 − 0.03 = 0.62 on the right, 0.42 + 0.03 = 0.45 on the left. An arm at 0.8 would allow
    // 0.77, which is wider than the edge at 0.7, so the edge stays.
    const [r] = excludeArms([row], arms, () => 0.5);
    expect(r.left).toBeCloseTo(left, 12);
    expect(r.right).toBeCloseTo(right, 12);
  });

  it("keeps the edges when the arms would leave less than 0.01 of width, and leaves edgeless rows", () => {
    // The two arms would move the left edge to 0.51 and the right one to 0.49, crossing each
    // other, so the row keeps its original edges.
    const narrow: SilhouetteRow = { y: 0.5, left: 0.45, right: 0.55, why: "valley" };
    expect(excludeArms([narrow], [arm(0.48), arm(0.52)], () => 0.5)[0]).toEqual(narrow);
    const none: SilhouetteRow = { y: 0.5, left: null, right: null, why: "untrusted" };
    expect(excludeArms([none], [arm(0.52)], () => 0.5)[0]).toEqual(none);
    // The arm at 0.3 would limit a left edge, but a missing edge must stay null and not be
    // invented from an arm, while the right side is still cut to 0.62.
    const oneSided: SilhouetteRow = { y: 0.5, left: null, right: 0.7, why: "valley" };
    expect(excludeArms([oneSided], [arm(0.65), arm(0.3)], () => 0.5)[0]).toMatchObject({
      left: null,
      right: 0.62,
    });
  });
});

// A person on a light background: dark torso from the shoulders (0.4..0.6) to the hips (0.42..0.58),
// legs below, and the right arm hanging at x 0.64, apart from the waist by a gap of background.
const W = 400;
const H = 600;
const pose = makePose({
  points: {
    11: { x: 0.6, y: 0.25 },
    12: { x: 0.4, y: 0.25 },
    13: { x: 0.64, y: 0.42 },
    15: { x: 0.64, y: 0.6 },
    23: { x: 0.58, y: 0.55 },
    24: { x: 0.42, y: 0.55 },
    25: { x: 0.55, y: 0.75 },
    26: { x: 0.45, y: 0.75 },
  },
});
/**
 * Shoulder, elbow and wrist in picture fractions. The same points draw the arm and later select
 * its pixels for measuring, so the two cannot drift apart.
 */
const armPts = [pose[11], pose[13], pose[15]];

function personImage(): Uint8ClampedArray {
  const px = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const fy = y / H;
      // The half width shrinks from 0.1 at the shoulders to 0.08 at the hips and is held constant
      // beyond them. At height 0.47, t is 0.733 and the half width 0.0853, so the left edge lies
      // near 0.415.
      const t = Math.min(1, Math.max(0, (fy - 0.25) / 0.3));
      const half = 0.1 - 0.02 * t;
      // The torso is drawn from 0.2 to 0.8, past both ends of the analysed band (0.295 to 0.7), so
      // each analysed row crosses it.
      const torso = fy >= 0.2 && fy <= 0.8 && Math.abs(x / W - 0.5) <= half;
      // The arm is 8 px thick on each side of its axis. At height 0.47 it begins at x 248 and the
      // torso ends near 234, which leaves about 14 px of background between them.
      const onArm = polylineDistance(x, y, armPts, W, H) <= 8;
      const o = (y * W + x) * 4;
      // A little texture so that moved pixels show.
      const v = torso || onArm ? 50 + ((x * 3 + y) % 20) : 200 + ((x + y * 5) % 20);
      px.set([v, v, v, 255], o);
    }
  return px;
}

describe("buildProtectionRaster", () => {
  const spec = protectionSpecFor(params({ waistSlim: 100 }), people(pose)) as ProtectionSpec;
  const px = personImage();
  const build = (mask: ProtectionMask | null = null, pixels = px) =>
    buildProtectionRaster(
      pixels,
      W,
      H,
      spec.spine,
      spec.yTop,
      spec.yBottom,
      24,
      spec.halfWidth,
      spec.arms,
      mask,
    );

  it("finds the torso edges from brightness and publishes the debug record", () => {
    const { raster, trusted } = build();
    expect(trusted).toBe(24);
    expect(raster.cell).toBe(8);
    // Nodes lie on both borders, hence one more than the number of cells: 400 / 8 + 1 = 51 and 600
    // / 8 + 1 = 76.
    expect([raster.cols, raster.rows]).toEqual([51, 76]);
    const y = 0.47 * H;
    expect(sampleProtection(raster, 0.5 * W, y)).toBeCloseTo(1, 6);
    // The left side, far from any arm: full weight at the edge, none a feather width outside.
    expect(sampleProtection(raster, 0.42 * W, y)).toBeGreaterThan(0.9);
    expect(sampleProtection(raster, 0.34 * W, y)).toBeLessThan(0.1);
    // On the hanging arm: none.
    expect(sampleProtection(raster, 0.64 * W, y)).toBeLessThan(0.01);
    // Far from the body, and above and below the analysed band, nothing is protected.
    expect(sampleProtection(raster, 0.9 * W, 0.1 * H)).toBe(1);
    expect(sampleProtection(raster, 0.9 * W, 0.95 * H)).toBe(1);
    // The record is a global that describes the latest build, so it has to be read before another
    // raster is built.
    expect(globalThis.__bodyProtect).toEqual({
      trusted: 24,
      rows: 24,
      yTop: 0.295,
      yBottom: Math.round((0.75 - 0.2 * 0.25) * 1e4) / 1e4,
      halfWidth: 0.08,
      arms: 2,
      mask: null,
      at: "400x600",
    });
  });

  // Without trusted rows the raster falls back to weight 1 everywhere, so the warp acts as if
  // there were no protection instead of being blocked.
  it("trusts no row of a uniformly coloured picture", () => {
    const flat = new Uint8ClampedArray(W * H * 4).fill(128);
    const { raster, trusted } = build(null, flat);
    expect(trusted).toBe(0);
    expect(raster.data.every((w) => w === 1)).toBe(true);
  });

  it("uses the mask rows only when at least 10 of 24 are trusted", () => {
    const flat = new Uint8ClampedArray(W * H * 4).fill(128);
    const maskCovering = (rowsInside: number): ProtectionMask => {
      // Mark person pixels on the first `rowsInside` analysed heights only.
      const m: ProtectionMask = { cols: W, rows: H, data: new Float32Array(W * H) };
      // 24 rows have 23 gaps. Ending the mask half a step past the last wanted row keeps its
      // border about 5 mask rows from the nearest analysed height, so interpolation cannot change
      // the count: for 10 rows, index 9 is inside and index 10 outside.
      const step = (spec.yBottom - spec.yTop) / 23;
      const yEnd = spec.yTop + step * (rowsInside - 0.5);
      for (let y = 0; y < H; y++)
        if (y / (H - 1) < yEnd) for (let x = 160; x < 240; x++) m.data[y * W + x] = 1;
      return m;
    };
    // The flat picture offers no brightness edges, so any trusted row must come from the mask.
    // Nine fall short of the minimum and are dropped altogether, not used in part.
    expect(build(maskCovering(9), flat).trusted).toBe(0);
    const ten = build(maskCovering(10), flat);
    expect(ten.trusted).toBe(10);
    expect(globalThis.__bodyProtect?.mask).toBe("400x600");
    // The mask rows protect: outside the masked torso the weight falls.
    expect(sampleProtection(ten.raster, 0.9 * W, spec.yTop * H + 8)).toBeLessThan(0.01);
  });

  it("ignores a mask of one column or row", () => {
    const thin: ProtectionMask = { cols: 1, rows: H, data: new Float32Array(H).fill(1) };
    // The mask is filled with 1, and the count is still the 24 rows that brightness alone gives.
    expect(build(thin).trusted).toBe(24);
  });

  it("keeps a hanging arm straight while the waist is slimmed", () => {
    const ops: WarpOp[] = bodyWarpOps({ waistSlim: 100 }, pose);
    const { raster } = build();
    const warp = (sampler?: (x: number, y: number) => number) => {
      // The edge ring is written into the buffer it is given, so the shared picture is copied
      // first; later comparisons need it unchanged.
      const copy = new Uint8ClampedArray(px);
      fillEdgeRing(copy, W, H);
      const out = new Uint8ClampedArray(px.length);
      warpPixels(copy, out, W, H, buildWarpField(ops, W, H, 32, sampler));
      return out;
    };
    const free = warp();
    const kept = warp((x, y) => sampleProtection(raster, x, y));
    // Sums the change in one channel over the arm's pixels between heights 0.4 and 0.52. One
    // channel is enough because the picture is grey.
    const armChange = (out: Uint8ClampedArray) => {
      let sum = 0;
      for (let y = Math.round(0.4 * H); y < 0.52 * H; y++)
        for (let x = Math.round(0.55 * W); x < 0.7 * W; x++)
          if (polylineDistance(x, y, armPts, W, H) <= 8)
            sum += Math.abs(out[(y * W + x) * 4] - px[(y * W + x) * 4]);
      return sum;
    };
    // This first check establishes that the slider really bends an unprotected arm; the tenfold
    // drop below then measures the protection and not a weak warp.
    expect(armChange(free)).toBeGreaterThan(5000);
    expect(armChange(kept)).toBeLessThan(armChange(free) / 10);
    // The waist's right side still moves in: at the waist line, dark pixels end further left.
    const rightEdge = (out: Uint8ClampedArray, y: number) => {
      // Walks right from the spine until the next pixel is bright. Body pixels are 50 to 69 and
      // background at least 200, so 120 parts them, and the gap before the arm stops the walk at
      // the torso.
      let x = Math.round(0.5 * W);
      while (out[(y * W + x + 1) * 4] < 120) x++;
      return x;
    };
    const y = Math.round(0.46 * H);
    expect(rightEdge(px, y) - rightEdge(kept, y)).toBeGreaterThanOrEqual(4);
  });

  it("never scales a brush stroke", () => {
    const { raster } = build();
    const sampler = (x: number, y: number) => sampleProtection(raster, x, y);
    const brush: WarpOp = {
      kind: "brush",
      mode: "pull",
      radius: 0.05,
      strength: 60,
      path: [{ x: 0.64, y: 0.47 }],
    };
    const slim = bodyWarpOps({ waistSlim: 100 }, pose);
    const both = buildWarpField([...slim, brush], W, H, 32, sampler);
    const alone = buildWarpField([brush], W, H, 32);
    // At the brush centre the protection is 0, so only the stroke remains there, whole.
    const i = Math.round((0.64 * W) / (W / (both.cols - 1)));
    const j = Math.round((0.47 * H) / (H / (both.rows - 1)));
    const o = (j * both.cols + i) * 2;
    // Rules out a trivial match: if the stroke moved nothing at this node, the two comparisons
    // after it would merely compare zeros.
    expect(Math.abs(alone.disp[o]) + Math.abs(alone.disp[o + 1])).toBeGreaterThan(0);
    expect(both.disp[o]).toBeCloseTo(alone.disp[o], 4);
    expect(both.disp[o + 1]).toBeCloseTo(alone.disp[o + 1], 4);
  });
});

describe("rowLumaProfile", () => {
  it("averages three neighbouring columns of the row", () => {
    const px = new Uint8ClampedArray(4 * 2 * 4);
    // Row 1: columns of luma 0, 255, 0, 255 (grey values).
    [0, 255, 0, 255].forEach((v, x) => px.set([v, v, v, 255], (4 + x) * 4));
    // Sample 0 averages 0, 0 and 255 and sample 3 averages 0, 255 and 255, since the missing
    // neighbour repeats the edge column. Row 0 is left black, so reading the wrong row would give
    // 0 throughout.
    const p = rowLumaProfile(px, 4, 2, 1, 4);
    // Samples centred on columns 0, 1, 2, 3; the borders repeat their edge column.
    [1 / 3, 1 / 3, 2 / 3, 2 / 3].forEach((v, a) => expect(p[a]).toBeCloseTo(v, 6));
  });
});

describe("backgroundLevel", () => {
  // The definition: luma of every pixel with x and y multiples of 3 within b of an edge, sorted.
  const bySort = (px: Uint8ClampedArray, W: number, H: number): number | null => {
    // The border band is 5% of the shorter side but at least 2 px: 15 px for 400 × 301. Because it
    // is at least 2, pixel (0, 0) is sampled in any picture that has pixels, and null is left for
    // an empty one.
    const b = Math.max(2, Math.round(0.05 * Math.min(W, H)));
    const v: number[] = [];
    for (let y = 0; y < H; y += 3)
      for (let x = 0; x < W; x += 3)
        if (x < b || y < b || x >= W - b || y >= H - b) {
          const o = (y * W + x) * 4;
          v.push(0.299 * px[o] + 0.587 * px[o + 1] + 0.114 * px[o + 2]);
        }
    // The comparator is needed because a plain sort would order the numbers as text. With an even
    // count the upper of the two middle values is taken, for example index 2 of 4.
    v.sort((p, q) => p - q);
    return v.length ? v[Math.floor(v.length / 2)] / 255 : null;
  };

  it.each([
    [1, 1, 256],
    [2, 5, 256],
    [4, 4, 8],
    [7, 3, 256],
    [31, 29, 8],
    [100, 6, 256],
    [151, 113, 8],
    [151, 113, 256],
    [400, 301, 256],
  ])("%i × %i, %i levels: the median of the border samples", (W, H, levels) => {
    let s = W * 7 + H;
    const px = new Uint8ClampedArray(W * H * 4);
    for (let i = 0; i < px.length; i++) {
      s = lcg(s);
      // With few levels the median sits among many equal values.
      px[i] = Math.floor(((s >>> 24) * levels) / 256) * Math.floor(255 / Math.max(1, levels - 1));
    }
    // `toBe` asks for the identical number, not a close one, so the function has to return exactly
    // the luma value the sort picks.
    expect(backgroundLevel(px, W, H)).toBe(bySort(px, W, H));
  });

  it("agrees with the sort on any small picture", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 24 }),
        fc.integer({ min: 1, max: 24 }),
        fc.integer(),
        (W, H, seed) => {
          // The generated seed may be negative; the shift turns it into an unsigned 32-bit value
          // before it enters the generator.
          let s = seed >>> 0;
          const px = new Uint8ClampedArray(W * H * 4);
          for (let i = 0; i < px.length; i++) {
            s = lcg(s);
            // The top four bits give 0 to 15, and 17 × 15 = 255, so sixteen evenly spaced levels
            // span the byte range and repeated values are common.
            px[i] = (s >>> 28) * 17;
          }
          expect(backgroundLevel(px, W, H)).toBe(bySort(px, W, H));
        },
      ),
      { numRuns: 300 },
    );
  });
});
