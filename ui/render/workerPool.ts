// A small pool of module workers, one job at a time each, with a queue in front. The page side
// (`WorkerPool`) and the worker side (`answerJobs`) share the message shapes defined here.

/** Workers past this many cost memory and start-up time without making a job faster. */
export const MAX_POOL_WORKERS = 8;

/** The workers a pool should run here: one per core but the page's own, up to `max`. */
export function poolSizeHere(max = MAX_POOL_WORKERS): number {
  if (typeof Worker === "undefined" || typeof navigator === "undefined") return 0;
  return Math.min(max, Math.max(0, (navigator.hardwareConcurrency || 1) - 1));
}

interface JobMessage<Req> {
  id: number;
  job: Req;
}

type ReplyMessage<Rep> = { id: number; result: Rep } | { id: number; error: string };

/** Why a job's promise was rejected when its owner cancelled it before it started. */
export class JobCancelled extends Error {
  constructor() {
    super("job cancelled");
    this.name = "JobCancelled";
  }
}

export interface PoolJob<Rep> {
  result: Promise<Rep>;
  /** Drops the job if it has not started; a started job runs on but its result is ignored. */
  cancel(): void;
}

interface Pending<Req, Rep> {
  id: number;
  message: JobMessage<Req>;
  transfer: Transferable[];
  resolve: (r: Rep) => void;
  reject: (e: Error) => void;
  cancelled: boolean;
}

interface Slot<Req, Rep> {
  worker: Worker;
  busy: Pending<Req, Rep> | null;
}

/** After this many workers that failed to run at all, the pool gives up and refuses jobs. */
const MAX_FAILED_STARTS = 3;

export class WorkerPool<Req, Rep> {
  private readonly slots: Slot<Req, Rep>[] = [];
  private readonly queue: Pending<Req, Rep>[] = [];
  private nextId = 1;
  private failures = 0;

  /** `spawn` must be written with a literal `new URL(..., import.meta.url)` so bundlers find it. */
  constructor(
    private readonly spawn: () => Worker,
    readonly size: number,
  ) {}

  /** False once workers cannot be started here; callers then do the work themselves. */
  get usable(): boolean {
    return this.size > 0 && this.failures < MAX_FAILED_STARTS;
  }

  /** Queues `job`; `transfer` lists the buffers handed over to the worker (no copy). */
  run(job: Req, transfer: Transferable[] = []): PoolJob<Rep> {
    let entry!: Pending<Req, Rep>;
    const result = new Promise<Rep>((resolve, reject) => {
      const id = this.nextId++;
      entry = { id, message: { id, job }, transfer, resolve, reject, cancelled: false };
    });
    if (!this.usable) {
      entry.reject(new Error("no workers"));
      return { result, cancel: () => undefined };
    }
    this.queue.push(entry);
    this.pump();
    return {
      result,
      cancel: () => {
        if (entry.cancelled) return;
        entry.cancelled = true;
        const at = this.queue.indexOf(entry);
        if (at >= 0) this.queue.splice(at, 1);
        entry.reject(new JobCancelled());
      },
    };
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const slot = this.idleSlot();
      if (!slot) return;
      const entry = this.queue.shift()!;
      slot.busy = entry;
      try {
        slot.worker.postMessage(entry.message, entry.transfer);
      } catch (e) {
        slot.busy = null;
        entry.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }

  private idleSlot(): Slot<Req, Rep> | null {
    const idle = this.slots.find((s) => s.busy === null);
    if (idle) return idle;
    if (this.slots.length >= this.size || !this.usable) return null;
    let worker: Worker;
    try {
      worker = this.spawn();
    } catch {
      this.failures = MAX_FAILED_STARTS;
      this.failAll(new Error("no workers"));
      return null;
    }
    const slot: Slot<Req, Rep> = { worker, busy: null };
    let answered = false;
    worker.addEventListener("message", (e: MessageEvent<ReplyMessage<Rep>>) => {
      const entry = slot.busy;
      if (!entry || e.data.id !== entry.id) return;
      answered = true;
      slot.busy = null;
      if (!entry.cancelled) {
        if ("error" in e.data) entry.reject(new Error(e.data.error));
        else entry.resolve(e.data.result);
      }
      this.pump();
    });
    // A reply that cannot be read would leave its job waiting for ever.
    worker.addEventListener("messageerror", () => this.retire(slot, new Error("worker reply unreadable")));
    // A script that fails to load or a crash outside a job's own error handling: this worker goes.
    worker.addEventListener("error", (e: ErrorEvent) => {
      e.preventDefault();
      if (!answered) this.failures++;
      this.retire(slot, new Error(e.message || "worker failed"));
    });
    this.slots.push(slot);
    return slot;
  }

  private retire(slot: Slot<Req, Rep>, error: Error): void {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    slot.worker.terminate();
    const entry = slot.busy;
    slot.busy = null;
    if (entry && !entry.cancelled) entry.reject(error);
    if (this.usable) this.pump();
    else this.failAll(error);
  }

  private failAll(error: Error): void {
    for (const entry of this.queue.splice(0)) entry.reject(error);
  }

  /** Stops every worker; queued and running jobs are rejected. */
  dispose(): void {
    const error = new Error("pool closed");
    this.failures = MAX_FAILED_STARTS;
    this.failAll(error);
    for (const slot of this.slots.splice(0)) {
      slot.worker.terminate();
      if (slot.busy && !slot.busy.cancelled) slot.busy.reject(error);
    }
  }
}

/** Worker side: answers each job with `handle`'s result, handing back the buffers it names. */
export function answerJobs<Req, Rep>(handle: (job: Req) => { result: Rep; transfer: Transferable[] }): void {
  const scope = self as unknown as {
    onmessage: ((e: MessageEvent<JobMessage<Req>>) => void) | null;
    postMessage: (message: ReplyMessage<Rep>, transfer: Transferable[]) => void;
  };
  scope.onmessage = (e) => {
    const { id, job } = e.data;
    try {
      const { result, transfer } = handle(job);
      scope.postMessage({ id, result }, transfer);
    } catch (err) {
      scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) }, []);
    }
  };
}
