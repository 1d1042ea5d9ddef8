// Storage on PostgreSQL, for several service processes on one database. Every step that must be
// atomic is one transaction; counts that guard a limit take an advisory lock on what they count.
// Statements both databases share are in sqlStore.ts.
import pg from "pg";
import { migratePg } from "./pgMigrations.ts";
import { n, toTask, type Row } from "./rows.ts";
import { PgSql } from "./sql.ts";
import { SqlStore } from "./sqlStore.ts";
import type { ClaimOptions, FileRecord, QueueLimits, TaskRecord } from "./types.ts";
import { DEFAULT_LEASE_MS, QueueFullError } from "./types.ts";

type Q = pg.PoolClient | pg.Pool;

export class PgStorage extends SqlStore {
  readonly pool: pg.Pool;

  constructor(connectionString: string, limits: QueueLimits = { maxQueuedPerUser: Number.MAX_SAFE_INTEGER }) {
    const pool = new pg.Pool({ connectionString, max: 20 });
    // An idle client losing its connection must not bring the process down.
    pool.on("error", () => {});
    super(new PgSql(pool), limits);
    this.pool = pool;
  }

  async migrate(): Promise<number[]> {
    return migratePg(this.pool);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async one(sql: string, values: unknown[] = [], q: Q = this.pool): Promise<Row | undefined> {
    return (await q.query(sql, values)).rows[0] as Row | undefined;
  }

  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query("BEGIN");
      const out = await fn(c);
      await c.query("COMMIT");
      return out;
    } catch (e) {
      await c.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  }

  /** Serialises transactions that count the same thing (held until commit). */
  private lock(c: pg.PoolClient, key: string): Promise<unknown> {
    return c.query("SELECT pg_advisory_xact_lock(hashtext($1))", [key]);
  }

  // ---- users

  // ---- sessions

  // ---- sign-in limits

  // ---- verification codes

  // ---- files

  private insertFile(f: FileRecord, q: Q): Promise<unknown> {
    return q.query(
      `INSERT INTO files (id, owner_id, kind, mime, bytes, width, height, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [f.id, f.ownerId, f.kind, f.mime, f.bytes, f.width, f.height, f.createdAt],
    );
  }

  async addFileWithinQuota(f: FileRecord, quotaBytes: number): Promise<boolean> {
    return this.tx(async (c) => {
      await this.lock(c, `files:${f.ownerId}`);
      const used = await this.one(
        "SELECT COALESCE(SUM(bytes), 0) AS n FROM files WHERE owner_id = $1",
        [f.ownerId],
        c,
      );
      if (n(used?.n) + f.bytes > quotaBytes) return false;
      await this.insertFile(f, c);
      return true;
    });
  }

  // ---- tasks

  async enqueueTask(t: {
    id: string;
    userId: string;
    kind: string;
    params: Record<string, unknown>;
    now: number;
  }): Promise<TaskRecord> {
    const max = this.queueLimits.maxQueuedPerUser;
    const row = await this.tx(async (c) => {
      await this.lock(c, `queue:${t.userId}`);
      const queued = await this.one(
        "SELECT COUNT(*) AS n FROM tasks WHERE user_id = $1 AND status = 'PENDING'",
        [t.userId],
        c,
      );
      if (n(queued?.n) >= max) throw new QueueFullError(max);
      return this.one(
        `INSERT INTO tasks (id, user_id, kind, params, status, created_at, updated_at)
         VALUES ($1, $2, $3, $4, 'PENDING', $5, $5) RETURNING *`,
        [t.id, t.userId, t.kind, JSON.stringify(t.params), t.now],
        c,
      );
    });
    return toTask(row)!;
  }

  async claimTask(workerId: string, now: number, opts: ClaimOptions = {}): Promise<TaskRecord | null> {
    const leaseMs = opts.leaseMs ?? DEFAULT_LEASE_MS;
    const maxRunning = opts.maxRunningPerUser ?? 2 ** 31 - 1;
    const row = await this.tx(async (c) => {
      // Claims are short; taking them one at a time keeps the per-user running limit exact across
      // processes. SKIP LOCKED still keeps a claim from waiting on a row another transaction holds.
      await this.lock(c, "task-claim");
      return this.one(
        `WITH users_waiting AS (
           SELECT p.user_id,
             (SELECT COUNT(*) FROM tasks r WHERE r.user_id = p.user_id AND r.status = 'RUNNING') AS running,
             (SELECT COALESCE(MAX(s.started_at), 0) FROM tasks s WHERE s.user_id = p.user_id) AS served,
             MIN(p.created_at) AS oldest
           FROM tasks p WHERE p.status = 'PENDING' GROUP BY p.user_id
         ),
         pick AS (
           SELECT t.id FROM tasks t JOIN users_waiting u ON u.user_id = t.user_id
           WHERE t.status = 'PENDING' AND u.running < $1
           ORDER BY u.running, u.served, u.oldest, t.user_id, t.created_at, t.id
           LIMIT 1 FOR UPDATE OF t SKIP LOCKED
         )
         UPDATE tasks SET status = 'RUNNING', worker_id = $2, attempts = attempts + 1,
           started_at = $3, updated_at = $3, lease_until = $4
         FROM pick WHERE tasks.id = pick.id RETURNING tasks.*`,
        [maxRunning, workerId, now, now + leaseMs],
        c,
      );
    });
    return toTask(row);
  }

  async renewLeases(workerId: string, ids: string[], now: number, leaseMs: number): Promise<string[]> {
    if (ids.length === 0) return [];
    const r = await this.pool.query(
      `UPDATE tasks SET lease_until = $1 WHERE id = ANY($2) AND status = 'RUNNING' AND worker_id = $3 RETURNING id`,
      [now + leaseMs, ids, workerId],
    );
    const kept = new Set(r.rows.map((x: Row) => String(x.id)));
    return ids.filter((id) => !kept.has(id));
  }
}
