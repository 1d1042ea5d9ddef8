// Two service processes on one PostgreSQL and one S3-compatible store: a crowd of sign-ins and
// uploads split across both, tasks run exactly once, and a process killed mid-task.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  postgresMissing,
  startPostgres,
  startS3,
  type TestPostgres,
  type TestS3,
} from "./testing/backends.ts";
import { callApi, dataUrl, noisePng, type Reply } from "./testing/harness.ts";
import type { OutboxLine } from "./sms/provider.ts";

const root = join(import.meta.dirname, "..");
/**
 * Also drives the expected row counts and the SMS limit below, which comes to 4000, above the 1001
 * codes the two tests request.
 */
const CROWD = 1000;

interface Proc {
  child: ChildProcess;
  api: string;
  workerId: string;
  dir: string;
}

describe.skipIf(!!postgresMissing())("two processes on PostgreSQL and an object store", () => {
  let pgServer: TestPostgres;
  let s3: TestS3;
  let db: pg.Client;
  let env: Record<string, string>;
  const procs: Proc[] = [];

  // Starts the service as a real process and resolves once it has printed its address. Each
  // process gets its own data directory, so the outbox files with the SMS codes are separate too.
  const spawnService = async (): Promise<Proc> => {
    const dir = mkdtempSync(join(tmpdir(), "corvella-mp-"));
    const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
      cwd: root,
      env: { ...process.env, ...env, CORVELLA_SERVICE_DATA_DIR: dir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr!.on("data", (d: Buffer) => (out += d.toString()));
    // Polls the collected output every 20 ms for the startup line that main.ts prints. From a line
    // ending in "(data: /tmp/x, worker ab12)" it takes ab12 as the worker id and the URL before
    // the bracket as the base, so this pattern and that wording must change together.
    const m = await new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setInterval(() => {
        const found = /listening on (http:\/\/\S+) \(.*worker (\w+)\)/.exec(out);
        if (found) {
          clearInterval(timer);
          resolve(found);
        }
      }, 20);
      // An early exit fails the start with everything printed so far. After a successful start the
      // promise is already settled, so a later kill has no effect here.
      child.once("exit", (code) => {
        clearInterval(timer);
        reject(new Error(`service exited (${code}): ${out}`));
      });
    });
    const p = { child, api: `${m[1]}/api/v1`, workerId: m[2], dir };
    procs.push(p);
    return p;
  };

  const kill = (p: Proc) =>
    new Promise<void>((resolve) => {
      // The exit event does not fire again for a dead child, so waiting on one would hang. A
      // process ended by a signal has a null exitCode and a set signalCode, hence both checks.
      if (p.child.exitCode !== null || p.child.signalCode !== null) return resolve();
      p.child.once("exit", () => resolve());
      p.child.kill("SIGKILL");
    });

  beforeAll(async () => {
    [pgServer, s3] = await Promise.all([startPostgres(), startS3()]);
    const url = await pgServer.newDatabase();
    // Port 0 lets the system pick a free port for each process. The shared JWT secret lets one
    // process accept a token issued by the other, and the 1000 ms lease keeps the wait for a
    // killed process's task short.
    env = {
      CORVELLA_SERVICE_HOST: "127.0.0.1",
      CORVELLA_SERVICE_PORT: "0",
      CORVELLA_SERVICE_LOG_LEVEL: "warn",
      CORVELLA_SERVICE_DATABASE_URL: url,
      CORVELLA_SERVICE_S3_BUCKET: s3.bucket,
      CORVELLA_SERVICE_S3_ENDPOINT: s3.endpoint,
      CORVELLA_SERVICE_S3_ACCESS_KEY_ID: s3.accessKeyId,
      CORVELLA_SERVICE_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      CORVELLA_SERVICE_JWT_SECRET: "multi-process-test-secret-multi-process-test-secret",
      CORVELLA_SERVICE_SMS_COOLDOWN_SEC: "0",
      CORVELLA_SERVICE_SMS_DAILY_PER_ADDRESS: String(CROWD * 4),
      CORVELLA_SERVICE_TASK_LEASE_MS: "1000",
      CORVELLA_SERVICE_USER_MAX_RUNNING_TASKS: "8",
    };
    // Both start at once: the schema is made once.
    await Promise.all([spawnService(), spawnService()]);
    db = new pg.Client({ connectionString: url });
    await db.connect();
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before setting these.
    await db?.end();
    await Promise.all(procs.map(kill));
    for (const p of procs) rmSync(p.dir, { recursive: true, force: true });
    await s3?.stop();
    await pgServer?.stop();
  });

  const count = async (sql: string) => Number((await db.query(sql)).rows[0].n);
  // Merges the outboxes of both processes, since a code lies only in the directory of the one that
  // sent it. Keys look like "15600000000:login", a repeated key keeps the last line read, and an
  // unreadable file counts as empty. Call it after the sends have been answered, because it reads
  // the files at that moment.
  const codes = () => {
    const map = new Map<string, string>();
    for (const p of procs) {
      let text = "";
      try {
        text = readFileSync(join(p.dir, "sms-outbox.jsonl"), "utf8");
      } catch {}
      for (const line of text.split("\n").filter(Boolean)) {
        const l = JSON.parse(line) as OutboxLine;
        map.set(`${l.target}:${l.scene}`, l.code);
      }
    }
    return map;
  };
  const ok = (r: Reply) => r.status === 200 && r.body.code === 0;

  it(`signs in ${CROWD} users and takes their uploads, split across both, losing nothing`, async () => {
    const [a, b] = procs;
    // Runs from 15600000000 to 15600000999, distinct and clear of the number the next test uses.
    const phones = Array.from({ length: CROWD }, (_, i) => String(15600000000 + i));
    // The code is sent by one process and spent on the other.
    const sent = await Promise.all(
      phones.map((phone, i) =>
        callApi((i % 2 ? a : b).api, "POST", "/auth/sms/send", { target: phone, scene: "login" }),
      ),
    );
    expect(sent.filter((r) => !ok(r))).toEqual([]);
    const code = codes();
    const logins = await Promise.all(
      phones.map((phone, i) =>
        callApi((i % 2 ? b : a).api, "POST", "/auth/login/sms", {
          phone,
          code: code.get(`${phone}:login`),
          deviceId: `d${i}`,
        }),
      ),
    );
    expect(logins.filter((r) => !ok(r)).map((r) => r.body.message)).toEqual([]);
    const png = await noisePng(24, 24);
    const uploads = await Promise.all(
      logins.map((r, i) =>
        callApi(
          (i % 2 ? a : b).api,
          "POST",
          "/ai/upload",
          { dataUrl: dataUrl(png) },
          r.body.data.accessToken,
        ),
      ),
    );
    expect(uploads.filter((r) => !ok(r)).map((r) => r.body.message)).toEqual([]);
    // The counts cover whole tables, so this test has to run before the next one adds a user. All
    // uploads carry the same picture, yet each must have its own row in files.
    expect(await count("SELECT COUNT(*) AS n FROM users")).toBe(CROWD);
    expect(await count("SELECT COUNT(*) AS n FROM session_families")).toBe(CROWD);
    expect(await count("SELECT COUNT(*) AS n FROM files")).toBe(CROWD);
    // A file stored through one process reads back through the other, byte for byte.
    for (const [i, r] of uploads.slice(0, 20).entries()) {
      const other = new URL(r.body.data.url);
      const via = new URL((i % 2 ? b : a).api);
      // host includes the port, so path and query stay as they were. Upload 0 went in through b
      // and is read from a.
      other.host = via.host;
      const got = Buffer.from(await (await fetch(other)).arrayBuffer());
      expect(got.equals(png)).toBe(true);
    }
  }, 180_000);

  it("runs every task exactly once, and finishes a killed process's task after its lease", async () => {
    const [a, b] = procs;
    const phone = "15699999999";
    await callApi(a.api, "POST", "/auth/sms/send", { target: phone, scene: "login" });
    const login = await callApi(b.api, "POST", "/auth/login/sms", {
      phone,
      code: codes().get(`${phone}:login`),
      deviceId: "t",
    });
    const token = login.body.data.accessToken as string;
    const small = (
      await callApi(a.api, "POST", "/ai/upload", { dataUrl: dataUrl(await noisePng(8, 8)) }, token)
    ).body.data.url;
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) {
      const r = await callApi(
        (i % 2 ? a : b).api,
        "POST",
        "/ai/edit/superres",
        { imageOssKey: small, level: "2x" },
        token,
      );
      expect(ok(r)).toBe(true);
      ids.push(r.body.data.taskId);
    }
    // Returns the first status other than PENDING or RUNNING, so a failure shows by name in the
    // assertion. With 50 ms pauses, 1200 polls last at least 60 seconds before STUCK.
    const settle = async (id: string, api: string) => {
      for (let i = 0; i < 1200; i++) {
        const s = (await callApi(api, "GET", `/ai/tasks/${id}`, undefined, token)).body.data.status;
        if (s !== "PENDING" && s !== "RUNNING") return s;
        await new Promise((r) => setTimeout(r, 50));
      }
      return "STUCK";
    };
    for (const id of ids) expect(await settle(id, a.api)).toBe("SUCCEEDED");
    const rows = await db.query("SELECT attempts, worker_id FROM tasks WHERE id = ANY($1)", [ids]);
    expect(rows.rows.every((r) => Number(r.attempts) === 1)).toBe(true);
    // Both processes took a share.
    expect(new Set(rows.rows.map((r) => r.worker_id)).size).toBe(2);

    // Far larger than the 8 by 8 picture above, because the task must still be running when the 20
    // ms poll below sees it and the kill lands.
    const big = (
      await callApi(a.api, "POST", "/ai/upload", { dataUrl: dataUrl(await noisePng(1200, 1200)) }, token)
    ).body.data.url;
    const slow = (await callApi(a.api, "POST", "/ai/edit/superres", { imageOssKey: big, level: "4x" }, token))
      .body.data.taskId as string;
    let owner: Proc | undefined;
    // Pauses for about 12 seconds at most. Once the row says RUNNING, its worker_id is matched
    // with the ids printed at startup to find the process to kill.
    for (let i = 0; i < 600 && !owner; i++) {
      const r = await db.query("SELECT status, worker_id FROM tasks WHERE id = $1", [slow]);
      if (r.rows[0]?.status === "RUNNING") owner = procs.find((p) => p.workerId === r.rows[0].worker_id);
      else await new Promise((res) => setTimeout(res, 20));
    }
    expect(owner).toBeDefined();
    await kill(owner!);
    const survivor = owner === a ? b : a;
    expect(await settle(slow, survivor.api)).toBe("SUCCEEDED");
    const after = await db.query("SELECT attempts, worker_id FROM tasks WHERE id = $1", [slow]);
    // One attempt by the killed process and one by the survivor make 2, and the row names the
    // survivor as its last worker.
    expect(after.rows[0]).toMatchObject({ attempts: 2, worker_id: survivor.workerId });
  }, 180_000);
});
