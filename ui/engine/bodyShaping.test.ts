import { describe, expect, it } from "vitest";
import { BODY_KEYS, bodyWarpOps, PosePoints as P } from "./bodyShaping.ts";
import { hide, makePose } from "./fixtures/poses.ts";
import {
  accumulateWarpOp,
  stretchShift,
  type LineWarpOp,
  type RadialWarpOp,
  type VStretchWarpOp,
} from "./warp.ts";

const pose = makePose();
const kinds = (body: Record<string, number>, p = pose) => bodyWarpOps(body, p).map((op) => op.kind);

describe("bodyWarpOps", () => {
  it.each([
    ["bodySlim", ["line", "line"]],
    ["waistSlim", ["line", "line"]],
    ["legLength", ["vstretch"]],
    ["legSlim", ["line", "line"]],
    ["bust", ["radial", "radial"]],
    ["butt", ["radial"]],
    ["shoulderSlim", ["line", "line"]],
  ])("%s gives %j when set and nothing at 0", (key, want) => {
    expect(kinds({ [key]: 30 })).toEqual(want);
    expect(kinds({ [key]: 0 })).toEqual([]);
  });

  it("lists the seven sliders in display order", () => {
    expect(BODY_KEYS.map((k) => k.label)).toEqual(["瘦身", "瘦腰", "长腿", "腿长细", "丰胸", "提臀", "窄肩"]);
  });

  it("keeps the key order whatever order the map has", () => {
    expect(kinds({ shoulderSlim: 10, bust: 10, legLength: 10, bodySlim: 10 })).toEqual([
      "line",
      "line",
      "vstretch",
      "radial",
      "radial",
      "line",
      "line",
    ]);
  });

  it("needs all 33 points", () => {
    expect(bodyWarpOps({ bodySlim: 50 }, pose.slice(0, 32))).toEqual([]);
    expect(bodyWarpOps({ bodySlim: 50 }, null)).toEqual([]);
  });

  it("drops the side operations when a shoulder is barely visible but still lengthens the legs", () => {
    const low = makePose({ points: { [P.shoulderL]: { visibility: 0.4 } } });
    const all = { bodySlim: 50, waistSlim: 50, bust: 50, shoulderSlim: 50, legLength: 60 };
    expect(kinds(all, low)).toEqual(["vstretch"]);
    // A missing visibility counts as not visible.
    const none = makePose({ points: { [P.hipR]: { visibility: undefined } } });
    expect(kinds({ bodySlim: 50, butt: 50 }, none)).toEqual([]);
  });

  it.each([
    { what: "ankles", hidden: [P.ankleL], key: "legLength" },
    { what: "knees", hidden: [P.kneeR], key: "legSlim" },
    { what: "knees", hidden: [P.kneeL], key: "butt" },
  ])("needs the $what for $key", ({ hidden, key }) => {
    expect(kinds({ [key]: 50 }, hide(pose, ...hidden))).toEqual([]);
  });

  it("stretches hips to ankles by 15 % at legLength 60, reduced to end at the bottom", () => {
    const [op] = bodyWarpOps({ legLength: 60 }, pose) as VStretchWarpOp[];
    expect(op).toMatchObject({ kind: "vstretch", y0: 0.55, y1: 0.9 });
    expect(op.ratio).toBeCloseTo(0.15, 12);
    // Hips at 0.5 and ankles at 0.95 of 1000 rows: a 15 % stretch would end at 1017.5.
    const tall = makePose({ points: { 23: { y: 0.5 }, 24: { y: 0.5 }, 27: { y: 0.95 }, 28: { y: 0.95 } } });
    const [t] = bodyWarpOps({ legLength: 60 }, tall) as VStretchWarpOp[];
    expect(999 - stretchShift(999, t.y0 * 1000, t.y1 * 1000, t.ratio, 1000)).toBeCloseTo(
      500 + 499 / (1 + 50 / 450),
      6,
    );
  });

  it("pushes both sides of the torso toward its centre", () => {
    const W = 800;
    const H = 1200;
    const cx = 0.5 * W;
    for (const key of ["bodySlim", "waistSlim", "shoulderSlim"]) {
      for (const op of bodyWarpOps({ [key]: 100 }, pose) as LineWarpOp[]) {
        const mx = ((op.a.x + op.b.x) / 2) * W;
        const acc = { dx: 0, dy: 0 };
        accumulateWarpOp(op, mx, ((op.a.y + op.b.y) / 2) * H, W, H, acc);
        expect(Math.sign(acc.dx)).toBe(Math.sign(cx - mx));
      }
    }
    const [legL] = bodyWarpOps({ legSlim: 100 }, pose) as LineWarpOp[];
    expect(Math.abs(legL.offset)).toBeCloseTo(0.042, 12);
  });

  it("places bust and hips on the torso with their scales", () => {
    const [l, r] = bodyWarpOps({ bust: 100 }, pose) as RadialWarpOp[];
    expect(l.c.x).toBeCloseTo(0.62 + (0.58 - 0.62) * 0.22, 12);
    expect(l.c.y).toBeCloseTo(0.25 + 0.3 * 0.22, 12);
    expect(r.c.x).toBeCloseTo(0.38 + (0.42 - 0.38) * 0.22, 12);
    expect(l.scale).toBeCloseTo(1.4, 12);
    // min(0.45 × torso length 0.3, 0.4 × shoulder width 0.24)
    expect(l.radius).toBeCloseTo(0.096, 12);
    const [butt] = bodyWarpOps({ butt: 100 }, pose) as RadialWarpOp[];
    expect(butt.c.y).toBeCloseTo(0.55 + 0.17 * 0.18, 12);
    expect(butt.radius).toBeCloseTo(0.15, 12);
    expect(butt.scale).toBeCloseTo(1.35, 12);
  });
});
