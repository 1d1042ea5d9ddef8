// A picture layer's bitmap with its warps, effects and clip applied, made on the layer workers
// (bands of rows where every step is per pixel, the whole layer on one worker otherwise) or on the
// page's thread where there are none. Either way the bytes are those of `runLayerJob` on the source.
import { packMask } from "../engine/mask.ts";
import { buildWarpField, warpRowReach } from "../engine/warp.ts";
import { SIMD_MAX_WIDTH, warpSimdAvailable } from "../engine/warpSimd.ts";
import { scratchContext } from "../engine/scratch.ts";
import { maskOffThread } from "./maskWorker.ts";
import type { ProtectionSpec } from "../engine/protection.ts";
import type { WarpOp } from "../engine/warp.ts";
import { createSurface, type PreviewBitmap } from "./bitmaps.ts";
import { resultCanvas, setResultCached, takeResultCanvas } from "./resultCanvases.ts";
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
import { rowReach, splitEffect } from "../engine/effect.ts";
import { JobCancelled, poolSizeHere, WorkerPool, type PoolJob } from "./workerPool.ts";
import { StageCache, warpStepKey, type StagePlan } from "./stageCache.ts";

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

// The bytes before a step that a slider being moved changes, for sources whose pixels are kept.
const stageCache = new StageCache();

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
    stageCache.forget(sourceIdOf(oldest));
  }
  pixels.set(source, read);
  pixelBytes += read.length;
  return read;
}

// The bytes a result of preview size is made in on this thread: used up by the put that follows,
// so the next result reuses them rather than allocating megabytes again.
let workBytes: Uint8ClampedArray | null = null;

/** The source's RGBA bytes to change and put at once (reused by the next call), or null. */
function pixelsToWorkOn(source: PreviewBitmap): Uint8ClampedArray | null {
  const kept = keptPixels(source);
  if (!kept) return readSource(source);
  if (workBytes?.length !== kept.length) workBytes = new Uint8ClampedArray(kept.length);
  workBytes.set(kept);
  return workBytes;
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
    if (oldest !== undefined) {
      const gone = variants.get(oldest);
      variants.delete(oldest);
      if (gone) setResultCached(gone, false);
    }
  }
  const replaced = variants.get(key);
  variants.set(key, result);
  setResultCached(result, true);
  if (replaced && replaced !== result) setResultCached(replaced, false);
}

/**
 * A drawable bitmap of the source's size and ratio that finished rows are put into as they come
 * (the puts of early bands overlap the work of later ones).
 */
function bitmapBuilder(source: PreviewBitmap, warmAfter?: Promise<unknown>) {
  const { w, h } = source;
  const reused = takeResultCanvas(w, h);
  const surface = reused ?? createSurface(w, h);
  const ctx = context(surface);
  if (surface) resultCanvas(surface, w, h);
  let put = false;
  // A fresh canvas makes its pixels at the first put (a few ms at 1400 px, ~50 at 24 MP): make
  // them while the workers work (once the jobs are out, when `warmAfter` says when), with a pixel
  // as transparent as the canvas already is. A reused one has its pixels, all of which the puts
  // replace.
  const warm = () => {
    if (!put && !reused) ctx?.putImageData(new ImageData(1, 1), 0, 0);
  };
  if (warmAfter) warmAfter.then(warm, () => undefined);
  else warm();
  return {
    put(y: number, bytes: Uint8ClampedArray): void {
      put = true;
      const rows = bytes.length / (4 * w);
      if (ctx && rows > 0)
        ctx.putImageData(new ImageData(bytes as Uint8ClampedArray<ArrayBuffer>, w, rows), 0, y);
    },
    done(): PreviewBitmap {
      return surface && ctx ? { el: surface, w, h, ratio: source.ratio } : source;
    },
  };
}

