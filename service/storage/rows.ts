// Stored rows to records, for both databases: PostgreSQL returns wide integers as text, SQLite as
// numbers, and both come out as numbers here.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FileRecord, TaskRecord, TaskStatus, UserRecord } from "./types.ts";

export type Row = Record<string, unknown>;
/**
 * Null and undefined become 0; the text "1700000000000" from a BIGINT column becomes that number.
 */
export const n = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v));
/**
 * Keeps null apart from 0, so a task not yet started has startedAt null and not a moment in 1970.
 */
export const nOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

export function toUser(r: Row | undefined): UserRecord | null {
  if (!r) return null;
  return {
    id: String(r.id),
    phone: (r.phone as string | null) ?? null,
    email: (r.email as string | null) ?? null,
    username: (r.username as string | null) ?? null,
    nickname: String(r.nickname),
    passwordHash: (r.password_hash as string | null) ?? null,
    createdAt: n(r.created_at),
    updatedAt: n(r.updated_at),
  };
}

/**
 * Params that fail to parse become an empty object, and entries of result that are not strings are
 * dropped, so damaged JSON in either column does not make the read throw.
 */
export function toTask(r: Row | undefined): TaskRecord | null {
  if (!r) return null;
  let params: Record<string, unknown> = {};
  try {
    params = JSON.parse(String(r.params)) as Record<string, unknown>;
  } catch {}
  return {
    id: String(r.id),
    userId: String(r.user_id),
    kind: String(r.kind),
    params,
    status: r.status as TaskStatus,
    error: String(r.error ?? ""),
    resultFileIds: jsonArray(r.result).filter((x): x is string => typeof x === "string"),
    attempts: n(r.attempts),
    progress: n(r.progress),
    workerId: (r.worker_id as string | null) ?? null,
    createdAt: n(r.created_at),
    updatedAt: n(r.updated_at),
    startedAt: nOrNull(r.started_at),
    finishedAt: nOrNull(r.finished_at),
  };
}

/** A stored JSON list; anything else (damaged, not a list) reads as empty. */
export function jsonArray(v: unknown): unknown[] {
  try {
    // String(null) is "null", which parses without error, so the array check is needed as well as
    // the catch.
    const parsed = JSON.parse(String(v)) as unknown;
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * Any kind other than "result" reads as "upload".
 */
export function toFile(r: Row | undefined): FileRecord | null {
  if (!r) return null;
  return {
    id: String(r.id),
    ownerId: String(r.owner_id),
    kind: r.kind === "result" ? "result" : "upload",
    mime: String(r.mime),
    bytes: n(r.bytes),
    width: nOrNull(r.width),
    height: nOrNull(r.height),
    createdAt: n(r.created_at),
  };
}

/**
 * Base-36 milliseconds, 8 characters at present, then 16 hex digits from 8 random bytes. With a
 * short prefix of lowercase letters or digits the id fits the pattern S3BlobStore accepts.
 */
export const newId = (prefix: string): string =>
  prefix + Date.now().toString(36) + randomBytes(8).toString("hex");

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on unequal lengths, so the length test must come first.
  return x.length === y.length && timingSafeEqual(x, y);
}
