import { afterEach, describe, expect, it } from "vitest";
import { createAdjustLayer, createBaseLayer, createWarpLayer } from "../document/layers.ts";
import type { AdjustLayer, AdjustParams, Layer, LocalMask } from "../document/types.ts";
import { makeFace } from "../engine/fixtures/faceMesh.ts";
import { makePose } from "../engine/fixtures/poses.ts";
import { analysisSignature, type PersonAnalysis } from "../vision/types.ts";
import { loadBitmap, type PreviewBitmap } from "./bitmaps.ts";
import { readPixels } from "./decode.ts";
import { prepareLayers, type PreparedLayer } from "./prepare.ts";
import {
  layerWorkerCount,
  layerWorkerFailures,
  processLayerBitmap,
  requestLayerBitmap,
  setLayerWorkersForTesting,
} from "./processLayer.ts";

afterEach(() => setLayerWorkersForTesting(true));

function adjust(params: Partial<AdjustParams>, mask?: LocalMask): AdjustLayer {
  const a = createAdjustLayer();
  return {
    ...a,
    params: { ...a.params, ...params },
    bands: a.bands.map((b, i) => (i === 1 ? { ...b, sat: 30, hue: 8 } : b)),
    ...(mask ? { mask } : {}),
  };
}

const stroke = (w: number, h: number): LocalMask => ({
  strokes: [
    {
      mode: "keep",
      width: w / 4,
      points: [
        { x: w * 0.2, y: h * 0.1 },
        { x: w * 0.7, y: h * 0.8 },
      ],
    },
  ],
  shapes: [],
  feather: 10,
  invert: false,
});

function prepared(bmp: PreviewBitmap, above: Layer[]): PreparedLayer {
  const base = createBaseLayer("hopper", bmp.w, bmp.h);
  // A face and a pose, so face and body shaping (with its body protection) have their landmarks.
  const analysis: PersonAnalysis = {
    status: "ready",
    error: "",
    sig: analysisSignature(base.src.length, bmp.w, bmp.h),
    faces: [makeFace({ cx: 0.5, cy: 0.35, a: 0.18, b: 0.22 })],
    poses: [makePose()],
    mask: null,
  };
  return prepareLayers([base, ...above], new Map([["hopper", bmp]]), bmp.w, bmp.h, analysis)[0];
}

const shaping = (slimFace: number): Layer => {
  const warp = createWarpLayer();
  return { ...warp, params: { ...warp.params, face: { slimFace, eyeEnlarge: 30 }, body: { waistSlim: 50 } } };
};

function bytesOf(b: PreviewBitmap): Uint8ClampedArray {
  return readPixels(b.el as OffscreenCanvas).data;
}

function firstDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  if (a.length !== b.length) return -2;
  return a.findIndex((v, i) => v !== b[i]);
}

const ALL = { brightness: 12, skinSmooth: 60, whitening: 40, blemish: 50, blur: 4, sharpen: 30 };

/**
 * A slider moved three times: the stack for each of its values. Steps of the first layer: colour
 * (tone and hue bands), skin, blur, sharpening; `reused` is how many steps the third request
 * should start after.
 */
function drags(w: number, h: number): { name: string; stack: (v: number) => Layer[]; reused: number }[] {
  return [
    { name: "sharpening", stack: (v) => [adjust({ ...ALL, sharpen: v })], reused: 3 },
    { name: "blur", stack: (v) => [adjust({ ...ALL, blur: 2 + v / 20 })], reused: 2 },
    { name: "skin smoothing", stack: (v) => [adjust({ ...ALL, skinSmooth: v })], reused: 1 },
    { name: "whitening", stack: (v) => [adjust({ ...ALL, whitening: v })], reused: 1 },
    {
      name: "brightness (the first step)",
      stack: (v) => [adjust({ ...ALL, brightness: v - 40 })],
      reused: 0,
    },
    {
      name: "sharpening before a masked layer",
      stack: (v) => [adjust({ contrast: 15, blur: 3, sharpen: v }), adjust({ brightness: 30 }, stroke(w, h))],
      reused: 2,
    },
    {
      name: "a masked layer after skin",
      stack: (v) => [
        adjust({ brightness: 10, skinSmooth: 50, blemish: 40 }),
        adjust({ blur: 2, sharpen: v }, stroke(w, h)),
      ],
      reused: 2,
    },
    // The warps are a stage of their own: moving the skin after face and body shaping starts
    // from the warped and coloured bytes.
    {
      name: "skin smoothing after face and body shaping",
      stack: (v) => [shaping(60), adjust({ ...ALL, skinSmooth: v })],
      reused: 2,
    },
    {
      name: "face shaping (the warps) before skin",
      stack: (v) => [shaping(v), adjust({ ...ALL })],
      reused: 0,
    },
    {
      name: "a second layer's blur, the first kept whole",
      stack: (v) => [adjust({ ...ALL }), adjust({ blur: 1 + v / 25, saturation: 20 })],
      reused: 5,
    },
  ];
}