/** The finished rows as a drawable bitmap of the source's size and ratio. */
function bitmapOf(source: PreviewBitmap, bytes: Uint8ClampedArray): PreviewBitmap {
  const made = bitmapBuilder(source);
  made.put(0, bytes);
  return made.done();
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
  const bytes = pixelsToWorkOn(source);
  if (!bytes) return source;
  runLayerJob({ bytes, w: source.w, h: source.h, effects, clip, warps, protect });
  const result = bitmapOf(source, bytes);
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

let failures = 0;

/** How many requests a failing worker left to the page's thread since the page started. */
export function layerWorkerFailures(): number {
  return failures;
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

type Done = Exclude<LayerTaskResult, { missing: true }>;

interface Band {
  y: number;
  run: Promise<Done>;
  cancel(): void;
  /** Settles once the band's job has gone to a worker, when it does not go at once. */
  sent?: Promise<unknown>;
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
  for (const p of task.pieces ?? []) transfer.push(p.buffer);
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

/** What a band costs beyond its rows, in rows: the messages and the put of its result. */
const BAND_COST_ROWS = 8;

/**
 * The bands of rows (y0..y1 − 1 each, in order) a job of `h` rows whose steps reach `reach` rows
 * goes out in, up to one per worker. A band's worker makes its rows and the halos beside them, so
 * the first and last bands, with one halo, get `reach` more rows than the others and all cost the
 * same; the count is the one whose bands finish first, with a small cost per band so a long halo
 * does not buy many bands for little.
 */
export function planBands(h: number, reach: number, workers: number): { y0: number; y1: number }[] {
  const most = Math.max(1, Math.min(workers, Math.floor(h / MIN_BAND_ROWS)));
  let best = 1;
  let bestCost = h + BAND_COST_ROWS;
  for (let n = 2; n <= most; n++) {
    const cost = Math.min(h, Math.max(0, h - 2 * reach) / n + 2 * reach) + n * BAND_COST_ROWS;
    if (cost < bestCost) {
      best = n;
      bestCost = cost;
    }
  }
  if (best === 1) return [{ y0: 0, y1: h }];
  // Rows of a middle band; the end ones have `reach` more (equal shares when the halos are most
  // of the picture).
  const inner = Math.max(0, (h - 2 * reach) / best);
  const first = inner > 0 ? inner + reach : h / best;
  const step = inner > 0 ? inner : h / best;
  const bands: { y0: number; y1: number }[] = [];
  let y0 = 0;
  for (let i = 1; i <= best && y0 < h; i++) {
    const y1 = i === best ? h : Math.min(h, Math.max(y0 + 1, Math.round(first + step * (i - 1))));
    bands.push({ y0, y1 });
    y0 = y1;
  }
  return bands;
}

/** A band's rows y0..y1 − 1 and the rows c0..c1 − 1 its worker makes them from. */
interface BandRows {
  y0: number;
  y1: number;
  c0: number;
  c1: number;
}

function layoutOf(job: Omit<LayerJob, "bytes">, workers: number): BandRows[] {
  const { h } = job;
  const reach = jobRowReach(job);
  const plan = reach === null ? [{ y0: 0, y1: h }] : planBands(h, reach, workers);
  const halo = plan.length === 1 ? 0 : (reach ?? 0);
  return plan.map(({ y0, y1 }) => ({ y0, y1, c0: Math.max(0, y0 - halo), c1: Math.min(h, y1 + halo) }));
}

/**
 * A job's tasks in the bands of `layout`: on the source's pixels, or on the rows each band is
 * given in `pieces` (a second round). With `next`, each band hands its rows back as the pieces
 * the bands of `next` need (in their order), not as one piece.
 */
function tasksFor(
  workers: Pool,
  source: PreviewBitmap,
  job: Omit<LayerJob, "bytes">,
  layout: BandRows[],
  pieces?: Uint8ClampedArray[][],
  next?: BandRows[],
  snapAt?: number,
  start?: { bytes: Uint8ClampedArray; id: number; fresh: boolean },
): Band[] | null {
  const { w, h } = source;
  const kept = pieces ? null : (start?.bytes ?? keptPixels(source));
  const sourceId = kept ? (start?.id ?? sourceIdOf(source)) : 0;
  const whole = kept || pieces ? null : readSource(source);
  if (!kept && !whole && !pieces) return null;
  return layout.map(({ y0, y1, c0, c1 }, i) => {
    const all = c0 === 0 && c1 === h && y0 === 0 && y1 === h;
    const part: Omit<LayerJob, "bytes"> = all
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
          frame: { width: w, height: h, top: c0, keepFrom: y0 - c0, keepTo: y1 - c0 },
        };
    // A source that is not kept goes whole, or as its rows, with the one job that uses it.
    const own = whole ? (all ? whole : whole.slice(c0 * w * 4, c1 * w * 4)) : null;
    const split = next
      ?.map((n): [number, number] => [Math.max(y0, n.c0) - c0, Math.min(y1, n.c1) - c0])
      .filter(([a, b]) => b > a);
    const task: LayerTask = {
      job: part,
      sourceId,
      // Fresh kept bytes go along at once (copied, not handed over): no worker has them yet.
      source: own ?? (start?.fresh ? start.bytes : null),
      y0: own || pieces ? 0 : c0,
      y1: own || pieces ? c1 - c0 : c1,
      keep0: y0 - c0,
      keep1: y1 - c0,
      ...(pieces ? { pieces: pieces[i] } : {}),
      ...(split ? { split } : {}),
      ...(snapAt === undefined ? {} : { snapAt }),
    };
    return { ...runTask(workers, own ? withPackedMasks(task) : task, kept), y: y0 };
  });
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
  // Masks not made yet are made on the mask worker meanwhile this thread reads the rows.
  const offThread = job.effects.map((e) => maskOffThread(e));
  ctx.drawImage(source.el, 0, 0, w, h);
  const per = Math.ceil(h / count);
  const taskOf = (
    masks: readonly (Float32Array | null)[],
    y0: number,
    bytes: Uint8ClampedArray,
  ): LayerTask => {
    const y1 = Math.min(h, y0 + per);
    // Rows e0..e1 − 1 feed the effects; the warp makes them from rows c0..c1 − 1.
    const e0 = Math.max(0, y0 - reach);
    const e1 = Math.min(h, y1 + reach);
    const c0 = Math.max(0, e0 - warpReach);
    const packed = masks.map((m) => (m && m.length === w * h ? packMask(m, w, [e0, e1]) : null));
    return {
      job: {
        w,
        h: e1 - e0,
        // A mask of another size goes as an empty one, which the pipeline skips as it skips the whole.
        effects: job.effects.map((e, i) => ({
          desc: e.desc,
          mask: packed[i] || !masks[i] ? null : new Float32Array(0),
        })),
        clip: job.clip && job.clip.length === w * h ? job.clip.slice(e0 * w, e1 * w) : null,
        warps: [],
        protect: null,
        frame: { width: w, height: h, top: e0, keepFrom: y0 - e0, keepTo: y1 - e0 },
      },
      sourceId: 0,
      source: bytes,
      y0: e0 - c0,
      y1: e1 - c0,
      keep0: y0 - e0,
      keep1: y1 - e0,
      packed,
      ...(field ? { warpBand: { field, height: h, top: c0, from: e0, to: e1 } } : {}),
    };
  };
  const read = (y0: number) => {
    const c0 = Math.max(0, y0 - reach - warpReach);
    const c1 = Math.min(h, y0 + per + reach + warpReach);
    return ctx.getImageData(0, c0, w, c1 - c0).data;
  };
  const bands: Band[] = [];
  if (offThread.every((p) => p === null)) {
    // Each band goes as soon as it is read, so the workers start while this thread reads on.
    const masks = job.effects.map((e) => e.mask);
    for (let y0 = 0; y0 < h; y0 += per)
      bands.push({ ...runTask(workers, taskOf(masks, y0, read(y0)), null), y: y0 });
    return bands;
  }
  // A mask the worker could not make is made here; the bytes are the same.
  const masks = Promise.all(job.effects.map((e, i) => offThread[i]?.catch(() => e.mask) ?? e.mask));
  for (let y0 = 0; y0 < h; y0 += per) {
    const bytes = read(y0);
    let sent: Band | null = null;
    let cancelled = false;
    const run = masks.then((m) => {
      if (cancelled) throw new JobCancelled();
      sent = runTask(workers, taskOf(m, y0, bytes), null);
      return sent.run;
    });
    bands.push({
      y: y0,
      run,
      cancel: () => {
        cancelled = true;
        sent?.cancel();
      },
    });
  }
  // After every band's job has gone out (reactions run in the order they were added).
  const posted = masks.then(() => undefined);
  for (const b of bands) b.sent = posted;
  return bands;
}

/** A step reaching this many rows or more is worth a round of its own (see stagesOf). */
const STAGE_REACH = 48;

/**
 * The job as two rounds of bands when one of its effects reaches far (skin retouching with
 * blemish removal: over a hundred rows) and per-pixel steps come before that reach: the first
 * round makes those steps on each band's own rows, the second the rest with the long halo, so
 * the colour steps are not made again over every band's halos. Null when one round is better.
 */
function stagesOf(job: Omit<LayerJob, "bytes">): [Omit<LayerJob, "bytes">, Omit<LayerJob, "bytes">] | null {
  if (job.warps.length > 0 || jobRowReach(job) === null) return null;
  for (let e = 0; e < job.effects.length; e++) {
    const { desc, mask } = job.effects[e];
    const { colour, spatial } = splitEffect(desc);
    if (!spatial || (rowReach(spatial, job.w, job.h) ?? 0) < STAGE_REACH) continue;
    const before = job.effects.slice(0, e);
    const after = job.effects.slice(e + 1);
    // Through a mask the effect blends with the bytes before it: it stays whole in round two.
    const first = mask ? before : colour ? [...before, { desc: colour, mask: null }] : before;
    const second = mask ? job.effects.slice(e) : [{ desc: spatial, mask: null }, ...after];
    if (!first.some((f) => !f.desc.empty)) return null;
    return [
      { ...job, effects: first, clip: null },
      { ...job, effects: second },
    ];
  }
  return null;
}

/**
 * Pictures up to this many pixels (the view's 1400-pixel bitmaps), times the passes over them,
 * whose steps are all per pixel through the table and matrix are made on this thread: the copy,
 * the table and the put into a reused canvas take about 3 ms a megapixel here (5 with a fresh
 * canvas), so at most 6 to 10 ms, less than posting the job and the replies' way back alone.
 * Hue, bands, vignette and grain cost 5 to 13 times the table and go to the workers.
 */
const PAGE_PIXELS = 1400 * 1400;

let pageRoute = true;

/** Turns the route on this thread for small per-pixel jobs off (tests of the workers) or on. */
export function setPageRouteForTesting(enabled: boolean): void {
  pageRoute = enabled;
}

/** Whether a job is made on this thread rather than on the workers (see PAGE_PIXELS). */
export function madeOnPage(
  w: number,
  h: number,
  effects: readonly PreparedEffect[],
  clip: Float32Array | null,
  warps: readonly WarpOp[],
): boolean {
  // Large pictures first: their masks are made when read (off this thread where they can be).
  if (!pageRoute || warps.length > 0 || w * h > PAGE_PIXELS) return false;
  // The clip is one pass; a masked effect is the effect and its blend.
  let passes = clip ? 1 : 0;
  for (const effect of effects) {
    const { desc } = effect;
    if (desc.empty) continue;
    const tableOnly =
      rowReach(desc, w, h) === 0 &&
      splitEffect(desc).spatial === null &&
      desc.hue === 0 &&
      desc.bands === null;
    if (!tableOnly) return false;
    passes += effect.mask ? 2 : 1;
  }
  return w * h * Math.max(1, passes) <= PAGE_PIXELS;
}

/**
 * The bytes before step `plan.keepAt`, gathered from the rows the bands of `layout` hand back,
 * and kept once every band's are in.
 */
function keptStage(plan: StagePlan, source: PreviewBitmap, layout: BandRows[]) {
  const { w, h } = source;
  const bytes = new Uint8ClampedArray(w * h * 4);
  let rows = 0;
  return {
    add(y: number, snap: Uint8ClampedArray): void {
      bytes.set(snap, y * w * 4);
      rows += snap.length / (4 * w);
    },
    finish(): void {
      const key = plan.keys[plan.keepAt as number];
      // Negative numbers tell the workers these are stage bytes, fewer of which they keep.
      if (rows === h && layout.length > 0) stageCache.keep(key, bytes, -nextSourceId++);
    },
  };
}

export interface LayerRequest {
  /** The processed bitmap; rejects with `JobCancelled` when cancelled first. */
  result: Promise<PreviewBitmap>;
  /** The processed bitmap when it was ready at once: cached, or made on this thread. */
  made?: PreviewBitmap;
  /** Drops the request: work not started is not done, and the result is never delivered. */
  cancel(): void;
  /** How many jobs the work went out in on the layer workers: 0 when made here or cached. */
  bands: number;
  /** How many of the layer's steps were not made again: their result was kept from before. */
  reused?: number;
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
    try {
      const made = ready ?? processLayerBitmap(source, effects, clip, key, warps, protect);
      return { result: Promise.resolve(made), made, cancel: () => undefined, bands: 0 };
    } catch (e) {
      const result = Promise.reject(e instanceof Error ? e : new Error(String(e)));
      return { result, cancel: () => undefined, bands: 0 };
    }
  };
  if (ready || !workers || madeOnPage(source.w, source.h, effects, clip, warps)) return sync();
  const job = { w: source.w, h: source.h, effects, clip, warps, protect };
  const keptSource = keptPixels(source);
  const large = keptSource ? null : largeSourceBands(workers, source, job);
  // A preview-size source: the stages a moving slider leaves alone are kept (the warps' too,
  // unless a clip moves with them).
  const plan =
    keptSource && (warps.length === 0 || !clip)
      ? stageCache.plan(
          sourceIdOf(source),
          source.w,
          source.h,
          effects,
          warps.length > 0 ? warpStepKey(warps, protect) : null,
        )
      : null;
  // Stages are the warps (when any) and then the steps; the job runs from stage `plan.from` on.
  const offset = plan?.warped ? 1 : 0;
  const restAt = plan ? Math.max(0, plan.from - offset) : 0;
  const rest = plan
    ? { ...job, effects: plan.steps.slice(restAt), ...(plan.from > 0 ? { warps: [], protect: null } : {}) }
    : job;
  // With one worker a second round only adds a round trip.
  const stages = !large && workers.size > 1 ? stagesOf(rest) : null;
  const layout = large ? [] : layoutOf(stages ? stages[0] : rest, workers.size);
  const nextLayout = stages ? layoutOf(stages[1], workers.size) : undefined;
  // The round whose bands hand back the bytes to keep, and before which of its steps.
  const keepAt = plan && plan.keepAt !== null ? plan.keepAt - offset - restAt : null;
  const firstLength = stages ? stages[0].effects.length : Infinity;
  const snap1 = keepAt !== null && keepAt <= firstLength ? keepAt : undefined;
  const snap2 = keepAt !== null && keepAt > firstLength ? keepAt - firstLength : undefined;
  const firstBands =
    large ??
    tasksFor(
      workers,
      source,
      stages ? stages[0] : rest,
      layout,
      undefined,
      nextLayout,
      snap1,
      // Kept bytes go to each worker once, as a source does.
      plan?.bytes ? { bytes: plan.bytes, id: plan.id, fresh: plan.fresh } : undefined,
    );
  if (!firstBands) return sync();
  // Every band sent so far, the ones a cancel stops.
  const bands: Band[] = [...firstBands];
  let cancelled = false;
  const count = firstBands.length;
  const made = bitmapBuilder(source, firstBands[firstBands.length - 1]?.sent);
  const kept =
    plan && keepAt !== null
      ? keptStage(plan, source, snap1 !== undefined ? layout : (nextLayout as BandRows[]))
      : null;
  const shown = (round: Promise<Band>[]) =>
    Promise.all(
      round.map((b) =>
        b.then((band) =>
          band.run.then((d) => {
            if (!cancelled) made.put(band.y, d.bytes);
            if (d.snap) kept?.add(band.y, d.snap);
            return d;
          }),
        ),
      ),
    );
  if (snap1 !== undefined && stages)
    for (const b of firstBands)
      void b.run.then(
        (d) => d.snap && kept?.add(b.y, d.snap),
        () => undefined,
      );
  let puts: Promise<Done[]>;
  if (!stages) puts = shown(firstBands.map((b) => Promise.resolve(b)));
  else {
    const after = nextLayout as BandRows[];
    // A second-round band starts once the first-round bands holding its rows are done; each of
    // those handed back, in order, a piece for every second-round band it overlaps.
    const overlaps = (j: number, n: BandRows) => Math.min(layout[j].y1, n.c1) > Math.max(layout[j].y0, n.c0);
    const second = after.map((n, i) => {
      const from = layout.map((_, j) => j).filter((j) => overlaps(j, n));
      return Promise.all(from.map((j) => firstBands[j].run)).then((done) => {
        if (cancelled) throw new JobCancelled();
        const pieces = done.map((d, k) => {
          const j = from[k];
          const at = after.slice(0, i).filter((m) => overlaps(j, m)).length;
          return (d.pieces ?? [])[at];
        });
        const sent = tasksFor(workers, source, stages[1], [n], [pieces], undefined, snap2);
        if (!sent) throw new Error("no second round");
        bands.push(sent[0]);
        return sent[0];
      });
    });
    puts = shown(second);
  }
  const result = puts.then(
    (done) => {
      if (cancelled) throw new JobCancelled();
      for (const d of done) if (d.bodyProtect) globalThis.__bodyProtect = d.bodyProtect;
      kept?.finish();
      const bitmap = made.done();
      remember(source, key, bitmap);
      return bitmap;
    },
    (e: unknown) => {
      if (cancelled || e instanceof JobCancelled) throw new JobCancelled();
      // A worker that failed leaves the work to this thread; the bytes are the same.
      failures++;
      return processLayerBitmap(source, effects, clip, key, warps, protect);
    },
  );
  return {
    result,
    cancel: () => {
      cancelled = true;
      for (const b of bands) b.cancel();
    },
    bands: count,
    reused: plan?.from ?? 0,
  };
}
