/*
 * Drives the image routes over HTTP against running services: upload an image, submit an
 * enlargement, poll its task and download the result. The first groups each start one service in
 * beforeAll, and the enlargement tests share two signed-in users and one uploaded image. The
 * restart tests instead take a fresh data folder each and run services on it one after the other,
 * in one case as a child process that can be killed in the middle of a task. What the later
 * service answers then shows which state survived on disk.
 */
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrations } from "./storage/migrations.ts";
import {
  TestService,
  callApi,
  dataUrl,
  expect200,
  latestCode,
  noisePng,
  type LoginData,
} from "./testing/harness.ts";

/**
 * Counting up gives each sign-in in this file its own number, and so a user separate from those of
 * other tests.
 */
let phoneSeq = 13600000000;
const newPhone = () => String(phoneSeq++);

/**
 * Polls the task until done accepts its status, then returns the task data. The default also stops
 * at failure and cancellation, so callers must check the status themselves. Asking for no more
 * than a call function lets the helper serve both a TestService and a spawned process.
 */
async function waitFor(
  t: { call: TestService["call"] },
  taskId: string,
  token: string,
  done = (s: string) => ["SUCCEEDED", "FAILED", "CANCELED"].includes(s),
  // A hang guard: an enlargement on a loaded machine can take minutes.
  limitMs = 240_000,
) {
  const start = Date.now();
  for (;;) {
    const r = await t.call("GET", `/ai/tasks/${taskId}`, undefined, token);
    expect200(r);
    if (done(r.body.data.status)) return r.body.data;
    if (Date.now() - start > limitMs) throw new Error(`task stuck in ${r.body.data.status}`);
    await new Promise((res) => setTimeout(res, 25));
  }
}

describe("uploads", () => {
  const t = new TestService({ smsCooldownSec: 0, uploadMaxBytes: 200 * 1024 });
  let s: LoginData;
  beforeAll(async () => {
    await t.start();
    s = await t.signIn(newPhone());
  });
  afterAll(() => t.stop());

  it("stores an image and returns a URL that a plain GET downloads byte for byte", async () => {
    const png = await noisePng(40, 30);
    const r = await t.call("POST", "/ai/upload", { dataUrl: dataUrl(png) }, s.accessToken);
    expect200(r);
    expect(r.body.data).toMatchObject({ mime: "image/png", width: 40, height: 30 });
    const res = await fetch(r.body.data.url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  });

  it("sniffs the type from the bytes, not from the declared type", async () => {
    const jpeg = await sharp(await noisePng(16, 16))
      .jpeg()
      .toBuffer();
    const r = await t.call("POST", "/ai/upload", { dataUrl: dataUrl(jpeg, "image/png") }, s.accessToken);
    expect(r.body.data.mime).toBe("image/jpeg");
    const res = await fetch(r.body.data.url);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
  });

  // The cases fail at different stages. Input that is not a base64 data URL gets 400. Decoded
  // bytes without a known image signature get 415, and that includes zero bytes. A correct
  // eight-byte PNG signature gets past that check and fails as damaged, hence the different
  // message.
  it.each([
    [
      "text posing as a PNG",
      dataUrl(Buffer.from("<svg onload=alert(1)>"), "image/png"),
      415,
      "仅支持 PNG、JPEG、WebP 或 GIF 图片",
    ],
    [
      "an SVG image",
      dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), "image/svg+xml"),
      415,
      "仅支持 PNG、JPEG、WebP 或 GIF 图片",
    ],
    [
      "a PNG header on garbage",
      dataUrl(
        Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]),
      ),
      415,
      "图片已损坏或无法识别",
    ],
    ["a plain URL", "https://example.com/a.png", 400, "请上传 base64 编码的图片 data URL"],
    ["broken base64", "data:image/png;base64,@@@@", 400, "请上传 base64 编码的图片 data URL"],
    ["an empty data URL", "data:image/png;base64,", 415, "仅支持 PNG、JPEG、WebP 或 GIF 图片"],
  ])("refuses %s", async (_name, url, status, message) => {
    const r = await t.call("POST", "/ai/upload", { dataUrl: url }, s.accessToken);
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
    expect(r.body.code).not.toBe(0);
  });

  it("refuses an image over the size limit with the limit in the message", async () => {
    // Just over the decoded limit, and far over it (past the body limit itself).
    for (const bytes of [200 * 1024 + 1, 400 * 1024]) {
      // Zeros after a valid PNG leave its signature intact, so size is the reason for the refusal.
      // The limit of 204800 bytes is about 0.195 MB, shown as 0.2.
      const big = Buffer.concat([await noisePng(8, 8), Buffer.alloc(bytes)]);
      const r = await t.call("POST", "/ai/upload", { dataUrl: dataUrl(big) }, s.accessToken);
      expect(r.status).toBe(413);
      expect(r.body).toEqual({ code: 1004, message: "图片过大，最大支持 0.2 MB", data: null });
    }
  });

  it("needs a signed-in user, checked before the body is read", async () => {
    // The body is far over the upload limit and is no data URL either, so a 401 shows that the
    // missing token was noticed first.
    const r = await t.call("POST", "/ai/upload", { dataUrl: "x".repeat(600 * 1024) });
    expect(r.status).toBe(401);
  });

  it("refuses file links that are unknown or carry a wrong signature", async () => {
    const r = await t.call("POST", "/ai/upload", { dataUrl: dataUrl(await noisePng(4, 4)) }, s.accessToken);
    const url = new URL(r.body.data.url);
    // In order: no signature, a wrong one, a real signature on an unknown id, and a path that
    // climbs out of the folder. Its slashes stay encoded as %2F, since the URL parser would
    // otherwise collapse the dot segments before sending. The four get the same 404, so the reply
    // does not tell which part was wrong.
    const variants = [
      `${url.origin}${url.pathname}`,
      `${url.origin}${url.pathname}?sig=${"A".repeat(32)}`,
      `${url.origin}/api/v1/files/${"0".repeat(32)}${url.search}`,
      `${url.origin}/api/v1/files/..%2F..%2Fcorvella.db${url.search}`,
    ];
    for (const v of variants) {
      const res = await fetch(v);
      expect(res.status).toBe(404);
      // The editor's page is another origin: without the header it would see a network failure
      // instead of the status it reports.
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      expect(((await res.json()) as { code: number }).code).toBe(1002);
    }
  });
});

