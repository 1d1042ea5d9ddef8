// A local batch spread over a pool of workers, one picture per worker at a time, so every core
// encodes and the page's thread only hands out work. Each picture succeeds or fails on its own.
import { READABLE_FORMATS, unsupportedFormatOf } from "../../canvas/importPicture.ts";
import {
  MSG_DECODE_FAILED,
  processBatchImage,
  type BatchDecodeChoice,
  type BatchImageResult,
  type BatchOptions,
  type BatchSourceData,
} from "./batchImage.ts";
import type { BatchJobReply, BatchJobRequest } from "./batch.worker.ts";

export interface BatchSource {
  name: string;
  /** The file's bytes (kept as a Blob, outside the page's heap), or a data URL of them. */
  file: BatchSourceData;
}

export type BatchOutcome =
  | { index: number; name: string; ok: true; result: BatchImageResult }
  | { index: number; name: string; ok: false; error: string };

export interface LocalBatchOptions {
  signal?: AbortSignal;
  /** Called as each picture finishes, in the order they finish. */
  onOutcome?: (outcome: BatchOutcome, finished: number) => void;
  /** Workers to use; 0 keeps the work on this thread. */
  workers?: number;
  decode?: BatchDecodeChoice;
}

/** Past 8 workers the batch gets no faster (measured on 15 cores, bench batch-local-100). */
const MAX_WORKERS = 8;

/**
 * One worker per core but one, at most 8, and at most one per GB of memory the browser reports:
 * a worker holds a decoded picture and its surfaces, a few hundred MB for a large PNG.
 */
export function batchWorkerCount(
  cores = (typeof navigator !== "undefined" && navigator.hardwareConcurrency) || 1,
  memoryGb = typeof navigator !== "undefined"
    ? (navigator as Navigator & { deviceMemory?: number }).deviceMemory
    : undefined,
): number {
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return 0;
  const byMemory = memoryGb && memoryGb > 0 ? Math.floor(memoryGb) : MAX_WORKERS;
  return Math.max(1, Math.min(MAX_WORKERS, cores - 1, byMemory));
}

function startWorker(): Worker | null {
  try {
    return new Worker(new URL("./batch.worker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
}

let nextId = 1;

function runOn(worker: Worker, request: BatchJobRequest): Promise<BatchImageResult> {
  return new Promise((resolve, reject) => {
    const onMessage = (e: MessageEvent<BatchJobReply>) => {
      if (e.data.id !== request.id) return;
      done();
      if ("error" in e.data) reject(new Error(e.data.error));
      else resolve(e.data.result);
    };
    const onError = (e: ErrorEvent) => {
      done();
      e.preventDefault();
      reject(new Error(e.message || "处理进程异常退出"));
    };
    const done = () => {
      worker.removeEventListener("message", onMessage);
      worker.removeEventListener("error", onError);
    };
    worker.addEventListener("message", onMessage);
    worker.addEventListener("error", onError);
    worker.postMessage(request);
  });
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err)) || "未知原因";

/**
 * Processes every source; the outcomes come back in list order. Cancelling stops handing out new
 * pictures (those already running finish) and the rest are left out of the outcomes.
 */
export async function runLocalBatch(
  sources: readonly BatchSource[],
  options: BatchOptions,
  o: LocalBatchOptions = {},
): Promise<BatchOutcome[]> {
  const count = Math.min(sources.length, o.workers ?? batchWorkerCount());
  const outcomes: (BatchOutcome | undefined)[] = new Array(sources.length);
  let next = 0;
  let finished = 0;
  const pool: Worker[] = [];

  const lane = async (worker: Worker | null) => {
    while (!o.signal?.aborted) {
      const index = next++;
      if (index >= sources.length) return;
      const src = sources[index];
      let outcome: BatchOutcome;
      try {
        const result = worker
          ? await runOn(worker, {
              id: nextId++,
              source: src.file,
              srcName: src.name,
              options,
              index,
              choice: o.decode,
            })
          : await processBatchImage(src.file, src.name, options, index, o.decode);
        outcome = { index, name: src.name, ok: true, result };
      } catch (err) {
        // Folders of scans hold TIFFs: say what to convert them to rather than "cannot decode".
        const format =
          err instanceof Error && err.message === MSG_DECODE_FAILED
            ? unsupportedFormatOf(src.name)
            : undefined;
        const error = format ? `不支持的图片格式（${format}），请转为 ${READABLE_FORMATS}` : message(err);
        outcome = { index, name: src.name, ok: false, error };
      }
      outcomes[index] = outcome;
      o.onOutcome?.(outcome, ++finished);
    }
  };

  try {
    const lanes: Promise<void>[] = [];
    for (let k = 0; k < count; k++) {
      const w = startWorker();
      if (!w) break;
      pool.push(w);
      lanes.push(lane(w));
    }
    if (lanes.length === 0) lanes.push(lane(null));
    await Promise.all(lanes);
  } finally {
    for (const w of pool) w.terminate();
  }
  return outcomes.filter((x): x is BatchOutcome => !!x);
}
