// Storage seams. The embedded default implements them on SQLite and the local disk; a deployment on
// several machines implements the same operations on PostgreSQL and object storage. Each operation
// that must be atomic (rotating a token, spending a code, claiming a task) is one call here.

export interface UserRecord {
  id: string;
  phone: string | null;
  email: string | null;
  username: string | null;
  nickname: string;
  passwordHash: string | null;
  createdAt: number;
  updatedAt: number;
}

export type AccountKind = "phone" | "email" | "username";

export interface UserStore {
  findUserById(id: string): Promise<UserRecord | null>;
  findUserByAccount(kind: AccountKind, value: string): Promise<UserRecord | null>;
  /** Returns the account of that phone, creating it when none exists (safe under concurrent calls). */
  findOrCreateUserByPhone(
    phone: string,
    nickname: string,
    now: number,
  ): Promise<{ user: UserRecord; created: boolean }>;
  /** "taken" when another account already holds the e-mail or user name. */
  updateProfile(
    id: string,
    fields: { nickname?: string; email?: string | null; username?: string | null },
    now: number,
  ): Promise<"ok" | "email-taken" | "username-taken">;
  setPhone(id: string, phone: string, now: number): Promise<"ok" | "taken">;
  setPasswordHash(id: string, hash: string, now: number): Promise<void>;
  isDeviceKnown(userId: string, deviceId: string): Promise<boolean>;
  rememberDevice(userId: string, deviceId: string, now: number): Promise<void>;
}

export type RotateOutcome =
  | { outcome: "ok"; userId: string; familyId: string }
  /** A retry of a renewal just made: the caller answers with the same new token again. */
  | { outcome: "grace"; userId: string; familyId: string }
  | { outcome: "unknown" | "expired" | "revoked" }
  /** The token had already been rotated once: its whole family is now revoked. */
  | { outcome: "reused"; userId: string; familyId: string };

export interface SessionStore {
  createSession(
    userId: string,
    deviceId: string | null,
    tokenHash: string,
    now: number,
    expiresAt: number,
  ): Promise<{ familyId: string }>;
  /**
   * Exchanges a refresh token for its successor. The successor is derived from the old token, so a
   * retry within graceMs names the same newHash and is answered "grace" once; any other reuse of a
   * rotated token revokes the family.
   */
  rotateRefreshToken(
    oldHash: string,
    newHash: string,
    now: number,
    expiresAt: number,
    graceMs: number,
  ): Promise<RotateOutcome>;
  /** Revokes the family the token belongs to; false when the token is unknown. */
  revokeByRefreshToken(tokenHash: string, now: number, reason: string): Promise<boolean>;
  revokeSession(familyId: string, now: number, reason: string): Promise<void>;
  /** Revokes every live session of the user except one (the caller's own). */
  revokeUserSessions(
    userId: string,
    exceptFamilyId: string | null,
    now: number,
    reason: string,
  ): Promise<void>;
  /** The user of a live session, or null when it is unknown or revoked. */
  activeSessionUser(familyId: string): Promise<string | null>;
}

export type LimitHit = { ok: true } | { ok: false; retryAfterMs: number };

/** Counters for sign-in guarding. Each call is one atomic step. */
export interface LimitStore {
  /** Counts one hit of key in a fixed window of windowMs; once max hits are counted, refuses. */
  hitLimit(key: string, now: number, windowMs: number, max: number): Promise<LimitHit>;
  /**
   * Counts a password attempt before its hash runs (as a failure, until cleared). Refused while the
   * name is locked; the attempt that reaches maxFailures locks it until now + lockMs.
   */
  beginLoginAttempt(
    key: string,
    now: number,
    maxFailures: number,
    lockMs: number,
  ): Promise<{ ok: true; lockedUntil: number } | { ok: false; lockedUntil: number }>;
  /** The right password: the count and any lock go. */
  clearLoginAttempts(key: string): Promise<void>;
}

export type CodeIssue =
  | { ok: true; id: number }
  | { ok: false; reason: "cooldown"; retryAfterMs: number }
  | { ok: false; reason: "target-cap" | "address-cap" };

export type CodeCheck = "ok" | "missing" | "expired" | "wrong" | "exhausted";

export interface CodeStore {
  /** Checks the cooldown and the daily caps and records the code in one step. */
  issueCode(req: {
    target: string;
    scene: string;
    address: string;
    codeHash: string;
    now: number;
    expiresAt: number;
    cooldownMs: number;
    capPerTarget: number;
    capPerAddress: number;
    windowMs: number;
  }): Promise<CodeIssue>;
  /** Withdraws a code whose message could not be sent; the send still counts toward the caps. */
  withdrawCode(id: number, now: number): Promise<void>;
  /** Spends the newest live code of target and scene when codeHash matches it. */
  spendCode(
    target: string,
    scene: string,
    codeHash: string,
    now: number,
    maxAttempts: number,
  ): Promise<CodeCheck>;
}

export interface ChallengeRecord {
  tokenHash: string;
  userId: string;
  deviceId: string | null;
  createdAt: number;
  expiresAt: number;
  consumedAt: number | null;
}

