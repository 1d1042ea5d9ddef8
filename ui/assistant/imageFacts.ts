// The local check of the current image: what the planner is told and what the local rules read.
import type { LayerKind } from "../document/types.ts";
import { normalisePlan, type Plan } from "./plan.ts";

export interface FactsLayer {
  kind: LayerKind;
  name: string;
  visible: boolean;
}

export interface ImageFacts {
  width: number;
  height: number;
  /** Printable size in inches at 300 pixels per inch. */
  printInch: { w: number; h: number };
  meanLuma: number;
  highlightClip: number;
  shadowClip: number;
  saturation: number;
  contrast: number;
  colorTempBias: number;
  sharpness: number;
  skinRatio: number;
  layers: FactsLayer[];
}

export const PRINT_DPI = 300;

// Sharpness is read on a copy of this long edge, so the same photo scores alike at any size.
const SHARPNESS_EDGE = 1024;

const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits;

/**
 * Measures an RGBA picture (the flattened document on transparency). Fully transparent pixels are
 * not part of the picture and are left out of every measure.
 */
export function computeImageFacts(
  pixels: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  layers: readonly FactsLayer[],
): ImageFacts {
  let n = 0;
  let lumaSum = 0;
  let lumaSq = 0;
  let high = 0;
  let low = 0;
  let satSum = 0;
  let warmSum = 0;
  let neutral = 0;
  let skin = 0;
  for (let i = 0; i < width * height * 4; i += 4) {
    if (pixels[i + 3] === 0) continue;
    const r = pixels[i];
    const g = pixels[i + 1];
    const b = pixels[i + 2];
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    n++;
    lumaSum += y;
    lumaSq += y * y;
    if (y >= 250) high++;
    else if (y <= 5) low++;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const sat = max > 0 ? (max - min) / max : 0;
    satSum += sat;
    // A colour cast shows in what should be grey: the warm–cool balance is read from near-neutral
    // pixels only, so warm subjects (skin, wood, coffee) do not pass for a cast.
    if (sat < 0.3 && y > 30 && y < 230) {
      warmSum += r - b;
      neutral++;
    }
    // A common skin range in YCbCr.
    const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
    const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
    if (cb >= 77 && cb <= 127 && cr >= 133 && cr <= 173 && y > 40) skin++;
  }
  const mean = n ? lumaSum / n : 0;
  const std = n ? Math.sqrt(Math.max(0, lumaSq / n - mean * mean)) : 0;
  return {
    width,
    height,
    printInch: { w: round(width / PRINT_DPI, 2), h: round(height / PRINT_DPI, 2) },
    meanLuma: mean,
    highlightClip: n ? high / n : 0,
    shadowClip: n ? low / n : 0,
    saturation: n ? satSum / n : 0,
    // A standard deviation of 128 is the most a 0..255 picture can have.
    contrast: Math.min(1, std / 128),
    colorTempBias: neutral ? warmSum / neutral / 255 : 0,
    sharpness: sharpnessOf(pixels, width, height),
    skinRatio: n ? skin / n : 0,
    layers: layers.map((l) => ({ kind: l.kind, name: l.name, visible: l.visible })),
  };
}

/**
 * Mean gradient strength of the brightness at a fixed working size, mapped onto 0..1: a soft,
 * out-of-focus picture scores below 0.2, a crisp photo well above 0.35.
 */
