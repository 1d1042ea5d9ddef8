// resampleLanczos enlarging 3000×2000 RGBA by 2 and reducing it by half, against sharp's Lanczos-3
// resize of the same raw pixels on one libvips thread. sharp only answers asynchronously and the harness times synchronous
// calls, so sharp runs in a worker and the main thread blocks on Atomics.wait until it is done.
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
sharp.concurrency(1);
sharp.cache(false);
const { pixels, flag, w, h, factor } = workerData;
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

function measure(name: string, factor: number): void {
  bench({
    name,
    baselineName: "sharp-lanczos3-1thread",
    rounds: 7,
    setup: () => {
      const px = testImage();
      const flag = new SharedArrayBuffer(4);
      const signal = new Int32Array(flag);
      const sharpPath = createRequire(import.meta.url).resolve("sharp");
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: { sharpPath, pixels: px.buffer, flag, w: W, h: H, factor },
      });
      worker.unref();
      return {
        run: () => resampleLanczos(px, W, H, Math.round(W * factor), Math.round(H * factor)),
        baseline: () => {
          Atomics.store(signal, 0, 0);
          worker.postMessage(0);
          Atomics.wait(signal, 0, 0);
        },
      };
    },
  });
}

// Targets: ratio ≤ 1 enlarging, ≤ 2 reducing.
measure("lanczos-2x-6mp", 2);
measure("lanczos-half-6mp", 0.5);
