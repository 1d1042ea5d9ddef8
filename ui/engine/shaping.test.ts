/*
 * Checks how a warp layer's sliders and brush strokes become one list of operations, and how the
 * same parameters become a cache key. Expected lists are built by calling faceWarpOps and
 * bodyWarpOps directly, so the tests pin down who is shaped, in what order and how strongly, and
 * take the geometry from those functions. The two faces and two poses are shared fixtures around x
 * 0.3 and 0.7, so a wrong pairing shows up as a different list. Lists compared without a factor
 * have at most two active sliders, where damping is 1.
 */
import { describe, expect, it } from "vitest";
import type { WarpParams } from "../document/types.ts";
import { makeFace } from "./fixtures/faceMesh.ts";
import { makePose } from "./fixtures/poses.ts";
import { faceWarpOps } from "./faceShaping.ts";
import { bodyWarpOps } from "./bodyShaping.ts";
import { faceKeepOuts } from "./protection.ts";
import { countActiveSliders, scaleWarpOp, shapeDamping, warpOpsForLayer, warpParamsKey } from "./shaping.ts";
import type { BrushWarpOp, LineWarpOp, RadialWarpOp, WarpOp } from "./warp.ts";

/**
 * Sliders and strokes default to none and the target to the first person; a map given in p
 * replaces the empty one whole.
 */
const params = (p: Partial<WarpParams>): WarpParams => ({ face: {}, body: {}, brushes: [], target: 0, ...p });
const faceA = makeFace({ cx: 0.3, cy: 0.4, a: 0.1, b: 0.12 });
const faceB = makeFace({ cx: 0.7, cy: 0.4, a: 0.1, b: 0.12 });
// each pose's nose on its own face, so face and pose are one person
const poseA = makePose({ dx: -0.2, points: { 0: { x: 0.3, y: 0.4 } } });
const poseB = makePose({ dx: 0.2, points: { 0: { x: 0.7, y: 0.4 } } });
const stroke = { mode: "push" as const, radius: 0.05, strength: 70, path: [{ x: 0.5, y: 0.5 }] };

describe("damping", () => {
  it.each([
    [0, 1],
    [3, 1],
    [4, 6 / 7],
    [6, 2 / 3],
    [9, 0.5],
  ])("%d sliders → %d", (n, f) => {
    // Past three sliders the factor is 1 / (1 + (n - 3) / 6): for 6 that is 1 / 1.5 = 2/3, for 9
    // it is 1 / 2.
    expect(shapeDamping(n)).toBeCloseTo(f, 12);
  });

  it("counts only non-zero numeric sliders", () => {
    // slimFace, eyeDistance and bust count, since a negative value is active too; the two zeros do
    // not.
    expect(
      countActiveSliders({
        face: { slimFace: 20, jawline: 0, eyeDistance: -10 },
        body: { bust: 5, butt: 0 },
      }),
    ).toBe(3);
    expect(countActiveSliders({ face: { slimFace: "x" as unknown as number }, body: {} })).toBe(0);
  });

  it("scales each kind of operation and leaves brushes alone", () => {
    const line: WarpOp = { kind: "line", a: { x: 0, y: 0 }, b: { x: 1, y: 1 }, offset: 0.04, radius: 0.1 };
    const radial: WarpOp = { kind: "radial", c: { x: 0.5, y: 0.5 }, radius: 0.1, scale: 1.4 };
    const stretch: WarpOp = { kind: "vstretch", y0: 0.5, y1: 0.9, ratio: 0.15 };
    const brush: WarpOp = { kind: "brush", ...stroke };
    expect((scaleWarpOp(line, 0.5) as LineWarpOp).offset).toBeCloseTo(0.02, 12);
    // A radial scale is neutral at 1, so only its distance from 1 is halved: 1 + 0.4 × 0.5 = 1.2.
    // Halving the scale itself would give 0.7, on the other side of neutral.
    expect((scaleWarpOp(radial, 0.5) as RadialWarpOp).scale).toBeCloseTo(1.2, 12);
    expect(scaleWarpOp(stretch, 0.5)).toMatchObject({ ratio: 0.075 });
    expect(scaleWarpOp(brush, 0.5)).toEqual(brush);
    // Factor 1 hands back the same object, and the halving above must not have modified it.
    expect(scaleWarpOp(radial, 1)).toBe(radial);
    expect(radial.scale).toBe(1.4);
  });
});