function sharpnessOf(pixels: Uint8ClampedArray | Uint8Array, width: number, height: number): number {
  if (width < 3 || height < 3) return 0;
  const scale = Math.min(1, SHARPNESS_EDGE / Math.max(width, height));
  const w = Math.max(3, Math.round(width * scale));
  const h = Math.max(3, Math.round(height * scale));
  // Box-average into the working grid so a large picture's noise does not pass for detail.
  const luma = new Float32Array(w * h);
  const count = new Uint32Array(w * h);
  for (let y = 0; y < height; y++) {
    const gy = Math.min(h - 1, Math.floor((y * h) / height));
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (pixels[i + 3] === 0) continue;
      const gx = Math.min(w - 1, Math.floor((x * w) / width));
      const j = gy * w + gx;
      luma[j] += 0.299 * pixels[i] + 0.587 * pixels[i + 1] + 0.114 * pixels[i + 2];
      count[j]++;
    }
  }
  for (let j = 0; j < luma.length; j++) if (count[j]) luma[j] /= count[j];
  let sum = 0;
  let m = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const j = y * w + x;
      if (!count[j] || !count[j + 1] || !count[j + w]) continue;
      // The Laplacian responds to fine detail and not to smooth gradients.
      const lap = 4 * luma[j] - luma[j - 1] - luma[j + 1] - luma[j - w] - luma[j + w];
      sum += Math.abs(lap);
      m++;
    }
  }
  if (!m) return 0;
  return Math.min(1, sum / m / SHARPNESS_FULL_SCALE);
}

// The mean Laplacian magnitude that counts as fully sharp.
const SHARPNESS_FULL_SCALE = 24;

/** The lines the assistant panel shows for the facts, in the order of the fields. */
export function describeFacts(f: ImageFacts): string[] {
  const pct = (v: number, d: number) => `${(v * 100).toFixed(d)}%`;
  return [
    `尺寸：${f.width}×${f.height}（打印${f.printInch.w}×${f.printInch.h}英寸，按 300 DPI 计）`,
    `平均亮度：${Math.round(f.meanLuma)}`,
    `高光溢出：${pct(f.highlightClip, 2)}`,
    `阴影死黑：${pct(f.shadowClip, 2)}`,
    `饱和度：${f.saturation.toFixed(2)}`,
    `对比度：${f.contrast.toFixed(2)}`,
    `色温偏：${f.colorTempBias.toFixed(2)}`,
    `清晰度：${f.sharpness.toFixed(2)}`,
    `肤色占比：${pct(f.skinRatio, 1)}`,
    `图层：${f.layers.length} 个`,
  ];
}

export const ADJUST_STEP_LABEL = "自动调色（曝光/高光阴影/饱和/色温/对比）";
export const UPSCALE_STEP_LABEL = "本地无损放大 2 倍（Lanczos 重采样 + 锐化）";

/** The plan the local rules make when the cloud planner cannot answer. */
export function offlinePlan(f: ImageFacts): Plan {
  const brightness =
    f.meanLuma < 95
      ? Math.round(Math.min(45, 100 - f.meanLuma) * 0.4)
      : f.meanLuma > 175
        ? -Math.round(Math.min(45, f.meanLuma - 160) * 0.4)
        : 0;
  const highlights = f.highlightClip > 0.05 ? -Math.round(Math.min(60, f.highlightClip * 400)) : 0;
  const shadows = f.shadowClip > 0.05 ? Math.round(Math.min(60, f.shadowClip * 400)) : 0;
  const saturation = f.saturation < 0.12 ? Math.round(Math.min(30, (0.12 - f.saturation) * 200)) : 0;
  const temperature = f.colorTempBias < -0.08 ? 15 : f.colorTempBias > 0.08 ? -15 : 0;
  const contrast = f.contrast < 0.25 ? 12 : 0;
  const sharpen = f.sharpness >= 0.2 && f.sharpness < 0.35 ? 30 : 0;
  const adjust = { brightness, highlights, shadows, saturation, temperature, contrast, sharpen };
  const steps: Record<string, unknown>[] = [];
  if (Object.values(adjust).some((v) => v !== 0)) {
    steps.push({ kind: "adjust", id: "", label: ADJUST_STEP_LABEL, params: adjust });
  }
  if (f.sharpness < 0.2 || f.printInch.w < 4 || f.printInch.h < 4) {
    steps.push({
      kind: "upscale",
      id: "",
      label: UPSCALE_STEP_LABEL,
      params: { factor: 2, sharpen: 40, denoise: 0.25 },
    });
  }
  const summary = steps.length
    ? `本地体检：${steps.map((s) => s.label).join("、")}`
    : "画面曝光、色彩与清晰度均在合理范围，暂无需调整";
  return normalisePlan({ summary, steps });
}
