// The embedded default: one SQLite database (WAL) in the data folder holds accounts, sessions,
// codes, file records and the task queue. Statements both databases share are in sqlStore.ts.
import Database from "better-sqlite3";
import { chmodSync, closeSync, openSync } from "node:fs";
import { migrate } from "./migrations.ts";
import { SqliteSql } from "./sql.ts";
import { SqlStore } from "./sqlStore.ts";
import type { ClaimOptions, FileRecord, QueueLimits, TaskRecord } from "./types.ts";
import { DEFAULT_LEASE_MS, QueueFullError } from "./types.ts";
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
  /** Every statement goes through lite's gate, this backend's own ones included. */
  private readonly db: Database.Database;
  private readonly lite: SqliteSql;

  constructor(file: string, limits: QueueLimits = { maxQueuedPerUser: Number.MAX_SAFE_INTEGER }) {
    const db = open(file);
    const lite = new SqliteSql(db);
    super(lite, limits);
    this.db = db;
    this.lite = lite;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // ---- users

  // ---- sessions

  // ---- sign-in limits

  // ---- verification codes

  // ---- device challenges

  // ---- files

  async addFileWithinQuota(f: FileRecord, quotaBytes: number): Promise<boolean> {
    // One statement, so concurrent uploads of one owner cannot each see room for themselves.
    const changed = await this.sql.run(
      `INSERT INTO files (id, owner_id, kind, mime, bytes, width, height, created_at)
       SELECT ?, ?, ?, ?, ?, ?, ?, ?
       WHERE (SELECT COALESCE(SUM(bytes), 0) FROM files WHERE owner_id = ?) + ? <= ?`,
      [
        f.id,
        f.ownerId,
        f.kind,
        f.mime,
        f.bytes,
        f.width,
        f.height,
        f.createdAt,
        f.ownerId,
        f.bytes,
        quotaBytes,
      ],
    );
    return changed === 1;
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
    // Counted and inserted in one statement: concurrent submissions cannot both take the last place.
    const changed = await this.sql.run(
      `INSERT INTO tasks (id, user_id, kind, params, status, created_at, updated_at)
       SELECT ?, ?, ?, ?, 'PENDING', ?, ?
       WHERE (SELECT COUNT(*) FROM tasks WHERE user_id = ? AND status = 'PENDING') < ?`,
      [t.id, t.userId, t.kind, JSON.stringify(t.params), t.now, t.now, t.userId, max],
    );
    if (changed !== 1) throw new QueueFullError(max);
    return (await this.findTask(t.id))!;
  }

  async claimTask(workerId: string, now: number, opts: ClaimOptions = {}): Promise<TaskRecord | null> {
    const leaseMs = opts.leaseMs ?? DEFAULT_LEASE_MS;
    const maxRunning = opts.maxRunningPerUser ?? Number.MAX_SAFE_INTEGER;
    const row = await this.sql.one(
      `WITH users_waiting AS (
           SELECT p.user_id,
             (SELECT COUNT(*) FROM tasks r WHERE r.user_id = p.user_id AND r.status = 'RUNNING') AS running,
             (SELECT COALESCE(MAX(s.started_at), 0) FROM tasks s WHERE s.user_id = p.user_id) AS served,
             MIN(p.created_at) AS oldest
           FROM tasks p WHERE p.status = 'PENDING' GROUP BY p.user_id
         ),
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
    return this.lite.exclusive(() => {
      const renew = this.db.prepare(
        "UPDATE tasks SET lease_until = ? WHERE id = ? AND status = 'RUNNING' AND worker_id = ?",
      );
      return this.db.transaction(() =>
        ids.filter((id) => renew.run(now + leaseMs, id, workerId).changes !== 1),
      )();
    });
  }
}
