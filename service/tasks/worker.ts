// The in-process task worker. Tasks live in the database, so a restart loses none. A claimed task
// carries a lease that a heartbeat renews; only a task whose lease ran out (its process died or
// hangs) goes back to the queue, so several processes can share one queue and a handler never
// runs twice for one task while its lease lives.
import { randomBytes } from "node:crypto";
import type { ServiceContext } from "../context.ts";
import type { TaskRecord } from "../storage/types.ts";

/** What a running handler may use: the signal ends when the task is cancelled or times out. */
export interface TaskRun {
  signal: AbortSignal;
  /** Records 0..1; a task no longer running under this worker aborts the signal. */
  progress(fraction: number): Promise<void>;
}

/** A handler returns the file ids of its results, or throws an error whose message the user sees. */
export type TaskHandler = (ctx: ServiceContext, task: TaskRecord, run: TaskRun) => Promise<string[]>;

export const INTERRUPTED_MESSAGE = "任务因服务重启中断，请重新提交";
export const TIMEOUT_MESSAGE = "处理超时，请稍后重试";
export const FAILED_MESSAGE = "处理失败，请稍后重试";

export function newTaskId(): string {
  return "t" + Date.now().toString(36) + randomBytes(6).toString("hex");
}

const IDLE_POLL_MS = 1000;
const CANCEL_CHECK_MS = 1000;

export class TaskWorker {
  readonly workerId = "w" + Date.now().toString(36) + randomBytes(6).toString("hex");
  private readonly ctx: ServiceContext;
  private readonly handlers: Record<string, TaskHandler>;
  private stopping = false;
  private loops: Promise<void>[] = [];
  private wakers: (() => void)[] = [];
  /** Tasks this process runs, with the abort of each. */
  private readonly running = new Map<string, AbortController>();
  private heartbeat: NodeJS.Timeout | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  private lastRenewal = Date.now();
  /** Tasks whose lease this process lost: their outcome is no longer its to record. */
  private readonly abandoned = new Set<string>();

  constructor(ctx: ServiceContext, handlers: Record<string, TaskHandler>) {
    this.ctx = ctx;
    this.handlers = handlers;
  }

  async start(): Promise<void> {
    await this.recover();
    const lease = this.ctx.settings.taskLeaseMs;
    this.heartbeat = setInterval(() => void this.renew(), Math.max(50, Math.floor(lease / 3)));
    this.heartbeat.unref();
    // Another process may die at any time: its tasks come back once their leases run out.
    this.sweeper = setInterval(() => void this.recover(), Math.max(100, Math.floor(lease / 2)));
    this.sweeper.unref();
    for (let i = 0; i < this.ctx.settings.taskWorkers; i++) this.loops.push(this.loop());
  }

  private async recover(): Promise<void> {
    try {
      const r = await this.ctx.storage.tasks.recoverTasks(
        this.workerId,
        this.ctx.settings.taskMaxAttempts,
        INTERRUPTED_MESSAGE,
        Date.now(),
      );
      if (r.requeued || r.failed) {
        this.ctx.log.info(r, "recovered tasks whose lease ran out");
        if (r.requeued) this.wake();
      }
    } catch (e) {
      if (!this.stopping) this.ctx.log.error({ err: (e as Error).message }, "task recovery failed");
    }
  }

  private async renew(): Promise<void> {
    const ids = [...this.running.keys()];
    const lease = this.ctx.settings.taskLeaseMs;
    const now = Date.now();
    try {
      const lost = await this.ctx.storage.tasks.renewLeases(this.workerId, ids, now, lease);
      this.lastRenewal = now;
      // Cancelled, or taken over after this process stalled: the handler stops.
      for (const id of lost) {
        this.abandoned.add(id);
        this.running.get(id)?.abort(new Error("任务已取消"));
      }
    } catch (e) {
      this.ctx.log.error({ err: (e as Error).message }, "task lease renewal failed");
      // Without renewals the leases run out and another process takes the tasks: stop working on them.
      if (Date.now() - this.lastRenewal > lease) {
        for (const [id, c] of this.running) {
          this.abandoned.add(id);
          c.abort(new Error(INTERRUPTED_MESSAGE));
        }
      }
    }
  }

