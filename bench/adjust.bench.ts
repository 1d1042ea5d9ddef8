// Adjustment engine: colour steps, whole effects, the layer pipeline and blurs, each against a
// plain copy of the same buffer.
import { bench } from "./harness.ts";
import { applyEffect, foldAdjustLayers } from "../ui/engine/effect.ts";
import { applyHueSteps } from "../ui/engine/hueStep.ts";
import { blurRGBA, unsharpMask } from "../ui/engine/pixels.ts";
import { applyLayerPipeline } from "../ui/engine/pipeline.ts";
import { retouchSkin } from "../ui/engine/skin.ts";
import { layer } from "../ui/engine/testing.ts";
import { portrait, previewSpec, PH, PW } from "./pictures.ts";

const typical = () =>
  layer(
    {
      brightness: 12,
      contrast: 18,
      highlights: -15,
      shadows: 20,
      temperature: 15,
      tint: -5,
      saturation: 12,
      sharpen: 35,
    },
    (l) => {
      l.curve.rgb = [
        [0, 0],
        [70, 60],
        [180, 195],
        [255, 255],
      ];
    },
  );

const W12 = 4000;
const H12 = 3000;

bench({
  name: "adjust-tone-matrix-12mp",
  baselineName: "typedarray-set",
  rounds: 9,
  setup: () => {
    const src = portrait(W12, H12);
    const buf = src.slice();
    const dst = new Uint8ClampedArray(src.length);
    const l = typical();
    l.params.sharpen = 0;
    const spec = foldAdjustLayers([l]);
    // The colour steps only: the values drift from round to round, the work does not.
    return { run: () => applyEffect(buf, W12, H12, spec), baseline: () => dst.set(src) };
  },
});

bench({
  name: "adjust-effect-12mp",
  baselineName: "typedarray-set",
  rounds: 5,
  setup: () => {
    const src = portrait(W12, H12);
    const buf = src.slice();
    const dst = new Uint8ClampedArray(src.length);
    const spec = foldAdjustLayers([typical()]);
    return { run: () => applyEffect(buf, W12, H12, spec), baseline: () => dst.set(src) };
  },
});

bench({
  name: "adjust-pipeline-12mp",
  baselineName: "typedarray-set",
  rounds: 5,
  setup: () => {
    const src = portrait(W12, H12);
    const buf = src.slice();
    const dst = new Uint8ClampedArray(src.length);
    const spec = foldAdjustLayers([typical()]);
    const mask = new Float32Array(W12 * H12);
    for (let p = 0; p < mask.length; p++) mask[p] = p % W12 < W12 / 2 ? 1 : 0.5;
    return {
      run: () => {
        applyLayerPipeline(buf, W12, H12, [{ desc: spec, mask: null }], null);
        applyLayerPipeline(buf, W12, H12, [{ desc: spec, mask }], null);
      },
      baseline: () => dst.set(src),
    };
  },
});

bench({
  name: "adjust-blur-12mp",
  baselineName: "typedarray-set",
  rounds: 5,
  setup: () => {
    const src = portrait(W12, H12);
    const buf = src.slice();
    const dst = new Uint8ClampedArray(src.length);
    return { run: () => blurRGBA(buf, W12, H12, 8), baseline: () => dst.set(src) };
  },
});

type PreviewStep = (buf: Uint8ClampedArray, spec: ReturnType<typeof previewSpec>) => void;

// One slider step of the preview on a fresh copy of the picture.
function previewBench(name: string, apply: PreviewStep): void {
  bench({
    name,
    baselineName: "typedarray-set",
    rounds: 15,
    setup: () => {
      const src = portrait(PW, PH);
      const buf = new Uint8ClampedArray(src.length);
      const dst = new Uint8ClampedArray(src.length);
      const spec = previewSpec();
      return {
        run: () => {
          buf.set(src);
          apply(buf, spec);
        },
        baseline: () => dst.set(src),
      };
    },
  });
}

// Every stage, the engine alone (`adjust-preview-1400` in edit.bench.ts is the same step end to end
// in the page: source pixels, the layer workers and the drawable result).
previewBench("adjust-preview-1400-engine", (buf, spec) => applyEffect(buf, PW, PH, spec));

// The same step one stage at a time, to show where its time goes.
const stages: [string, PreviewStep][] = [
  ["hue", (buf, spec) => applyHueSteps(buf, spec)],
  ["skin", (buf, spec) => retouchSkin(buf, PW, PH, spec.beauty)],
  ["blur", (buf, spec) => blurRGBA(buf, PW, PH, spec.blur)],
  ["sharpen", (buf, spec) => unsharpMask(buf, PW, PH, spec.sharpen, 1)],
];
for (const [stage, apply] of stages) previewBench(`adjust-preview-1400-${stage}`, apply);
