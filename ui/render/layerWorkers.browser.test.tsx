/*
 * Compares, byte for byte, layer pictures made through the worker route with the same work done on
 * the page's thread, over photos, noise and large canvases. Each comparison prepares a layer
 * stack, requests its bitmap, makes a reference with processLayerBitmap or step by step from the
 * engine's functions, and looks for the first differing byte. Further tests mount the real layer
 * stack or flatten it, check which steps stay on the page, and drive WorkerPool with small inline
 * workers. The route switches are shared by the whole module, so they are set back after each
 * test.
 */
import type Konva from "konva";
import { afterEach, describe, expect, it } from "vitest";
import { createAdjustLayer, createBaseLayer, createWarpLayer } from "../document/layers.ts";
import type { AdjustLayer, AdjustParams, Layer, LocalMask } from "../document/types.ts";
import { applyEffect } from "../engine/effect.ts";
import { makeFace } from "../engine/fixtures/faceMesh.ts";
import { blendByMask } from "../engine/mask.ts";
import { buildWarpField, fillEdgeRing, warpPixels } from "../engine/warp.ts";
import { makePose } from "../engine/fixtures/poses.ts";
import { analysisSignature, type PersonAnalysis } from "../vision/types.ts";
import { loadBitmap, type PreviewBitmap } from "./bitmaps.ts";
import { readPixels } from "./decode.ts";
import { flattenLayers } from "./flatten.tsx";
import { LayerStack } from "./LayerStack.tsx";
import { masksMadeOffThread, setMaskWorkerForTesting } from "./maskWorker.ts";
import { forgetMasksForTesting, prepareLayers, type PreparedLayer } from "./prepare.ts";
import {
  layerWorkerCount,
  layerWorkerFailures,
  madeOnPage,
  processLayerBitmap,
  requestLayerBitmap,
  setLayerWorkersForTesting,
  setPageRouteForTesting,
} from "./processLayer.ts";
import { mountStage, type MountedStage } from "./testStage.tsx";
import { pixelsOf } from "./testing.ts";
import { JobCancelled, WorkerPool } from "./workerPool.ts";

const PHOTOS = {
  hopper: "/ui/vision/testing/grace_hopper.jpg",
  astronaut: "/ui/vision/testing/astronaut.png",
  coffee: "/ui/vision/testing/coffee.png",
};

let mounted: MountedStage | null = null;
// Tests turn workers or the page route off and may fail before turning them on again; resetting
// here keeps one test's route from deciding how the next one runs.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  setLayerWorkersForTesting(true);
  setPageRouteForTesting(true);
});

/**
 * Parameters not named keep the values of a new adjust layer, so each mix turns on just the steps
 * it lists.
 */
function adjust(params: Partial<AdjustParams>, mask?: LocalMask): AdjustLayer {
  const a = createAdjustLayer();
  return { ...a, params: { ...a.params, ...params }, ...(mask ? { mask } : {}) };
}

/**
 * One diagonal stroke in the picture's own pixels, a fifth of its width thick: at 640 × 480 it
 * runs from (64, 96) to (512, 336) and is 128 wide. It leaves parts of the picture outside the
 * mask, so a masked step has both changed and untouched areas to compare.
 */
const stroke = (w: number, h: number): LocalMask => ({
  strokes: [
    {
      mode: "keep",
      width: w / 5,
      points: [
        { x: w * 0.1, y: h * 0.2 },
        { x: w * 0.8, y: h * 0.7 },
      ],
    },
  ],
  shapes: [],
  feather: 12,
  invert: false,
});