describe("enlargement tasks", { timeout: 60_000 }, () => {
  const t = new TestService({ smsCooldownSec: 0, superresMaxPixels: 4_000_000 });
  let owner: LoginData;
  let other: LoginData;
  let imageUrl = "";
  beforeAll(async () => {
    await t.start();
    owner = await t.signIn(newPhone());
    other = await t.signIn(newPhone());
    // Four channels, so that the results can show alpha surviving. The image belongs to owner, and
    // requests for it by other must fail.
    const up = await t.call(
      "POST",
      "/ai/upload",
      { dataUrl: dataUrl(await noisePng(64, 48, 4)) },
      owner.accessToken,
    );
    imageUrl = up.body.data.url;
  });
  afterAll(() => t.stop());

  it.each([
    ["2x", 128, 96],
    ["4x", 256, 192],
  ])(
    "enlarges %s from upload to downloaded result",
    async (level, width, height) => {
      const r = await t.call(
        "POST",
        "/ai/edit/superres",
        { imageOssKey: imageUrl, level },
        owner.accessToken,
      );
      expect200(r);
      expect(r.body.data.taskId).toMatch(/^t/);
      const task = await waitFor(t, r.body.data.taskId, owner.accessToken);
      expect(task).toMatchObject({ status: "SUCCEEDED", error: "" });
      expect(task.resultUrls).toHaveLength(1);
      const res = await fetch(task.resultUrls[0]);
      expect(res.status).toBe(200);
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(bytes[0]).toBe(0x89);
      const meta = await sharp(bytes).metadata();
      expect([meta.width, meta.height, meta.channels]).toEqual([width, height, 4]);
      // 2x runs the enlargement network, which starts its worker threads on first use.
    },
    120_000,
  );

  it("keeps a flat area flat and a hard edge sharp", async () => {
    // Left half black, right half white: Lanczos plus sharpening must not smear the edge over
    // more than a few pixels nor tint the flat areas.
    const raw = Buffer.alloc(32 * 16 * 3);
    for (let y = 0; y < 16; y++)
      for (let x = 16; x < 32; x++) raw.fill(255, (y * 32 + x) * 3, (y * 32 + x) * 3 + 3);
    const png = await sharp(raw, { raw: { width: 32, height: 16, channels: 3 } })
      .png()
      .toBuffer();
    const up = await t.call("POST", "/ai/upload", { dataUrl: dataUrl(png) }, owner.accessToken);
    const r = await t.call(
      "POST",
      "/ai/edit/superres",
      { imageOssKey: up.body.data.url, level: "2x" },
      owner.accessToken,
    );
    const task = await waitFor(t, r.body.data.taskId, owner.accessToken);
    // Dropping alpha fixes three bytes per pixel, which the row and column arithmetic below relies
    // on.
    const out = await sharp(Buffer.from(await (await fetch(task.resultUrls[0])).arrayBuffer()))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(out.info.width).toBe(64);
    // Row 10 of the 64-wide output starts at byte 1920, and at(x) reads the red value of a pixel
    // in it. The input edge at 16 lands at 32, so 5 and 58 lie well inside the flat halves.
    const row = 10 * 64 * 3;
    const at = (x: number) => out.data[row + x * 3];
    expect(at(5)).toBe(0);
    expect(at(58)).toBe(255);
    const ramp = Array.from({ length: 64 }, (_, x) => at(x)).filter((v) => v > 20 && v < 235);
    expect(ramp.length).toBeLessThanOrEqual(4);
  });

  // Each patch is spread over a valid request, so it replaces one field and the others cannot be
  // the cause of the refusal.
  it.each([
    [{ level: "3x" }, 400, "放大倍数只支持 2x 或 4x"],
    // Names every plain object answers to are no levels either.
    [{ level: "toString" }, 400, "放大倍数只支持 2x 或 4x"],
    [{ level: "valueOf" }, 400, "放大倍数只支持 2x 或 4x"],
    [{ imageOssKey: "https://elsewhere.example/a.png" }, 403, "图片不存在或无权访问，请重新上传"],
  ])("refuses %j", async (patch, status, message) => {
    const r = await t.call(
      "POST",
      "/ai/edit/superres",
      { imageOssKey: imageUrl, level: "2x", ...patch },
      owner.accessToken,
    );
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
  });

  // 600 by 500 at 4x is 2400 by 2000, or 4.8 million pixels against a limit of 4 million.
  it("refuses an enlargement beyond the pixel limit before queueing it", async () => {
    const up = await t.call(
      "POST",
      "/ai/upload",
      { dataUrl: dataUrl(await noisePng(600, 500)) },
      owner.accessToken,
    );
    const r = await t.call(
      "POST",
      "/ai/edit/superres",
      { imageOssKey: up.body.data.url, level: "4x" },
      owner.accessToken,
    );
    expect(r.body.message).toBe("图片过大，放大后超过 400 万像素上限");
  });

  // Another user's task answers 404 with the message of a missing id, so its existence is not
  // revealed. Files answer 403: a signed link works without a token, as the upload test shows, but
  // the token of a different user is refused.
  it("keeps one user's tasks and files from another", async () => {
    const r = await t.call(
      "POST",
      "/ai/edit/superres",
      { imageOssKey: imageUrl, level: "2x" },
      owner.accessToken,
    );
    const taskId = r.body.data.taskId;
    const task = await waitFor(t, taskId, owner.accessToken);

    const peek = await t.call("GET", `/ai/tasks/${taskId}`, undefined, other.accessToken);
    expect(peek.status).toBe(404);
    expect(peek.body).toEqual({ code: 1002, message: "任务不存在", data: null });
    const cancel = await t.call("DELETE", `/ai/tasks/${taskId}`, undefined, other.accessToken);
    expect(cancel.status).toBe(404);

    // The other user cannot feed the owner's upload into a task of theirs...
    const reuse = await t.call(
      "POST",
      "/ai/edit/superres",
      { imageOssKey: imageUrl, level: "2x" },
      other.accessToken,
    );
    expect(reuse.status).toBe(403);
    // ...nor read the owner's files while signed in as themselves.
    for (const url of [imageUrl, task.resultUrls[0]]) {
      const res = await fetch(url, { headers: { Authorization: `Bearer ${other.accessToken}` } });
      expect(res.status).toBe(403);
      expect(((await res.json()) as { message: string }).message).toBe("无权访问该文件");
      const mine = await fetch(url, { headers: { Authorization: `Bearer ${owner.accessToken}` } });
      expect(mine.status).toBe(200);
    }
  });

  it("answers task ids that do not exist", async () => {
    const r = await t.call("GET", "/ai/tasks/t-missing", undefined, owner.accessToken);
    expect(r.body.message).toBe("任务不存在");
  });
});

