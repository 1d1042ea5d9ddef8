// The embedded default: one SQLite database (WAL) in the data folder holds accounts, sessions,
// codes, file records and the task queue. Statements both databases share are in sqlStore.ts.
import Database from "better-sqlite3";
import { chmodSync, closeSync, openSync } from "node:fs";
import { migrate } from "./migrations.ts";
import { SqliteSql } from "./sql.ts";
import { SqlStore, usersWaiting } from "./sqlStore.ts";
import type { ClaimOptions, QueueLimits, TaskRecord } from "./types.ts";
import { DEFAULT_LEASE_MS } from "./types.ts";
import { toTask } from "./rows.ts";

function open(file: string): Database.Database {
  // SQLite gives its -wal and -shm files the database file's mode: make that private first.
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export class SqliteStorage extends SqlStore {
  // Every statement goes through the adapter's gate (sql.ts); nothing here uses the connection itself.
  private readonly db: Database.Database;

  constructor(file: string, limits: QueueLimits = { maxQueuedPerUser: Number.MAX_SAFE_INTEGER }) {
    const db = open(file);
    super(new SqliteSql(db), limits);
    this.db = db;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // ---- tasks

  async claimTask(workerId: string, now: number, opts: ClaimOptions = {}): Promise<TaskRecord | null> {
    const leaseMs = opts.leaseMs ?? DEFAULT_LEASE_MS;
    const maxRunning = opts.maxRunningPerUser ?? Number.MAX_SAFE_INTEGER;
    const row = await this.sql.one(
      `WITH ${usersWaiting},
         next_user AS (
           SELECT user_id FROM users_waiting WHERE running < ? ORDER BY running, served, oldest, user_id LIMIT 1
         )
         UPDATE tasks SET status = 'RUNNING', worker_id = ?, attempts = attempts + 1,
           started_at = ?, updated_at = ?, lease_until = ?
         WHERE id = (SELECT id FROM tasks WHERE status = 'PENDING' AND user_id = (SELECT user_id FROM next_user)
                     ORDER BY created_at, id LIMIT 1)
         RETURNING *`,
      [maxRunning, workerId, now, now, now + leaseMs],
    );
    return toTask(row);
  }

  async renewLeases(workerId: string, ids: string[], now: number, leaseMs: number): Promise<string[]> {
    if (ids.length === 0) return [];
    return this.sql.tx(async (q) => {
      const lost: string[] = [];
      for (const id of ids) {
        const changed = await q.run(
          "UPDATE tasks SET lease_until = $1 WHERE id = $2 AND status = 'RUNNING' AND worker_id = $3",
          [now + leaseMs, id, workerId],
        );
        if (changed !== 1) lost.push(id);
      }
      return lost;
    });
  }
}
