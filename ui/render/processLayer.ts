// A picture layer's bitmap with its warps, effects and clip applied, made on the layer workers
// (bands of rows where every step is per pixel, the whole layer on one worker otherwise) or on the
// page's thread where there are none. Either way the bytes are those of `runLayerJob` on the source.
import type { ProtectionSpec } from "../engine/protection.ts";
import type { WarpOp } from "../engine/warp.ts";
import { createSurface, type PreviewBitmap } from "./bitmaps.ts";
import {
  hasWork,
  rowsIndependent,
  runLayerJob,
  type LayerJob,
  type LayerJobResult,
  type PreparedEffect,
} from "./layerJob.ts";
import { JobCancelled, poolSizeHere, WorkerPool, type PoolJob } from "./workerPool.ts";

export type { PreparedEffect };

const MAX_VARIANTS = 4;
/** A band of rows below this height costs more in messages than it saves. */
const MIN_BAND_ROWS = 64;
/** Source pixels kept for reuse, in bytes; larger pictures (exports) are read each time. */
const PIXEL_BUDGET = 128 << 20;
const KEEP_PIXELS_MAX = 32 << 20;

// Held weakly: the variants go with their source bitmap.
const processed = new WeakMap<PreviewBitmap, Map<string, PreviewBitmap>>();

// The RGBA bytes of recently used sources, oldest first, so an edit reads no canvas back.
const pixels = new Map<PreviewBitmap, Uint8ClampedArray>();
let pixelBytes = 0;

