// The page side of the cut-out worker: one worker, the newest paint request wins. Requests still
// queued when a newer one comes are dropped; a running one finishes but its answer is ignored.
import { JobCancelled, poolSizeHere, WorkerPool, type PoolJob } from "../../render/workerPool.ts";
import type { Refine } from "./cutoutMask.ts";
import { paintMarks, type Painted } from "./cutoutPaint.ts";
import type { PaintJob, PaintReply } from "./cutout.worker.ts";

/** Below this many working pixels the page paints at once: the round trip would cost more. */
export const WORKER_MIN_PIXELS = 250_000;

type Pool = WorkerPool<PaintJob, PaintReply>;
let pool: Pool | null | undefined;

function worker(): Pool | null {
  if (pool === undefined) {
    pool =
      poolSizeHere(1) < 1
        ? null
        : new WorkerPool(
            () => new Worker(new URL("./cutout.worker.ts", import.meta.url), { type: "module" }),
            1,
          );
  }
  return pool?.usable ? pool : null;
}

/** Turns the worker off (tests of the page route) or back on. */
export function setCutoutWorkerForTesting(enabled: boolean): void {
  pool?.dispose();
  pool = enabled ? undefined : null;
  sentId = 0;
}

const imageIds = new WeakMap<Uint8ClampedArray, number>();
let nextImageId = 1;
let sentId = 0;
let fromWorker = 0;

/** How many paints the worker answered so far. */
export function workerPaints(): number {
  return fromWorker;
}

function imageIdOf(img: Uint8ClampedArray): number {
  let id = imageIds.get(img);
  if (id === undefined) {
    id = nextImageId++;
    imageIds.set(img, id);
  }
  return id;
}

/** Paints on the page or in the worker; null when a newer request took its place. */
export class PaintQueue {
  private serial = 0;
  private waiting: PoolJob<PaintReply> | null = null;

  async paint(
    img: Uint8ClampedArray,
    marks: Uint8Array,
    width: number,
    height: number,
    refine: Refine,
  ): Promise<Painted | null> {
    const mine = ++this.serial;
    this.waiting?.cancel();
    this.waiting = null;
    const pool = width * height >= WORKER_MIN_PIXELS ? worker() : null;
    if (!pool) return paintMarks(img, marks, width, height, refine);
    const id = imageIdOf(img);
    // The marks are the page's cached copy: the worker gets its own.
    const send = (withImage: boolean) => {
      const job: PaintJob = {
        imageId: id,
        image: withImage ? img : null,
        marks: marks.slice(),
        width,
        height,
        refine: { ...refine },
      };
      if (withImage) sentId = id;
      const run = pool.run(job, [job.marks.buffer]);
      this.waiting = run;
      return run.result;
    };
    try {
      let reply = await send(sentId !== id);
      if ("missing" in reply && mine === this.serial) reply = await send(true);
      if (mine !== this.serial) return null;
      this.waiting = null;
      if ("missing" in reply) return paintMarks(img, marks, width, height, refine);
      fromWorker++;
      return reply;
    } catch (e) {
      if (e instanceof JobCancelled || mine !== this.serial) return null;
      // A worker that fails leaves the page to do the work itself.
      return paintMarks(img, marks, width, height, refine);
    }
  }

  /** Drops whatever is still to come. */
  cancel(): void {
    this.serial++;
    this.waiting?.cancel();
    this.waiting = null;
  }
}
