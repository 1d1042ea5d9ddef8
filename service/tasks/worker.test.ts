/*
 * Runs the task queue through the HTTP routes with handlers the tests steer, covering order,
 * cancelling, failure text and the time limit. In the first suite one worker starts tasks in turn,
 * and the number already started picks what the next one does, so its cases depend on their order.
 * The second suite has its own service with a short limit and a handler that never settles. Both
 * poll a task's status until it reaches the state they wait for.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestService, dataUrl, expect200, noisePng, type LoginData } from "../testing/harness.ts";
import type { TaskHandler } from "./worker.ts";

// The queue is tested with handlers the test controls, so each state can be held as long as needed.
describe("task worker", () => {
  // Maps a blocked task's id to the function that lets its handler return.
  const gates = new Map<string, () => void>();
  const started: string[] = [];
  // What each started task does, in start order.
  const behaviour = ["block", "ok", "throw"];
  const handlers: Record<string, TaskHandler> = {
    superres: async (_ctx, task) => {
      // Read before the push, so the length is this task's place in start order. A task cancelled
      // while queued takes no place: the first blocks, the third submitted gets "ok" and the
      // fourth "throw".
      const mode = behaviour[started.length];
      started.push(task.id);
      if (mode === "block") await new Promise<void>((r) => gates.set(task.id, r));
      if (mode === "throw") throw new Error("ENOENT /secret/path/on/disk");
      return [];
    },
  };
  // With a single worker, the second task has to wait while the first is blocked.
  const t = new TestService({ smsCooldownSec: 0, taskHandlers: handlers, taskWorkers: 1 });
  let s: LoginData;
  let url = "";
  beforeAll(async () => {
    await t.start();
    s = await t.signIn("13500000001");
    const up = await t.call("POST", "/ai/upload", { dataUrl: dataUrl(await noisePng(8, 8)) }, s.accessToken);
    url = up.body.data.url;
  });
  afterAll(async () => {
    // A failed case may leave a handler blocked. Releasing one that was already released does
    // nothing.
    for (const release of gates.values()) release();
    await t.stop();
  });

  const submit = async (level = "2x") => {
    const r = await t.call("POST", "/ai/edit/superres", { imageOssKey: url, level }, s.accessToken);
    expect200(r);
    return r.body.data.taskId as string;
  };
  const status = async (id: string) =>
    (await t.call("GET", `/ai/tasks/${id}`, undefined, s.accessToken)).body.data;
  const until = async (id: string, want: string) => {
    // Waits at least 4 seconds in all, 400 polls with 10 ms between them, before giving up.
    for (let i = 0; i < 400; i++) {
      const d = await status(id);
      if (d.status === want) return d;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`task ${id} never reached ${want}`);
  };

  it("runs tasks in order, one at a time per worker, and lets a queued or running task be cancelled", async () => {
    const first = await submit();
    const second = await submit();
    await until(first, "RUNNING");
    expect((await status(second)).status).toBe("PENDING");

    // The queued task is cancelled first; cancelling the running one first could free the worker
    // to start it.
    const cancelledPending = await t.call("DELETE", `/ai/tasks/${second}`, undefined, s.accessToken);
    expect(cancelledPending.body.data.status).toBe("CANCELED");
    const cancelledRunning = await t.call("DELETE", `/ai/tasks/${first}`, undefined, s.accessToken);
    expect(cancelledRunning.body.data.status).toBe("CANCELED");
    // The handler finishing afterwards does not bring the task back.
    gates.get(first)!();
    // Its success also shows that the worker goes on claiming after a cancelled task.
    const third = await submit();
    await until(third, "SUCCEEDED");
    expect(await status(first)).toMatchObject({ status: "CANCELED", resultUrls: [] });
    expect(started).not.toContain(second);
  });

  it("fails with a plain message, not the internal error", async () => {
    // The third task to start, so its handler throws a message with a disk path that must not
    // reach the user.
    const id = await submit();
    expect(await until(id, "FAILED")).toMatchObject({ error: "处理失败，请稍后重试", resultUrls: [] });
  });
});

describe("task time limit", () => {
  // The handler ignores its signal, so the worker's own 150 ms timer has to end the task.
  const t = new TestService({
    smsCooldownSec: 0,
    taskTimeoutMs: 150,
    taskHandlers: { superres: () => new Promise<string[]>(() => {}) },
  });
  beforeAll(() => t.start());
  afterAll(() => t.stop());

  it("fails a task that never finishes instead of leaving it running", async () => {
    const s = await t.signIn("13500000002");
    const up = await t.call("POST", "/ai/upload", { dataUrl: dataUrl(await noisePng(8, 8)) }, s.accessToken);
    const r = await t.call(
      "POST",
      "/ai/edit/superres",
      { imageOssKey: up.body.data.url, level: "2x" },
      s.accessToken,
    );
    let d: any;
    // The loop does not throw when it runs out; the check after it then shows the last state seen.
    for (let i = 0; i < 200; i++) {
      d = (await t.call("GET", `/ai/tasks/${r.body.data.taskId}`, undefined, s.accessToken)).body.data;
      if (d.status === "FAILED") break;
      await new Promise((res) => setTimeout(res, 10));
    }
    expect(d).toMatchObject({ status: "FAILED", error: "处理超时，请稍后重试" });
  });
});
