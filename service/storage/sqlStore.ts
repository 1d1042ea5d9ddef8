// The store operations both databases run with the same statements; sqlite.ts and postgres.ts add
// only the ones they do differently.
import { jsonArray, n, newId, nOrNull, sameHash, toFile, toTask, toUser } from "./rows.ts";
import type { Sql, SqlHandle } from "./sql.ts";
import type {
  AccountKind,
  BatchRecord,
  BatchStore,
  ChallengeRecord,
  ChallengeStore,
  ClaimOptions,
  CodeCheck,
  CodeIssue,
  CodeStore,
  FileIndex,
  FileRecord,
  LimitHit,
  LimitStore,
  QueueLimits,
  RotateOutcome,
  SessionStore,
  TaskQueue,
  TaskRecord,
  UserRecord,
  UserStore,
} from "./types.ts";
import { QueueFullError } from "./types.ts";

/** For the task claim, which each database writes its own way: per user with pending tasks, how many
 * run, when one last started and the oldest waiting. */
export const usersWaiting = `users_waiting AS (
  SELECT p.user_id,
    (SELECT COUNT(*) FROM tasks r WHERE r.user_id = p.user_id AND r.status = 'RUNNING') AS running,
    (SELECT COALESCE(MAX(s.started_at), 0) FROM tasks s WHERE s.user_id = p.user_id) AS served,
    MIN(p.created_at) AS oldest
  FROM tasks p WHERE p.status = 'PENDING' GROUP BY p.user_id
)`;

/**
 * Operations that are a single statement go straight through this.sql; those that read and then
 * decide run inside sql.tx and use the handle q it passes, so that the read and the write belong
 * to one transaction. Where the databases differ in syntax, the text is spliced in from the
 * adapter (caseless, forUpdate, distinct) and the rest of the statement stays shared. Times come
 * in as arguments: no method here reads the clock, so one request can use the same now throughout.
 */
