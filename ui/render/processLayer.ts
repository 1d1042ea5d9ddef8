// A picture layer's bitmap with its warps, effects and clip applied, made on the layer workers
// (bands of rows where every step is per pixel, the whole layer on one worker otherwise) or on the
// page's thread where there are none. Either way the bytes are those of `runLayerJob` on the source.
import { packMask } from "../engine/mask.ts";
import { buildWarpField, warpRowReach } from "../engine/warp.ts";
import { SIMD_MAX_WIDTH, warpSimdAvailable } from "../engine/warpSimd.ts";
import { scratchContext } from "../engine/scratch.ts";
import type { BodyProtectRecord, ProtectionSpec } from "../engine/protection.ts";
import type { WarpOp } from "../engine/warp.ts";
import { createSurface, type PreviewBitmap } from "./bitmaps.ts";
import {
  hasWork,
  jobRowReach,
  runLayerJob,
  type LayerJob,
  type LayerTask,
  type LayerTaskResult,
  type PreparedEffect,
  WARP_CELL,
} from "./layerJob.ts";
import { JobCancelled, poolSizeHere, WorkerPool, type PoolJob } from "./workerPool.ts";

export type { PreparedEffect };

const MAX_VARIANTS = 4;
/** A band of rows below this height costs more in messages than it saves. */
const MIN_BAND_ROWS = 128;
/**
 * Source pixels kept for reuse (here and in each worker): bitmaps up to the view's 1400-pixel edge.
 * Larger ones (a flatten's full-size sources) are read on each use and not kept anywhere.
 */
const PIXEL_BUDGET = 64 << 20;
const KEEP_PIXELS_MAX = 8 << 20;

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
  // A large (export) source is read through a kept surface: a new one costs more than the read.
  const ctx = w * h * 4 > KEEP_PIXELS_MAX ? scratchContext("source", w, h) : context(createSurface(w, h));
  if (!ctx) return null;
  ctx.drawImage(source.el, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h).data;
}

/**
 * The kept RGBA bytes of a source of preview size (read once, within a budget), not to be
 * changed; null for larger ones (exports), which are read on each use.
 */
function keptPixels(source: PreviewBitmap): Uint8ClampedArray | null {
  const kept = pixels.get(source);
  if (kept) {
    // Most recently used last.
    pixels.delete(source);
    pixels.set(source, kept);
    return kept;
  }
  if (source.w * source.h * 4 > KEEP_PIXELS_MAX) return null;
  const read = readSource(source);
  if (!read) return null;
  while (pixels.size > 0 && pixelBytes + read.length > PIXEL_BUDGET) {
    const [oldest, bytes] = pixels.entries().next().value as [PreviewBitmap, Uint8ClampedArray];
    pixels.delete(oldest);
    pixelBytes -= bytes.length;
  }
  pixels.set(source, read);
  pixelBytes += read.length;
  return read;
}