/** Layer stacks over a base of w × h: every kind of step the layer pipeline has. */
function mixes(w: number, h: number): [string, Layer[]][] {
  // The labels are more than messages: the tests below pick mixes by exact label and decide from
  // the words "skin" and "shaping" whether bands are expected. Changing a label can therefore drop
  // a case or an assertion without any test failing.
  const warp = createWarpLayer();
  return [
    ["tone", [adjust({ brightness: 25, contrast: 30, saturation: -20, temperature: 30 })]],
    [
      "hue bands",
      [{ ...adjust({ hue: 20 }), bands: adjust({}).bands.map((b, i) => (i === 1 ? { ...b, sat: 40 } : b)) }],
    ],
    ["tone through a mask", [adjust({ brightness: 60, tint: 20 }, stroke(w, h))]],
    ["vignette and grain", [adjust({ vignette: 60, grain: 40 })]],
    ["skin", [adjust({ skinSmooth: 70, whitening: 40, blemish: 60 })]],
    // Colour steps before a far-reaching skin step: two rounds of bands, the colour steps first.
    [
      "tone and hue, then skin with blemish removal",
      [adjust({ brightness: 15, hue: 12, skinSmooth: 50, blemish: 60 })],
    ],
    [
      "tone, then skin with blemish removal through a mask, then blur",
      [adjust({ contrast: 20 }), adjust({ skinSmooth: 40, blemish: 70 }, stroke(w, h)), adjust({ blur: 2 })],
    ],
    ["blur then sharpen", [adjust({ blur: 6 }), adjust({ sharpen: 60, contrast: 10 })]],
    ["blur and sharpen through a mask", [adjust({ blur: 9, sharpen: 40, brightness: 10 }, stroke(w, h))]],
    ["mosaic", [adjust({ mosaic: 12 })]],
    [
      "brush warps",
      [
        {
          ...warp,
          params: {
            ...warp.params,
            brushes: [
              { mode: "twirl", radius: 0.3, strength: 80, path: [{ x: 0.5, y: 0.5 }] },
              {
                mode: "push",
                radius: 0.2,
                strength: 60,
                path: [
                  { x: 0.3, y: 0.4 },
                  { x: 0.36, y: 0.46 },
                ],
              },
            ],
          },
        },
      ],
    ],
    [
      "face and body shaping with skin",
      [
        {
          ...warp,
          params: { ...warp.params, face: { slimFace: 70, eyeEnlarge: 40 }, body: { waistSlim: 60 } },
        },
        adjust({ skinSmooth: 50, brightness: 10 }),
      ],
    ],
  ];
}

async function photo(url: string, maxEdge: number): Promise<{ src: string; bmp: PreviewBitmap }> {
  const bmp = await loadBitmap(url, maxEdge);
  return { src: url, bmp };
}

/**
 * One made-up face and one pose give the face and body shaping something to work on without
 * running a detector. The signature is computed from the same base source and size the layers are
 * prepared with.
 */
function analysisFor(base: Layer & { kind: "base" }, w: number, h: number): PersonAnalysis {
  return {
    status: "ready",
    error: "",
    sig: analysisSignature(base.src.length, w, h),
    faces: [makeFace({ cx: 0.5, cy: 0.35, a: 0.18, b: 0.22 })],
    poses: [makePose()],
    mask: null,
  };
}

/** The one picture layer of `[base, ...above]`, prepared as the compositor prepares it. */
function preparedBase(src: string, bmp: PreviewBitmap, above: Layer[]): PreparedLayer {
  // The base is created anew on each call, so two calls share no layer object. Adjust and warp
  // layers have no picture of their own here, which leaves the base's entry as the first one
  // prepared.
  const base = createBaseLayer(src, bmp.w, bmp.h);
  const layers = [base, ...above];
  const prepared = prepareLayers(
    layers,
    new Map([[src, bmp]]),
    bmp.w,
    bmp.h,
    analysisFor(base, bmp.w, bmp.h),
  );
  return prepared[0];
}

function bytesOf(b: PreviewBitmap): Uint8ClampedArray {
  return readPixels(b.el as OffscreenCanvas).data;
}

/**
 * Returns −1 when both are equal, the index of the first differing byte otherwise, and −2 for
 * different lengths, so that a picture of another size does not pass as equal.
 */
function firstDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  if (a.length !== b.length) return -2;
  // A deep comparison of megabytes is slow in the page; find the first difference instead.
  return a.findIndex((v, i) => v !== b[i]);
}

