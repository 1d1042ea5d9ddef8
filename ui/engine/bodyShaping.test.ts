/*
 * Checks how body sliders turn into warp operations and what those operations do to a picture. The
 * first group inspects the operations bodyWarpOps returns for a fixture pose: their kinds, order,
 * visibility requirements and geometry. The second applies them in pixels, summing displacements
 * at chosen points and comparing that sum with the field from buildWarpField. Expected numbers are
 * worked out from the fixture's coordinates and the factors in bodyWarpOps, so a change to either
 * means recalculating them.
 */
import { describe, expect, it } from "vitest";
import { BODY_KEYS, bodyWarpOps, PosePoints as P, REFERENCE_BODY_SIZE } from "./bodyShaping.ts";
import { hide, makePose } from "./fixtures/poses.ts";
import { makeFace } from "./fixtures/faceMesh.ts";
import { faceKeepOuts } from "./protection.ts";
import {
  accumulateWarpOp,
  buildWarpField,
  stretchShift,
  type WarpOp,
  type LineWarpOp,
  type RadialWarpOp,
  type VStretchWarpOp,
} from "./warp.ts";

/**
 * The expectations below rely on this pose having its left shoulder at (0.62, 0.25) and left hip
 * at (0.58, 0.55), the right ones mirrored about x 0.5. That makes the torso 0.3 long and the
 * shoulders 0.24 wide.
 */
const pose = makePose();
const kinds = (body: Record<string, number>, p = pose) => bodyWarpOps(body, p).map((op) => op.kind);

describe("bodyWarpOps", () => {
  // Sliders that act on both sides of the body give one operation per side; the leg stretch and
  // the hip lift each give a single one.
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

  // The order comes from the sequence of branches in bodyWarpOps. It matters because body and
  // waist slimming use up a shared slope budget that later torso pushes are limited by.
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
    // Visibility must be above 0.5, so 0.4 fails. The four torso sliders need both shoulders and
    // both hips, whereas the leg stretch asks only for hips and ankles.
    const low = makePose({ points: { [P.shoulderL]: { visibility: 0.4 } } });
    const all = { bodySlim: 50, waistSlim: 50, bust: 50, shoulderSlim: 50, legLength: 60 };
    expect(kinds(all, low)).toEqual(["vstretch"]);
    // A missing visibility counts as not visible.
    const none = makePose({ points: { [P.hipR]: { visibility: undefined } } });
    expect(kinds({ bodySlim: 50, butt: 50 }, none)).toEqual([]);
  });

  // Hiding one point of a pair is enough to drop the whole operation, not just that side's half.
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
    // The slider value 60 counts as 0.6, and 0.25 × 0.6 = 0.15.
    expect(op.ratio).toBeCloseTo(0.15, 12);
    // Hips at 0.5 and ankles at 0.95 of 1000 rows: a 15 % stretch would end at 1017.5.
    const tall = makePose({ points: { 23: { y: 0.5 }, 24: { y: 0.5 }, 27: { y: 0.95 }, 28: { y: 0.95 } } });
    const [t] = bodyWarpOps({ legLength: 60 }, tall) as VStretchWarpOp[];
    // The operation still carries 0.15; the reduction happens in stretchShift, which is given the
    // picture height. The 450 rows of leg have 50 rows of room below, so the ratio drops to
    // 50/450. Row 999 then samples from 500 + 499 / 1.111 = 949.1, just above the ankles at 950.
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
        // Samples the middle of the pushed segment; content left of centre has to move right and
        // content right of centre left.
        const mx = ((op.a.x + op.b.x) / 2) * W;
        const acc = { dx: 0, dy: 0 };
        accumulateWarpOp(op, mx, ((op.a.y + op.b.y) / 2) * H, W, H, acc);
        expect(Math.sign(acc.dx)).toBe(Math.sign(cx - mx));
      }
    }
    // 0.042 for a body of the reference size (this torso is 0.3 long), held to what a reach of half
    // the gap between the legs carries smoothly
    const [legL] = bodyWarpOps({ legSlim: 100 }, pose) as LineWarpOp[];
    const gap = 0.12;
    // The first term is 0.042 × 0.3 / 0.35 = 0.036 and the second 0.06 / 2.4 = 0.025, so here the
    // gap between the legs sets the limit.
    expect(Math.abs(legL.offset)).toBeCloseTo(
      Math.min((0.042 * 0.3) / REFERENCE_BODY_SIZE, (0.5 * gap) / 2.4),
      12,
    );
    expect(legL.radius).toBeGreaterThanOrEqual(2.4 * Math.abs(legL.offset));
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
    // The centre lies 18 % of the way from the hips at 0.55 to the knees at 0.72, and the radius
    // is half the torso length.
    expect(butt.c.y).toBeCloseTo(0.55 + 0.17 * 0.18, 12);
    expect(butt.radius).toBeCloseTo(0.15, 12);
    expect(butt.scale).toBeCloseTo(1.35, 12);
  });
});

