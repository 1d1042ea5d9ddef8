// Large resizes split into strips of output rows and spread over a few workers. Every output row
// depends on the source alone, so the strips join into exactly the bytes of the one-thread resize.
import { resampleLanczos, resampleLanczosRows, type Pixels } from "./resample.ts";
import type { StripRequest } from "./resample.worker.ts";
import { poolSizeHere, WorkerPool } from "./workerPool.ts";

/** Below this many output pixels the copy to the workers costs more than it saves. */
const PARALLEL_MIN_PIXELS = 1_000_000;
const MAX_WORKERS = 8;
/** Each strip's worker gets its own copy of the source: all copies together stay under this. */
const COPY_BUDGET_BYTES = 256 << 20;

let pool: WorkerPool<StripRequest, Uint8ClampedArray> | null | undefined;

function workers(): WorkerPool<StripRequest, Uint8ClampedArray> | null {
  if (pool === undefined) {
    const n = poolSizeHere(MAX_WORKERS);
    pool =
      n < 2
        ? null
        : new WorkerPool(
            () => new Worker(new URL("./resample.worker.ts", import.meta.url), { type: "module" }),
            n,
          );
  }
  return pool?.usable ? pool : null;
}

/**
 * `resampleLanczos` on the workers where the page has them and the job is large; on this thread
 * otherwise, or when a worker fails (the result is the same either way).
 */
export async function resampleLanczosAsync(
  data: Pixels,
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): Promise<Uint8ClampedArray> {
  const dw = Math.max(1, Math.round(targetWidth));
  const dh = Math.max(1, Math.round(targetHeight));
  const list = dw * dh >= PARALLEL_MIN_PIXELS ? workers() : null;
  if (!list) return resampleLanczos(data, width, height, targetWidth, targetHeight);
  const sw = Math.max(1, Math.round(width));
  const sh = Math.max(1, Math.round(height));
  // Checks the buffer length before anything is sent.
  if (data.length < sw * sh * 4) return resampleLanczos(data, width, height, targetWidth, targetHeight);
  // A view over a larger buffer would send the whole buffer to every worker.
  const source = new Uint8ClampedArray(sw * sh * 4);
  source.set(data.subarray(0, sw * sh * 4));
  const use = Math.min(list.size, Math.floor(COPY_BUDGET_BYTES / source.length));
  if (use < 2) return resampleLanczos(data, width, height, targetWidth, targetHeight);
  const per = Math.ceil(dh / use);
  const jobs = Array.from({ length: use }, (_, k) => {
    const y0 = Math.min(dh, k * per);
    const y1 = Math.min(dh, y0 + per);
    const request: StripRequest = {
      data: source,
      width: sw,
      height: sh,
      targetWidth: dw,
      targetHeight: dh,
      y0,
      y1,
    };
    return list.run(request).result.catch(() => resampleLanczosRows(data, sw, sh, dw, dh, y0, y1));
  });
  const parts = await Promise.all(jobs);
  const out = new Uint8ClampedArray(dw * dh * 4);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** How many workers the pool runs (0 when resizes stay on this thread). */
export function resampleWorkerCount(): number {
  return workers()?.size ?? 0;
}