function context(surface: ReturnType<typeof createSurface>) {
  return surface?.getContext("2d", { willReadFrequently: true }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
}

function readSource(source: PreviewBitmap): Uint8ClampedArray | null {
  const { w, h } = source;
  const surface = createSurface(w, h);
  const ctx = context(surface);
  if (!surface || !ctx) return null;
  ctx.drawImage(source.el, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h).data;
}

/**
 * A fresh copy of the source's RGBA bytes, the caller's to change or hand over. Bitmaps of preview
 * size are read once and kept (within a budget); larger ones are read on each call.
 */
export function sourcePixels(source: PreviewBitmap): Uint8ClampedArray | null {
  const kept = pixels.get(source);
  if (kept) {
    // Most recently used last.
    pixels.delete(source);
    pixels.set(source, kept);
    return kept.slice();
  }
  const read = readSource(source);
  if (!read || read.length > KEEP_PIXELS_MAX) return read;
  while (pixels.size > 0 && pixelBytes + read.length > PIXEL_BUDGET) {
    const [oldest, bytes] = pixels.entries().next().value as [PreviewBitmap, Uint8ClampedArray];
    pixels.delete(oldest);
    pixelBytes -= bytes.length;
  }
  pixels.set(source, read);
  pixelBytes += read.length;
  return read.slice();
}

function cached(source: PreviewBitmap, key: string): PreviewBitmap | undefined {
  return processed.get(source)?.get(key);
}

function remember(source: PreviewBitmap, key: string, result: PreviewBitmap): void {
  let variants = processed.get(source);
  if (!variants) {
    variants = new Map();
    processed.set(source, variants);
  }
  if (variants.size >= MAX_VARIANTS && !variants.has(key)) {
    const oldest = variants.keys().next().value;
    if (oldest !== undefined) variants.delete(oldest);
  }
  variants.set(key, result);
}

/** The finished bytes as a drawable bitmap of the source's size and ratio. */
function bitmapOf(
  source: PreviewBitmap,
  bands: readonly { y: number; bytes: Uint8ClampedArray }[],
): PreviewBitmap {
  const { w, h } = source;
  const surface = createSurface(w, h);
  const ctx = context(surface);
  if (!surface || !ctx) return source;
  for (const b of bands) {
    const rows = b.bytes.length / (4 * w);
    if (rows > 0) ctx.putImageData(new ImageData(b.bytes as Uint8ClampedArray<ArrayBuffer>, w, rows), 0, b.y);
  }
  return { el: surface, w, h, ratio: source.ratio };
}

/**
 * The result at once when there is nothing to apply (the source itself) or it is cached;
 * undefined when it must be made.
 */
export function peekLayerBitmap(
  source: PreviewBitmap,
  effects: readonly PreparedEffect[],
  clip: Float32Array | null,
  key: string,
  warps: readonly WarpOp[],
): PreviewBitmap | undefined {
  if (!hasWork(effects, clip, warps)) return source;
  return cached(source, key);
}

/**
 * The bitmap with its warps, effects and clip applied, made on this thread, or the source itself
 * when there is nothing to apply. `key` must identify every input; up to four results per bitmap
 * are kept.
 */
export function processLayerBitmap(
  source: PreviewBitmap,
  effects: readonly PreparedEffect[],
  clip: Float32Array | null,
  key: string,
  warps: readonly WarpOp[],
  protect: ProtectionSpec | null,
): PreviewBitmap {
  const ready = peekLayerBitmap(source, effects, clip, key, warps);
  if (ready) return ready;
  const bytes = sourcePixels(source);
  if (!bytes) return source;
  runLayerJob({ bytes, w: source.w, h: source.h, effects, clip, warps, protect });
  const result = bitmapOf(source, [{ y: 0, bytes }]);
  remember(source, key, result);
  return result;
}

let pool: WorkerPool<LayerJob, LayerJobResult> | null | undefined;

function layerWorkers(): WorkerPool<LayerJob, LayerJobResult> | null {
  if (pool === undefined) {
    const n = poolSizeHere();
    pool =
      n < 1
        ? null
        : new WorkerPool(
            () => new Worker(new URL("./layer.worker.ts", import.meta.url), { type: "module" }),
            n,
          );
  }
  return pool?.usable ? pool : null;
}

/** How many layer workers run here (0: layers are processed on the page's thread). */
export function layerWorkerCount(): number {
  return layerWorkers()?.size ?? 0;
}

/** Turns the layer workers off (tests of the fallback) or back on. */
export function setLayerWorkersForTesting(enabled: boolean): void {
  pool?.dispose();
  pool = enabled ? undefined : null;
}

// Rows y0..y1 of a per-pixel mask; a mask of another size goes as an empty one, which the
// pipeline skips just as it skips the whole mask.
function maskRows(mask: Float32Array, w: number, h: number, y0: number, y1: number): Float32Array {
  return mask.length === w * h ? mask.slice(y0 * w, y1 * w) : new Float32Array(0);
}

function bandJobs(
  workers: WorkerPool<LayerJob, LayerJobResult>,
  job: LayerJob,
): { y: number; run: PoolJob<LayerJobResult> }[] {
  const { bytes, w, h } = job;
  const count = Math.max(1, Math.min(workers.size, Math.floor(h / MIN_BAND_ROWS)));
  const per = Math.ceil(h / count);
  const out: { y: number; run: PoolJob<LayerJobResult> }[] = [];
  for (let y0 = 0; y0 < h; y0 += per) {
    const y1 = Math.min(h, y0 + per);
    const band: LayerJob = {
      bytes: count === 1 ? bytes : bytes.slice(y0 * w * 4, y1 * w * 4),
      w,
      h: y1 - y0,
      effects: job.effects.map((e) => ({ desc: e.desc, mask: e.mask && maskRows(e.mask, w, h, y0, y1) })),
      clip: job.clip && job.clip.length === w * h ? job.clip.slice(y0 * w, y1 * w) : null,
      warps: [],
      protect: null,
    };
    out.push({ y: y0, run: workers.run(band, [band.bytes.buffer]) });
  }
  return out;
}

export interface LayerRequest {
  /** The processed bitmap; rejects with `JobCancelled` when cancelled first. */
  result: Promise<PreviewBitmap>;
  /** Drops the request: work not started is not done, and the result is never delivered. */
  cancel(): void;
}

/**
 * `processLayerBitmap` without blocking the page: on the layer workers where there are any, on
 * this thread otherwise or when a worker fails. Finished results join the same small cache.
 */
export function requestLayerBitmap(
  source: PreviewBitmap,
  effects: readonly PreparedEffect[],
  clip: Float32Array | null,
  key: string,
  warps: readonly WarpOp[],
  protect: ProtectionSpec | null,
): LayerRequest {
  const ready = peekLayerBitmap(source, effects, clip, key, warps);
  const workers = ready ? null : layerWorkers();
  if (ready || !workers) {
    let result: Promise<PreviewBitmap>;
    try {
      result = Promise.resolve(ready ?? processLayerBitmap(source, effects, clip, key, warps, protect));
    } catch (e) {
      result = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return { result, cancel: () => undefined };
  }
  let cancelled = false;
  const bytes = sourcePixels(source);
  if (!bytes) return { result: Promise.resolve(source), cancel: () => undefined };
  const job: LayerJob = { bytes, w: source.w, h: source.h, effects, clip, warps, protect };
  const parts = rowsIndependent(job)
    ? bandJobs(workers, job)
    : [{ y: 0, run: workers.run(job, [bytes.buffer]) }];
  const result = Promise.all(parts.map((p) => p.run.result)).then(
    (done) => {
      if (cancelled) throw new JobCancelled();
      for (const d of done) if (d.bodyProtect) globalThis.__bodyProtect = d.bodyProtect;
      const made = bitmapOf(
        source,
        done.map((d, i) => ({ y: parts[i].y, bytes: d.bytes })),
      );
      remember(source, key, made);
      return made;
    },
    (e: unknown) => {
      if (cancelled || e instanceof JobCancelled) throw new JobCancelled();
      // A worker that failed leaves the work to this thread; the bytes are the same.
      return processLayerBitmap(source, effects, clip, key, warps, protect);
    },
  );
  return {
    result,
    cancel: () => {
      cancelled = true;
      for (const p of parts) p.run.cancel();
    },
  };
}
