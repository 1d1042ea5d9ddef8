/**
 * Enlargement.
 *
 * - `superResolve(img: RgbaImage, level: "2x" | "4x", maxPixels): Promise<{ img: RgbaImage; method }>`
 *   — 2× through the ESRGAN-slim network (tiles in worker threads) when its model files are in
 *   place (`node scripts/build-upscaler.mjs`, run by setup), else Lanczos-3 + unsharp mask; 4×
 *   always Lanczos-3 + unsharp mask. `method` says which ran ("esrgan" | "lanczos"). An optional
 *   `{ signal }` stops the network between tiles (throws `SUPERRES_CANCELLED`'s text);
 *   `onProgress(fraction)` is called as tiles finish.
 * - `enlarge(bytes, level, maxPixels)` — the encoded-picture form of the Lanczos route, PNG out.
 * Alpha is always resampled with Lanczos.
 */
import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { assertImage, type RgbaImage } from "./raster.ts";
import { WorkerPool } from "./workerPool.ts";

export type SuperresLevel = "2x" | "4x";

export const SUPERRES_FACTORS: Record<SuperresLevel, number> = { "2x": 2, "4x": 4 };

/** Own keys only: "toString" and the like are in every object but are no levels. */
export function isSuperresLevel(level: unknown): level is SuperresLevel {
  return typeof level === "string" && Object.hasOwn(SUPERRES_FACTORS, level);
}

export async function enlarge(
  input: Buffer,
  level: SuperresLevel,
  maxPixels: number,
): Promise<{ bytes: Buffer; width: number; height: number }> {
  const factor = SUPERRES_FACTORS[level];
  const meta = await sharp(input).metadata();
  if (!meta.width || !meta.height) throw new Error("图片已损坏或无法识别");
  const width = meta.width * factor;
  const height = meta.height * factor;
  if (width * height > maxPixels) throw new Error(superresTooLargeMessage(maxPixels));
  const bytes = await sharp(input, { limitInputPixels: false })
    .resize(width, height, { kernel: "lanczos3", fit: "fill" })
    .sharpen({ sigma: factor === 2 ? 0.6 : 0.9, m1: 0.4, m2: 1.2 })
    .png({ compressionLevel: 6 })
    .toBuffer();
  return { bytes, width, height };
}

export function superresTooLargeMessage(maxPixels: number): string {
  return `图片过大，放大后超过 ${Math.round(maxPixels / 10000)} 万像素上限`;
}

export const ESRGAN_MODEL = fileURLToPath(
  new URL("../../assets/service-models/esrgan-slim-x2/model.json", import.meta.url),
);
/** Output tile core (input px) and the context each side that hides seams. */
const TILE = 96;
const CONTEXT = 10;

let pool: WorkerPool | null = null;
function tiles(): WorkerPool {
  // Tiles scale with cores; one is left to the service itself.
  pool ??= new WorkerPool(
    new URL("./workers/tfjs.worker.mjs", import.meta.url),
    Math.max(1, Math.min(8, availableParallelism() - 1)),
  );
  return pool;
}

export function esrganAvailable(): boolean {
  return existsSync(ESRGAN_MODEL);
}

export async function superResolve(
  img: RgbaImage,
  level: SuperresLevel,
  maxPixels: number,
  opts: { signal?: AbortSignal; onProgress?: (fraction: number) => void } = {},
): Promise<{ img: RgbaImage; method: "esrgan" | "lanczos" }> {
  assertImage(img);
  const factor = SUPERRES_FACTORS[level];
  const width = img.width * factor;
  const height = img.height * factor;
  if (width * height > maxPixels) throw new Error(superresTooLargeMessage(maxPixels));
  if (factor !== 2 || !esrganAvailable())
    return { img: await lanczosSharpen(img, factor), method: "lanczos" };
  const rgb = await esrgan2x(img, opts.signal, opts.onProgress);
  // The network's colour; alpha, when there is any, resampled.
  const alpha = await resampledAlpha(img, width, height);
  const data = Buffer.alloc(width * height * 4);
  for (let p = 0, j = 0; p < width * height; p++, j += 3) {
    data[p * 4] = rgb[j];
    data[p * 4 + 1] = rgb[j + 1];
    data[p * 4 + 2] = rgb[j + 2];
    data[p * 4 + 3] = alpha ? alpha[p] : 255;
  }
  return { img: { data, width, height }, method: "esrgan" };
}