describe("kept steps while a slider moves", () => {
  it("gives the bytes of a run from scratch at every split point, with masks and a clip", async () => {
    const bmp = await loadBitmap("/ui/vision/testing/grace_hopper.jpg", 520);
    const pooled = layerWorkerCount() >= 1;
    let n = 0;
    for (const clipped of [false, true]) {
      const clip = clipped ? new Float32Array(bmp.w * bmp.h).map((_, i) => ((i * 7) % 101) / 100) : null;
      for (const { name, stack, reused } of drags(bmp.w, bmp.h)) {
        const label = `${name}${clipped ? ", clipped" : ""}`;
        // The fourth value also finds its skin map and spot marks kept in the bands' workers.
        const values = [20 + 3 * n, 35 + 3 * n, 50 + 3 * n, 65 + 3 * n];
        n++;
        for (let i = 0; i < values.length; i++) {
          const p = prepared(bmp, stack(values[i]));
          const failures = layerWorkerFailures();
          const args = [p.warps, p.protectSpec] as const;
          const request = requestLayerBitmap(bmp, p.effects, clip, `pool|${n}|${i}|${p.key}`, ...args);
          const got = bytesOf(await request.result);
          expect(layerWorkerFailures(), label).toBe(failures);
          const want = bytesOf(processLayerBitmap(bmp, p.effects, clip, `one|${n}|${i}|${p.key}`, ...args));
          expect(firstDifference(got, want), `${label}, value ${i}`).toBe(-1);
          // The third value on starts from the bytes the second handed back.
          // Warps with a clip are made whole each time (the clip moves with the pixels).
          if (pooled && i >= 2) expect(request.reused, label).toBe(clip && p.warps.length > 0 ? 0 : reused);
        }
      }
    }
  });

  it("starts again from the source when an earlier step or the mask changes", async () => {
    const bmp = await loadBitmap("/ui/vision/testing/astronaut.png", 480);
    const w = bmp.w;
    const h = bmp.h;
    const other: LocalMask = { ...stroke(w, h), feather: 30 };
    const stacks: [string, Layer[], number][] = [
      // Steps: colour, blur, sharpening, then the masked layer.
      ["sharpening 30", [adjust({ blur: 3, sharpen: 30 }), adjust({ contrast: 20 }, stroke(w, h))], 0],
      ["sharpening 45", [adjust({ blur: 3, sharpen: 45 }), adjust({ contrast: 20 }, stroke(w, h))], 0],
      ["sharpening 60", [adjust({ blur: 3, sharpen: 60 }), adjust({ contrast: 20 }, stroke(w, h))], 2],
      // The blur changes: what was kept before the sharpening is not that of this blur.
      ["blur 5", [adjust({ blur: 5, sharpen: 60 }), adjust({ contrast: 20 }, stroke(w, h))], 0],
      // Only the mask changes: the colour step's bytes the blur change left are still good.
      ["another mask", [adjust({ blur: 5, sharpen: 60 }), adjust({ contrast: 20 }, other)], 1],
      ["brightness", [adjust({ brightness: 20, blur: 5, sharpen: 60 }), adjust({ contrast: 20 }, other)], 0],
    ];
    const pooled = layerWorkerCount() >= 1;
    for (const [name, above, reused] of stacks) {
      const p = prepared(bmp, above);
      const request = requestLayerBitmap(bmp, p.effects, null, `pool-again|${name}|${p.key}`, [], null);
      const got = bytesOf(await request.result);
      const want = bytesOf(processLayerBitmap(bmp, p.effects, null, `one-again|${name}|${p.key}`, [], null));
      expect(firstDifference(got, want), name).toBe(-1);
      if (pooled) expect(request.reused, name).toBe(reused);
    }
  });
});