describe("file links behind a path prefix", () => {
  // A reverse proxy may publish the service under a path of its own.
  const t = new TestService({ smsCooldownSec: 0, publicBaseUrl: "https://cdn.example/corvella/" });
  beforeAll(() => t.start());
  afterAll(() => t.stop());

  it("accepts its own links as imageOssKey", async () => {
    const s = await t.signIn(newPhone());
    const up = await t.call("POST", "/ai/upload", { dataUrl: dataUrl(await noisePng(8, 8)) }, s.accessToken);
    expect(up.body.data.url).toMatch(/^https:\/\/cdn\.example\/corvella\/api\/v1\/files\/[a-f0-9]{32}\?sig=/);
    // No level is sent and the request is still accepted, so level is optional. The task is not
    // awaited, because acceptance of the link is the point.
    const r = await t.call("POST", "/ai/edit/superres", { imageOssKey: up.body.data.url }, s.accessToken);
    expect200(r);
  });
});

describe("restarts", () => {
  const tsxLoader = "tsx";

  // Runs the service as a process of its own, since one living inside the test process could not
  // be killed separately. Port 0 lets the system pick a free port, so the address is known only
  // from the output. Both streams are gathered in one string, used to find that address, to
  // explain an early exit and to search for secrets.
  function spawnService(dataDir: string, env: Record<string, string> = {}) {
    const child = spawn(process.execPath, ["--import", tsxLoader, "service/main.ts"], {
      cwd: join(import.meta.dirname, ".."),
      env: {
        ...process.env,
        CORVELLA_SERVICE_PORT: "0",
        CORVELLA_SERVICE_DATA_DIR: dataDir,
        CORVELLA_SERVICE_SMS_COOLDOWN_SEC: "0",
        CORVELLA_SERVICE_LOG_LEVEL: "info",
        // A killed process's task comes back once its lease runs out: keep that short here.
        CORVELLA_SERVICE_TASK_LEASE_MS: "1000",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr!.on("data", (d: Buffer) => (out += d.toString()));
    // Polls the collected output for the listening line and builds the API address from it. An
    // exit before that line rejects with the output so far; a later exit changes nothing, as the
    // promise is already settled.
    const ready = new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) {
          clearInterval(timer);
          resolve(`${m[1]}/api/v1`);
        }
      }, 20);
      child.once("exit", (code) => {
        clearInterval(timer);
        reject(new Error(`service exited (${code}): ${out}`));
      });
    });
    return { child, ready, output: () => out };
  }

  // SIGKILL cannot be handled, so the service gets no chance to release its task or close its
  // database. A child that has already exited emits no further exit event, and waiting for one
  // would hang; that case resolves at once, so afterAll can call this again for the same child.
  const killed = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGKILL");
    });

  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  afterAll(async () => {
    await Promise.all(children.map(killed));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("resumes a task whose process was killed while running it, and keeps secrets out of logs and the database", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvella-restart-"));
    dirs.push(dir);
    const first = spawnService(dir);
    children.push(first.child);
    const api = await first.ready;
    const call = (method: string, path: string, body?: unknown, token?: string) =>
      callApi(api, method, path, body, token);

    const phone = newPhone();
    expect200(await call("POST", "/auth/sms/send", { target: phone, scene: "login" }));
    const code = latestCode(dir, phone);
    const login = await call("POST", "/auth/login/sms", { phone, code, deviceId: "d1" });
    expect200(login);
    const { accessToken, refreshToken } = login.body.data;
    const password = "Restart-Pass-77";
    expect200(await call("PATCH", "/user/password", { newPassword: password }, accessToken));

    // 1200 by 1200 at 4x gives 4800 by 4800, enough work for the task to be still running when the
    // kill comes.
    const up = await call(
      "POST",
      "/ai/upload",
      { dataUrl: dataUrl(await noisePng(1200, 1200)) },
      accessToken,
    );
    expect200(up);
    const sub = await call(
      "POST",
      "/ai/edit/superres",
      { imageOssKey: up.body.data.url, level: "4x" },
      accessToken,
    );
    expect200(sub);
    const taskId = sub.body.data.taskId;
    // PENDING is the one status waited out. The second read then demands RUNNING, so a task that
    // finished too early fails the test instead of letting it pass without a real interruption.
    await waitFor({ call }, taskId, accessToken, (s) => s !== "PENDING");
    const during = await call("GET", `/ai/tasks/${taskId}`, undefined, accessToken);
    expect(during.body.data.status).toBe("RUNNING");
    await killed(first.child);

    const logs = first.output();
    // The outbox line is the one place a code may appear in a log; nothing else does.
    expect(logs).toContain(code);
    for (const secret of [password, refreshToken, accessToken, up.body.data.url.split("sig=")[1]]) {
      expect(logs).not.toContain(secret);
    }

    // A second service on the same folder. The old access token still works below, so the signing
    // key must survive a restart, and the task becomes free again once its 1000 ms lease has run
    // out.
    const second = new TestService({ taskLeaseMs: 1000 }, dir);
    await second.start();
    try {
      const task = await waitFor(second, taskId, accessToken);
      expect(task.status).toBe("SUCCEEDED");
      const res = await fetch(task.resultUrls[0]);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.width, meta.height]).toEqual([4800, 4800]);
      // The session made before the restart still renews.
      expect200(await second.call("POST", "/auth/refresh", { refreshToken }));
    } finally {
      await second.stop(false);
    }

    // Nothing secret is stored in clear: look through every database file byte for byte.
    const dbFiles = readdirSync(dir).filter((f) => f.startsWith("corvella.db"));
    // The prefix filter also takes in SQLite's -wal and -shm companions when present, as recent
    // writes can sit outside the main file.
    const stored = Buffer.concat(dbFiles.map((f) => readFileSync(join(dir, f))));
    for (const secret of [password, refreshToken, code]) {
      expect(stored.includes(Buffer.from(secret))).toBe(false);
    }
    // Masks the group and other permission bits: mode 0600 gives 0, while 0644 would give 044.
    expect(statSync(join(dir, "jwt-secret")).mode & 0o077).toBe(0);
  }, 300_000);

  it("fails a task cleanly when it was interrupted on its last attempt", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvella-restart-"));
    dirs.push(dir);
    const t = new TestService({ smsCooldownSec: 0, taskMaxAttempts: 1 }, dir);
    await t.start();
    const s = await t.signIn(newPhone());
    // The service is stopped before the row is written by hand, so no running worker can touch it
    // first.
    await t.stop(false);
    // What a process killed mid-task leaves behind, with its one attempt used.
    const db = new Database(join(dir, "corvella.db"));
    // One attempt already equals taskMaxAttempts, so the next service must fail the task instead
    // of running it again; the empty params would give it nothing to enlarge.
    db.prepare(
      `INSERT INTO tasks (id, user_id, kind, params, status, attempts, worker_id, created_at, updated_at)
       VALUES ('t-dead', ?, 'superres', '{}', 'RUNNING', 1, 'w-gone', 1, 1)`,
    ).run(s.user.id);
    db.close();

    const again = new TestService({ taskMaxAttempts: 1 }, dir);
    await again.start();
    try {
      const task = await waitFor(again, "t-dead", s.accessToken);
      expect(task).toMatchObject({
        status: "FAILED",
        error: "任务因服务重启中断，请重新提交",
        resultUrls: [],
      });
    } finally {
      await again.stop(false);
    }
  });

  it("runs migrations once and keeps data across starts", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvella-restart-"));
    dirs.push(dir);
    const a = new TestService({ smsCooldownSec: 0 }, dir);
    await a.start();
    const s = await a.signIn(newPhone());
    await a.stop(false);
    const b = new TestService({}, dir);
    await b.start();
    try {
      // The token and the user both come from the first instance, so the reply depends on state
      // read back from disk.
      const p = await b.call("GET", "/user/profile", undefined, s.accessToken);
      expect(p.body.data.id).toBe(s.user.id);
    } finally {
      await b.stop(false);
    }
    const db = new Database(join(dir, "corvella.db"), { readonly: true });
    const versions = db.prepare("SELECT version FROM schema_migrations").all();
    // WAL mode is stored in the database file, so this new read-only connection reports what the
    // service set.
    const mode = db.pragma("journal_mode", { simple: true });
    db.close();
    // Each migration ran exactly once, in order.
    expect(versions).toEqual(
      migrations.map((m) => ({ version: m.version })).sort((a, b) => a.version - b.version),
    );
    expect(mode).toBe("wal");
  });
});
