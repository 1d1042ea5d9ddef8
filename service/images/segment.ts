/**
 * Cut-out masks, computed on this machine.
 *
 * - `segmentPerson(img: RgbaImage): Promise<Mask>` — people (the selfie-segmentation network on
 *   TensorFlow.js wasm, in a worker); small stray parts dropped; edges snapped to the photo with a
 *   guided filter. Throws `NoSubjectError` when no person is found.
 * - `segmentObject(img: RgbaImage): Promise<Mask>` — a product or other subject on a backdrop
 *   (GrabCut seeded from the border colour, holes filled, same edge refinement); a picture that is
 *   already partly transparent gives its own alpha. Throws
 *   `NoSubjectError` when nothing stands out from the backdrop.
 *
 * Masks are width × height bytes, 255 = subject, soft values along the edge.
 */
import { GC_BGD, GC_PR_BGD, GC_PR_FGD, grabCut } from "./opencv.ts";
import {
  assertImage,
  boxMean,
  fillHoles,
  fitWithin,
  guidedFilter,
  keepLargestParts,
  lumaFloat,
  resizeMask,
  resizeRgba,
  toRgb,
  type Mask,
  type RgbaImage,
} from "./raster.ts";
import { WorkerPool } from "./workerPool.ts";

export class NoSubjectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NoSubjectError";
  }
}

const models = new WorkerPool(new URL("./workers/tfjs.worker.mjs", import.meta.url), 1);

const SELFIE_SIZE = 256;
/** Edge refinement works at most at this long side; larger pictures get the refined mask resampled. */
const REFINE_SIDE = 2048;
/** GrabCut is slow in WebAssembly; it sees the picture at most this large. */
const GRABCUT_SIDE = 480;

export async function segmentPerson(img: RgbaImage): Promise<Mask> {
  assertImage(img);
  const small = await resizeRgba(img, SELFIE_SIZE, SELFIE_SIZE, "linear");
  const prob = await models.run<Uint8Array>("selfie", { rgb: toRgb(small) });
  const n = SELFIE_SIZE * SELFIE_SIZE;
  const bin = new Uint8Array(n);
  for (let i = 0; i < n; i++) bin[i] = prob[i] >= 128 ? 255 : 0;
  // Several people stay; specks the network fires on in the background do not.
  const kept = keepLargestParts(bin, SELFIE_SIZE, SELFIE_SIZE, 0.15);
  let area = 0;
  for (let i = 0; i < n; i++) if (kept[i]) area++;
  if (area < n * 0.003) throw new NoSubjectError("未检测到人物");
  // The soft edge around kept parts survives; probability far from them is dropped.
  const near = boxMean(
    Float32Array.from(kept, (v) => v / 255),
    SELFIE_SIZE,
    SELFIE_SIZE,
    3,
  );
  const soft = new Uint8Array(n);
  for (let i = 0; i < n; i++) soft[i] = near[i] > 0 ? prob[i] : 0;
  return refineEdges(img, soft, SELFIE_SIZE, SELFIE_SIZE);
}

export async function segmentObject(img: RgbaImage): Promise<Mask> {
  assertImage(img);
  // A picture that already has its subject cut out answers with its own alpha.
  const own = ownCutout(img);
  if (own) return own;
  const size = fitWithin(img.width, img.height, GRABCUT_SIDE);
  const { width: w, height: h } = size;
  const small = await resizeRgba(img, w, h, "linear");
  const rgb = toRgb(small);
  const n = w * h;
  const band = Math.max(2, Math.round(Math.min(w, h) * 0.02));
  const inBand = (i: number) => {
    const x = i % w;
    const y = (i - x) / w;
    return x < band || y < band || x >= w - band || y >= h - band;
  };

  const border: number[] = [];
  for (let i = 0; i < n; i++) if (inBand(i)) border.push(i);
  const centres = colourCentres(rgb, border, 3);
  const dist = new Float32Array(n);
  for (let i = 0; i < n; i++) dist[i] = nearestDistance(rgb, i, centres);
  const spread = percentile(
    border.map((i) => dist[i]),
    0.9,
  );
  // A busy backdrop widens the spread; the cap keeps a subject that differs clearly from it seeded.
  const threshold = Math.min(90, Math.max(28, spread * 2.5));

  const labels = new Uint8Array(n);
  let seeds = 0;
  for (let i = 0; i < n; i++) {
    if (inBand(i)) labels[i] = GC_BGD;
    else if (dist[i] > threshold) {
      labels[i] = GC_PR_FGD;
      seeds++;
    } else labels[i] = GC_PR_BGD;
  }

  const whole = { rgb, width: w, height: h };
  let bin: Uint8Array | null = null;
  if (seeds >= n * 0.002) {
    try {
      bin = cleanUp(await grabCut(whole, { labels }), w, h);
    } catch {
      bin = null;
    }
  }
  if (!bin) {
    // Nothing (or only specks) stood out from the backdrop colour: a centred rectangle is the usual
    // framing of a subject.
    const mx = Math.max(1, Math.round(w * 0.06));
    const my = Math.max(1, Math.round(h * 0.06));
    try {
      const rect = { x: mx, y: my, width: w - 2 * mx, height: h - 2 * my };
      bin = cleanUp(await grabCut(whole, { rect }), w, h);
    } catch {
      bin = null;
    }
  }
  if (!bin) throw new NoSubjectError("未找到可抠出的主体");
  return refineEdges(img, bin, w, h);
}

