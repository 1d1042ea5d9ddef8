/*
 * Checks that face sliders turn into the right warp operations, at three depths. The first tests
 * read the operation lists from faceWarpOps directly; the next sum the operations' displacement at
 * chosen points through dispAt; the last run a whole picture through the field and pixel stages.
 * Landmarks and operation centres are fractions of width and height, while radii and offsets are
 * fractions of the shorter side, so each test scales them to pixels before comparing. The
 * synthetic face made at the top is shared by most tests and is only read.
 */
import { describe, expect, it } from "vitest";
import { makeFace } from "./fixtures/faceMesh.ts";
import {
  eyeCentre,
  faceWarpOps,
  FacePoints as K,
  lineOpToward,
  FACE_KEYS,
  REFERENCE_FACE_LENGTH,
} from "./faceShaping.ts";
import {
  accumulateWarpOp,
  buildWarpField,
  fillEdgeRing,
  warpPixels,
  type LineWarpOp,
  type RadialWarpOp,
  type WarpOp,
} from "./warp.ts";

const face = makeFace({ cx: 0.5, cy: 0.45, a: 0.25, b: 0.25 });

/**
 * Sums the raw operations at one pixel position without building a grid, so the result is what the
 * operations ask for before buildWarpField samples or limits it.
 */
const dispAt = (ops: WarpOp[], x: number, y: number, W: number, H: number) => {
  const acc = { dx: 0, dy: 0 };
  for (const op of ops) accumulateWarpOp(op, x, y, W, H, acc);
  return acc;
};