describe("warpOpsForLayer", () => {
  it("shapes the target person: its face and its pose", () => {
    const analysis = { faces: [faceA, faceB], poses: [poseA, poseB] };
    const p = params({ face: { smallHead: 50 }, body: { butt: 50 }, target: 1 });
    const ops = warpOpsForLayer(p, analysis);
    expect(ops).toEqual([
      ...faceWarpOps(p.face, faceB),
      ...bodyWarpOps(p.body, poseB, 1, faceKeepOuts(analysis)),
    ]);
    expect((ops[0] as RadialWarpOp).c.x).toBeCloseTo(0.7, 12);
  });

  it("pairs the target's face with the pose on that face, not the pose at the same index", () => {
    // The poses are listed in reverse, so target 0 needs the pose at index 1; pairing by index
    // would take poseB.
    const analysis = { faces: [faceA, faceB], poses: [poseB, poseA] };
    const p = params({ face: { smallHead: 50 }, body: { butt: 50 }, target: 0 });
    expect(warpOpsForLayer(p, analysis)).toEqual([
      ...faceWarpOps(p.face, faceA),
      ...bodyWarpOps(p.body, poseA, 1, faceKeepOuts(analysis)),
    ]);
  });

  it("gives body operations but no face operations for a target without a face", () => {
    // faceA and poseA make up the first person, which leaves poseB as a second one without a face.
    const analysis = { faces: [faceA], poses: [poseA, poseB] };
    const ops = warpOpsForLayer(params({ face: { slimFace: 60 }, body: { butt: 50 }, target: 1 }), analysis);
    expect(ops).toEqual(bodyWarpOps({ butt: 50 }, poseB, 1, faceKeepOuts(analysis)));
  });

  it("treats a missing target as the first person", () => {
    const analysis = { faces: [faceA, faceB], poses: [] };
    const p = { face: { smallHead: 50 }, body: {}, brushes: [] } as unknown as WarpParams;
    expect(warpOpsForLayer(p, analysis)).toEqual(faceWarpOps({ smallHead: 50 }, faceA));
  });

  it("damps every slider operation by 6/7 with four active sliders and keeps strokes at full strength", () => {
    const analysis = { faces: [faceA], poses: [poseA] };
    // slimFace, eyeEnlarge, noseWing and bust are active and jawline at 0 is not, so the count is
    // 4 and the factor 1 / (1 + 1/6) = 6/7.
    const p = params({
      face: { slimFace: 50, eyeEnlarge: 50, noseWing: 50, jawline: 0 },
      body: { bust: 50 },
      brushes: [stroke],
    });
    const ops = warpOpsForLayer(p, analysis);
    const undamped = [
      ...faceWarpOps(p.face, faceA),
      ...bodyWarpOps(p.body, poseA, 1, faceKeepOuts(analysis)),
    ];
    expect(ops).toHaveLength(undamped.length + 1);
    undamped.forEach((op, i) => {
      const got = ops[i];
      if (op.kind === "line") expect((got as LineWarpOp).offset).toBeCloseTo((op.offset * 6) / 7, 12);
      if (op.kind === "radial")
        expect((got as RadialWarpOp).scale - 1).toBeCloseTo(((op.scale - 1) * 6) / 7, 12);
    });
    expect(ops.at(-1)).toEqual({ kind: "brush", ...stroke });
  });

  it("draws only the strokes without an analysis, skipping empty or zero-strength ones", () => {
    // Of the four strokes the second has no strength and the third no points. slimFace adds
    // nothing, as there is no face to apply it to.
    const p = params({
      face: { slimFace: 80 },
      brushes: [stroke, { ...stroke, strength: 0 }, { ...stroke, path: [] }, { ...stroke, mode: "twirl" }],
    });
    const ops = warpOpsForLayer(p, null) as BrushWarpOp[];
    expect(ops.map((op) => op.mode)).toEqual(["push", "twirl"]);
  });
});

describe("warpParamsKey", () => {
  it("prints target, sorted sliders and strokes", () => {
    const key = warpParamsKey(
      params({
        face: { slimFace: 30.123456, eyeDistance: -12 },
        body: { legLength: 0 },
        brushes: [
          {
            mode: "twirl",
            radius: 0.0123456,
            strength: 49.6,
            path: [
              { x: 0.1, y: 0.23456789 },
              { x: 1, y: 0 },
            ],
          },
        ],
        target: 2,
      }),
    );
    // Values keep four decimals and strength none, so 49.6 prints as 50. A slider at 0 is still
    // listed, so setting one to 0 and leaving it out give different keys.
    expect(key).toBe("T2F[eyeDistance:-12,slimFace:30.1235]B[legLength:0]W[twirl:0.0123:50:0.1,0.2346;1,0]");
  });

  it("does not depend on the order keys were set", () => {
    const a = warpParamsKey(params({ face: { slimFace: 30, jawline: 20 } }));
    const b = warpParamsKey(params({ face: { jawline: 20, slimFace: 30 } }));
    expect(a).toBe(b);
  });

  it("changes with the sliders even though nothing is drawn without an analysis", () => {
    const before = params({ face: { slimFace: 30 } });
    const after = params({ face: { slimFace: 31 } });
    // The key comes from the parameters alone, whether or not there is an analysis to apply them
    // to.
    expect(warpParamsKey(before)).not.toBe(warpParamsKey(after));
    expect(warpOpsForLayer(after, null)).toEqual([]);
  });

  it("prints junk values as 0 and a missing target as 0", () => {
    const p = { face: { slimFace: "a" }, body: {}, brushes: [] } as unknown as WarpParams;
    expect(warpParamsKey(p)).toBe("T0F[slimFace:0]B[]W[]");
  });
});