function ownCutout(img: RgbaImage): Mask | null {
  const n = img.width * img.height;
  let clear = 0;
  for (let p = 0; p < n; p++) if (img.data[p * 4 + 3] < 128) clear++;
  if (clear < n * 0.02 || clear > n * 0.98) return null;
  const alpha = new Uint8Array(n);
  for (let p = 0; p < n; p++) alpha[p] = img.data[p * 4 + 3];
  return alpha;
}

/** GrabCut's labels as a clean subject mask, or null when what is left is no plausible subject. */
function cleanUp(labels: Uint8Array, w: number, h: number): Uint8Array | null {
  const n = w * h;
  let bin: Uint8Array = new Uint8Array(n);
  for (let i = 0; i < n; i++) bin[i] = labels[i] & 1 ? 255 : 0;
  bin = keepLargestParts(bin, w, h, 0.05);
  // Enclosed islands are the subject's own (a cup's contents, a label): a cut-out has no holes.
  bin = fillHoles(bin, w, h);
  let area = 0;
  for (let i = 0; i < n; i++) if (bin[i]) area++;
  return area < n * 0.01 || area > n * 0.985 ? null : bin;
}

/** Resamples a low-resolution mask to the picture and snaps its edge to the picture's edges. */
async function refineEdges(img: RgbaImage, low: Uint8Array, lw: number, lh: number): Promise<Mask> {
  const work = fitWithin(img.width, img.height, REFINE_SIDE);
  const guideImg = await resizeRgba(img, work.width, work.height, "linear");
  const coarse = await resizeMask(low, lw, lh, work.width, work.height);
  const g = lumaFloat(guideImg);
  const p = Float32Array.from(coarse, (v) => v / 255);
  const r = Math.min(16, Math.max(2, Math.round(Math.max(work.width, work.height) / 160)));
  const q = guidedFilter(g, p, work.width, work.height, r, 1e-3);
  const refined = new Uint8Array(q.length);
  for (let i = 0; i < q.length; i++) {
    // A little contrast keeps the inside solid and the outside clear after smoothing.
    const v = (q[i] - 0.5) * 1.15 + 0.5;
    refined[i] = v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255);
  }
  return resizeMask(refined, work.width, work.height, img.width, img.height);
}

/** Up to k colour centres of the given pixels (k-means, deterministic start). */
function colourCentres(rgb: Uint8Array, pixels: number[], k: number): number[][] {
  const step = Math.max(1, Math.floor(pixels.length / 4000));
  const sample: number[] = [];
  for (let i = 0; i < pixels.length; i += step) sample.push(pixels[i]);
  const centres: number[][] = [];
  // Farthest-point start: the first sample, then each next the one farthest from those chosen.
  centres.push([rgb[sample[0] * 3], rgb[sample[0] * 3 + 1], rgb[sample[0] * 3 + 2]]);
  while (centres.length < k) {
    let best = -1;
    let bestD = 0;
    for (const s of sample) {
      const d = nearestDistance(rgb, s, centres);
      if (d > bestD) {
        bestD = d;
        best = s;
      }
    }
    if (best < 0 || bestD < 12) break;
    centres.push([rgb[best * 3], rgb[best * 3 + 1], rgb[best * 3 + 2]]);
  }
  for (let iter = 0; iter < 8; iter++) {
    const sums = centres.map(() => [0, 0, 0, 0]);
    for (const s of sample) {
      let bi = 0;
      let bd = Infinity;
      for (let c = 0; c < centres.length; c++) {
        const d = sq(rgb, s, centres[c]);
        if (d < bd) {
          bd = d;
          bi = c;
        }
      }
      const t = sums[bi];
      t[0] += rgb[s * 3];
      t[1] += rgb[s * 3 + 1];
      t[2] += rgb[s * 3 + 2];
      t[3]++;
    }
    for (let c = 0; c < centres.length; c++) {
      const t = sums[c];
      if (t[3]) centres[c] = [t[0] / t[3], t[1] / t[3], t[2] / t[3]];
    }
  }
  return centres;
}

function sq(rgb: Uint8Array, i: number, c: number[]): number {
  const dr = rgb[i * 3] - c[0];
  const dg = rgb[i * 3 + 1] - c[1];
  const db = rgb[i * 3 + 2] - c[2];
  return dr * dr + dg * dg + db * db;
}

function nearestDistance(rgb: Uint8Array, i: number, centres: number[][]): number {
  let best = Infinity;
  for (const c of centres) best = Math.min(best, sq(rgb, i, c));
  return Math.sqrt(best);
}

function percentile(values: number[], q: number): number {
  if (!values.length) return 0;
  const s = Float64Array.from(values).sort();
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