async function resampledAlpha(img: RgbaImage, width: number, height: number): Promise<Buffer | null> {
  let opaque = true;
  for (let i = 3; i < img.data.length && opaque; i += 4) if (img.data[i] !== 255) opaque = false;
  if (opaque) return null;
  return sharp(img.data, {
    raw: { width: img.width, height: img.height, channels: 4 },
    limitInputPixels: false,
  })
    .extractChannel(3)
    .resize(width, height, { kernel: "lanczos3", fit: "fill" })
    .raw()
    .toBuffer();
}

async function lanczosSharpen(img: RgbaImage, factor: number): Promise<RgbaImage> {
  const width = img.width * factor;
  const height = img.height * factor;
  const data = await sharp(img.data, {
    raw: { width: img.width, height: img.height, channels: 4 },
    limitInputPixels: false,
  })
    .resize(width, height, { kernel: "lanczos3", fit: "fill" })
    .sharpen({ sigma: factor === 2 ? 0.6 : 0.9, m1: 0.4, m2: 1.2 })
    .raw()
    .toBuffer();
  return { data, width, height };
}

/** Thrown when the caller's signal stops an enlargement between tiles. */
export const SUPERRES_CANCELLED = "放大已取消";

/**
 * The picture cut into overlapping tiles, each enlarged in a worker, the cores stitched. Tiles are
 * handed out a few at a time, so a cancelled task stops after the tiles already running.
 */
async function esrgan2x(
  img: RgbaImage,
  signal?: AbortSignal,
  onProgress?: (fraction: number) => void,
): Promise<Uint8Array> {
  const { width: w, height: h, data } = img;
  const W = w * 2;
  const out = new Uint8Array(W * h * 2 * 3);
  const origins: [number, number][] = [];
  for (let ty = 0; ty < h; ty += TILE) for (let tx = 0; tx < w; tx += TILE) origins.push([tx, ty]);
  const one = async ([tx, ty]: [number, number]) => {
    const x0 = Math.max(0, tx - CONTEXT);
    const y0 = Math.max(0, ty - CONTEXT);
    const x1 = Math.min(w, tx + TILE + CONTEXT);
    const y1 = Math.min(h, ty + TILE + CONTEXT);
    const tw = x1 - x0;
    const th = y1 - y0;
    const rgb = new Uint8Array(tw * th * 3);
    for (let y = 0; y < th; y++)
      for (let x = 0; x < tw; x++) {
        const s = ((y0 + y) * w + x0 + x) * 4;
        const d = (y * tw + x) * 3;
        rgb[d] = data[s];
        rgb[d + 1] = data[s + 1];
        rgb[d + 2] = data[s + 2];
      }
    const r = await tiles().run<{ rgb: Uint8Array; width: number; height: number }>(
      "upscale",
      { modelPath: ESRGAN_MODEL, rgb, width: tw, height: th },
      [rgb.buffer],
    );
    if (r.width !== tw * 2 || r.height !== th * 2) throw new Error("放大模型输出尺寸异常");
    const coreW = Math.min(TILE, w - tx);
    const coreH = Math.min(TILE, h - ty);
    const ox = (tx - x0) * 2;
    const oy = (ty - y0) * 2;
    for (let y = 0; y < coreH * 2; y++) {
      const src = ((oy + y) * r.width + ox) * 3;
      out.set(r.rgb.subarray(src, src + coreW * 2 * 3), ((ty * 2 + y) * W + tx * 2) * 3);
    }
  };
  let next = 0;
  let done = 0;
  const lane = async () => {
    while (next < origins.length) {
      if (signal?.aborted) throw new Error(SUPERRES_CANCELLED);
      await one(origins[next++]);
      onProgress?.(++done / origins.length);
    }
  };
  // Two tiles a worker keeps each busy while the other's result travels back.
  await Promise.all(Array.from({ length: tiles().size * 2 }, lane));
  if (signal?.aborted) throw new Error(SUPERRES_CANCELLED);
  return out;
}

export async function closeSuperres(): Promise<void> {
  await pool?.close();
}
