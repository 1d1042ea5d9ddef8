// Cloud batch jobs: created once, then polled until they reach a final status.
import { serviceClient, type ServiceClient } from "./ServiceClient.ts";
import { AI_PATHS } from "./operations.ts";

export type BatchAction = "superres" | "cutout" | "erase_text";

/**
 * After normaliseJob, `status` and `srcUrl` are strings, empty when the reply lacked them, and
 * `outUrl` is either a non-empty link or undefined.
 */
export interface BatchItem {
  status: string;
  srcUrl: string;
  outUrl?: string;
}

export interface BatchJob {
  status: string;
  done: number;
  failed: number;
  total: number;
  action: string;
  items: BatchItem[];
}

export const BATCH_POLL_MS = 3000;
export const BATCH_LIMIT_MS = 1_800_000;
/**
 * A status outside this list, including the empty string that a malformed reply is normalised to,
 * keeps waitForBatch polling until its time limit.
 */
export const BATCH_FINAL = ["SUCCEEDED", "PARTIAL", "FAILED", "CANCELED"] as const;
export const MSG_BATCH_TIMEOUT = "批次超时，请稍后在批量历史中查看结果";

/** The fixed parameters of each action; erase_text carries the instruction as typed. */
export function batchParams(action: BatchAction, prompt = ""): Record<string, unknown> {
  if (action === "superres") return { level: "2x" };
  if (action === "cutout") return { mode: "common" };
  // Reached by erase_text alone; the other two actions return earlier, so a prompt passed with
  // them is ignored.
  return { prompt };
}

export async function createBatchJob(
  action: BatchAction,
  srcUrls: string[],
  params: Record<string, unknown>,
  client: Pick<ServiceClient, "post"> = serviceClient,
): Promise<string> {
  const reply = await client.post<{ id?: unknown } | null>(AI_PATHS.batchJobs, { action, srcUrls, params });
  // A numeric id is turned into text, so 17 becomes "17". A null reply, an empty string or another
  // type gives "" and ends in the error below.
  const id = reply && (typeof reply.id === "string" || typeof reply.id === "number") ? String(reply.id) : "";
  if (!id) throw new Error("批量任务创建失败");
  return id;
}

/**
 * Builds a complete job from whatever was sent, without rejecting it: a reply that is not an
 * object reads as empty status, zero counts and no items, so callers need no field checks.
 */
function normaliseJob(raw: unknown): BatchJob {
  const r = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  // Numbers sent as text are not converted: "3" counts as 0, as do NaN and infinity.
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const items = Array.isArray(r.items)
    ? r.items.map((it) => {
        const o = (it && typeof it === "object" ? it : {}) as Record<string, unknown>;
        return {
          status: typeof o.status === "string" ? o.status : "",
          srcUrl: typeof o.srcUrl === "string" ? o.srcUrl : "",
          outUrl: typeof o.outUrl === "string" && o.outUrl ? o.outUrl : undefined,
        };
      })
    : [];
  return {
    status: typeof r.status === "string" ? r.status : "",
    done: n(r.done),
    failed: n(r.failed),
    total: n(r.total),
    action: typeof r.action === "string" ? r.action : "",
    items,
  };
}

export interface PollOptions {
  onProgress?: (job: BatchJob) => void;
  /** Leave the item list out of the replies ("?items=0"); the final reply is fetched with items. */
  withoutItems?: boolean;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  intervalMs?: number;
  limitMs?: number;
}

/** One look at a job, with or without its items. */
export async function getBatchJob(
  id: string,
  withItems = true,
  client: Pick<ServiceClient, "get"> = serviceClient,
): Promise<BatchJob> {
  const path = `${AI_PATHS.batchJobs}/${encodeURIComponent(id)}`;
  return normaliseJob(await client.get(withItems ? path : `${path}?items=0`));
}

/** Polls until a final status; every reply goes to the progress callback. */
export async function waitForBatch(
  id: string,
  opts: PollOptions = {},
  client: Pick<ServiceClient, "get"> = serviceClient,
): Promise<BatchJob> {
  const now = opts.now ?? (() => Date.now());
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const started = now();
  const path = `${AI_PATHS.batchJobs}/${encodeURIComponent(id)}`;
  for (;;) {
    let job = normaliseJob(await client.get(opts.withoutItems ? `${path}?items=0` : path));
    if ((BATCH_FINAL as readonly string[]).includes(job.status)) {
      // The polled reply was requested without items, so a second request fetches the full job;
      // that one goes to both the callback and the caller.
      if (opts.withoutItems) job = normaliseJob(await client.get(path));
      opts.onProgress?.(job);
      return job;
    }
    opts.onProgress?.(job);
    // Checked after the reply is handled, so a job that finishes late is still returned. The
    // elapsed time must exceed the limit: with the defaults and instant replies, the poll at
    // 1,800,000 ms sleeps once more and the one at 1,803,000 ms throws.
    if (now() - started > (opts.limitMs ?? BATCH_LIMIT_MS)) throw new Error(MSG_BATCH_TIMEOUT);
    // The pause starts once the reply is in, so request time adds to the interval and requests
    // never overlap within one wait.
    await sleep(opts.intervalMs ?? BATCH_POLL_MS);
  }
}

/** Items that count as results: succeeded and with a link. */
export function batchResults(job: BatchJob): (BatchItem & { outUrl: string })[] {
  return job.items.filter(
    (it): it is BatchItem & { outUrl: string } => it.status === "SUCCEEDED" && !!it.outUrl,
  );
}