describe("faceWarpOps", () => {
  it.each([
    ["slimFace", 2],
    ["smallHead", 1],
    ["jawline", 2],
    ["eyeEnlarge", 2],
    ["eyeDistance", 2],
    ["noseWing", 1],
    ["lipWidth", 1],
  ])("%s adds %d operations when set and none at 0", (key, count) => {
    // The computed key puts one slider in the map at a time, so the count belongs to that slider
    // alone; contour and eye sliders give one operation per side.
    expect(faceWarpOps({ [key]: 40 }, face)).toHaveLength(count);
    expect(faceWarpOps({ [key]: 0 }, face)).toEqual([]);
  });

  it("lists the seven sliders in display order", () => {
    expect(FACE_KEYS.map((k) => k.label)).toEqual([
      "瘦脸",
      "小头",
      "下颌线",
      "大眼",
      "眼距",
      "收窄鼻翼",
      "唇形",
    ]);
  });

  it("gives nothing without a mesh of at least 468 points, or for junk values", () => {
    const all = { slimFace: 50, eyeEnlarge: 50 };
    expect(faceWarpOps(all, undefined)).toEqual([]);
    expect(faceWarpOps(all, face.slice(0, 467))).toEqual([]);
    // 468 points is the lowest accepted count and leaves out the iris points at 468 and 473, so
    // the eyes fall back to their corners. The four operations are two for slimFace and two for
    // eyeEnlarge.
    expect(faceWarpOps(all, face.slice(0, 468))).toHaveLength(4);
    expect(faceWarpOps({ slimFace: Number.NaN, jawline: "x" as unknown as number }, face)).toEqual([]);
  });

  it("takes the slider values clamped to ±100", () => {
    const [eye] = faceWarpOps({ eyeEnlarge: 100 }, face) as RadialWarpOp[];
    expect(eye.scale).toBeCloseTo(1.4, 12);
    // 250 / 100 = 2.5 is clamped to 1, giving the same 1 + 0.4 × 1 = 1.4 as a value of 100.
    expect((faceWarpOps({ eyeEnlarge: 250 }, face)[0] as RadialWarpOp).scale).toBeCloseTo(1.4, 12);
    const [head] = faceWarpOps({ smallHead: 100 }, face) as RadialWarpOp[];
    expect(head.scale).toBeCloseTo(0.55, 12);
    expect(head.c.x).toBeCloseTo(0.5, 12);
    expect(head.c.y).toBeCloseTo(0.45, 12);
    // The face has b = 0.25, so forehead to chin is 0.5, and the radius is 1.3 times that.
    expect(head.radius).toBeCloseTo(1.3 * 0.5, 12);
  });

  it("enlarges each eye about its iris, or about the corners' midpoint without iris points", () => {
    const centres = (P: typeof face) =>
      (faceWarpOps({ eyeEnlarge: 50 }, P) as RadialWarpOp[]).map((op) => op.c);
    const [l, r] = centres(face);
    expect(l).toEqual({ x: face[K.irisL].x, y: face[K.irisL].y });
    expect(r).toEqual({ x: face[K.irisR].x, y: face[K.irisR].y });
    const noIris = makeFace({ cx: 0.5, cy: 0.45, a: 0.25, b: 0.25, iris: false });
    const [l2, r2] = centres(noIris);
    expect(l2.x).toBeCloseTo((noIris[K.eyeOuterL].x + noIris[K.eyeInnerL].x) / 2, 12);
    expect(r2.x).toBeCloseTo((noIris[K.eyeOuterR].x + noIris[K.eyeInnerR].x) / 2, 12);
    expect(eyeCentre(noIris, K.irisL, K.eyeOuterL, K.eyeInnerL)).toEqual(l2);
  });

  it("moves the two eye columns apart for a positive eyeDistance and together for a negative one", () => {
    const W = 800;
    const H = 1000;
    const eyeL = face[K.irisL];
    const eyeR = face[K.irisR];
    // Halfway between nose bridge and nose tip lies within the vertical extent of both eye lines,
    // so each sampled point sits on its own line, where the push is strongest.
    const y = ((face[K.noseBridge].y + face[K.noseTip].y) / 2) * H;
    for (const [v, sign] of [
      [40, 1],
      [-40, -1],
    ]) {
      const ops = faceWarpOps({ eyeDistance: v }, face);
      // Multiplying by the sign lets one pair of checks cover both directions. The shift is 0.012
      // × 0.4 × 0.5 / 0.22 ≈ 0.0109 of the shorter side, about 8.7 of 800 pixels, so the 1-pixel
      // bound tests direction rather than amount.
      expect(sign * dispAt(ops, eyeL.x * W, y, W, H).dx).toBeLessThan(-1);
      expect(sign * dispAt(ops, eyeR.x * W, y, W, H).dx).toBeGreaterThan(1);
    }
  });

  it("moves the cheek-to-jaw line 0.035 of the shorter side toward the face centre for a face of the reference length", () => {
    const W = 1000;
    const H = 1000;
    // forehead to chin: 2b = 0.35 of the shorter side
    const ref = makeFace({ cx: 0.5, cy: 0.45, a: 0.13, b: REFERENCE_FACE_LENGTH / 2 });
    // At the reference length the size factor is 1, so the full shift is 0.035. The reach becomes
    // max(0.0594, 0.112) = 0.112; this holds only while half the cheek distance is at least that,
    // since smoothPush would otherwise stop the widening there.
    const [left, right] = faceWarpOps({ slimFace: 100 }, ref) as LineWarpOp[];
    const O = { x: 0.5 * W, y: 0.45 * H };
    for (const op of [left, right]) {
      const m = { x: ((op.a.x + op.b.x) / 2) * W, y: ((op.a.y + op.b.y) / 2) * H };
      const d = dispAt([op], m.x, m.y, W, H);
      expect(Math.hypot(d.dx, d.dy)).toBeCloseTo(35, 6);
      // A positive dot product means the push points toward the face centre, whichever side the
      // line is on.
      expect(d.dx * (O.x - m.x) + d.dy * (O.y - m.y)).toBeGreaterThan(0);
      // 0.27 face lengths, widened so the push never folds: at least 3.2 times its shift
      expect(op.radius).toBeCloseTo(Math.max(0.27 * REFERENCE_FACE_LENGTH, 3.2 * 0.035), 12);
      const ex = (op.b.x - op.a.x) * W;
      const ey = (op.b.y - op.a.y) * H;
      const len = Math.hypot(ex, ey);
      const R = op.radius * W;
      // Steps one full reach from the midpoint along the line's normal, where the falloff must
      // have come down to zero.
      const off = dispAt([op], m.x + (ey / len) * R, m.y - (ex / len) * R, W, H);
      expect(Math.hypot(off.dx, off.dy)).toBeLessThan(1e-9);
    }
  });

  it.each([
    { what: "a 512-pixel head-and-shoulders picture", W: 512, H: 512, b: 0.18 },
    { what: "the same face on a 1400-pixel canvas", W: 1400, H: 1400, b: 0.18 * (512 / 1400) },
    { what: "a small face in a wide 2200 × 620 group", W: 2200, H: 620, b: 0.06 },
    { what: "a phone-shaped 1080 × 1920 portrait", W: 1080, H: 1920, b: 0.1 },
  ])("shapes the face alike in face-relative terms: $what", ({ W, H, b }) => {
    // The same face proportions: width = 0.75 of the length, in pixels.
    const a = (0.75 * b * H) / W;
    const P = makeFace({ cx: 0.5, cy: 0.5, a, b });
    // The aspect is needed for the face's true length. At 1080 × 1920 with b = 0.1 the face is 384
    // pixels long, 0.356 of the shorter side; with the default aspect of 1 it would be taken as
    // 0.2 and pushed too little.
    const ops = faceWarpOps({ slimFace: 30, jawline: 40, eyeDistance: 30 }, P, W / H);
    const faceLength = 2 * b * H;
    const field = buildWarpField(ops, W, H, 8);
    // the left cheek-to-jaw midpoint moves the same fraction of the face's length everywhere
    const m = { x: ((P[K.cheekL].x + P[K.jawL].x) / 2) * W, y: ((P[K.cheekL].y + P[K.jawL].y) / 2) * H };
    const d = dispAt(ops, m.x, m.y, W, H);
    // REF_RELATIVE_SHIFT is declared further down, which works because it is read only when the
    // test body runs, after the module has been evaluated.
    expect(Math.hypot(d.dx, d.dy) / faceLength).toBeCloseTo(REF_RELATIVE_SHIFT, 3);
    // and the push is smooth enough that the fold-over limit leaves it as computed
    const i = Math.round(m.x / (W / (field.cols - 1)));
    const j = Math.round(m.y / (H / (field.rows - 1)));
    // The last column and row would land on W and H, one past the last pixel, so the sampling
    // position is capped.
    const node = dispAt(
      ops,
      Math.min(W - 1, i * (W / (field.cols - 1))),
      Math.min(H - 1, j * (H / (field.rows - 1))),
      W,
      H,
    );
    // Nodes are stored row by row with dx and dy side by side, hence the factor of 2.
    const o = (j * field.cols + i) * 2;
    expect(field.disp[o]).toBeCloseTo(node.dx, 3);
    expect(field.disp[o + 1]).toBeCloseTo(node.dy, 3);
  });
});

