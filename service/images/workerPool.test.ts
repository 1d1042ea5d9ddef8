/*
 * Runs a pool of two slots against real worker threads and checks answers, a thrown error, a
 * crash, a hang and unsendable arguments, using the same pool again after each failure.
 */
import { afterAll, describe, expect, it } from "vitest";
import { WorkerPool } from "./workerPool.ts";

const pool = new WorkerPool(new URL("./testing/echo.worker.mjs", import.meta.url), 2);
afterAll(() => pool.close());

describe("WorkerPool", () => {
  it("answers, passes worker errors on, and recovers from a worker that dies", async () => {
    expect(await pool.run("echo", { a: 1 })).toEqual({ a: 1 });
    await expect(pool.run("fail", null)).rejects.toThrow("坏了");
    await expect(pool.run("crash", null)).rejects.toThrow("图像处理进程意外退出");
    expect(await pool.run("echo", 2)).toBe(2);
  });

  it("stops a worker that never answers, and refuses arguments it cannot send", async () => {
    // 200 ms replaces the ten-minute default; the hung worker is terminated and its slot emptied
    // for a later call.
    await expect(pool.run("hang", null, [], 200)).rejects.toThrow("图像处理超时");
    await expect(pool.run("echo", { f: () => 1 })).rejects.toThrow();
    expect(await pool.run("echo", "still here")).toBe("still here");
  });
});
