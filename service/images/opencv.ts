// Calls into OpenCV's WebAssembly build, which runs in one worker thread (see the worker for why).
import { WorkerPool } from "./workerPool.ts";

const pool = new WorkerPool(new URL("./workers/opencv.worker.mjs", import.meta.url), 1);

/**
 * OpenCV's own grabCut label values: certain background, certain foreground, probable background,
 * probable foreground. They must keep these numbers.
 */
export const GC_BGD = 0;
export const GC_FGD = 1;
export const GC_PR_BGD = 2;
export const GC_PR_FGD = 3;

/**
 * Three bytes a pixel without alpha, so `rgb` holds width × height × 3 bytes.
 */
export interface RgbSize {
  rgb: Uint8Array;
  width: number;
  height: number;
}

/**
 * Starts from either a label per pixel or a rectangle.
 */
export function grabCut(
  img: RgbSize,
  seed: { labels: Uint8Array } | { rect: { x: number; y: number; width: number; height: number } },
  iterations = 5,
): Promise<Uint8Array> {
  // With a rectangle the labels are just a zeroed array of the right size; a null `rect` marks the
  // other case.
  const labels = "labels" in seed ? seed.labels : new Uint8Array(img.width * img.height);
  return pool.run("grabcut", { ...img, labels, rect: "rect" in seed ? seed.rect : null, iterations });
}

export function inpaintCv(
  img: RgbSize,
  mask: Uint8Array,
  radius: number,
  method: "telea" | "ns" = "telea",
): Promise<Uint8Array> {
  // Callers in inpaint.ts copy only the masked pixels out of this result.
  return pool.run("inpaint", { ...img, mask, radius, method });
}

export function bilateral(
  img: RgbSize,
  diameter: number,
  sigmaColor: number,
  sigmaSpace: number,
): Promise<Uint8Array> {
  return pool.run("bilateral", { ...img, diameter, sigmaColor, sigmaSpace });
}

export function claheLab(img: RgbSize, clipLimit: number, tiles: number): Promise<Uint8Array> {
  return pool.run("claheLab", { ...img, clipLimit, tiles });
}

export function closeOpenCv(): Promise<void> {
  return pool.close();
}