describe("layer processing on the workers", () => {
  it("gives the bytes of the one-thread route for real pictures and every kind of step", async () => {
    // A machine with a single core may have no layer workers, so their presence is required only
    // from two cores up.
    if (navigator.hardwareConcurrency >= 2) expect(layerWorkerCount()).toBeGreaterThanOrEqual(1);
    // Every step on the workers, the small per-pixel ones too.
    setPageRouteForTesting(false);
    for (const [name, url] of Object.entries(PHOTOS)) {
      // Tall enough for several bands of rows.
      const { src, bmp } = await photo(url, 640);
      for (const [mix, above] of mixes(bmp.w, bmp.h)) {
        const p = preparedBase(src, bmp, above);
        const args = [p.effects, p.clip] as const;
        // A failing worker leads to the same bytes made on the page, so equal bytes alone would
        // not prove that the workers did the job. The count is taken before the request and must
        // be unchanged after it.
        const failures = layerWorkerFailures();
        // The prefixes "pool|" and "one|" give the two routes different keys for the same
        // settings, so a result remembered for one cannot be handed out for the other and make the
        // comparison empty.
        const request = requestLayerBitmap(bmp, ...args, `pool|${p.key}`, p.warps, p.protectSpec);
        const pooled = await request.result;
        // Made by the workers, not by the fallback a failing worker leads to (the same bytes).
        expect(layerWorkerFailures(), `${name}: ${mix}`).toBe(failures);
        const single = processLayerBitmap(bmp, ...args, `one|${p.key}`, p.warps, p.protectSpec);
        // Getting the source bitmap itself back would mean that the request was treated as having
        // nothing to do.
        expect(pooled, `${name}: ${mix}`).not.toBe(bmp);
        // Skin retouching goes out in bands of rows like the other steps with a bounded reach.
        if (mix.includes("skin") && !mix.includes("shaping") && layerWorkerCount() >= 2)
          expect(request.bands, `${name}: ${mix}`).toBeGreaterThan(1);
        const a = bytesOf(pooled);
        expect(firstDifference(a, bytesOf(single)), `${name}: ${mix}`).toBe(-1);
        // The step did something: the comparison is not of two copies of the source.
        expect(firstDifference(a, bytesOf(bmp)), `${name}: ${mix}`).not.toBe(-1);
      }
    }
  });

  it("sends a large picture (not kept by the workers) with its job, in bands or whole", async () => {
    const img = (await photo(PHOTOS.hopper, 0)).bmp;
    // 1500 × 1500: above the size the page and the workers keep between edits.
    const canvas = new OffscreenCanvas(1500, 1500);
    // Only the size matters here, so the photo is stretched to a square without keeping its
    // proportions.
    canvas.getContext("2d")!.drawImage(img.el, 0, 0, 1500, 1500);
    const bmp: PreviewBitmap = { el: canvas, w: 1500, h: 1500, ratio: 1 };
    const src = "large";
    // The mixes are built again for this size because the stroke's points and width are in pixels.
    // The four chosen cover a per-pixel step, a warp, a skin step, and a chain in which a masked
    // far-reaching step stands between two others.
    for (const [mix, above] of mixes(bmp.w, bmp.h).filter(([m]) =>
      [
        "tone",
        "brush warps",
        "skin",
        "tone, then skin with blemish removal through a mask, then blur",
      ].includes(m),
    )) {
      const p = preparedBase(src, bmp, above);
      const pooled = await requestLayerBitmap(bmp, p.effects, p.clip, `pool|${p.key}`, p.warps, p.protectSpec)
        .result;
      const single = processLayerBitmap(bmp, p.effects, p.clip, `one|${p.key}`, p.warps, p.protectSpec);
      expect(firstDifference(bytesOf(pooled), bytesOf(single)), mix).toBe(-1);
    }
  });

  it("gives a large picture the bytes of warping and masking the whole of it", async () => {
    const img = (await photo(PHOTOS.astronaut, 0)).bmp;
    const big = new OffscreenCanvas(1600, 1500);
    big.getContext("2d")!.drawImage(img.el, 0, 0, 1600, 1500);
    const large: PreviewBitmap = { el: big, w: 1600, h: 1500, ratio: 1 };
    const warp = createWarpLayer();
    // Brush centres and radii are fractions of the picture, unlike the stroke's pixels. Two small
    // brushes far apart move only some of the rows' pixels, so both warped and unwarped areas are
    // compared.
    const brushes = {
      ...warp,
      params: {
        ...warp.params,
        brushes: [
          {
            mode: "push" as const,
            radius: 0.06,
            strength: 70,
            path: [
              { x: 0.3, y: 0.4 },
              { x: 0.33, y: 0.43 },
            ],
          },
          { mode: "pull" as const, radius: 0.05, strength: 50, path: [{ x: 0.7, y: 0.8 }] },
        ],
      },
    };
    // With whether the band route has the mask worker make the masks.
    const stacks: [string, Layer[], boolean][] = [
      [
        "brush warps, tone and sharpening through a hard stroke",
        [brushes, adjust({ brightness: 20, sharpen: 50 }, { ...stroke(1600, 1500), feather: 0 })],
        true,
      ],
      [
        "blur through a stroke, then a whole tone step",
        [adjust({ blur: 7, saturation: 30 }, stroke(1600, 1500)), adjust({ contrast: 20 })],
        true,
      ],
      ["skin through a stroke (whole picture)", [adjust({ skinSmooth: 60 }, stroke(1600, 1500))], false],
      [
        "brush warps, then skin retouching at all strengths over the whole picture",
        [brushes, adjust({ skinSmooth: 60, whitening: 30, blemish: 80, brightness: 10 })],
        false,
      ],
    ];
    for (const [name, above, offThread] of stacks) {
      // The pool first, so its masks are still to be made; the reference's are made here.
      forgetMasksForTesting();
      // Read before the layers are prepared, so masks made off this thread during preparation or
      // during the request both count as an increase.
      const made = masksMadeOffThread();
      const p = preparedBase("large", large, above);
      const pooled = await requestLayerBitmap(
        large,
        p.effects,
        p.clip,
        `pool|${p.key}`,
        p.warps,
        p.protectSpec,
      ).result;
      if (offThread)
        expect(masksMadeOffThread(), `${name}: masks from the mask worker`).toBeGreaterThan(made);
      // Forgetting the masks again forces the reference to make its own, and with the mask worker
      // off they are made on this thread. Without this the reference would reuse the pool's masks,
      // and an error in them would appear on both sides and go unnoticed.
      forgetMasksForTesting();
      setMaskWorkerForTesting(false);
      const r = preparedBase("large", large, above);
      setMaskWorkerForTesting(true);
      // The reference: every step on a full copy of the whole picture.
      const want = readPixels(big).data;
      // Warps come before the effects, as in runLayerJob. The cell of 32 equals WARP_CELL; another
      // value would build a different field and so different bytes. No protection sampler is
      // passed, since these stacks only have brush warps.
      if (r.warps.length > 0) {
        const field = buildWarpField(r.warps, large.w, large.h, 32, null);
        // The warp reads from the copy and writes into `want`, so no pixel is read after it has
        // been moved. The edge ring is filled on the copy, the side that is read.
        const copy = want.slice();
        fillEdgeRing(copy, large.w, large.h);
        warpPixels(copy, want, large.w, large.h, field);
      }
      // Each effect works on a full copy of the result so far, and the mask then blends that copy
      // into `want`. Order matters: the next effect must start from the blended picture, not from
      // the unmasked copy.
      for (const { desc, mask } of r.effects) {
        if (desc.empty) continue;
        const copy = want.slice();
        applyEffect(copy, large.w, large.h, desc);
        if (mask) blendByMask(want, copy, mask);
        else want.set(copy);
      }
      expect(firstDifference(bytesOf(pooled), want), `${name}: pool`).toBe(-1);
      // Uses the reference's own layer `r`, so this checks the one-thread route against the
      // step-by-step result independently of the masks the pool was given.
      const single = processLayerBitmap(large, r.effects, r.clip, `one|${r.key}`, r.warps, r.protectSpec);
      expect(firstDifference(bytesOf(single), want), `${name}: one thread`).toBe(-1);
    }
  });

  it("applies a clip after spatial effects in bands as on the whole picture", async () => {
    const { src, bmp } = await photo(PHOTOS.astronaut, 600);
    const p = preparedBase(src, bmp, [adjust({ blur: 4, sharpen: 30 })]);
    const clip = new Float32Array(bmp.w * bmp.h);
    // A ramp from left to right, the same in each row: with a width of 600, column 0 gets 0,
    // column 300 gets 0.5 and the last column just under 1. Nearly all pixels are therefore partly
    // clipped, where a difference in blending would show.
    for (let i = 0; i < clip.length; i++) clip[i] = (i % bmp.w) / bmp.w;
    const pooled = await requestLayerBitmap(bmp, p.effects, clip, "pool-clip-ok", [], null).result;
    const single = processLayerBitmap(bmp, p.effects, clip, "one-clip-ok", [], null);
    expect(firstDifference(bytesOf(pooled), bytesOf(single))).toBe(-1);
  });

  it("retouches skin in bands exactly, the halo not a row short", async () => {
    // Skin-toned noise: every row's smoothing reads rows up to its reach away, and a clamped row
    // instead of the real one changes some bytes there.
    const w = 320;
    const h = 640;
    const px = new Uint8ClampedArray(w * h * 4);
    // The fixed seed makes the same noise on each run, so a failure can be repeated.
    let seed = 7;
    for (let i = 0; i < px.length; i += 4) {
      // One step of a linear congruential generator, kept to 32 bits by `>>> 0`. From seed 7 it
      // gives 3429651764, whose top byte is 204, so n is 204 % 61 = 21.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = (seed >>> 24) % 61;
      // Red spans 180..240, green 130..170 and blue 100..136. For n = 21 the pixel is (201, 154,
      // 114). Full alpha matters too: a canvas stores premultiplied colours, and partly
      // transparent ones could come back slightly changed.
      px[i] = 180 + n;
      px[i + 1] = 130 + ((n * 7) % 41);
      px[i + 2] = 100 + ((n * 13) % 37);
      px[i + 3] = 255;
    }
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext("2d")!.putImageData(new ImageData(px, w, h), 0, 0);
    const bmp: PreviewBitmap = { el: canvas, w, h, ratio: 1 };
    const cases: [string, Partial<AdjustParams>][] = [
      ["smoothing", { skinSmooth: 70 }],
      [
        "smoothing and whitening, then blur and sharpening",
        { skinSmooth: 40, whitening: 50, blur: 2, sharpen: 40 },
      ],
      ["all three", { skinSmooth: 60, whitening: 30, blemish: 80 }],
    ];
    for (const [name, params] of cases) {
      const p = preparedBase("noise", bmp, [adjust(params)]);
      const failures = layerWorkerFailures();
      const request = requestLayerBitmap(bmp, p.effects, null, `pool-noise|${p.key}`, [], null);
      const pooled = bytesOf(await request.result);
      expect(layerWorkerFailures(), name).toBe(failures);
      const single = bytesOf(processLayerBitmap(bmp, p.effects, null, `one-noise|${p.key}`, [], null));
      // With a single band there would be no inner edge and no halo to get wrong, so more than one
      // is required wherever two workers exist.
      if (layerWorkerCount() >= 2) expect(request.bands, name).toBeGreaterThan(1);
      expect(firstDifference(pooled, single), name).toBe(-1);
      expect(firstDifference(pooled, bytesOf(bmp)), name).not.toBe(-1);
    }
  });

  it("keeps a clip of another size out, as the one-thread route does", async () => {
    const { src, bmp } = await photo(PHOTOS.coffee, 600);
    const p = preparedBase(src, bmp, [adjust({ brightness: 30 })]);
    // Ten values cannot match the picture's pixel count. The test does not state what the result
    // looks like, only that both routes treat such a clip alike.
    const wrongClip = new Float32Array(10).fill(0.5);
    const pooled = await requestLayerBitmap(bmp, p.effects, wrongClip, "pool-clip", [], null).result;
    const single = processLayerBitmap(bmp, p.effects, wrongClip, "one-clip", [], null);
    expect(firstDifference(bytesOf(pooled), bytesOf(single))).toBe(-1);
  });

  it("draws only the newest request: a slow older one never replaces it, and the view keeps the last result meanwhile", async () => {
    const { src, bmp } = await photo(PHOTOS.hopper, 900);
    const base = createBaseLayer(src, bmp.w, bmp.h);
    // The same map is passed to each render, so only the layers above the base change between
    // them.
    const bitmaps = new Map([[src, bmp]]);
    const view = (above: Layer[]) => (
      <LayerStack
        layers={[base, ...above]}
        bitmaps={bitmaps}
        docWidth={bmp.w}
        docHeight={bmp.h}
        interactive={false}
      />
    );
    // Looked up again at each use, so the checks read the node and image that are on the stage at
    // that moment.
    const node = () => mounted!.stage.findOne(`.layer:${base.id}`) as Konva.Image;
    const first = [adjust({ brightness: 20 })];
    const slow = [adjust({ skinSmooth: 90, blur: 8, sharpen: 50 })];
    const fast = [adjust({ brightness: -30, saturation: 40 })];

    mounted = await mountStage(view(first), bmp.w, bmp.h);
    await mounted.settled();
    // Kept as an object, not as bytes: the check after the next render is for this very canvas,
    // which shows that nothing else was put up in between.
    const firstImage = node().image();
    expect(firstImage).not.toBe(bmp.el);

    await mounted.rerender(view(slow));
    // Not ready yet: the last finished picture stays up, not the bare source.
    expect(node().image()).toBe(firstImage);
    // Rendered without waiting for the slow settings, so their request is still under way or just
    // replaced when the fast ones are asked for.
    await mounted.rerender(view(fast));
    await mounted.settled();

    const expected = (above: Layer[]) => {
      const p = preparedBase(src, bmp, above);
      return bytesOf(processLayerBitmap(bmp, p.effects, p.clip, `expected|${p.key}`, p.warps, p.protectSpec));
    };
    const fastBytes = expected(fast);
    const shownBytes = () => readPixels(node().image() as OffscreenCanvas).data;
    expect(firstDifference(shownBytes(), fastBytes)).toBe(-1);

    // The slow request's worker finishes its job (the same work again takes as long) and a few
    // frames pass: the view still shows the newer picture.
    const p = preparedBase(src, bmp, slow);
    // Uses a key of its own so that the work is really done again; its only purpose is to take as
    // long as the slow request did.
    await requestLayerBitmap(bmp, p.effects, p.clip, `again|${p.key}`, p.warps, p.protectSpec).result;
    expected(slow);
    for (let i = 0; i < 5; i++) await new Promise((r) => requestAnimationFrame(r));
    expect(firstDifference(shownBytes(), fastBytes)).toBe(-1);
  });

  it("makes a flatten wait for every layer's pixels", async () => {
    const { src, bmp } = await photo(PHOTOS.astronaut, 0);
    const above = [adjust({ skinSmooth: 80, blur: 3, sharpen: 40, brightness: 15 })];
    const base = createBaseLayer(src, bmp.w, bmp.h);
    // PNG is lossless, so the decoded pixels can be compared exactly; a lossy format would differ
    // even with correct work.
    const flat = await flattenLayers([base, ...above], bmp.w, bmp.h, { format: "png" });
    const out = await pixelsOf(await flat.toDataUrl());
    const p = preparedBase(src, bmp, above);
    const expected = bytesOf(
      processLayerBitmap(bmp, p.effects, p.clip, `flat|${p.key}`, p.warps, p.protectSpec),
    );
    expect([out.width, out.height]).toEqual([bmp.w, bmp.h]);
    expect(firstDifference(out.data, expected)).toBe(-1);
  });

  it("falls back to this thread without workers, with the same bytes and the same view", async () => {
    const { src, bmp } = await photo(PHOTOS.coffee, 500);
    const above = [adjust({ skinSmooth: 40, brightness: 10, sharpen: 30 })];
    const p = preparedBase(src, bmp, above);
    // Made before the workers are turned off, as the reference both for the request without
    // workers and for the mounted view below.
    const pooled = await requestLayerBitmap(
      bmp,
      p.effects,
      p.clip,
      `pool-fb|${p.key}`,
      p.warps,
      p.protectSpec,
    ).result;
    setLayerWorkersForTesting(false);
    expect(layerWorkerCount()).toBe(0);
    const alone = await requestLayerBitmap(bmp, p.effects, p.clip, `alone|${p.key}`, p.warps, p.protectSpec)
      .result;
    expect(firstDifference(bytesOf(alone), bytesOf(pooled))).toBe(-1);

    const base = createBaseLayer(src, bmp.w, bmp.h);
    mounted = await mountStage(
      <LayerStack
        layers={[base, ...above]}
        bitmaps={new Map([[src, bmp]])}
        docWidth={bmp.w}
        docHeight={bmp.h}
        interactive={false}
      />,
      bmp.w,
      bmp.h,
    );
    await mounted.settled();
    const shown = (mounted.stage.findOne(`.layer:${base.id}`) as Konva.Image).image() as OffscreenCanvas;
    expect(firstDifference(readPixels(shown).data, bytesOf(pooled))).toBe(-1);
  });
});

