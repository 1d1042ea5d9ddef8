// Storage on PostgreSQL, for several service processes on one database. Every step that must be
// atomic is one transaction; counts that guard a limit take an advisory lock on what they count.
// Statements both databases share are in sqlStore.ts.
import pg from "pg";
import { migratePg } from "./pgMigrations.ts";
import { toTask } from "./rows.ts";
import { PgSql } from "./sql.ts";
import { SqlStore, usersWaiting } from "./sqlStore.ts";
import type { ClaimOptions, QueueLimits, TaskRecord } from "./types.ts";
import { DEFAULT_LEASE_MS } from "./types.ts";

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

  // ---- tasks

  async claimTask(workerId: string, now: number, opts: ClaimOptions = {}): Promise<TaskRecord | null> {
    const leaseMs = opts.leaseMs ?? DEFAULT_LEASE_MS;
    const maxRunning = opts.maxRunningPerUser ?? 2 ** 31 - 1;
    const row = await this.sql.tx(async (q) => {
      // Claims are short; taking them one at a time keeps the per-user running limit exact across
      // processes. SKIP LOCKED still keeps a claim from waiting on a row another transaction holds.
      await q.lock("task-claim");
      return q.one(
        `WITH ${usersWaiting},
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
      );
    });
    return toTask(row);
  }

  async renewLeases(workerId: string, ids: string[], now: number, leaseMs: number): Promise<string[]> {
    if (ids.length === 0) return [];
    const rows = await this.sql.all(
      `UPDATE tasks SET lease_until = $1 WHERE id = ANY($2) AND status = 'RUNNING' AND worker_id = $3 RETURNING id`,
      [now + leaseMs, ids, workerId],
    );
    const kept = new Set(rows.map((x) => String(x.id)));
    return ids.filter((id) => !kept.has(id));
  }
}
