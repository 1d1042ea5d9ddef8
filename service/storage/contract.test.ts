// One contract for every storage backend: what each operation promises, including under
// concurrent calls. Runs against the embedded SQLite and a real PostgreSQL; blobs against the data
// folder and a real S3-compatible server.
import { mkdtempSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  postgresMissing,
  startPostgres,
  startS3,
  type TestPostgres,
  type TestS3,
} from "../testing/backends.ts";
import Database from "better-sqlite3";
import pg from "pg";
import { LocalBlobStore } from "./localBlobs.ts";
import { migrate, migrations, pgMigrations } from "./migrations.ts";
import { migratePg } from "./pgMigrations.ts";
import type { AllStores } from "./open.ts";
import { PgStorage } from "./postgres.ts";
import { S3BlobStore } from "./s3Blobs.ts";
import { SqliteStorage } from "./sqlite.ts";
import { QueueFullError, type BlobStore, type FileRecord } from "./types.ts";

/**
 * Each open() yields a separate, empty database with its schema in place, so cases can share one
 * or take their own. The unknown result of close() covers both a plain and a promised close;
 * callers await it either way.
 */
interface Backend {
  open(): Promise<AllStores & { close(): unknown }>;
}

/**
 * Evaluated while the file loads, because skipIf needs the answer during collection, before any
 * hook runs. A truthy reason skips the PostgreSQL cases and leaves the server unstarted.
 */
const pgReason = postgresMissing();
/**
 * Null until the file-level beforeAll has run; code that uses it with "!" must therefore run
 * inside a hook or a case, not at load time.
 */
let pgServer: TestPostgres | null = null;
const tempDirs: string[] = [];
/**
 * Each call makes a new folder and records it, so the final afterAll can remove it even when a
 * case failed.
 */
const temp = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.push(d);
  return d;
};

/**
 * Name, opener and whether it can run here. Both backends get maxQueuedPerUser 3, and the queue
 * cases below count on that number: six submissions leave three queued.
 */
const backends: [string, Backend, boolean][] = [
  [
    "sqlite",
    {
      open: async () => new SqliteStorage(join(temp("corvella-contract-"), "c.db"), { maxQueuedPerUser: 3 }),
    },
    true,
  ],
  [
    "postgres",
    {
      // PostgreSQL needs an explicit migrate() before first use, while the SQLite store is ready
      // once constructed.
      open: async () => {
        const db = new PgStorage(await pgServer!.newDatabase(), { maxQueuedPerUser: 3 });
        await db.migrate();
        return db;
      },
    },
    !pgReason,
  ],
];