describe("small per-pixel steps on the page", () => {
  const a = adjust({});
  const withBands = { ...a, bands: a.bands.map((b, i) => (i === 2 ? { ...b, light: 30 } : b)) };
  it("gives the bytes of the workers, made at once, for table and matrix steps", async () => {
    // Without a worker there is no second route to compare with, so the test ends without checking
    // anything.
    if (layerWorkerCount() < 1) return;
    const { src, bmp } = await photo(PHOTOS.hopper, 700);
    const clip = new Float32Array(bmp.w * bmp.h);
    // Since 7 and 256 share no factor, the values pass through all 256 levels from 0 to 1 before
    // repeating: pixel 1 gets 7 / 255, pixel 37 gets 259 % 256 = 3, so 3 / 255.
    for (let i = 0; i < clip.length; i++) clip[i] = ((i * 7) % 256) / 255;
    const cases: [string, Layer[], Float32Array | null][] = [
      ["brightness", [adjust({ brightness: 35 })], null],
      ["tone and colour", [adjust({ contrast: 25, saturation: -30, temperature: 20, tint: -10 })], null],
      [
        "two tone layers, one through a mask",
        [
          adjust({ brightness: -20 }),
          adjust({ highlights: -30, shadows: 40, fade: 10 }, stroke(bmp.w, bmp.h)),
        ],
        null,
      ],
      ["tone with a clip", [adjust({ brightness: 15 })], clip],
    ];
    for (const [name, above, withClip] of cases) {
      const p = preparedBase(src, bmp, above);
      const c = withClip ?? p.clip;
      // Must come while the page route is on. It is then turned off for the second request, so the
      // same work goes to the workers, and on again for the next case.
      const here = requestLayerBitmap(bmp, p.effects, c, `page|${p.key}`, p.warps, p.protectSpec);
      // Chosen: made on this thread at once, nothing sent to the workers.
      expect(here.bands, name).toBe(0);
      expect(here.made, name).toBeDefined();
      setPageRouteForTesting(false);
      const failures = layerWorkerFailures();
      const there = requestLayerBitmap(bmp, p.effects, c, `workers|${p.key}`, p.warps, p.protectSpec);
      const away = await there.result;
      setPageRouteForTesting(true);
      expect(there.bands, name).toBeGreaterThan(0);
      expect(layerWorkerFailures(), name).toBe(failures);
      const made = bytesOf(await here.result);
      expect(firstDifference(made, bytesOf(away)), name).toBe(-1);
      expect(firstDifference(made, bytesOf(bmp)), name).not.toBe(-1);
    }
  });

  it("leaves spatial, position-dependent and hue steps, warps and large pictures to the workers", () => {
    const base = createBaseLayer("x", 1400, 1050);
    const warp = createWarpLayer();
    const twirl = {
      ...warp,
      params: {
        ...warp.params,
        brushes: [{ mode: "twirl" as const, radius: 0.3, strength: 80, path: [{ x: 0.5, y: 0.5 }] }],
      },
    };
    // Each row holds a name, width, height, the layers above, and whether the page does the work.
    // Plain brightness stays on the page at 1400 × 1400, 1.96 million pixels, but not at 1500 ×
    // 1500, 2.25 million. With a mask, 1400 × 1050 (1.47 million) already goes to the workers
    // while 600 × 450 (0.27 million) does not.
    const cases: [string, number, number, Layer[], boolean][] = [
      ["brightness at the view's size", 1400, 1050, [adjust({ brightness: 20 })], true],
      ["brightness at 1400 × 1400", 1400, 1400, [adjust({ brightness: 20 })], true],
      ["brightness above the limit", 1500, 1500, [adjust({ brightness: 20 })], false],
      [
        "a masked step over a large view",
        1400,
        1050,
        [adjust({ brightness: 20 }, stroke(1400, 1050))],
        false,
      ],
      ["a masked step over a small picture", 600, 450, [adjust({ brightness: 20 }, stroke(600, 450))], true],
      ["blur", 600, 450, [adjust({ brightness: 20, blur: 2 })], false],
      ["sharpening", 600, 450, [adjust({ sharpen: 30 })], false],
      ["mosaic", 600, 450, [adjust({ mosaic: 8 })], false],
      ["skin", 600, 450, [adjust({ skinSmooth: 30 })], false],
      ["vignette", 600, 450, [adjust({ vignette: 30 })], false],
      ["grain", 600, 450, [adjust({ grain: 30 })], false],
      ["hue", 600, 450, [adjust({ hue: 10 })], false],
      ["hue bands", 600, 450, [withBands], false],
      ["brush warps", 600, 450, [twirl, adjust({ brightness: 20 })], false],
    ];
    for (const [name, w, h, above, here] of cases) {
      // A blank canvas will do, because only the choice of route is asked for and no pixels are
      // made.
      const bmp: PreviewBitmap = { el: new OffscreenCanvas(w, h), w, h, ratio: 1 };
      const layers = [{ ...base, width: w, height: h }, ...above];
      const p = prepareLayers(layers, new Map([["x", bmp]]), w, h, analysisFor(base, w, h))[0];
      expect(madeOnPage(w, h, p.effects, p.clip, p.warps), name).toBe(here);
    }
  });
});