export abstract class SqlStore
  implements UserStore, SessionStore, CodeStore, ChallengeStore, LimitStore, FileIndex, TaskQueue, BatchStore
{
  /**
   * The subclass opens its own connection and hands over the adapter, as SqliteStorage does;
   * queueLimits is read only by enqueueTask.
   */
  protected constructor(
    protected readonly sql: Sql,
    protected readonly queueLimits: QueueLimits,
  ) {}

  // ---- users

  async findUserById(id: string): Promise<UserRecord | null> {
    return toUser(await this.sql.one("SELECT * FROM users WHERE id = $1", [id]));
  }

  async findUserByAccount(kind: AccountKind, value: string): Promise<UserRecord | null> {
    // The condition comes from this fixed map, so the only caller text that reaches the database
    // is the bound value. Phone numbers must match exactly, while e-mail and user name go through
    // the adapter's caseless comparison.
    const where = {
      phone: "phone = $1",
      email: this.sql.caseless("email", "$1"),
      username: this.sql.caseless("username", "$1"),
    }[kind];
    return toUser(await this.sql.one(`SELECT * FROM users WHERE ${where}`, [value]));
  }

  /**
   * When the number already exists, the INSERT returns no row and a second query reads the
   * existing account. The nickname passed in is then ignored: it applies to a new account only.
   */
  async findOrCreateUserByPhone(
    phone: string,
    nickname: string,
    now: number,
  ): Promise<{ user: UserRecord; created: boolean }> {
    // One statement decides: of concurrent sign-ins of a new number exactly one inserts.
    const made = await this.sql.one(
      `INSERT INTO users (id, phone, nickname, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)
       ON CONFLICT (phone) DO NOTHING RETURNING *`,
      [newId("u"), phone, nickname, now],
    );
    if (made) return { user: toUser(made)!, created: true };
    return {
      user: toUser(await this.sql.one("SELECT * FROM users WHERE phone = $1", [phone]))!,
      created: false,
    };
  }

  /**
   * Builds the SET list from the fields that are present. For { nickname, email: null } it becomes
   * "nickname = $1, email = $2, updated_at = $3 WHERE id = $4".
   */
  async updateProfile(
    id: string,
    fields: { nickname?: string; email?: string | null; username?: string | null },
    now: number,
  ): Promise<"ok" | "email-taken" | "username-taken"> {
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const key of ["nickname", "email", "username"] as const) {
      // Undefined leaves a column as it is; null is a real value here and clears the e-mail or
      // user name.
      if (fields[key] !== undefined) {
        values.push(fields[key]);
        sets.push(`${key} = $${values.length}`);
      }
    }
    // With nothing to change there is no write at all, so updated_at stays as it was.
    if (sets.length === 0) return "ok";
    // The order matters: the statement takes now from the second last placeholder and id from the
    // last.
    values.push(now, id);
    try {
      await this.sql.run(
        `UPDATE users SET ${sets.join(", ")}, updated_at = $${values.length - 1} WHERE id = $${values.length}`,
        values,
      );
    } catch (e) {
      // The database's unique constraints decide, not a lookup beforehand, so two users claiming
      // one name at the same time cannot both get it. An error on any other column, or of another
      // kind, goes on to the caller.
      const column = this.sql.uniqueColumn(e, "users");
      if (column === "email") return "email-taken";
      if (column === "username") return "username-taken";
      throw e;
    }
    return "ok";
  }

  /**
   * "taken" comes from the unique constraint on phone, as in updateProfile. "ok" means that no
   * conflict arose; the number of rows changed is not looked at.
   */
  async setPhone(id: string, phone: string, now: number): Promise<"ok" | "taken"> {
    try {
      await this.sql.run("UPDATE users SET phone = $1, updated_at = $2 WHERE id = $3", [phone, now, id]);
      return "ok";
    } catch (e) {
      if (this.sql.uniqueColumn(e, "users") === "phone") return "taken";
      throw e;
    }
  }

  /**
   * Writes the user row only. Ending the sessions opened with the old password is a separate call,
   * revokeUserSessions.
   */
  async setPasswordHash(id: string, hash: string, now: number): Promise<void> {
    await this.sql.run("UPDATE users SET password_hash = $1, updated_at = $2 WHERE id = $3", [hash, now, id]);
  }

  async isDeviceKnown(userId: string, deviceId: string): Promise<boolean> {
    return !!(await this.sql.one("SELECT 1 FROM user_devices WHERE user_id = $1 AND device_id = $2", [
      userId,
      deviceId,
    ]));
  }

  /**
   * On the first sight both times are set to now; later calls move last_seen and leave first_seen
   * alone.
   */
  async rememberDevice(userId: string, deviceId: string, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO user_devices (user_id, device_id, first_seen, last_seen) VALUES ($1, $2, $3, $3)
       ON CONFLICT (user_id, device_id) DO UPDATE SET last_seen = excluded.last_seen`,
      [userId, deviceId, now],
    );
  }

  // ---- sessions

  async createSession(
    userId: string,
    deviceId: string | null,
    tokenHash: string,
    now: number,
    expiresAt: number,
  ): Promise<{ familyId: string }> {
    const familyId = newId("s");
    // The family and its first token are written together, so a failure between them cannot leave
    // a session that has no token to renew it.
    await this.sql.tx(async (q) => {
      await q.run(
        "INSERT INTO session_families (id, user_id, device_id, created_at) VALUES ($1, $2, $3, $4)",
        [familyId, userId, deviceId, now],
      );
      await q.run(
        "INSERT INTO refresh_tokens (token_hash, family_id, created_at, expires_at) VALUES ($1, $2, $3, $4)",
        [tokenHash, familyId, now, expiresAt],
      );
    });
    return { familyId };
  }

  /**
   * The order of the checks is part of the result: unknown, revoked, already rotated, expired, and
   * only then the exchange. Both outcomes for a rotated token are settled before its expiry is
   * looked at, so replaying an old token revokes the family even after that token has expired.
   */
  async rotateRefreshToken(
    oldHash: string,
    newHash: string,
    now: number,
    expiresAt: number,
    graceMs: number,
  ): Promise<RotateOutcome> {
    return this.sql.tx(async (q): Promise<RotateOutcome> => {
      // The row is read with the adapter's lock suffix: of two concurrent renewals with one token,
      // the second must see the rotated_at written by the first, or both would get "ok".
      const row = await q.one(
        `SELECT t.family_id, t.expires_at, t.rotated_at, t.successor_hash, t.grace_used_at, f.user_id, f.revoked_at
         FROM refresh_tokens t JOIN session_families f ON f.id = t.family_id
         WHERE t.token_hash = $1${this.sql.forUpdate}`,
        [oldHash],
      );
      if (!row) return { outcome: "unknown" };
      const familyId = String(row.family_id);
      const userId = String(row.user_id);
      // Comes before the reuse branch, so a replay in a dead family does not overwrite the time
      // and reason of its first revocation.
      if (row.revoked_at !== null) return { outcome: "revoked" };
      if (row.rotated_at !== null) {
        const successor = await q.one("SELECT rotated_at FROM refresh_tokens WHERE token_hash = $1", [
          newHash,
        ]);
        // All of this must hold for a harmless retry. With rotated_at 1000 and graceMs 10000, a
        // call at 11000 still counts and one at 11001 does not. The successor must exist and be
        // unrotated: once it has been exchanged, the client evidently received it, and the old
        // token has no reason to return.
        const retry =
          now - n(row.rotated_at) <= graceMs &&
          row.grace_used_at === null &&
          row.successor_hash === newHash &&
          !!successor &&
          successor.rotated_at === null;
        if (retry) {
          // Marks the one grace answer as used, so a further repeat falls through to the reuse
          // branch. No token row is added; the successor keeps the expiry it was given at the
          // first exchange.
          await q.run("UPDATE refresh_tokens SET grace_used_at = $1 WHERE token_hash = $2", [now, oldHash]);
          return { outcome: "grace", userId, familyId };
        }
        // Revoking the family stops its newest token too, whoever holds it. The outcome is
        // returned rather than thrown, because an exception would roll this update back.
        await q.run("UPDATE session_families SET revoked_at = $1, revoke_reason = 'reuse' WHERE id = $2", [
          now,
          familyId,
        ]);
        return { outcome: "reused", userId, familyId };
      }
      if (n(row.expires_at) <= now) return { outcome: "expired" };
      // The old row is kept and marked, not deleted: without it a later replay would look
      // "unknown" and reuse could not be detected.
      await q.run("UPDATE refresh_tokens SET rotated_at = $1, successor_hash = $2 WHERE token_hash = $3", [
        now,
        newHash,
        oldHash,
      ]);
      await q.run(
        "INSERT INTO refresh_tokens (token_hash, family_id, created_at, expires_at) VALUES ($1, $2, $3, $4)",
        [newHash, familyId, now, expiresAt],
      );
      return { outcome: "ok", userId, familyId };
    });
  }

  /**
   * True says that the token is known, not that this call did the revoking; its family may have
   * been revoked before.
   */
  async revokeByRefreshToken(tokenHash: string, now: number, reason: string): Promise<boolean> {
    const row = await this.sql.one("SELECT family_id FROM refresh_tokens WHERE token_hash = $1", [tokenHash]);
    if (!row) return false;
    await this.revokeSession(String(row.family_id), now, reason);
    return true;
  }

  /**
   * The IS NULL condition keeps the first revocation's time and reason when the call is repeated.
   */
  async revokeSession(familyId: string, now: number, reason: string): Promise<void> {
    await this.sql.run(
      "UPDATE session_families SET revoked_at = $1, revoke_reason = $2 WHERE id = $3 AND revoked_at IS NULL",
      [now, reason, familyId],
    );
  }

  async revokeUserSessions(
    userId: string,
    exceptFamilyId: string | null,
    now: number,
    reason: string,
  ): Promise<void> {
    // exceptFamilyId may be null, meaning that no session is spared. The adapter's comparison is
    // used because a plain <> against null matches no row, and nothing would be revoked.
    await this.sql.run(
      `UPDATE session_families SET revoked_at = $1, revoke_reason = $2
       WHERE user_id = $3 AND revoked_at IS NULL AND id ${this.sql.distinct} $4`,
      [now, reason, userId, exceptFamilyId],
    );
  }

  /**
   * Looks at the family alone. Expiry belongs to the refresh tokens and is checked in
   * rotateRefreshToken.
   */
  async activeSessionUser(familyId: string): Promise<string | null> {
    const row = await this.sql.one("SELECT user_id, revoked_at FROM session_families WHERE id = $1", [
      familyId,
    ]);
    return row && row.revoked_at === null ? String(row.user_id) : null;
  }

  // ---- sign-in limits

  async hitLimit(key: string, now: number, windowMs: number, max: number): Promise<LimitHit> {
    // The window starts at a key's first hit, not at a clock boundary. With max 3 and windowMs
    // 60000, hits at 0, 5000 and 10000 pass, one at 20000 is refused with retryAfterMs 40000, and
    // one at 60000 opens a new window.
    return this.sql.tx(async (q): Promise<LimitHit> => {
      // The row exists before it is read, so concurrent first hits lock the same row.
      await q.run(
        "INSERT INTO rate_limits (key, window_start, hits) VALUES ($1, $2, 0) ON CONFLICT DO NOTHING",
        [key, now],
      );
      const row = (await q.one(
        `SELECT window_start, hits FROM rate_limits WHERE key = $1${this.sql.forUpdate}`,
        [key],
      ))!;
      if (n(row.window_start) + windowMs <= now) {
        // The count restarts at 1, not 0, because the current hit is the first of the new window.
        await q.run("UPDATE rate_limits SET window_start = $1, hits = 1 WHERE key = $2", [now, key]);
        return { ok: true };
      }
      // A refused hit is not counted and does not move window_start, so repeated tries do not
      // lengthen the wait.
      if (n(row.hits) >= max) return { ok: false, retryAfterMs: n(row.window_start) + windowMs - now };
      await q.run("UPDATE rate_limits SET hits = hits + 1 WHERE key = $1", [key]);
      return { ok: true };
    });
  }

  async beginLoginAttempt(
    key: string,
    now: number,
    maxFailures: number,
    lockMs: number,
  ): Promise<{ ok: true; lockedUntil: number } | { ok: false; lockedUntil: number }> {
    return this.sql.tx(async (q) => {
      await q.run(
        "INSERT INTO login_locks (key, failures, locked_until, updated_at) VALUES ($1, 0, 0, $2) ON CONFLICT DO NOTHING",
        [key, now],
      );
      const row = (await q.one(
        `SELECT failures, locked_until, updated_at FROM login_locks WHERE key = $1${this.sql.forUpdate}`,
        [key],
      ))!;
      // A refusal writes nothing, so attempts during a lock do not extend it.
      if (n(row.locked_until) > now) return { ok: false as const, lockedUntil: n(row.locked_until) };
      // A lock that ran out, or failures older than a lock's length, start a fresh count.
      const stale = n(row.locked_until) > 0 || n(row.updated_at) + lockMs <= now;
      // The current attempt is included. With maxFailures 5 and 4 stored, this makes 5 and sets
      // the lock, yet the call still answers ok: the fifth attempt may be checked, and the next
      // one is refused. After the lock has run out, the count starts again at 1.
      const failures = (stale ? 0 : n(row.failures)) + 1;
      const lockedUntil = failures >= maxFailures ? now + lockMs : 0;
      // updated_at moves with each counted attempt, so the age of old failures is measured from
      // the latest one.
      await q.run("UPDATE login_locks SET failures = $1, locked_until = $2, updated_at = $3 WHERE key = $4", [
        failures,
        lockedUntil,
        now,
        key,
      ]);
      return { ok: true as const, lockedUntil };
    });
  }

  /**
   * Removing the row is enough: beginLoginAttempt creates it again with zero failures.
   */
  async clearLoginAttempts(key: string): Promise<void> {
    await this.sql.run("DELETE FROM login_locks WHERE key = $1", [key]);
  }

  // ---- verification codes

  async issueCode(req: Parameters<CodeStore["issueCode"]>[0]): Promise<CodeIssue> {
    return this.sql.tx(async (q): Promise<CodeIssue> => {
      // Both counts are guarded: the number's and the address's (always in this order).
      await q.lock(`code-target:${req.target}`);
      // A fixed order keeps two requests that share both locks from each holding one and waiting
      // for the other.
      await q.lock(`code-address:${req.address}`);
      // The cooldown applies to target and scene together, whereas the caps below count a target
      // or an address over all scenes.
      const last = await q.one(
        "SELECT MAX(created_at) AS at FROM sms_codes WHERE target = $1 AND scene = $2 AND created_at > $3",
        [req.target, req.scene, req.now - req.cooldownMs],
      );
      // MAX over no rows still returns a row, with null in it, so the value has to be tested as
      // well. With cooldownMs 60000, a last code at 100000 and now 130000, the wait is 30000.
      if (last && last.at !== null) {
        return { ok: false, reason: "cooldown", retryAfterMs: n(last.at) + req.cooldownMs - req.now };
      }
      // The caps use a sliding window that ends now. Consumed, replaced and withdrawn codes are
      // counted too, since the queries do not filter on consumed_at.
      const since = req.now - req.windowMs;
      const perTarget = await q.one(
        "SELECT COUNT(*) AS n FROM sms_codes WHERE target = $1 AND created_at > $2",
        [req.target, since],
      );
      if (n(perTarget?.n) >= req.capPerTarget) return { ok: false, reason: "target-cap" };
      const perAddress = await q.one(
        "SELECT COUNT(*) AS n FROM sms_codes WHERE address = $1 AND created_at > $2",
        [req.address, since],
      );
      if (n(perAddress?.n) >= req.capPerAddress) return { ok: false, reason: "address-cap" };
      // A new code replaces any earlier live one for the same target and scene.
      await q.run(
        "UPDATE sms_codes SET consumed_at = $1 WHERE target = $2 AND scene = $3 AND consumed_at IS NULL",
        [req.now, req.target, req.scene],
      );
      const row = await q.one(
        `INSERT INTO sms_codes (target, scene, address, code_hash, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [req.target, req.scene, req.address, req.codeHash, req.now, req.expiresAt],
      );
      return { ok: true, id: n(row?.id) };
    });
  }

  /**
   * The row stays and is only marked consumed: spendCode then answers "missing", while issueCode
   * still counts it.
   */
  async withdrawCode(id: number, now: number): Promise<void> {
    await this.sql.run("UPDATE sms_codes SET consumed_at = $1 WHERE id = $2 AND consumed_at IS NULL", [
      now,
      id,
    ]);
  }

  async spendCode(
    target: string,
    scene: string,
    codeHash: string,
    now: number,
    maxAttempts: number,
  ): Promise<CodeCheck> {
    return this.sql.tx(async (q): Promise<CodeCheck> => {
      // Only the newest code is considered, with id deciding between two made in the same
      // millisecond. An older code is never tried as a fallback.
      const row = await q.one(
        `SELECT id, code_hash, expires_at, attempts, consumed_at FROM sms_codes
         WHERE target = $1 AND scene = $2 ORDER BY created_at DESC, id DESC LIMIT 1${this.sql.forUpdate}`,
        [target, scene],
      );
      if (!row || row.consumed_at !== null) return "missing";
      if (n(row.expires_at) <= now) return "expired";
      // Checked before the hash, so even the right code is refused once the attempts are used up.
      if (n(row.attempts) >= maxAttempts) return "exhausted";
      if (!sameHash(String(row.code_hash), codeHash)) {
        await q.run("UPDATE sms_codes SET attempts = attempts + 1 WHERE id = $1", [row.id]);
        // row.attempts was read before the update, hence the + 1. With maxAttempts 5 and 4 stored,
        // this wrong try is the fifth and already answers "exhausted".
        return n(row.attempts) + 1 >= maxAttempts ? "exhausted" : "wrong";
      }
      // Done under the same row lock as the read, so one code cannot be spent by two concurrent
      // calls.
      await q.run("UPDATE sms_codes SET consumed_at = $1 WHERE id = $2", [now, row.id]);
      return "ok";
    });
  }

  // ---- device challenges

  async createChallenge(ch: Omit<ChallengeRecord, "consumedAt">): Promise<void> {
    await this.sql.run(
      `INSERT INTO device_challenges (token_hash, user_id, device_id, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [ch.tokenHash, ch.userId, ch.deviceId, ch.createdAt, ch.expiresAt],
    );
  }

  /**
   * Returns consumed and expired challenges as well; the binding decision is made by
   * consumeChallenge.
   */
  async findChallenge(tokenHash: string): Promise<ChallengeRecord | null> {
    const r = await this.sql.one("SELECT * FROM device_challenges WHERE token_hash = $1", [tokenHash]);
    if (!r) return null;
    return {
      tokenHash: String(r.token_hash),
      userId: String(r.user_id),
      deviceId: (r.device_id as string | null) ?? null,
      createdAt: n(r.created_at),
      expiresAt: n(r.expires_at),
      consumedAt: nOrNull(r.consumed_at),
    };
  }

  /**
   * The conditions sit in the UPDATE itself, so of several concurrent calls one changes the row.
   * False covers unknown, already consumed and expired alike.
   */
  async consumeChallenge(tokenHash: string, now: number): Promise<boolean> {
    const changed = await this.sql.run(
      "UPDATE device_challenges SET consumed_at = $1 WHERE token_hash = $2 AND consumed_at IS NULL AND expires_at > $1",
      [now, tokenHash],
    );
    return changed === 1;
  }

  // ---- files

  private async insertFile(q: SqlHandle, f: FileRecord): Promise<void> {
    // Runs on the handle it is given: addFile passes the plain connection, addFileWithinQuota its
    // transaction, so that the insert stays under the owner's lock.
    await q.run(
      `INSERT INTO files (id, owner_id, kind, mime, bytes, width, height, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [f.id, f.ownerId, f.kind, f.mime, f.bytes, f.width, f.height, f.createdAt],
    );
  }

  async addFile(f: FileRecord): Promise<void> {
    await this.insertFile(this.sql, f);
  }

  async addFileWithinQuota(f: FileRecord, quotaBytes: number): Promise<boolean> {
    return this.sql.tx(async (q) => {
      // Counted and added under the owner's lock: concurrent uploads cannot each see room for themselves.
      await q.lock(`files:${f.ownerId}`);
      const used = await q.one("SELECT COALESCE(SUM(bytes), 0) AS n FROM files WHERE owner_id = $1", [
        f.ownerId,
      ]);
      // Filling the quota exactly is allowed: with 70 of 100 bytes used, a file of 30 is added and
      // one of 31 is refused.
      if (n(used?.n) + f.bytes > quotaBytes) return false;
      await this.insertFile(q, f);
      return true;
    });
  }

  /**
   * A reading without the lock, which may be out of date a moment later; addFileWithinQuota
   * therefore sums again itself.
   */
  async ownerBytes(ownerId: string): Promise<number> {
    const row = await this.sql.one("SELECT COALESCE(SUM(bytes), 0) AS n FROM files WHERE owner_id = $1", [
      ownerId,
    ]);
    return n(row?.n);
  }

  async deleteFile(id: string): Promise<boolean> {
    return (await this.sql.run("DELETE FROM files WHERE id = $1", [id])) > 0;
  }

  async findFile(id: string): Promise<FileRecord | null> {
    return toFile(await this.sql.one("SELECT * FROM files WHERE id = $1", [id]));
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
    const row = await this.sql.tx(async (q) => {
      // Counted and inserted under the user's lock: concurrent submissions cannot both take the last place.
      await q.lock(`queue:${t.userId}`);
      const queued = await q.one(
        "SELECT COUNT(*) AS n FROM tasks WHERE user_id = $1 AND status = 'PENDING'",
        [t.userId],
      );
      // Throwing ends the transaction with nothing inserted and reaches the caller. Only PENDING
      // tasks count, so a task that starts running frees a place.
      if (n(queued?.n) >= max) throw new QueueFullError(max);
      return q.one(
        `INSERT INTO tasks (id, user_id, kind, params, status, created_at, updated_at)
         VALUES ($1, $2, $3, $4, 'PENDING', $5, $5) RETURNING *`,
        [t.id, t.userId, t.kind, JSON.stringify(t.params), t.now],
      );
    });
    return toTask(row)!;
  }

  /**
   * Read without the queue lock, so it is an estimate for the caller; enqueueTask counts again
   * before inserting.
   */
  async countQueued(userId: string): Promise<number> {
    const row = await this.sql.one(
      "SELECT COUNT(*) AS n FROM tasks WHERE user_id = $1 AND status = 'PENDING'",
      [userId],
    );
    return n(row?.n);
  }

  async findTask(id: string): Promise<TaskRecord | null> {
    return toTask(await this.sql.one("SELECT * FROM tasks WHERE id = $1", [id]));
  }

  /**
   * An implementation has to set worker_id and lease_until and raise attempts together with the
   * status: the finishing methods below match on worker_id, and recoverTasks relies on the other
   * two.
   */
  abstract claimTask(workerId: string, now: number, opts?: ClaimOptions): Promise<TaskRecord | null>;

  abstract renewLeases(workerId: string, ids: string[], now: number, leaseMs: number): Promise<string[]>;

  /**
   * The status and worker_id conditions shut out a worker that lost its task: if the lease ran out
   * and another worker claimed it, the late result changes no row and the answer is false.
   */
  async completeTask(id: string, workerId: string, resultFileIds: string[], now: number): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE tasks SET status = 'SUCCEEDED', result = $1, error = '', updated_at = $2, finished_at = $2
       WHERE id = $3 AND status = 'RUNNING' AND worker_id = $4`,
      [JSON.stringify(resultFileIds), now, id, workerId],
    );
    return changed === 1;
  }

  async failTask(id: string, workerId: string, error: string, now: number): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE tasks SET status = 'FAILED', error = $1, updated_at = $2, finished_at = $2
       WHERE id = $3 AND status = 'RUNNING' AND worker_id = $4`,
      [error, now, id, workerId],
    );
    return changed === 1;
  }

  /**
   * A running worker is not interrupted; it finds out when its next progress report, lease renewal
   * or completion no longer matches a RUNNING row.
   */
  async cancelTask(id: string, userId: string, now: number): Promise<TaskRecord | null> {
    await this.sql.run(
      `UPDATE tasks SET status = 'CANCELED', updated_at = $1, finished_at = $1
       WHERE id = $2 AND user_id = $3 AND status IN ('PENDING', 'RUNNING')`,
      [now, id, userId],
    );
    // Read back whether or not the update matched: a task that had already finished is returned
    // with its real status, and another user's task looks the same as an unknown one.
    const t = await this.findTask(id);
    return t && t.userId === userId ? t : null;
  }

  async reportProgress(id: string, workerId: string, progress: number, now: number): Promise<boolean> {
    // Keeps the stored value within 0 to 1: 1.7 becomes 1, -0.2 becomes 0, and NaN or an infinity
    // becomes 0.
    const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
    const changed = await this.sql.run(
      `UPDATE tasks SET progress = $1, updated_at = $2
       WHERE id = $3 AND status = 'RUNNING' AND worker_id = $4`,
      [p, now, id, workerId],
    );
    return changed === 1;
  }

  async recoverTasks(
    _workerId: string,
    maxAttempts: number,
    error: string,
    now: number,
  ): Promise<{ requeued: number; failed: number }> {
    // The order of the two updates matters. The first takes out the tasks with no attempts left,
    // so the second can requeue whatever is still RUNNING and expired without testing attempts;
    // reversed, exhausted tasks would be queued again. With maxAttempts 3, a task at 3 fails and
    // one at 2 goes back. A missing lease counts as 0 and so as expired.
    return this.sql.tx(async (q) => {
      // Only expired leases: a task whose process still renews it is left alone, whoever asks.
      const failed = await q.run(
        `UPDATE tasks SET status = 'FAILED', error = $1, updated_at = $2, finished_at = $2
         WHERE status = 'RUNNING' AND COALESCE(lease_until, 0) <= $2 AND attempts >= $3`,
        [error, now, maxAttempts],
      );
      // attempts is left as it is, since claiming raises it; resetting it here would let a task
      // that keeps crashing its worker run forever.
      const requeued = await q.run(
        `UPDATE tasks SET status = 'PENDING', worker_id = NULL, lease_until = NULL, updated_at = $1
         WHERE status = 'RUNNING' AND COALESCE(lease_until, 0) <= $1`,
        [now],
      );
      return { requeued, failed };
    });
  }

  // ---- batch jobs

  async createBatch(b: BatchRecord): Promise<void> {
    // The items are stored as one JSON value, which keeps their order; findBatch turns it back
    // into an array.
    await this.sql.run(
      "INSERT INTO batch_jobs (id, user_id, action, items, created_at) VALUES ($1, $2, $3, $4, $5)",
      [b.id, b.userId, b.action, JSON.stringify(b.items), b.createdAt],
    );
  }

  async findBatch(id: string): Promise<BatchRecord | null> {
    const r = await this.sql.one("SELECT * FROM batch_jobs WHERE id = $1", [id]);
    if (!r) return null;
    return {
      id: String(r.id),
      userId: String(r.user_id),
      action: String(r.action),
      items: jsonArray(r.items) as BatchRecord["items"],
      createdAt: n(r.created_at),
    };
  }
}