// Hooks at file level run before those inside a describe, so the server is up when a backend's own
// beforeAll asks it for a database. Starting it can be slow, hence the 60 second limit.
beforeAll(async () => {
  if (!pgReason) pgServer = await startPostgres();
}, 60_000);
// Runs after the hooks of the inner suites have closed their databases, so the server and folders
// are no longer in use when they go.
afterAll(async () => {
  await pgServer?.stop();
  for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Stores take the time as an argument, so the cases move this fixed clock by exact milliseconds to
 * test expiry and leases without sleeping.
 */
const NOW = 1_800_000_000_000;
/**
 * Shared by both backends and never reset, so each use gives a new number for phones, keys and
 * task ids.
 */
let seq = 0;

for (const [name, backend, available] of backends) {
  describe.skipIf(!available)(`storage contract: ${name}`, () => {
    let db: AllStores & { close(): unknown };
    beforeAll(async () => {
      db = await backend.open();
    }, 30_000);
    afterAll(async () => {
      await db?.close();
    });
    // Queue cases each get an empty database: tasks of one case must not be claimed by another.
    const opened: { close(): unknown }[] = [];
    // Opened databases are collected and closed after the suite, so a case that fails halfway
    // needs no cleanup of its own.
    const fresh = async () => {
      const d = await backend.open();
      opened.push(d);
      return d;
    };
    afterAll(async () => {
      for (const d of opened) await d.close();
    });
    // Builds an 11-digit phone from the counter: seq 7 gives 13900000007. The default for d is
    // read at call time, after beforeAll has set db. A case with its own database must pass it, or
    // the user lands in the shared one.
    const user = async (d: AllStores = db) =>
      (await d.findOrCreateUserByPhone(`139${String(seq++).padStart(8, "0")}`, "n", NOW)).user;

    it("creates one account for a phone, however many sign-ins arrive at once", async () => {
      const phone = "13812345678";
      const all = await Promise.all(
        Array.from({ length: 20 }, () => db.findOrCreateUserByPhone(phone, "n", NOW)),
      );
      // Twenty calls race on one phone. One may report created; the other nineteen must return
      // that same user rather than fail on a uniqueness conflict.
      expect(all.filter((r) => r.created)).toHaveLength(1);
      expect(new Set(all.map((r) => r.user.id)).size).toBe(1);
      expect((await db.findUserByAccount("phone", phone))?.id).toBe(all[0].user.id);
    });

    it("keeps e-mail and user name unique regardless of case", async () => {
      const a = await user();
      const b = await user();
      // Profile conflicts come back as a result string, not as an exception, and the string tells
      // which field clashed. User b then tries the same values in different letter case.
      expect(await db.updateProfile(a.id, { email: "x@example.com", username: "Ming_li" }, NOW)).toBe("ok");
      expect(await db.updateProfile(b.id, { email: "X@example.com" }, NOW)).toBe("email-taken");
      expect(await db.updateProfile(b.id, { username: "ming_LI" }, NOW)).toBe("username-taken");
      expect((await db.findUserByAccount("username", "MING_LI"))?.id).toBe(a.id);
      expect(await db.setPhone(b.id, a.phone!, NOW)).toBe("taken");
    });

    it("rotates refresh tokens: a retry within grace once, any other reuse revokes the family", async () => {
      const u = await user();
      // The token is stored under the hash h0. Each rotation names the old hash, the new hash, the
      // time, the new expiry and the grace period in milliseconds.
      const { familyId } = await db.createSession(u.id, "d", "h0", NOW, NOW + 1e6);
      expect(await db.activeSessionUser(familyId)).toBe(u.id);
      // A client that sends its refresh twice must not be signed out. One call rotates and the
      // other falls within the grace period; the results are sorted because either may win.
      const both = await Promise.all([
        db.rotateRefreshToken("h0", "h1", NOW + 1, NOW + 1e6, 1000),
        db.rotateRefreshToken("h0", "h1", NOW + 2, NOW + 1e6, 1000),
      ]);
      expect(both.map((r) => r.outcome).sort()).toEqual(["grace", "ok"]);
      // Still only 3 ms in, well inside the 1000 ms grace, but the single retry is used up. This
      // third use counts as reuse and ends the session.
      expect((await db.rotateRefreshToken("h0", "h1", NOW + 3, NOW + 1e6, 1000)).outcome).toBe("reused");
      expect(await db.activeSessionUser(familyId)).toBeNull();
      // h1 was not presented before, yet it is refused because revocation covers the whole family
      // and not just the reused token.
      expect((await db.rotateRefreshToken("h1", "h2", NOW + 4, NOW + 1e6, 1000)).outcome).toBe("revoked");
      expect((await db.rotateRefreshToken("nope", "x", NOW, NOW, 0)).outcome).toBe("unknown");
      // The expiry moment itself is already too late: a token valid until NOW + 10 is refused at
      // exactly NOW + 10.
      const s2 = await db.createSession(u.id, "d", "e0", NOW, NOW + 10);
      expect((await db.rotateRefreshToken("e0", "e1", NOW + 10, NOW + 1e6, 0)).outcome).toBe("expired");
      const s3 = await db.createSession(u.id, "d", "k0", NOW, NOW + 1e6);
      // The family passed here is the one to keep: s3 stays active while the user's other session,
      // s2, is ended.
      await db.revokeUserSessions(u.id, s3.familyId, NOW, "test");
      expect(await db.activeSessionUser(s2.familyId)).toBeNull();
      expect(await db.activeSessionUser(s3.familyId)).toBe(u.id);
    });

    it("counts password attempts atomically and keeps a lock", async () => {
      const key = `k-${seq++}`;
      const r = await Promise.all(
        Array.from({ length: 30 }, () => db.beginLoginAttempt(key, NOW, 5, 60_000)),
      );
      // Thirty attempts race against a limit of five. Exactly five are admitted, and one of those
      // also reports the lock, so the lock is set by an admitted attempt and not by a refused one.
      expect(r.filter((x) => x.ok)).toHaveLength(5);
      expect(r.filter((x) => x.ok && x.lockedUntil > 0)).toHaveLength(1);
      // The refused attempts at NOW do not extend the lock: it holds at 59,000 ms and is over at
      // 60,001 ms.
      expect((await db.beginLoginAttempt(key, NOW + 59_000, 5, 60_000)).ok).toBe(false);
      expect((await db.beginLoginAttempt(key, NOW + 60_001, 5, 60_000)).ok).toBe(true);
      await db.clearLoginAttempts(key);
      // A cap of 7 hits per 1000 ms under twenty concurrent calls. At exactly NOW + 1000 the
      // earlier hits no longer count.
      const hits = await Promise.all(Array.from({ length: 20 }, () => db.hitLimit(`a-${key}`, NOW, 1000, 7)));
      expect(hits.filter((h) => h.ok)).toHaveLength(7);
      expect((await db.hitLimit(`a-${key}`, NOW + 1000, 1000, 7)).ok).toBe(true);
    });

    it("issues one code per cooldown for concurrent requests and spends it once", async () => {
      const req = (codeHash: string) => ({
        target: `t-${name}`,
        scene: "login",
        address: "1.2.3.4",
        codeHash,
        now: NOW,
        expiresAt: NOW + 60_000,
        cooldownMs: 60_000,
        capPerTarget: 10,
        capPerAddress: 10,
        windowMs: 86_400_000,
      });
      // Ten requests stay within both caps of 10, so it is the cooldown that refuses nine of them.
      const issued = await Promise.all(Array.from({ length: 10 }, (_, i) => db.issueCode(req(`c${i}`))));
      const ok = issued.filter((x) => x.ok);
      expect(ok).toHaveLength(1);
      // Promise.all keeps the order of its input, so the index of the accepted request gives the
      // hash that was stored.
      const winner = `c${issued.findIndex((x) => x.ok)}`;
      // A wrong guess must not use up the code: the right hash still works afterwards, for one of
      // five simultaneous tries.
      expect(await db.spendCode(`t-${name}`, "login", "wrong", NOW, 5)).toBe("wrong");
      const spent = await Promise.all(
        Array.from({ length: 5 }, () => db.spendCode(`t-${name}`, "login", winner, NOW, 5)),
      );
      expect(spent.filter((s) => s === "ok")).toHaveLength(1);
    });

    it("consumes a device challenge once", async () => {
      const u = await user();
      await db.createChallenge({
        tokenHash: `ch-${name}`,
        userId: u.id,
        deviceId: null,
        createdAt: NOW,
        expiresAt: NOW + 1000,
      });
      // Looking a challenge up leaves it intact; the consume calls that follow still find it, and
      // one of the five succeeds.
      expect((await db.findChallenge(`ch-${name}`))?.userId).toBe(u.id);
      const r = await Promise.all(Array.from({ length: 5 }, () => db.consumeChallenge(`ch-${name}`, NOW)));
      expect(r.filter(Boolean)).toHaveLength(1);
    });

    it("keeps an owner's files within the quota under concurrent adds", async () => {
      const u = await user();
      const file = (i: number): FileRecord => ({
        id: `${name}file${seq++}${i}`.padEnd(32, "0"),
        ownerId: u.id,
        kind: "upload",
        mime: "image/png",
        bytes: 100,
        width: 1,
        height: 1,
        createdAt: NOW,
      });
      const files = Array.from({ length: 10 }, (_, i) => file(i));
      const r = await Promise.all(files.map((f) => db.addFileWithinQuota(f, 450)));
      // Files of 100 bytes against a quota of 450: four fit at 400, a fifth would make 500.
      // Checking and adding must be one atomic step, or concurrent adds could each see room and
      // overshoot.
      expect(r.filter(Boolean)).toHaveLength(4);
      expect(await db.ownerBytes(u.id)).toBe(400);

      // A removed file frees its share of the quota; removing it again finds nothing.
      const kept = files[r.indexOf(true)];
      expect(await db.deleteFile(kept.id)).toBe(true);
      expect(await db.findFile(kept.id)).toBeNull();
      expect(await db.deleteFile(kept.id)).toBe(false);
      expect(await db.ownerBytes(u.id)).toBe(300);
    });

    it("queues within the per-user limit and hands each task to exactly one claimer", async () => {
      // Shadows the suite's db, so tasks and users here live in an empty database.
      const db = await fresh();
      const u = await user(db);
      const enq = (i: number) =>
        db.enqueueTask({ id: `q${name}${seq++}-${i}`, userId: u.id, kind: "k", params: { i }, now: NOW + i });
      // A full queue rejects the promise, so allSettled is needed to see both outcomes. Six
      // submissions against the limit of three give three of each.
      const r = await Promise.allSettled(Array.from({ length: 6 }, (_, i) => enq(i)));
      expect(r.filter((x) => x.status === "fulfilled")).toHaveLength(3);
      const refused = r.find((x) => x.status === "rejected") as PromiseRejectedResult;
      expect(refused.reason).toBeInstanceOf(QueueFullError);
      expect(await db.countQueued(u.id)).toBe(3);
      // Eight workers compete for three tasks. Those that come away with nothing are filtered out,
      // and the remaining ids must be distinct.
      const claims = await Promise.all(
        Array.from({ length: 8 }, (_, i) => db.claimTask(`w${i}`, NOW, { leaseMs: 1000 })),
      );
      const got = claims.filter((c) => c && c.userId === u.id).map((c) => c!.id);
      expect(new Set(got).size).toBe(got.length);
      expect(got).toHaveLength(3);
    });

    it("keeps other requests' writes when a transaction beside them is rolled back", async () => {
      const db = await fresh();
      const u = await user(db);
      const other = await user(db);
      // Fills the queue to its limit of three, so that each of the eight further submissions for
      // this user is refused.
      for (let i = 0; i < 3; i++)
        await db.enqueueTask({ id: `full${name}${seq++}`, userId: u.id, kind: "k", params: {}, now: NOW });
      // Refused submissions roll back. Writes of other requests, arriving a few steps later each so
      // that some come while a submission is open, are not part of it.
      const later = async (steps: number) => {
        // Each awaited resolved promise gives up one microtask turn, so batch i starts about i
        // turns later and the writes spread across the open submissions.
        for (let i = 0; i < steps; i++) await Promise.resolve();
      };
      const ids = Array.from({ length: 40 }, (_, i) => `keep${name}${seq++}-${i}`);
      const r = await Promise.allSettled([
        ...Array.from({ length: 8 }, (_, i) =>
          db.enqueueTask({ id: `over${name}${seq++}`, userId: u.id, kind: "k", params: {}, now: NOW + i }),
        ),
        ...ids.map((id, i) =>
          later(i).then(() =>
            db.createBatch({ id, userId: other.id, action: "cutout", items: [], createdAt: NOW }),
          ),
        ),
      ]);
      // Exactly eight rejections also proves that none of the forty batch writes failed. Reading
      // each batch back then shows that none was undone by a neighbour's rollback.
      expect(r.filter((x) => x.status === "rejected")).toHaveLength(8);
      for (const id of ids) expect((await db.findBatch(id))?.userId).toBe(other.id);
      expect(await db.countQueued(u.id)).toBe(3);
    });

    it("takes turns between users and respects the running limit", async () => {
      const db = await fresh();
      const a = await user(db);
      const b = await user(db);
      // Drain whatever earlier cases left queued.
      for (let i = 0; i < 3; i++)
        await db.enqueueTask({ id: `ta${name}${seq++}`, userId: a.id, kind: "k", params: {}, now: NOW + i });
      // Submitted after all three of a's tasks, so plain first-come order would leave b until
      // last.
      await db.enqueueTask({ id: `tb${name}${seq++}`, userId: b.id, kind: "k", params: {}, now: NOW + 10 });
      const order: string[] = [];
      for (let i = 0; i < 4; i++) {
        // The first claim goes to a, the second to b although older tasks of a are waiting, the
        // third to a again. Now a has two running, its limit, so the fourth claim finds nothing
        // while a's last task stays queued. The huge lease keeps the claimed tasks counted as
        // running.
        const t = await db.claimTask("w", NOW + 100 + i, { leaseMs: 1e9, maxRunningPerUser: 2 });
        order.push(t ? t.userId : "none");
      }
      expect(order).toEqual([a.id, b.id, a.id, "none"]);
    });

    it("recovers only tasks whose lease has run out; the owner's renewals keep it", async () => {
      const db = await fresh();
      const u = await user(db);
      const t = await db.enqueueTask({
        id: `l${name}${seq++}`,
        userId: u.id,
        kind: "k",
        params: {},
        now: NOW,
      });
      // The lease runs until NOW + 1000, so the recovery at NOW + 999 below must leave the task
      // alone.
      const claimed = await db.claimTask("owner", NOW, { leaseMs: 1000 });
      expect(claimed?.id).toBe(t.id);
      const held = () => db.findTask(t.id).then((x) => [x?.status, x?.workerId]);
      await db.recoverTasks("other", 3, "gone", NOW + 999);
      expect(await held()).toEqual(["RUNNING", "owner"]);
      // The result lists the ids the worker has lost, so an empty list means success. The lease
      // now ends at NOW + 1900, which is why recovery at NOW + 1500 changes nothing.
      expect(await db.renewLeases("owner", [t.id], NOW + 900, 1000)).toEqual([]);
      await db.recoverTasks("other", 3, "gone", NOW + 1500);
      expect(await held()).toEqual(["RUNNING", "owner"]);
      // A worker that does not hold the task gets its id back as lost, and the lease is not
      // extended. Otherwise it would last until NOW + 2500 and the recovery at NOW + 2000 would
      // requeue nothing.
      expect(await db.renewLeases("thief", [t.id], NOW + 1500, 1000)).toEqual([t.id]);
      expect((await db.recoverTasks("other", 3, "gone", NOW + 2000)).requeued).toBeGreaterThanOrEqual(1);
      expect((await db.findTask(t.id))?.status).toBe("PENDING");
      // The old owner can no longer finish it; the new one can.
      expect(await db.completeTask(t.id, "owner", [], NOW + 2001)).toBe(false);
      const again = await db.claimTask("second", NOW + 2002, { leaseMs: 1000 });
      expect(again?.id).toBe(t.id);
      // The first worker is still refused after the task has been claimed again: ownership follows
      // the current worker, not anyone who once held it.
      expect(await db.renewLeases("owner", [t.id], NOW + 2003, 1000)).toEqual([t.id]);
      expect(await db.completeTask(t.id, "second", ["r1"], NOW + 2004)).toBe(true);
      // Two claims make two attempts; the recovery in between does not reset the count.
      expect(await db.findTask(t.id)).toMatchObject({
        status: "SUCCEEDED",
        resultFileIds: ["r1"],
        attempts: 2,
      });
      // Out of attempts, an expired task fails with the reason instead of running again.
      const last = await db.enqueueTask({
        id: `m${name}${seq++}`,
        userId: u.id,
        kind: "k",
        params: {},
        now: NOW,
      });
      await db.claimTask("x", NOW, { leaseMs: 10 });
      // The second argument is the attempt limit. One claim has used the single attempt allowed,
      // so the task fails and the third argument becomes its error; with 3 above, it was requeued.
      await db.recoverTasks("y", 1, "中断", NOW + 20);
      expect(await db.findTask(last.id)).toMatchObject({ status: "FAILED", error: "中断" });
    });

    it("stores batch jobs", async () => {
      const u = await user();
      await db.createBatch({
        id: `b${name}`,
        userId: u.id,
        action: "cutout",
        items: [{ srcUrl: "s", taskId: "t" }],
        createdAt: NOW,
      });
      // The nested items must come back as structured data equal to what was stored, and an
      // unknown id gives null rather than an error.
      expect(await db.findBatch(`b${name}`)).toMatchObject({
        userId: u.id,
        items: [{ srcUrl: "s", taskId: "t" }],
      });
      expect(await db.findBatch("missing")).toBeNull();
    });
  });
}

let s3: TestS3 | null = null;
/**
 * Holds openers instead of ready stores, so nothing is started while the file loads.
 */
const blobBackends: [string, () => Promise<BlobStore>][] = [
  ["local", async () => new LocalBlobStore(temp("corvella-blobs-"))],
  [
    "s3",
    async () => {
      // The server starts on first use and is reused after that; if no S3 case runs, s3 stays null
      // and the afterAll below has nothing to stop.
      s3 ??= await startS3();
      return new S3BlobStore({
        bucket: s3.bucket,
        endpoint: s3.endpoint,
        accessKeyId: s3.accessKeyId,
        secretAccessKey: s3.secretAccessKey,
      });
    },
  ],
];
afterAll(async () => {
  await s3?.stop();
});

for (const [name, open] of blobBackends) {
  describe(`blob contract: ${name}`, () => {
    it("puts, reads whole or streamed, moves files in, and deletes", async () => {
      const blobs = await open();
      // 32 characters of lowercase letters and digits, which fits the local store's id pattern.
      // The different first two characters put the two blobs in different folders there.
      const id = "ab" + "1".repeat(30);
      expect(await blobs.getBlob(id)).toBeNull();
      expect(await blobs.openBlob(id)).toBeNull();
      await blobs.putBlob(id, Buffer.from("hello"));
      expect((await blobs.getBlob(id))?.toString()).toBe("hello");
      const parts: Buffer[] = [];
      // A stream may deliver the content in several chunks, so they are joined before comparing.
      for await (const p of (await blobs.openBlob(id))!) parts.push(p as Buffer);
      expect(Buffer.concat(parts).toString()).toBe("hello");
      const src = join(temp("corvella-src-"), "upload");
      const big = Buffer.alloc(3 * 1024 * 1024, 7);
      writeFileSync(src, big);
      const id2 = "cd" + "2".repeat(30);
      // This hands the source file over to the store: on success it must be gone from its old
      // place, with its 3 MiB intact under the new id.
      await blobs.putBlobFile(id2, src, big.length);
      expect(existsSync(src)).toBe(false);
      expect((await blobs.getBlob(id2))?.equals(big)).toBe(true);
      await blobs.deleteBlob(id);
      expect(await blobs.getBlob(id)).toBeNull();
      // An id that could lead outside the store is treated differently by direction: writing
      // rejects, while reading answers null as for a missing blob.
      await expect(blobs.putBlob("../escape", Buffer.from("x"))).rejects.toThrow();
      expect(await blobs.getBlob("../escape")).toBeNull();
    }, 30_000);
  });
}

// A database made by an earlier release: only the first step applied, with a user in it.
const OLD_USER =
  "INSERT INTO users (id, phone, nickname, created_at, updated_at) VALUES ('u-old', '13800000001', '旧', 1, 1)";
/**
 * Each entry builds a database with just the first step and one user, opens it through the current
 * storage class, and returns it still open together with the versions recorded as applied. The
 * caller must close it.
 */
const upgrades: [
  string,
  () => Promise<{ db: AllStores & { close(): unknown }; applied: number[] }>,
  boolean,
][] = [
  [
    "sqlite",
    async () => {
      const file = join(temp("corvella-upgrade-"), "old.db");
      const raw = new Database(file);
      migrate(raw, migrations.slice(0, 1));
      raw.exec(OLD_USER);
      raw.close();
      // Opening is enough for SQLite: the constructor applies the remaining steps. A second,
      // read-only connection then reads the recorded versions.
      const db = new SqliteStorage(file);
      const check = new Database(file, { readonly: true });
      const versions = check.prepare("SELECT version FROM schema_migrations ORDER BY version").all();
      check.close();
      return { db, applied: (versions as { version: number }[]).map((v) => v.version) };
    },
    true,
  ],
  [
    "postgres",
    async () => {
      const url = await pgServer!.newDatabase();
      const pool = new pg.Pool({ connectionString: url });
      await migratePg(pool, pgMigrations.slice(0, 1));
      await pool.query(OLD_USER);
      // The setup pool is closed first, so the upgrade runs over the storage's own connections, as
      // it would after a restart.
      await pool.end();
      const db = new PgStorage(url);
      await db.migrate();
      const versions = await db.pool.query<{ version: number }>(
        "SELECT version FROM schema_migrations ORDER BY version",
      );
      return { db, applied: versions.rows.map((v) => v.version) };
    },
    !pgReason,
  ],
];

describe("schema steps", () => {
  it("are the same versions for both databases", () => {
    // Compares the lists in order, so a step added for one database needs a counterpart with the
    // same version at the same position in the other.
    expect(pgMigrations.map((m) => m.version)).toEqual(migrations.map((m) => m.version));
  });

  for (const [name, upgrade, available] of upgrades) {
    it.skipIf(!available)(
      `bring an earlier ${name} database up to date and keep its rows`,
      async () => {
        const { db, applied } = await upgrade();
        // The finally closes the database even when an expectation fails, so no connection
        // outlives the case.
        try {
          // The applied versions were read in ascending order, so this also requires the
          // migrations list to be sorted by version.
          expect(applied).toEqual(migrations.map((m) => m.version));
          expect((await db.findUserByAccount("phone", "13800000001"))?.id).toBe("u-old");
          // Columns of later steps (lease, progress) are in place.
          const t = await db.enqueueTask({
            id: `up-${name}`,
            userId: "u-old",
            kind: "k",
            params: {},
            now: NOW,
          });
          // Inserting a task for the old user exercises the upgraded schema: progress starts at 0
          // without being given.
          expect(t).toMatchObject({ status: "PENDING", progress: 0 });
        } finally {
          await db.close();
        }
      },
      30_000,
    );
  }
});
