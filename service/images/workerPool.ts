// A small pool of worker threads that answer `{ id, op, args }` requests. The heavy runtimes
// (OpenCV's WebAssembly build, TensorFlow.js, onnxruntime) live in workers: OpenCV.js installs
// process-wide error handlers, and a long inference must not stall the service's event loop.
import { Worker } from "node:worker_threads";

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: number;
  pending: Map<number, Pending>;
  idle: ReturnType<typeof setTimeout> | null;
  fail: (e: Error) => void;
  settle: (id: number) => Pending | null;
}

/** A request still unanswered after this long has hung its worker: the worker is stopped. */
export const RUN_TIMEOUT_MS = 10 * 60_000;

/** Workers left idle this long are stopped: a model runtime holds hundreds of MB it never gives back. */
export const POOL_IDLE_MS = 60_000;

export class WorkerPool {
  private slots: (Slot | null)[];
  private nextId = 1;

  constructor(
    private readonly file: URL,
    readonly size: number,
    private readonly workerData: unknown = undefined,
    private readonly idleMs = POOL_IDLE_MS,
  ) {
    this.slots = Array.from({ length: Math.max(1, size) }, () => null);
  }

  /** Runs `op` on the least busy worker; `transfer` moves buffers instead of copying them. */
  run<T>(op: string, args: unknown, transfer: ArrayBuffer[] = [], timeoutMs = RUN_TIMEOUT_MS): Promise<T> {
    let best = 0;
    for (let i = 0; i < this.slots.length; i++) {
      const s = this.slots[i];
      if (!s) {
        best = i;
        break;
      }
      if (s.busy < (this.slots[best]?.busy ?? 0)) best = i;
    }
    const slot = (this.slots[best] ??= this.spawn(best));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!slot.pending.has(id)) return;
        slot.fail(new Error("图像处理超时"));
        void slot.worker.terminate();
      }, timeoutMs);
      timer.unref();
      slot.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      if (slot.idle) clearTimeout(slot.idle);
      slot.idle = null;
      if (slot.busy++ === 0) slot.worker.ref();
      try {
        slot.worker.postMessage({ id, op, args }, transfer);
      } catch (e) {
        // Arguments that cannot be sent: this request fails, the worker stays as it was.
        slot.settle(id)?.reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Stops every worker; later calls start new ones. */
  async close(): Promise<void> {
    const slots = this.slots;
    this.slots = slots.map(() => null);
    await Promise.all(slots.map((s) => s?.worker.terminate()));
  }

  private spawn(index: number): Slot {
    const worker = new Worker(this.file, { workerData: this.workerData });
    const slot: Slot = {
      worker,
      busy: 0,
      pending: new Map(),
      idle: null,
      fail: () => {},
      settle: () => null,
    };
    worker.unref();
    const settle = (id: number) => {
      const p = slot.pending.get(id);
      if (!p) return null;
      slot.pending.delete(id);
      if (--slot.busy === 0) {
        worker.unref();
        slot.idle = setTimeout(() => {
          if (slot.busy || this.slots[index] !== slot) return;
          this.slots[index] = null;
          void worker.terminate();
        }, this.idleMs);
        slot.idle.unref();
      }
      return p;
    };
    slot.settle = settle;
    worker.on("message", (msg: { id: number; ok: boolean; value?: unknown; error?: string }) => {
      const p = settle(msg.id);
      if (!p) return;
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error ?? "图像处理失败"));
    });
    const fail = (e: Error) => {
      if (this.slots[index] === slot) this.slots[index] = null;
      if (slot.idle) clearTimeout(slot.idle);
      for (const id of [...slot.pending.keys()]) settle(id)?.reject(e);
    };
    slot.fail = fail;
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`图像处理进程意外退出（${code}）`)));
    return slot;
  }
}