describe("WorkerPool", () => {
  // Turns source text into a worker factory: the text becomes a blob with an object URL, and each
  // call of the returned function starts a new worker from it, as a pool of several needs.
  const script = (body: string) => {
    const url = URL.createObjectURL(new Blob([body], { type: "text/javascript" }));
    return () => new Worker(url);
  };
  // Answers each job after `ms` with the job's value and how many jobs this worker has seen.
  const echo = script(`let seen = 0;
    onmessage = (e) => { seen++; const { id, job } = e.data;
      setTimeout(() => postMessage({ id, result: { value: job.value, seen } }), job.ms); };`);

  it("runs jobs on idle workers and drops a cancelled job that has not started", async () => {
    const pool = new WorkerPool<{ value: number; ms: number }, { value: number; seen: number }>(echo, 1);
    // With one worker, the 50 ms of this job keep the next two queued, so `b` is cancelled before
    // it could have been sent.
    const a = pool.run({ value: 1, ms: 50 });
    const b = pool.run({ value: 2, ms: 0 });
    const c = pool.run({ value: 3, ms: 0 });
    b.cancel();
    await expect(b.result).rejects.toBeInstanceOf(JobCancelled);
    expect((await a.result).value).toBe(1);
    // The cancelled job never reached the worker: the next one is its second job.
    expect(await c.result).toEqual({ value: 3, seen: 2 });
    pool.dispose();
  });

  it("rejects the jobs of workers that fail to start, then refuses work", async () => {
    const pool = new WorkerPool<{ value: number }, unknown>(script("throw new Error('broken');"), 2);
    // Awaited one after the other: three jobs against two workers, so the loop goes on past the
    // point where each worker could have failed once.
    for (let i = 0; i < 3; i++) await expect(pool.run({ value: i }).result).rejects.toThrow();
    expect(pool.usable).toBe(false);
    await expect(pool.run({ value: 9 }).result).rejects.toThrow("no workers");
  });

  it("passes a job's own error back as a rejection and keeps the worker", async () => {
    // The worker answers with either `result` or `error` under the job's id. An error sent this
    // way is an ordinary reply, unlike the script above that throws while loading, so the only
    // worker stays in use and answers the second job.
    const pool = new WorkerPool<{ ok: boolean }, string>(
      script(
        `onmessage = (e) => postMessage(e.data.job.ok ? { id: e.data.id, result: "fine" } : { id: e.data.id, error: "bad input" });`,
      ),
      1,
    );
    await expect(pool.run({ ok: false }).result).rejects.toThrow("bad input");
    expect(await pool.run({ ok: true }).result).toBe("fine");
    expect(pool.usable).toBe(true);
    pool.dispose();
  });
});
