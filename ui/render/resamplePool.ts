// Large resizes split into strips of output rows and spread over a few workers. Every output row
// depends on the source alone, so the strips join into exactly the bytes of the one-thread resize.
// Each worker gets a copy of only the band of source rows its strip's taps reach, transferred.
import { lanczosWeights, resampleLanczos, resampleLanczosRows, tapSpan, type Pixels } from "./resample.ts";
import type { StripRequest } from "./resample.worker.ts";
import { poolSizeHere, WorkerPool } from "./workerPool.ts";

/** Below this many output pixels the messages to the workers cost more than they save. */
const PARALLEL_MIN_PIXELS = 1_000_000;
const MAX_WORKERS = 8;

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
  // Checks the buffer length before anything is sent; the same size is a plain copy.
  if (data.length < sw * sh * 4 || (sw === dw && sh === dh)) {
    return resampleLanczos(data, width, height, targetWidth, targetHeight);
  }
  const rowBytes = sw * 4;
  const taps = lanczosWeights(sh, dh);
  const out = new Uint8ClampedArray(dw * dh * 4);
  const per = Math.ceil(dh / list.size);
  const jobs: Promise<void>[] = [];
  for (let y0 = 0; y0 < dh; y0 += per) {
    const y1 = Math.min(dh, y0 + per);
    const { first, end } = tapSpan(taps, y0, y1);
    // A copy of just the band: the caller keeps its pixels, and the band's buffer is handed over.
    const band = data.slice(first * rowBytes, end * rowBytes);
    const request: StripRequest = {
      data: band,
      firstRow: first,
      width: sw,
      height: sh,
      targetWidth: dw,
      targetHeight: dh,
      y0,
      y1,
    };
    jobs.push(
      list
        .run(request, [band.buffer])
        .result.catch(() => resampleLanczosRows(data, sw, sh, dw, dh, y0, y1))
        // Each strip is copied into place as it comes, while the others still run.
        .then((rows) => out.set(rows, y0 * dw * 4)),
    );
  }
  await Promise.all(jobs);
  return out;
}

/** How many workers the pool runs (0 when resizes stay on this thread). */
export function resampleWorkerCount(): number {
  return workers()?.size ?? 0;
}