/** A fresh copy of the source's RGBA bytes, the caller's to change or hand over. */
export function sourcePixels(source: PreviewBitmap): Uint8ClampedArray | null {
  return keptPixels(source)?.slice() ?? readSource(source);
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

/** The finished rows as a drawable bitmap of the source's size and ratio. */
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
 * The bitmap of bitmapOf, its bands put as each arrives: only the last one's rows wait to be put
 * once all are done. Null when it has no surface (bitmapOf then decides).
 */
class BandJoin {
  private surface: ReturnType<typeof createSurface> | undefined;
  private ctx: ReturnType<typeof context> = null;

  constructor(private readonly source: PreviewBitmap) {}

  put<T extends { bytes: Uint8ClampedArray }>(y: number, band: T): T {
    const { w, h } = this.source;
    if (this.surface === undefined) {
      this.surface = createSurface(w, h);
      this.ctx = context(this.surface);
    }
    const rows = band.bytes.length / (4 * w);
    if (this.ctx && rows > 0)
      this.ctx.putImageData(new ImageData(band.bytes as Uint8ClampedArray<ArrayBuffer>, w, rows), 0, y);
    return band;
  }

  bitmap(): PreviewBitmap | null {
    const { w, h, ratio } = this.source;
    return this.surface && this.ctx ? { el: this.surface, w, h, ratio } : null;
  }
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

type Pool = WorkerPool<LayerTask, LayerTaskResult>;
let pool: Pool | null | undefined;

function layerWorkers(): Pool | null {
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

// Sources the workers may keep, by number; 0 means "sent with the job, not kept".
const sourceIds = new WeakMap<PreviewBitmap, number>();
let nextSourceId = 1;

function sourceIdOf(source: PreviewBitmap): number {
  let id = sourceIds.get(source);
  if (id === undefined) {
    id = nextSourceId++;
    sourceIds.set(source, id);
  }
  return id;
}

// Rows y0..y1 of a per-pixel mask; a mask of another size goes as an empty one, which the
// pipeline skips just as it skips the whole mask.
function maskRows(mask: Float32Array, w: number, h: number, y0: number, y1: number): Float32Array {
  if (mask.length !== w * h) return new Float32Array(0);
  return y0 === 0 && y1 === h ? mask : mask.slice(y0 * w, y1 * w);
}

interface Band {
  y: number;
  run: Promise<{ bytes: Uint8ClampedArray; bodyProtect: BodyProtectRecord | null }>;
  cancel(): void;
}

/**
 * The task with its effects' masks packed (see LayerTask.packed): a large picture's local mask is
 * mostly 0, and sending all of it would cost more than the work it limits.
 */
function withPackedMasks(task: LayerTask): LayerTask {
  const { job } = task;
  if (!job.effects.some((e) => e.mask && e.mask.length === job.w * job.h)) return task;
  const packed = job.effects.map((e) =>
    e.mask && e.mask.length === job.w * job.h ? packMask(e.mask, job.w) : null,
  );
  return {
    ...task,
    job: { ...job, effects: job.effects.map((e, i) => (packed[i] ? { desc: e.desc, mask: null } : e)) },
    packed,
  };
}

/** Runs one task; a worker that lacks the kept source gets it with the task once. */
function runTask(workers: Pool, task: LayerTask, kept: Uint8ClampedArray | null): Band {
  const transfer: Transferable[] = task.source && task.sourceId === 0 ? [task.source.buffer] : [];
  for (const p of task.packed ?? []) if (p) transfer.push(p.values.buffer);
  let current: PoolJob<LayerTaskResult> = workers.run(task, transfer);
  let cancelled = false;
  const run = current.result.then((r) => {
    if (!("missing" in r)) return r;
    if (cancelled) throw new JobCancelled();
    if (!kept) throw new Error("source gone");
    current = workers.run({ ...task, source: kept });
    return current.result.then((again) => {
      if ("missing" in again) throw new Error("source not kept");
      return again;
    });
  });
  return {
    y: task.y0,
    run,
    cancel: () => {
      cancelled = true;
      current.cancel();
    },
  };
}

/**
 * A large source (an export's, not kept) in bands of rows on all the workers, warps included
 * when the field's reach is bounded: each band is read straight from the drawn source (and sent
 * at once, so the workers start while the page reads on) with the rows its warp and effects
 * reach, and its masks packed to those rows. Null where the work must run whole: body
 * protection and clips (made over the whole warped picture), effects without a row reach,
 * pictures the warp kernel does not take, or bands too thin for their halos.
 */
function largeSourceBands(workers: Pool, source: PreviewBitmap, job: Omit<LayerJob, "bytes">): Band[] | null {
  const { w, h } = source;
  const warped = job.warps.length > 0;
  if (warped && (job.protect || job.clip || !warpSimdAvailable() || w < 2 || w > SIMD_MAX_WIDTH)) return null;
  const reach = jobRowReach({ ...job, warps: [] });
  if (reach === null) return null;
  const field = warped ? buildWarpField([...job.warps], w, h, WARP_CELL, null) : null;
  const warpReach = field ? warpRowReach(field) : 0;
  if (!Number.isFinite(warpReach)) return null;
  const halo = reach + warpReach;
  let count = Math.max(1, Math.min(workers.size, Math.floor(h / MIN_BAND_ROWS)));
  while (count > 1 && 2 * halo > Math.ceil(h / count)) count--;
  if (count < 2) return null;
  const ctx = scratchContext("source", w, h);
  if (!ctx) return null;
  ctx.drawImage(source.el, 0, 0, w, h);
  const per = Math.ceil(h / count);
  const bands: Band[] = [];
  for (let y0 = 0; y0 < h; y0 += per) {
    const y1 = Math.min(h, y0 + per);
    // Rows e0..e1 − 1 feed the effects; the warp makes them from rows c0..c1 − 1.
    const e0 = Math.max(0, y0 - reach);
    const e1 = Math.min(h, y1 + reach);
    const c0 = Math.max(0, e0 - warpReach);
    const c1 = Math.min(h, e1 + warpReach);
    const packed = job.effects.map((e) =>
      e.mask && e.mask.length === w * h ? packMask(e.mask, w, [e0, e1]) : null,
    );
    const task: LayerTask = {
      job: {
        w,
        h: e1 - e0,
        // A mask of another size goes as an empty one, which the pipeline skips as it skips the whole.
        effects: job.effects.map((e, i) => ({
          desc: e.desc,
          mask: packed[i] || !e.mask ? null : new Float32Array(0),
        })),
        clip: job.clip && job.clip.length === w * h ? job.clip.slice(e0 * w, e1 * w) : null,
        warps: [],
        protect: null,
      },
      sourceId: 0,
      source: ctx.getImageData(0, c0, w, c1 - c0).data,
      y0: e0 - c0,
      y1: e1 - c0,
      keep0: y0 - e0,
      keep1: y1 - e0,
      packed,
      ...(field ? { warpBand: { field, height: h, top: c0, from: e0, to: e1 } } : {}),
    };
    bands.push({ ...runTask(workers, task, null), y: y0 });
  }
  return bands;
}

function tasksFor(workers: Pool, source: PreviewBitmap, job: Omit<LayerJob, "bytes">): Band[] | null {
  const { w, h } = source;
  const kept = keptPixels(source);
  if (!kept) {
    const banded = largeSourceBands(workers, source, job);
    if (banded) return banded;
  }
  const sourceId = kept ? sourceIdOf(source) : 0;
  const whole = kept ? null : readSource(source);
  if (!kept && !whole) return null;
  const reach = jobRowReach(job);
  // Bands of rows when the job allows them and each band's halo stays small beside it.
  let count = reach === null ? 1 : Math.max(1, Math.min(workers.size, Math.floor(h / MIN_BAND_ROWS)));
  while (count > 1 && reach !== null && 2 * reach > Math.ceil(h / count)) count--;
  const halo = count === 1 ? 0 : (reach ?? 0);
  const per = Math.ceil(h / count);
  const bands: Band[] = [];
  for (let y0 = 0; y0 < h; y0 += per) {
    const y1 = Math.min(h, y0 + per);
    const c0 = Math.max(0, y0 - halo);
    const c1 = Math.min(h, y1 + halo);
    const part: Omit<LayerJob, "bytes"> =
      count === 1
        ? job
        : {
            w,
            h: c1 - c0,
            effects: job.effects.map((e) => ({
              desc: e.desc,
              mask: e.mask && maskRows(e.mask, w, h, c0, c1),
            })),
            clip: job.clip && job.clip.length === w * h ? job.clip.slice(c0 * w, c1 * w) : null,
            warps: [],
            protect: null,
          };
    // A source that is not kept goes whole, or as its rows, with the one job that uses it.
    const own = whole ? (count === 1 ? whole : whole.slice(c0 * w * 4, c1 * w * 4)) : null;
    const task: LayerTask = {
      job: part,
      sourceId,
      source: own,
      y0: own ? 0 : c0,
      y1: own ? c1 - c0 : c1,
      keep0: y0 - c0,
      keep1: y1 - c0,
    };
    bands.push({ ...runTask(workers, own ? withPackedMasks(task) : task, kept), y: y0 });
  }
  return bands;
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
  const sync = (): LayerRequest => {
    let result: Promise<PreviewBitmap>;
    try {
      result = Promise.resolve(ready ?? processLayerBitmap(source, effects, clip, key, warps, protect));
    } catch (e) {
      result = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return { result, cancel: () => undefined };
  };
  if (ready || !workers) return sync();
  const bands = tasksFor(workers, source, { w: source.w, h: source.h, effects, clip, warps, protect });
  if (!bands) return sync();
  let cancelled = false;
  const joined = new BandJoin(source);
  const result = Promise.all(bands.map((b) => b.run.then((d) => (cancelled ? d : joined.put(b.y, d))))).then(
    (done) => {
      if (cancelled) throw new JobCancelled();
      for (const d of done) if (d.bodyProtect) globalThis.__bodyProtect = d.bodyProtect;
      const made =
        joined.bitmap() ??
        bitmapOf(
          source,
          done.map((d, i) => ({ y: bands[i].y, bytes: d.bytes })),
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
      for (const b of bands) b.cancel();
    },
  };
}
