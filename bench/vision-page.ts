// Page side of the vision benchmark: model loading, then a full analysis of a 1400-pixel portrait.
import { analysePerson, segmentPerson } from "../ui/vision/analysis.ts";
import { analyseAndSegment, analysisThread } from "../ui/vision/analysisThread.ts";
import { assetUrl } from "../ui/vision/assetUrl.ts";
import {
  loadFaceDetector,
  loadFaceLandmarker,
  loadPoseLandmarker,
  loadSegmenter,
} from "../ui/vision/loaders.ts";
import { groupPicture } from "../ui/vision/testing/fixtures.ts";

const LONG_EDGE = 1400;
let portrait: HTMLCanvasElement | null = null;
let wide: HTMLCanvasElement | null = null;

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * The page's long tasks while `fn` runs: a 5-ms timer chain notes every gap over 50 ms, which only
 * a task holding the page's thread can cause (headless Chromium reports no "longtask" entries).
 * Their total and the longest, and the wall time, in ms.
 */
async function longTasksDuring(
  fn: () => Promise<unknown>,
): Promise<{ total: number; longest: number; ms: number }> {
  const gaps: number[] = [];
  let last = performance.now();
  let on = true;
  const tick = () => {
    const now = performance.now();
    if (now - last > 50) gaps.push(now - last);
    last = now;
    if (on) setTimeout(tick, 5);
  };
  setTimeout(tick, 5);
  const ms = await timed(fn);
  // the gap of a task that ends the run is seen at the next tick
  await new Promise((r) => setTimeout(r, 20));
  on = false;
  return { total: gaps.reduce((x, y) => x + y, 0), longest: Math.max(0, ...gaps), ms };
}

const api = {
  async setup(): Promise<void> {
    const img = new Image();
    img.src = "/ui/vision/testing/grace_hopper.jpg";
    await img.decode();
    const k = LONG_EDGE / Math.max(img.naturalWidth, img.naturalHeight);
    const c = document.createElement("canvas");
    c.width = Math.round(img.naturalWidth * k);
    c.height = Math.round(img.naturalHeight * k);
    const ctx = c.getContext("2d")!;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(img, 0, 0, c.width, c.height);
    portrait = c;
    wide = (await groupPicture()).canvas;
  },
  /** All four models, loaded together as the workbench does. */
  load(): Promise<number> {
    return timed(async () => {
      const [det, , , seg] = await Promise.all([
        loadFaceDetector(),
        loadFaceLandmarker(),
        loadPoseLandmarker(),
        loadSegmenter(),
      ]);
      if (!det || !seg) throw new Error("a model failed to load");
    });
  },
  /** Reading the model and runtime files alone: what any loading pays. */
  fetchFiles(): Promise<number> {
    const files = [
      "models/blaze_face_full_range.tflite",
      "models/face_landmarker.task",
      "models/pose_landmarker_lite.task",
      "models/selfie_segmenter.tflite",
      "mp-wasm/vision_wasm_internal.wasm",
      "mp-wasm/tfjs-backend-wasm-simd.wasm",
    ];
    return timed(() =>
      Promise.all(files.map((f) => fetch(assetUrl(f), { cache: "no-store" }).then((r) => r.arrayBuffer()))),
    );
  },
  /** One analysis and mask under a fresh signature, so nothing is reused. */
  async analyse(
    round: number,
    which: "portrait" | "wide" = "portrait",
  ): Promise<{ ms: number; faces: number; poses: number; mask: boolean }> {
    const c = which === "wide" ? wide! : portrait!;
    const sig = `bench-${which}-${round}|${c.width}x${c.height}`;
    let faces = 0;
    let poses = 0;
    let mask = false;
    const ms = await timed(async () => {
      const r = await analysePerson(c, sig);
      const m = await segmentPerson(c, sig);
      faces = r?.faces.length ?? 0;
      poses = r?.poses.length ?? 0;
      mask = Boolean(m);
    });
    return { ms, faces, poses, mask };
  },
  /**
   * The page's blocking time during one analysis with its mask, on the page's thread or in the
   * analysis worker (the path the workbench takes), under a fresh signature.
   */
  async blocking(
    round: number,
    which: "portrait" | "wide" = "portrait",
  ): Promise<{
    page: { total: number; longest: number; ms: number };
    worker: { total: number; longest: number; ms: number };
    thread: string;
  }> {
    const c = which === "wide" ? wide! : portrait!;
    const page = await longTasksDuring(async () => {
      const s = `block-page-${which}-${round}|${c.width}x${c.height}`;
      if (await analysePerson(c, s)) await segmentPerson(c, s);
    });
    const worker = await longTasksDuring(async () => {
      const out = await analyseAndSegment(
        c,
        `block-worker-${which}-${round}|${c.width}x${c.height}`,
        "bench",
      );
      if (!out?.result?.faces.length) throw new Error("the worker found no face");
    });
    return { page, worker, thread: analysisThread() };
  },
  async detectorOnly(which: "portrait" | "wide" = "portrait"): Promise<number> {
    const det = (await loadFaceDetector())!;
    return timed(() => det.detect(which === "wide" ? wide! : portrait!));
  },
};

(globalThis as { __visionBench?: typeof api }).__visionBench = api;