export interface ChallengeStore {
  createChallenge(c: Omit<ChallengeRecord, "consumedAt">): Promise<void>;
  findChallenge(tokenHash: string): Promise<ChallengeRecord | null>;
  /** True for the one caller that consumed it. */
  consumeChallenge(tokenHash: string, now: number): Promise<boolean>;
}

export interface FileRecord {
  id: string;
  ownerId: string;
  kind: "upload" | "result";
  mime: string;
  bytes: number;
  width: number | null;
  height: number | null;
  createdAt: number;
}

export interface FileIndex {
  addFile(f: FileRecord): Promise<void>;
  /** Adds the record only while the owner's files, this one included, stay within quotaBytes. */
  addFileWithinQuota(f: FileRecord, quotaBytes: number): Promise<boolean>;
  /** Bytes of all files of an owner. */
  ownerBytes(ownerId: string): Promise<number>;
  findFile(id: string): Promise<FileRecord | null>;
  /** Removes the record (its bytes are the blob store's); false when there was none. */
  deleteFile(id: string): Promise<boolean>;
}

/** Bytes of stored files, by file id. */
export interface BlobStore {
  putBlob(id: string, bytes: Buffer): Promise<void>;
  /** Moves a finished local file into storage (the file is gone afterwards, whatever the outcome). */
  putBlobFile(id: string, path: string, bytes: number): Promise<void>;
  getBlob(id: string): Promise<Buffer | null>;
  /** The bytes as a stream, for replies: a large file is never held whole. */
  openBlob(id: string): Promise<NodeJS.ReadableStream | null>;
  deleteBlob(id: string): Promise<void>;
  /** Removes what an interrupted write left behind; returns how many pieces. */
  cleanPartial(): Promise<number>;
}

export type TaskStatus = "PENDING" | "RUNNING" | "SUCCEEDED" | "FAILED" | "CANCELED";

export interface TaskRecord {
  id: string;
  userId: string;
  kind: string;
  params: Record<string, unknown>;
  status: TaskStatus;
  error: string;
  /** File ids of the results. */
  resultFileIds: string[];
  attempts: number;
  /** 0..1, as far as the provider reports it. */
  progress: number;
  workerId: string | null;
  createdAt: number;
  updatedAt: number;
  startedAt: number | null;
  finishedAt: number | null;
}

export interface ClaimOptions {
  /** 30 s when not given. */
  leaseMs?: number;
  maxRunningPerUser?: number;
}

/** A user's queue is full; enqueueTask throws it and the reply is 429 with its message. */
export class QueueFullError extends Error {
  readonly limit: number;
  constructor(limit: number) {
    super(`排队中的任务已达上限（${limit} 个），请等前面的任务完成后再提交`);
    this.limit = limit;
  }
}

export interface QueueLimits {
  /** PENDING tasks one user may have; enqueueTask throws QueueFullError beyond. */
  maxQueuedPerUser: number;
}

export const DEFAULT_LEASE_MS = 30_000;

export interface TaskQueue {
  enqueueTask(t: {
    id: string;
    userId: string;
    kind: string;
    params: Record<string, unknown>;
    now: number;
  }): Promise<TaskRecord>;
  /** PENDING tasks of a user (room left for a batch = limit - this). */
  countQueued(userId: string): Promise<number>;
  findTask(id: string): Promise<TaskRecord | null>;
  /**
   * Moves a pending task to RUNNING for this worker with a lease until now + leaseMs, or null when
   * none may start. Users take turns: among users below maxRunningPerUser running tasks, the one
   * with the fewest running and then the one served longest ago goes first, oldest task first.
   */
  claimTask(workerId: string, now: number, opts?: ClaimOptions): Promise<TaskRecord | null>;
  /** Extends the leases this worker still holds; returns the ids it holds no longer. */
  renewLeases(workerId: string, ids: string[], now: number, leaseMs: number): Promise<string[]>;
  /** Only while the task is still RUNNING under this worker; false otherwise (cancelled, taken over). */
  completeTask(id: string, workerId: string, resultFileIds: string[], now: number): Promise<boolean>;
  failTask(id: string, workerId: string, error: string, now: number): Promise<boolean>;
  cancelTask(id: string, userId: string, now: number): Promise<TaskRecord | null>;
  /** Only while RUNNING under this worker; false tells the worker the task was cancelled or taken over. */
  reportProgress(id: string, workerId: string, progress: number, now: number): Promise<boolean>;
  /**
   * RUNNING tasks whose lease has run out (their process stopped or hangs): back to PENDING while
   * attempts remain, otherwise FAILED with `error`. A live lease is never taken.
   */
  recoverTasks(
    workerId: string,
    maxAttempts: number,
    error: string,
    now: number,
  ): Promise<{ requeued: number; failed: number }>;
}

/** A batch job: one task per source image, in order. */
export interface BatchRecord {
  id: string;
  userId: string;
  action: string;
  items: { srcUrl: string; taskId: string }[];
  createdAt: number;
}

export interface BatchStore {
  createBatch(b: BatchRecord): Promise<void>;
  findBatch(id: string): Promise<BatchRecord | null>;
}

export interface Storage {
  users: UserStore;
  sessions: SessionStore;
  codes: CodeStore;
  challenges: ChallengeStore;
  limits: LimitStore;
  files: FileIndex;
  blobs: BlobStore;
  tasks: TaskQueue;
  batches: BatchStore;
  close(): Promise<void>;
}