// The shift at the cheek-to-jaw midpoint for the mix above, as a fraction of the face length,
// measured once on the reference face (a square picture, face 0.35 of its side).
const REF_RELATIVE_SHIFT = (() => {
  const W = 1000;
  const b = REFERENCE_FACE_LENGTH / 2;
  const P = makeFace({ cx: 0.5, cy: 0.5, a: 0.75 * b, b });
  // The expected ratio comes from faceWarpOps itself, so the test using it compares face sizes
  // with one another. Changing a shift constant moves both sides; the 35-pixel test is the one
  // that pins an absolute amount.
  const ops = faceWarpOps({ slimFace: 30, jawline: 40, eyeDistance: 30 }, P, 1);
  const m = { x: ((P[K.cheekL].x + P[K.jawL].x) / 2) * W, y: ((P[K.cheekL].y + P[K.jawL].y) / 2) * W };
  const d = dispAt(ops, m.x, m.y, W, W);
  return Math.hypot(d.dx, d.dy) / (2 * b * W);
})();

describe("lineOpToward", () => {
  it.each([
    {
      what: "downward, reference right",
      a: { x: 0.3, y: 0.2 },
      b: { x: 0.3, y: 0.8 },
      q: { x: 0.6, y: 0.5 },
    },
    { what: "upward, reference right", a: { x: 0.3, y: 0.8 }, b: { x: 0.3, y: 0.2 }, q: { x: 0.6, y: 0.5 } },
    { what: "diagonal, reference left", a: { x: 0.7, y: 0.2 }, b: { x: 0.6, y: 0.7 }, q: { x: 0.2, y: 0.4 } },
    {
      what: "horizontal, reference above",
      a: { x: 0.2, y: 0.6 },
      b: { x: 0.8, y: 0.6 },
      q: { x: 0.5, y: 0.1 },
    },
    {
      what: "horizontal reversed, reference above",
      a: { x: 0.8, y: 0.6 },
      b: { x: 0.2, y: 0.6 },
      q: { x: 0.5, y: 0.1 },
    },
  ])("a positive offset moves content toward the reference: $what", ({ a, b, q }) => {
    // A non-square image: the side test in fractions must agree with the push in pixels.
    const W = 600;
    const H = 1100;
    // For the downward line the normal is (1, 0) and the reference lies 0.3 along it, so the
    // offset stays 0.02; reversing the endpoints flips the normal and the offset becomes −0.02,
    // giving the same push. Scaling the axes multiplies the side test by W × H, which is positive,
    // so its sign holds in pixels too.
    const op = lineOpToward(a, b, q, 0.02, 0.1);
    const m = { x: ((a.x + b.x) / 2) * W, y: ((a.y + b.y) / 2) * H };
    const d = dispAt([op], m.x, m.y, W, H);
    expect(d.dx * (q.x * W - m.x) + d.dy * (q.y * H - m.y)).toBeGreaterThan(0);
    const back = dispAt([lineOpToward(a, b, q, -0.02, 0.1)], m.x, m.y, W, H);
    expect(back.dx * (q.x * W - m.x) + back.dy * (q.y * H - m.y)).toBeLessThan(0);
  });
});