describe("body shaping that follows the person", () => {
  const field = (ops: WarpOp[], W: number, H: number) => buildWarpField(ops, W, H, 8);
  // Adds up the raw displacement of every operation at one pixel position, without the fold-over
  // limit that buildWarpField applies.
  const at = (ops: WarpOp[], x: number, y: number, W: number, H: number) => {
    const acc = { dx: 0, dy: 0 };
    for (const op of ops) accumulateWarpOp(op, x, y, W, H, acc);
    return acc;
  };

  it("leaves the faces of every analysed person still, even when a shoulder point lands on a head", () => {
    const W = 1200;
    const H = 1200;
    // the right shoulder misplaced onto the head, as a pose model may do
    const body = makePose({ points: { 12: { x: 0.47, y: 0.12 } } });
    const faces = [makeFace({ cx: 0.5, cy: 0.1, a: 0.05, b: 0.07 })];
    const ops = bodyWarpOps(
      { bodySlim: 100, shoulderSlim: 100 },
      body,
      1,
      faceKeepOuts({ faces, poses: [body] }),
    );
    // The same sliders without keep-outs act as a control: the face centre would move more than 5
    // pixels, so the near-zero check below proves the protection works.
    const without = bodyWarpOps({ bodySlim: 100, shoulderSlim: 100 }, body, 1);
    const centre = { x: 0.5 * W, y: 0.1 * H };
    expect(
      Math.hypot(at(without, centre.x, centre.y, W, H).dx, at(without, centre.x, centre.y, W, H).dy),
    ).toBeGreaterThan(5);
    for (const [u, v] of [
      [0, 0],
      [-0.04, -0.05],
      [0.04, 0.05],
      [0.04, -0.05],
    ]) {
      const d = at(ops, centre.x + u * W, centre.y + v * H, W, H);
      expect(Math.hypot(d.dx, d.dy)).toBeLessThan(1e-9);
    }
    // the waist still slims
    const waist = at(ops, 0.6 * W, 0.4 * H, W, H);
    expect(Math.abs(waist.dx)).toBeGreaterThan(5);
  });

  it("protects a body's head from its nose and ears when no face was found for it", () => {
    const body = makePose({ points: { 7: { x: 0.54, y: 0.1 }, 8: { x: 0.46, y: 0.1 } } });
    const [zone] = faceKeepOuts({ faces: [], poses: [body] }, 1);
    // The ears lie 0.04 either side of the nose line, so a half-width of at least 0.06 covers more
    // than the span between them.
    expect(zone.cx).toBeCloseTo(0.5, 12);
    expect(zone.cy).toBeCloseTo(0.1, 12);
    expect(zone.rx).toBeGreaterThanOrEqual(0.06);
  });

  it("stretches the legs of the target person only, fading out beside it", () => {
    const W = 2000;
    const H = 1000;
    const target = makePose({ dx: -0.2 });
    const [op] = bodyWarpOps({ legLength: 60 }, target, W / H) as VStretchWarpOp[];
    const y = 0.8 * H;
    const own = at([op], 0.3 * W, y, W, H).dy;
    // The shifted shoulders end at x 0.42. A quarter of the 0.24 shoulder width takes the span to
    // 0.48 and the 0.12 fade ends at 0.6, the first column tested here.
    expect(own).toBeGreaterThan(10);
    // a bystander standing at x 0.7 is not moved at all
    for (const x of [0.6, 0.7, 0.8]) expect(at([op], x * W, y, W, H).dy).toBe(0);
    // and the fade between is monotonic
    let last = own;
    for (let x = 0.3; x < 0.6; x += 0.01) {
      const d = at([op], x * W, y, W, H).dy;
      expect(d).toBeLessThanOrEqual(last + 1e-9);
      last = d;
    }
  });

  it.each([
    { what: "a full-body 1000 × 1400 picture", W: 1000, H: 1400, k: 1 },
    { what: "a half-size body in a 2000 × 1400 picture", W: 2000, H: 1400, k: 0.5 },
  ])("slims strongly without folding and keeps background lines straight: $what", ({ W, H, k }) => {
    const cases: Record<string, number>[] = [
      { bodySlim: 100 },
      { waistSlim: 100 },
      { shoulderSlim: 100 },
      { bodySlim: 60, waistSlim: 60 },
      { bodySlim: 100, waistSlim: 100, shoulderSlim: 100 },
      { legSlim: 100 },
    ];
    for (const sliders of cases) smoothAndStraight(sliders, W, H, k);
  });

  function smoothAndStraight(sliders: Record<string, number>, W: number, H: number, k: number): void {
    // the standing body of a 1000 × 1400 picture, scaled by k in pixels about the centre
    const body = makePose().map((p) => ({
      ...p,
      x: 0.5 + ((p.x - 0.5) * 1000 * k) / W,
      y: 0.5 + (p.y - 0.5) * k,
    }));
    const ops = bodyWarpOps(sliders, body, W / H);
    const f = field(ops, W, H);
    const torso = (body[23].y - body[11].y) * H;
    // the fold-over limit hardly changes a node: the field is close to the plain sum of the operations
    let worst = 0;
    for (let j = 0; j < f.rows; j++)
      for (let i = 0; i < f.cols; i++) {
        // The last column and row of nodes fall on W and H, so they are pulled back to the last
        // pixel.
        const x = Math.min(W - 1, (i * W) / (f.cols - 1));
        const y = Math.min(H - 1, (j * H) / (f.rows - 1));
        const d = at(ops, x, y, W, H);
        // `disp` holds dx and dy side by side for each node, row after row.
        const o = (j * f.cols + i) * 2;
        worst = Math.max(worst, Math.abs(f.disp[o] - d.dx), Math.abs(f.disp[o + 1] - d.dy));
      }
    expect(worst, JSON.stringify(sliders)).toBeLessThan(0.015 * torso);
    // a vertical background line beside the waist bends by less than 2 % of the torso's length
    // over any stretch of a tenth of the torso
    const x = body[11].x * W + 80 * k;
    const step = torso / 10;
    for (let y = body[11].y * H; y < body[23].y * H; y += step / 2) {
      const a = at(ops, x, y, W, H).dx;
      const b = at(ops, x, y + step / 2, W, H).dx;
      const c = at(ops, x, y + step, W, H).dx;
      // This second difference is zero for a uniform shift or an even slant, so only bending
      // counts. At k 1 the torso is 420 pixels, the samples are 21 apart and the limit is 8.4.
      expect(Math.abs(a + c - 2 * b), JSON.stringify(sliders)).toBeLessThan(0.02 * torso);
    }
  }
});