  wake(): void {
    const w = this.wakers;
    this.wakers = [];
    for (const f of w) f();
  }

  /** Stops claiming; waits for running tasks up to graceMs. Tasks still running stay RUNNING and
   * are picked up by the next start. */
  async stop(graceMs = 10_000): Promise<void> {
    this.stopping = true;
    if (this.sweeper) clearInterval(this.sweeper);
    this.wake();
    await Promise.race([Promise.all(this.loops), new Promise((r) => setTimeout(r, graceMs).unref())]);
    // Tasks still running keep their leases until those run out, then the next process takes them.
    if (this.heartbeat) clearInterval(this.heartbeat);
  }

  private idle(): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(resolve, IDLE_POLL_MS);
      t.unref();
      this.wakers.push(() => {
        clearTimeout(t);
        resolve();
      });
    });
  }

  private async loop(): Promise<void> {
    while (!this.stopping) {
      let task: TaskRecord | null = null;
      try {
        task = await this.ctx.storage.tasks.claimTask(this.workerId, Date.now(), {
          leaseMs: this.ctx.settings.taskLeaseMs,
          maxRunningPerUser: this.ctx.settings.userMaxRunningTasks,
        });
      } catch (e) {
        if (this.stopping) return;
        this.ctx.log.error({ err: (e as Error).message }, "task claim failed");
      }
      if (!task) {
        await this.idle();
        continue;
      }
      await this.run(task);
    }
  }

  private async run(task: TaskRecord): Promise<void> {
    const { tasks } = this.ctx.storage;
    const handler = this.handlers[task.kind];
    let timer: NodeJS.Timeout | undefined;
    const abort = new AbortController();
    this.running.set(task.id, abort);
    const run: TaskRun = {
      signal: abort.signal,
      progress: async (fraction) => {
        if (abort.signal.aborted) return;
        const still = await tasks
          .reportProgress(task.id, this.workerId, fraction, Date.now())
          .catch(() => true);
        if (!still) abort.abort(new Error("任务已取消"));
      },
    };
    // A cancel from the user (or a take-over) is noticed between progress reports too.
    const watch = setInterval(() => {
      void tasks.findTask(task.id).then(
        (t) => {
          if (t && (t.status !== "RUNNING" || t.workerId !== this.workerId))
            abort.abort(new Error("任务已取消"));
        },
        () => undefined,
      );
    }, CANCEL_CHECK_MS);
    watch.unref();
    try {
      if (!handler) throw new Error(FAILED_MESSAGE);
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          abort.abort(new Error(TIMEOUT_MESSAGE));
          reject(new Error(TIMEOUT_MESSAGE));
        }, this.ctx.settings.taskTimeoutMs);
      });
      const aborted = new Promise<never>((_, reject) => {
        abort.signal.addEventListener("abort", () => reject(abort.signal.reason as Error), { once: true });
      });
      const ids = await Promise.race([handler(this.ctx, task, run), timeout, aborted]);
      await tasks.completeTask(task.id, this.workerId, ids, Date.now());
    } catch (e) {
      const message = e instanceof Error && /[\u4e00-\u9fff]/.test(e.message) ? e.message : FAILED_MESSAGE;
      if (message === FAILED_MESSAGE) {
        this.ctx.log.error({ task: task.id, kind: task.kind, err: (e as Error)?.message }, "task failed");
      }
      try {
        if (!this.abandoned.has(task.id)) await tasks.failTask(task.id, this.workerId, message, Date.now());
      } catch {}
    } finally {
      this.running.delete(task.id);
      this.abandoned.delete(task.id);
      clearTimeout(timer);
      clearInterval(watch);
      // Whatever still listens (a remote request, a worker thread) stops now.
      if (!abort.signal.aborted) abort.abort(new Error("任务已结束"));
    }
  }
}
