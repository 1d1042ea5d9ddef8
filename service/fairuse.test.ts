// Fair use: per-user limits, a queue that serves users in turn, pixel checks before storing, and
// task leases that keep a live process's work its own.
import { randomBytes } from "node:crypto";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TaskHandler } from "./tasks/worker.ts";
import { TestService, dataUrl, expect200, noisePng, type LoginData } from "./testing/harness.ts";

/**
 * One counter serves all the suites below, so no two sign-ins of a run share a phone number, and
 * with it limits or quota.
 */
let phoneSeq = 13200000000;
const newPhone = () => String(phoneSeq++);

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out over eight shifts with the
 * reflected polynomial. PNG ends each chunk with this checksum, so an image built by hand needs
 * it.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Standard CRC-32: start from all ones, fold in one byte per table lookup, invert at the end. The
 * final >>> 0 matters because ^ yields a signed number, and writeUInt32BE throws on a negative
 * one.
 */
function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
 * the checksum covers type and data, so an empty IEND is still 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/** A one-bit PNG: tiny on disk, huge once decoded. */
function bilevelPng(width: number, height: number): Buffer {
  // The last three header bytes stay zero: the standard compression and filter methods, and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // grey
  // Each row has one filter byte and then eight pixels to a byte. At 16000 × 16000 that is 2001
  // bytes a row and about 32 MB in all, every byte zero, which deflate shrinks to a few dozen KB.
  const row = 1 + Math.ceil(width / 8);
  const raw = Buffer.alloc(row * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Looks one level down, at the files inside the folders of tmp. A missing tmp or an empty folder
 * in it therefore counts as no files left.
 */
const tempFiles = (t: TestService) => {
  const root = join(t.dir, "tmp");
  return existsSync(root) ? readdirSync(root).flatMap((d) => readdirSync(join(root, d))) : [];
};

// The pixel limit equals 2000 × 2000 and the quota is 307,200 bytes. The tests share one service
// and the user s, so what one test stores counts against the quota in the next.
describe("upload limits", { timeout: 60_000 }, () => {
  const t = new TestService({
    smsCooldownSec: 0,
    uploadMaxPixels: 4_000_000,
    userStorageQuotaBytes: 300 * 1024,
  });
  let s: LoginData;
  beforeAll(async () => {
    await t.start();
    s = await t.signIn(newPhone());
  });
  afterAll(() => t.stop());

  it("refuses a small file that decodes to too many pixels, before storing it", async () => {
    const png = bilevelPng(16000, 16000);
    // Shows that the refusal below comes from the 256 million pixels and not from the size of the
    // body.
    expect(png.length).toBeLessThan(64 * 1024);
    const r = await t.call("POST", "/ai/upload", { dataUrl: dataUrl(png) }, s.accessToken);
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({
      code: 1004,
      message: "图片尺寸过大（16000 × 16000），最大支持 400 万像素，请缩小后再上传",
    });
    expect(tempFiles(t)).toEqual([]);
    // Holds only while nothing has been stored in this service, so this test has to run before any
    // other that uploads.
    expect(existsSync(join(t.dir, "files"))).toBe(false);
    // Right at the limit is fine.
    expect200(
      await t.call("POST", "/ai/upload", { dataUrl: dataUrl(bilevelPng(2000, 2000)) }, s.accessToken),
    );
  });

  it("keeps each user within the storage quota, and only that user", async () => {
    // Random bytes do not compress: about 77 KB.
    const png = await sharp(randomBytes(160 * 160 * 3), { raw: { width: 160, height: 160, channels: 3 } })
      .png()
      .toBuffer();
    // Three copies at most can fit: the noise in four is 4 × 76,800 = 307,200 bytes, the whole
    // quota before any PNG overhead. Five uploads therefore always reach a refusal.
    const replies = [];
    for (let i = 0; i < 5; i++)
      replies.push(await t.call("POST", "/ai/upload", { dataUrl: dataUrl(png) }, s.accessToken));
    const refused = replies.filter((r) => r.status === 413);
    expect(refused.length).toBeGreaterThan(0);
    // 300 KB is 0.293 MB, which quotaMessage rounds to one decimal.
    expect(refused[0].body.message).toBe("云端存储空间已满（上限 0.3 MB），无法再上传图片");
    const other = await t.signIn(newPhone());
    expect200(await t.call("POST", "/ai/upload", { dataUrl: dataUrl(png) }, other.accessToken));
    // Covers the refused uploads as well as the stored ones: neither may leave its temporary file
    // behind.
    expect(tempFiles(t)).toEqual([]);
  });

  it("reads the data URL as JSON writes it, escapes and other fields included", async () => {
    const png = await noisePng(12, 10);
    // JSON.stringify leaves slashes alone, so the replace writes them as \/, an equally valid form
    // that a reader has to undo. The note field comes first and has a brace inside a string, which
    // would mislead a reader that only counts braces.
    const body = JSON.stringify({ note: { a: [1, "}"] }, dataUrl: dataUrl(png) }).replace(/\//g, "\\/");
    const res = await fetch(`${t.svc.apiBase}/ai/upload`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${s.accessToken}` },
      body,
    });
    const reply = (await res.json()) as { code: number; data: { url: string; width: number } };
    expect(reply.code).toBe(0);
    // No Authorization header here: the signature in the link is enough to fetch the file.
    const got = Buffer.from(await (await fetch(reply.data.url)).arrayBuffer());
    expect(got.equals(png)).toBe(true);
  });
});

// Two workers but one running task per user, so a free worker alone does not let a user's next
// task start. The handler blocks until the test opens its gate, which lets the test decide when
// each task ends.
describe("task limits and turns", { timeout: 60_000 }, () => {
  // Maps a task id to the function that lets its handler return.
  const gates = new Map<string, () => void>();
  // Task ids in the order the handlers were called, which is the order the queue served them.
  const started: string[] = [];
  let closing = false;
  const handlers: Record<string, TaskHandler> = {
    superres: async (_ctx, task) => {
      started.push(task.id);
      // The promise callback runs at once, so an id seen in started already has its gate. During
      // shutdown no gate is made, because nobody would be left to open it.
      if (!closing) await new Promise<void>((r) => gates.set(task.id, r));
      return [];
    },
  };
  const t = new TestService({
    smsCooldownSec: 0,
    taskHandlers: handlers,
    taskWorkers: 2,
    userMaxRunningTasks: 1,
    userMaxQueuedTasks: 3,
  });
  let a: LoginData;
  let b: LoginData;
  const urls = new Map<string, string>();
  beforeAll(async () => {
    await t.start();
    for (const who of ["a", "b"]) {
      const s = await t.signIn(newPhone());
      if (who === "a") a = s;
      else b = s;
      const up = await t.call(
        "POST",
        "/ai/upload",
        { dataUrl: dataUrl(await noisePng(8, 8)) },
        s.accessToken,
      );
      urls.set(s.accessToken, up.body.data.url);
    }
  });
  afterAll(async () => {
    // Set before the gates open: each freed worker may take another waiting task, and that one
    // must return at once or it could hold up the stop.
    closing = true;
    for (const g of gates.values()) g();
    await t.stop();
  });

  const submit = (s: LoginData) =>
    t.call("POST", "/ai/edit/superres", { imageOssKey: urls.get(s.accessToken), level: "2x" }, s.accessToken);
  const status = async (s: LoginData, id: string) =>
    (await t.call("GET", `/ai/tasks/${id}`, undefined, s.accessToken)).body.data.status as string;
  // Polls every 10 ms for about five seconds, then throws, so a queue that is stuck fails here
  // with a message instead of running into the suite's timeout.
  const until = async (check: () => boolean | Promise<boolean>) => {
    for (let i = 0; i < 500; i++) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error("condition never met");
  };

  it("runs one task per user at a time, lets another user in beside it, and takes turns", async () => {
    const mine: string[] = [];
    for (let i = 0; i < 4; i++) {
      const r = await submit(a);
      if (i < 4) expect200(r);
      mine.push(r.body.data.taskId);
    }
    // One running, three waiting: the fourth fits, a fifth does not.
    await until(() => started.includes(mine[0]));
    const full = await submit(a);
    expect(full.status).toBe(429);
    expect(full.body).toMatchObject({
      code: 1005,
      message: "排队中的任务已达上限（3 个），请等前面的任务完成后再提交",
    });
    // The second worker is free, but user a may run only one: it waits for user b.
    await new Promise((r) => setTimeout(r, 200));
    // After the pause the list still has one entry, although a worker is idle and three tasks
    // wait.
    expect(started).toEqual([mine[0]]);
    const theirs = (await submit(b)).body.data.taskId as string;
    await until(() => started.includes(theirs));
    // User b's task started while a's older one still waits, so the limit holds per user and does
    // not block the queue behind it.
    expect(await status(a, mine[1])).toBe("PENDING");

    // b submits again while a's first is still running; when b's first ends, a (served longer ago
    // than b) is not next only because a already runs one: b's second goes.
    const theirsNext = (await submit(b)).body.data.taskId as string;
    // Opening one gate and waiting for its successor fixes the order. Once a's second task runs,
    // both workers are busy and a is at its limit again, so the worker that b's first task frees
    // can only go to b.
    gates.get(mine[0])!();
    await until(() => started.includes(mine[1]));
    gates.get(theirs)!();
    await until(() => started.includes(theirsNext));
    expect(started).toEqual([mine[0], theirs, mine[1], theirsNext]);
  });
});

// With a single worker, each finished task leaves exactly one choice of who goes next, so started
// shows the order of turns directly.
describe("serving users in turn", { timeout: 60_000 }, () => {
  const gates = new Map<string, () => void>();
  const started: string[] = [];
  let closing = false;
  const t = new TestService({
    smsCooldownSec: 0,
    taskWorkers: 1,
    taskHandlers: {
      superres: async (_ctx, task) => {
        started.push(task.id);
        if (!closing) await new Promise<void>((r) => gates.set(task.id, r));
        return [];
      },
    },
  });
  beforeAll(() => t.start());
  afterAll(async () => {
    closing = true;
    for (const g of gates.values()) g();
    await t.stop();
  });

  it("does not let one user's long queue starve another's single task", async () => {
    const users: { s: LoginData; url: string }[] = [];
    for (let i = 0; i < 2; i++) {
      const s = await t.signIn(newPhone());
      const up = await t.call(
        "POST",
        "/ai/upload",
        { dataUrl: dataUrl(await noisePng(8, 8)) },
        s.accessToken,
      );
      users.push({ s, url: up.body.data.url });
    }
    const submit = async (u: { s: LoginData; url: string }) =>
      (await t.call("POST", "/ai/edit/superres", { imageOssKey: u.url }, u.s.accessToken)).body.data
        .taskId as string;
    const big: string[] = [];
    // All ten are queued before the other user's task, so serving strictly by arrival would put
    // that one eleventh.
    for (let i = 0; i < 10; i++) big.push(await submit(users[0]));
    const small = await submit(users[1]);
    // Gives up silently after 500 tries; the comparison of started at the end is what reports a
    // task that never ran.
    const next = async (id: string) => {
      for (let i = 0; i < 500 && !started.includes(id); i++) await new Promise((r) => setTimeout(r, 10));
    };
    await next(big[0]);
    gates.get(big[0])!();
    await next(small);
    // Only the first gate was opened, so the second entry is the queue's one free choice, and it
    // went to the user not yet served.
    expect(started).toEqual([big[0], small]);
  });
});

// Two services on one folder stand in for two processes sharing a database. They also share the
// handlers, so runs would show a second start of the task by either of them.
describe("leases", { timeout: 60_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), "corvella-lease-"));
  const gates: (() => void)[] = [];
  const runs: string[] = [];
  const handlers: Record<string, TaskHandler> = {
    superres: async (_ctx, task) => {
      runs.push(task.id);
      await new Promise<void>((r) => gates.push(r));
      return [];
    },
  };
  const one = new TestService(
    { smsCooldownSec: 0, taskHandlers: handlers, taskLeaseMs: 1500, taskWorkers: 1 },
    dir,
  );
  const two = new TestService({ taskHandlers: handlers, taskLeaseMs: 1500, taskWorkers: 1 }, dir);
  afterAll(async () => {
    // The handlers must return and both services stop before the shared folder is removed.
    for (const g of gates) g();
    await Promise.all([one.stop(false), two.stop(false)]);
    rmSync(dir, { recursive: true, force: true });
  });

  it("leaves a task to the live process running it, through several lease lengths", async () => {
    await one.start();
    const s = await one.signIn(newPhone());
    const up = await one.call(
      "POST",
      "/ai/upload",
      { dataUrl: dataUrl(await noisePng(8, 8)) },
      s.accessToken,
    );
    const id = (await one.call("POST", "/ai/edit/superres", { imageOssKey: up.body.data.url }, s.accessToken))
      .body.data.taskId as string;
    // The task must already be running in the first service, or the second could take it from the
    // queue quite properly.
    for (let i = 0; i < 200 && runs.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // A second process on the same database starts and sweeps for lost tasks again and again.
    await two.start();
    // Longer than two leases of 1500 ms, so a lease that was not renewed would have run out and
    // the task could have been started again.
    await new Promise((r) => setTimeout(r, 3500));
    expect(runs).toEqual([id]);
    gates[0]();
    // Asks the second service, although the first did the work: the result has to arrive through
    // the shared storage.
    for (let i = 0; i < 200; i++) {
      const st = (await two.call("GET", `/ai/tasks/${id}`, undefined, s.accessToken)).body.data.status;
      if (st === "SUCCEEDED") break;
      await new Promise((r) => setTimeout(r, 10));
    }
    expect((await two.call("GET", `/ai/tasks/${id}`, undefined, s.accessToken)).body.data.status).toBe(
      "SUCCEEDED",
    );
    // Checked again after the end, so that a finished task is not picked up once more either.
    expect(runs).toEqual([id]);
  }, 20_000);
});

describe("start after a crash", { timeout: 60_000 }, () => {
  it("removes partial files a killed process left, and keeps finished ones", async () => {
    // The test owns this folder because two services use it one after the other; stop(false)
    // leaves the contents for the second.
    const dir = mkdtempSync(join(tmpdir(), "corvella-partial-"));
    try {
      const first = new TestService({ smsCooldownSec: 0 }, dir);
      await first.start();
      const s = await first.signIn(newPhone());
      const png = await noisePng(8, 8);
      const up = await first.call("POST", "/ai/upload", { dataUrl: dataUrl(png) }, s.accessToken);
      await first.stop(false);
      // What a process killed mid-write leaves: a blob piece and an upload in its temp folder.
      mkdirSync(join(dir, "files", "ab"), { recursive: true });
      const piece = join(dir, "files", "ab", `ab${"0".repeat(30)}.999999999.part`);
      writeFileSync(piece, "half");
      mkdirSync(join(dir, "tmp", "999999999"), { recursive: true });
      writeFileSync(join(dir, "tmp", "999999999", "upload"), "half");
      const again = new TestService({}, dir);
      // The checks follow directly, so the cleanup has to be done by the time start resolves.
      await again.start();
      try {
        expect(existsSync(piece)).toBe(false);
        expect(existsSync(join(dir, "tmp", "999999999"))).toBe(false);
        // The link names the first service's port, so the new one is put in. It still opens
        // because the signature covers the file's id and owner, not the host.
        const got = Buffer.from(
          await (await fetch(up.body.data.url.replace(/:\d+\//, `:${again.svc.port}/`))).arrayBuffer(),
        );
        expect(got.equals(png)).toBe(true);
      } finally {
        // Stops the service before the outer finally deletes the folder it is using.
        await again.stop(false);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
