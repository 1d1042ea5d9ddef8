// Large local masks made on a worker of their own (see mask.worker.ts): the page reads and sends
// a large picture's rows meanwhile instead of after the mask.
import { adoptMask, type MaskItem, type MaskSpans } from "../engine/mask.ts";
import { WorkerPool } from "./workerPool.ts";

export interface MaskTask {
  width: number;
  height: number;
  items: MaskItem[];
  feather: number;
  invert: boolean;
}

export interface MaskTaskResult {
  weights: Float32Array;
  spans: MaskSpans;
}

type Pool = WorkerPool<MaskTask, MaskTaskResult>;
let pool: Pool | null | undefined;

function maskWorker(): Pool | null {
  if (pool === undefined) {
    pool =
      typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined"
        ? null
        : new WorkerPool(
            () => new Worker(new URL("./mask.worker.ts", import.meta.url), { type: "module" }),
            1,
          );
  }
  return pool?.usable ? pool : null;
}

/** Turns the mask worker off (tests compare with the page's own raster) or back on. */
export function setMaskWorkerForTesting(enabled: boolean): void {
  pool?.dispose();
  pool = enabled ? undefined : null;
}

/**
 * `rasterizeMask(task…)` on the mask worker, bit for bit; null where there is no worker, and a
 * rejection when it fails (the caller then rasterises here).
 */
export function rasterizeMaskOffThread(task: MaskTask): Promise<Float32Array> | null {
  const workers = maskWorker();
  if (!workers) return null;
  return workers.run(task).result.then(({ weights, spans }) => {
    madeOffThread++;
    return adoptMask(weights, task.width, spans);
  });
}

let madeOffThread = 0;

/** How many masks the mask worker made since the page started. */
export function masksMadeOffThread(): number {
  return madeOffThread;
}

/**
 * A mask made when first needed: here when read (`get`), or on the mask worker when asked first
 * (`offThread`); the same bytes either way, made once, then handed to `done` (the cache).
 */
export class LazyMask {
  private made: Float32Array | null = null;
  private pending: Promise<Float32Array> | null = null;

  constructor(
    private readonly task: MaskTask,
    private readonly make: (task: MaskTask) => Float32Array,
    private readonly done: (mask: Float32Array) => void,
  ) {}

  get(): Float32Array {
    if (!this.made) this.keep(this.make(this.task));
    return this.made!;
  }

  /** The mask from the worker, or null when it is made here (no worker, or already made). */
  offThread(): Promise<Float32Array> | null {
    if (this.made) return null;
    this.pending ??=
      rasterizeMaskOffThread(this.task)?.then((m) => {
        if (!this.made) this.keep(m);
        return this.made!;
      }) ?? null;
    return this.pending;
  }

  private keep(mask: Float32Array): void {
    this.made = mask;
    this.done(mask);
  }
}

const lazyOf = new WeakMap<object, LazyMask>();

/** An effect whose `mask` is `lazy`'s, made when read unless the mask worker made it first. */
export function lazyMaskEffect<E extends { desc: unknown }>(desc: E["desc"], lazy: LazyMask): E {
  const effect = {
    desc,
    get mask() {
      return lazy.get();
    },
  };
  lazyOf.set(effect, lazy);
  return effect as unknown as E;
}

/**
 * The effect's mask from the mask worker, when its mask is lazy and not made yet; null when it
 * is to be read as it is.
 */
export function maskOffThread(effect: object): Promise<Float32Array> | null {
  return lazyOf.get(effect)?.offThread() ?? null;
}