describe("slimFace on pixels", () => {
  // A light oval face on a textured background; the cheek contour is the oval's edge.
  const W = 300;
  const H = 400;
  const cx = 0.5 * W;
  const cy = 0.45 * H;
  const a = 0.25 * W;
  const b = 0.25 * H;
  const inFace = (x: number, y: number) => ((x - cx) / a) ** 2 + ((y - cy) / b) ** 2 <= 1;
  const src = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 4;
      if (inFace(x, y)) src.set([230, 190, 170, 255], o);
      else src.set([(x * 7) % 60, (y * 5) % 60, ((x + y) * 3) % 60, 255], o);
    }

  // Asks for a shift of 0.035 × 0.5 / 0.22 ≈ 0.08 of the shorter side, about 24 of 300 pixels,
  // before smoothPush applies its limits.
  const ops = faceWarpOps({ slimFace: 100 }, face);
  // The edge fill works on a copy so that src stays the untouched picture both tests compare
  // against.
  const copy = new Uint8ClampedArray(src);
  fillEdgeRing(copy, W, H);
  const out = new Uint8ClampedArray(src.length);
  const field = buildWarpField(ops, W, H);
  warpPixels(copy, out, W, H, field);

  const faceEdges = (px: Uint8ClampedArray, y: number) => {
    let left = -1;
    let right = -1;
    for (let x = 0; x < W; x++) {
      // Red is 230 in the face and below 60 in the background, so a blended edge pixel counts as
      // face only when more than half of it comes from the face. A row without such a pixel gives
      // −1 for both edges.
      if (px[(y * W + x) * 4] > 150) {
        if (left < 0) left = x;
        right = x;
      }
    }
    return { left, right };
  };

  it("moves the cheek contour inward on both sides", () => {
    // These fractions of b give rows 190, 205 and 220, just below the face centre at 180.
    for (const fy of [0.1, 0.25, 0.4]) {
      const y = Math.round(cy + fy * b);
      const before = faceEdges(src, y);
      const after = faceEdges(out, y);
      expect(after.left - before.left).toBeGreaterThanOrEqual(5);
      expect(before.right - after.right).toBeGreaterThanOrEqual(5);
    }
  });

  it("leaves pixels beyond the operation radii byte-identical", () => {
    const cell = Math.max(W / (field.cols - 1), H / (field.rows - 1));
    const segDist = (op: LineWarpOp, x: number, y: number) => {
      const ax = op.a.x * W;
      const ay = op.a.y * H;
      const ex = op.b.x * W - ax;
      const ey = op.b.y * H - ay;
      // Clamping t measures to the segment rather than the endless line, so points past an end are
      // measured from that endpoint. The segment must have some length, as its square is the
      // divisor.
      const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey)));
      return Math.hypot(x - ax - t * ex, y - ay - t * ey);
    };
    let checked = 0;
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        // Beyond the radius plus one grid cell diagonal, no node around the pixel is displaced.
        const far = (ops as LineWarpOp[]).every((op) => segDist(op, x, y) > op.radius * W + 1.5 * cell);
        // The margin of 1.5 cells exceeds a square cell's diagonal of about 1.41, so every corner
        // node of a pixel that passes is itself out of reach.
        if (!far) continue;
        checked++;
        const o = (y * W + x) * 4;
        if (
          out[o] !== src[o] ||
          out[o + 1] !== src[o + 1] ||
          out[o + 2] !== src[o + 2] ||
          out[o + 3] !== src[o + 3]
        )
          throw new Error(`pixel ${x},${y} changed`);
      }
    // a large face in this picture: its widened reach leaves about two fifths of it out of range
    expect(checked).toBeGreaterThan(W * H * 0.3);
  });
});
