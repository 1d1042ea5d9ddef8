/*
 * Times the image warp from slider and brush settings to finished pixels on a synthetic face, pose
 * and noise picture, so no image files are needed. Each full measurement turns the settings into
 * operations, builds a displacement field, optionally damped by a protection raster, and resamples
 * the picture through it, against a plain copy of the same bytes. The last measurement builds the
 * field once during setup and compares only the two resampling loops. Buffers are allocated in
 * setup and reused by the rounds.
 */
import { bench } from "./harness.ts";
import { makeFace } from "../ui/engine/fixtures/faceMesh.ts";
import { makePose } from "../ui/engine/fixtures/poses.ts";
import { warpOpsForLayer } from "../ui/engine/shaping.ts";
import { buildProtectionRaster, protectionSpecFor, sampleProtection } from "../ui/engine/protection.ts";
import { buildWarpField, fillEdgeRing, warpPixels, warpPixelsPlain } from "../ui/engine/warp.ts";
import type { WarpBrushStroke, WarpParams } from "../ui/document/types.ts";

// A half-length portrait: face in the upper third, torso below.
const analysis = { faces: [makeFace({ cx: 0.5, cy: 0.22, a: 0.09, b: 0.12 })], poses: [makePose()] };
const allFace = {
  slimFace: 60,
  smallHead: 30,
  jawline: 40,
  eyeEnlarge: 50,
  eyeDistance: 20,
  noseWing: 40,
  lipWidth: 30,
};
const allBody = {
  bodySlim: 50,
  waistSlim: 60,
  legLength: 40,
  legSlim: 40,
  bust: 30,
  butt: 30,
  shoulderSlim: 30,
};

/**
 * Modes cycle push, pull, twirl, and each stroke starts a little further right and down. With 8
 * strokes of 40 points the last point is x = 0.62 + 0.156 = 0.776, y = 0.65 + 0.078 = 0.728, so
 * all stay inside 0 to 1.
 */
function strokes(count: number, points: number, radius: number): WarpBrushStroke[] {
  const modes = ["push", "pull", "twirl"] as const;
  return Array.from({ length: count }, (_, s) => ({
    mode: modes[s % 3],
    radius,
    strength: 60,
    path: Array.from({ length: points }, (_, k) => ({
      x: 0.2 + 0.06 * s + 0.004 * k,
      y: 0.3 + 0.05 * s + 0.002 * k,
    })),
  }));
}

/**
 * Repeatable noise from a fixed seed: the first byte is 204 on every call, so all measurements of
 * one size see the same picture. Every fourth byte is alpha and stays 255.
 */
function picture(W: number, H: number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(W * H * 4);
  let s = 7;
  for (let i = 0; i < px.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    px[i] = (i & 3) === 3 ? 255 : s >>> 24;
  }
  return px;
}

/**
 * Pictures above four million pixels get 7 rounds instead of 15: 1400 × 1050 is 1.47 million, 4000
 * × 3000 is 12 million.
 */
function warpMeasure(name: string, W: number, H: number, params: WarpParams, protect: boolean) {
  bench({
    name,
    baselineName: "typedarray-set",
    rounds: W * H > 4e6 ? 7 : 15,
    setup: () => {
      const src = picture(W, H);
      const dst = new Uint8ClampedArray(src.length);
      const copy = new Uint8ClampedArray(src.length);
      return {
        run: () => {
          const ops = warpOpsForLayer(params, analysis);
          // A null spec leaves the sampler null, and the field is then built without protection.
          const spec = protect ? protectionSpecFor(params, analysis) : null;
          let sampler: ((x: number, y: number) => number) | null = null;
          if (spec) {
            const { raster } = buildProtectionRaster(
              src,
              W,
              H,
              spec.spine,
              spec.yTop,
              spec.yBottom,
              24,
              spec.halfWidth,
              spec.arms,
              null,
            );
            sampler = (x, y) => sampleProtection(raster, x, y);
          }
          const field = buildWarpField(ops, W, H, 32, sampler);
          // fillEdgeRing changes the buffer it is given, so each round restores the copy first and
          // src stays intact. The ring has to be filled before warpPixels reads the copy.
          copy.set(src);
          fillEdgeRing(copy, W, H);
          warpPixels(copy, dst, W, H, field);
          return dst;
        },
        baseline: () => dst.set(src),
      };
    },
  });
}

const sliders: WarpParams = { face: allFace, body: allBody, brushes: [], target: 0 };
// Field and resampling of the 1400-pixel canvas preview with every face and body slider set.
warpMeasure("warp-preview-1400", 1400, 1050, sliders, false);
// The same with the body protection the compositor adds for slimming sliders.
warpMeasure("warp-preview-1400-protected", 1400, 1050, sliders, true);
// Full-size export: face operations plus eight manual strokes of 40 points each.
warpMeasure(
  "warp-full-4000",
  4000,
  3000,
  { face: allFace, body: {}, brushes: strokes(8, 40, 0.02), target: 0 },
  false,
);

// The resampling alone, the SIMD kernel against the plain loop it matches byte for byte.
bench({
  name: "warp-resample-1400",
  baselineName: "warpPixelsPlain",
  setup: () => {
    const W = 1400;
    const H = 1050;
    const src = picture(W, H);
    // Once is enough here, because the rounds only read src.
    fillEdgeRing(src, W, H);
    const dst = new Uint8ClampedArray(src.length);
    const field = buildWarpField(warpOpsForLayer(sliders, analysis), W, H);
    return {
      run: () => warpPixels(src, dst, W, H, field),
      baseline: () => warpPixelsPlain(src, dst, W, H, field),
    };
  },
});
