// resampleLanczos enlarging 3000×2000 RGBA by 2 and reducing it by half, against sharp's Lanczos-3
// resize of the same raw pixels on one libvips thread; then the same resizes spread over worker
// threads in strips of rows as the page's resize pool does (each worker gets its own copy of the
// source, the strips come back and are joined), against sharp on all threads. sharp only answers
// asynchronously and the harness times synchronous calls, so sharp runs in a worker and the main
// thread blocks on Atomics.wait until it is done.
import { availableParallelism } from "node:os";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { bench } from "./harness.ts";
import { resampleLanczos } from "../ui/render/resample.ts";

const W = 3000;
const H = 2000;

function testImage(): Uint8ClampedArray {
  const px = new Uint8ClampedArray(new SharedArrayBuffer(W * H * 4));
  let s = 12345;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const i = (y * W + x) * 4;
      px[i] = (x * 255) / W + (s & 15);
      px[i + 1] = (y * 255) / H;
      px[i + 2] = ((x ^ y) & 255) >> 1;
      px[i + 3] = 255;
    }
  }
  return px;
}

const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const sharp = require(workerData.sharpPath);
const { pixels, flag, w, h, factor, threads } = workerData;
sharp.concurrency(threads);
sharp.cache(false);
const signal = new Int32Array(flag);
parentPort.on("message", async () => {
  await sharp(new Uint8Array(pixels), { raw: { width: w, height: h, channels: 4 } })
    .resize(Math.round(w * factor), Math.round(h * factor), { kernel: "lanczos3", fit: "fill" })
    .raw()
    .toBuffer();
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
});
`;

// One strip of rows per message, as ui/render/resample.worker.ts computes it.
const STRIP_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { register } = require("node:module");
// A worker starts without the TypeScript loader and the kernel hooks of the main thread.
const loaded = import(workerData.tsx).then((tsx) => {
  tsx.register();
  register(workerData.hooks);
  return import(workerData.resample);
});
parentPort.on("message", async (r) => {
  const { resampleLanczosRows } = await loaded;
  const rows = resampleLanczosRows(r.data, r.width, r.height, r.targetWidth, r.targetHeight, r.y0, r.y1);
  parentPort.postMessage(rows, [rows.buffer]);
});
`;

/** A resize of px in strips over `workers`, joined in order. */
function inStrips(
  workers: Worker[],
  px: Uint8ClampedArray,
  dw: number,
  dh: number,
): Promise<Uint8ClampedArray> {
  // A plain (not shared) source, cloned to every worker as the page's pool sends it.
  const source = new Uint8ClampedArray(px);
  const per = Math.ceil(dh / workers.length);
  const parts = workers.map(
    (worker, k) =>
      new Promise<Uint8ClampedArray>((resolve, reject) => {
        const done = (rows: Uint8ClampedArray) => {
          worker.off("error", reject);
          resolve(rows);
        };
        worker.once("message", done);
        worker.once("error", reject);
        const y0 = Math.min(dh, k * per);
        worker.postMessage({
          data: source,
          width: W,
          height: H,
          targetWidth: dw,
          targetHeight: dh,
          y0,
          y1: Math.min(dh, y0 + per),
        });
      }),
  );
  return Promise.all(parts).then((rows) => {
    const out = new Uint8ClampedArray(dw * dh * 4);
    let at = 0;
    for (const r of rows) {
      out.set(r, at);
      at += r.length;
    }
    return out;
  });
}

function sharpWorker(px: Uint8ClampedArray, factor: number, threads: number): () => void {
  const flag = new SharedArrayBuffer(4);
  const signal = new Int32Array(flag);
  const sharpPath = createRequire(import.meta.url).resolve("sharp");
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { sharpPath, pixels: px.buffer, flag, w: W, h: H, factor, threads },
  });
  worker.unref();
  return () => {
    Atomics.store(signal, 0, 0);
    worker.postMessage(0);
    Atomics.wait(signal, 0, 0);
  };
}

function measure(name: string, factor: number): void {
  bench({
    name,
    baselineName: "sharp-lanczos3-1thread",
    rounds: 7,
    setup: () => {
      const px = testImage();
      return {
        run: () => resampleLanczos(px, W, H, Math.round(W * factor), Math.round(H * factor)),
        baseline: sharpWorker(px, factor, 1),
      };
    },
  });
}

// As many strip workers as the page's pool starts here (one per core but one, at most 8).
const POOL = Math.min(8, Math.max(2, availableParallelism() - 1));

function measurePool(name: string, factor: number): void {
  let workers: Worker[] = [];
  bench({
    name,
    baselineName: "sharp-lanczos3-all-threads",
    rounds: 7,
    setup: () => {
      const px = testImage();
      const resample = new URL("../ui/render/resample.ts", import.meta.url).href;
      const hooks = new URL("../scripts/watHooks.mjs", import.meta.url).href;
      const tsx = import.meta.resolve("tsx/esm/api");
      workers = Array.from(
        { length: POOL },
        () => new Worker(STRIP_WORKER, { eval: true, workerData: { resample, hooks, tsx } }),
      );
      const dw = Math.round(W * factor);
      const dh = Math.round(H * factor);
      // 0: libvips's own default, one thread per core
      return { run: () => inStrips(workers, px, dw, dh), baseline: sharpWorker(px, factor, 0) };
    },
    teardown: () => Promise.all(workers.map((w) => w.terminate())),
  });
}

// Targets: ratio ≤ 0.5 enlarging on one thread (≤ 2 reducing); the pool lines are reported.
measure("lanczos-2x-6mp", 2);
measure("lanczos-half-6mp", 0.5);
measurePool("lanczos-2x-6mp-pool", 2);
measurePool("lanczos-half-6mp-pool", 0.5);
