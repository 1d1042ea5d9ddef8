/*
 * Tests the measuring of a picture and the edit plan that is worked out from those measurements
 * without the cloud. The plan cases start from one set of good facts and change a few fields, so a
 * step that appears can be traced to that change. The measuring cases use small synthetic RGBA
 * buffers whose answers are known beforehand, and one real photo with a blurred copy for
 * sharpness.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  ADJUST_STEP_LABEL,
  computeImageFacts,
  describeFacts,
  offlinePlan,
  UPSCALE_STEP_LABEL,
  type ImageFacts,
} from "./imageFacts.ts";

/**
 * An absolute path outside the project: the sharpness test needs this image installed on the
 * machine that runs it.
 */
const ASTRONAUT = "/usr/lib/python3/dist-packages/skimage/data/astronaut.png";

/**
 * The baseline must trigger no step at all, otherwise the single-step checks below would fail. The
 * print size agrees with 300 DPI: 1600 / 300 = 5.33 and 1200 / 300 = 4.
 */
const good: ImageFacts = {
  width: 1600,
  height: 1200,
  printInch: { w: 5.33, h: 4 },
  meanLuma: 128,
  highlightClip: 0.01,
  shadowClip: 0.01,
  saturation: 0.3,
  contrast: 0.45,
  colorTempBias: 0,
  sharpness: 0.6,
  skinRatio: 0.1,
  layers: [],
};

/**
 * Builds a row-by-row buffer with four bytes per pixel, so pixel (x, y) starts at (y × w + x) × 4.
 */
function fill(w: number, h: number, px: (x: number, y: number) => [number, number, number, number]) {
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.set(px(x, y), (y * w + x) * 4);
  return out;
}

describe("offlinePlan", () => {
  it("proposes nothing for a well-exposed, sharp, colourful photo of 1200 px and more", () => {
    const plan = offlinePlan(good);
    expect(plan.steps).toEqual([]);
    expect(plan.summary).toBe("画面曝光、色彩与清晰度均在合理范围，暂无需调整");
  });

  it.each([
    [{ meanLuma: 80 }, { brightness: 8 }],
    [{ meanLuma: 200 }, { brightness: -16 }],
    [{ highlightClip: 0.2 }, { highlights: -60 }],
    [{ shadowClip: 0.1 }, { shadows: 40 }],
    [{ saturation: 0.02 }, { saturation: 20 }],
    [{ colorTempBias: -0.2 }, { temperature: 15 }],
    [{ colorTempBias: 0.2 }, { temperature: -15 }],
    [{ contrast: 0.1 }, { contrast: 12 }],
    [{ sharpness: 0.3 }, { sharpen: 30 }],
  ])("%j gives an adjust step with %j", (change, want) => {
    const plan = offlinePlan({ ...good, ...change });
    // Exactly one step is expected, so a sharpness of 0.3 must lead to sharpening without also
    // proposing the enlargement that 0.1 brings in the next group.
    expect(plan.steps).toHaveLength(1);
    expect(plan.steps[0]).toMatchObject({ kind: "adjust", label: ADJUST_STEP_LABEL, cloud: false });
    expect(plan.steps[0].params).toMatchObject(want);
    expect(plan.steps[0].id).not.toBe("");
    expect(plan.summary).toBe(`本地体检：${ADJUST_STEP_LABEL}`);
  });

  it.each([[{ width: 1000, height: 800, printInch: { w: 3.33, h: 2.67 } }], [{ sharpness: 0.1 }]])(
    "%j proposes the local 2× enlargement",
    (change) => {
      const steps = offlinePlan({ ...good, ...change }).steps;
      // Looks the step up by kind rather than by position, leaving room for other steps in the
      // same plan.
      const up = steps.find((s) => s.kind === "upscale");
      expect(up).toMatchObject({
        label: UPSCALE_STEP_LABEL,
        params: { factor: 2, sharpen: 40, denoise: 0.25 },
      });
    },
  );
});

describe("computeImageFacts", () => {
  it("measures only the picture's own pixels, not the transparent margin", () => {
    // Left half transparent black, right half opaque white: the picture is all highlights.
    const px = fill(20, 10, (x) => (x < 10 ? [0, 0, 0, 0] : [255, 255, 255, 255]));
    const f = computeImageFacts(px, 20, 10, [{ kind: "base", name: "背景", visible: true }]);
    // Were the transparent half counted as black, the mean would be near 128 and half of the
    // pixels would be clipped shadows.
    expect(f.meanLuma).toBeCloseTo(255, 0);
    expect(f.highlightClip).toBe(1);
    expect(f.shadowClip).toBe(0);
    // The print size still uses the full 20 × 10 canvas, margin included: 20 / 300 rounds to 0.07
    // and 10 / 300 to 0.03.
    expect(f.printInch).toEqual({ w: 0.07, h: 0.03 });
    expect(f.layers).toEqual([{ kind: "base", name: "背景", visible: true }]);
  });

  it("reads a colour cast from the greys, not from warm subjects", () => {
    const warmGrey = fill(8, 8, () => [140, 128, 112, 255]);
    expect(computeImageFacts(warmGrey, 8, 8, []).colorTempBias).toBeGreaterThan(0.08);
    // Half of the pixels are strongly orange and half neutral grey. The bias must stay near zero,
    // so the orange half may not pull on it.
    const orangeOnGrey = fill(8, 8, (x) => (x < 4 ? [230, 120, 20, 255] : [128, 128, 128, 255]));
    expect(Math.abs(computeImageFacts(orangeOnGrey, 8, 8, []).colorTempBias)).toBeLessThan(0.02);
  });

  it("scores a real photo sharp and its blurred copy soft", async () => {
    const read = async (blur: boolean) => {
      // The added alpha channel gives the raw data the four bytes per pixel that the synthetic
      // buffers also have.
      const img = sharp(ASTRONAUT).ensureAlpha();
      const { data, info } = await (blur ? img.blur(3) : img).raw().toBuffer({ resolveWithObject: true });
      return computeImageFacts(new Uint8Array(data), info.width, info.height, []);
    };
    const crisp = await read(false);
    const soft = await read(true);
    // The two limits leave a gap between 0.2 and 0.35, so the scores must be clearly apart and not
    // merely in the right order.
    expect(crisp.sharpness).toBeGreaterThan(0.35);
    expect(soft.sharpness).toBeLessThan(0.2);
    expect(crisp.meanLuma).toBeGreaterThan(95);
    expect(crisp.meanLuma).toBeLessThan(160);
    // 512 / 300 = 1.71 inches on both sides.
    expect(describeFacts(crisp)[0]).toBe("尺寸：512×512（打印1.71×1.71英寸，按 300 DPI 计）");
  });
});
