// Chooses the storage from settings: SQLite and the data folder by default, PostgreSQL (accounts,
// files index and the task queue) when a database URL is set, an object store when a bucket is.
import { join } from "node:path";
import type { Settings } from "../settings.ts";
import { LocalBlobStore } from "./localBlobs.ts";
import { PgStorage } from "./postgres.ts";
import { S3BlobStore } from "./s3Blobs.ts";
import { SqliteStorage } from "./sqlite.ts";
import type {
  BatchStore,
  BlobStore,
  ChallengeStore,
  CodeStore,
  FileIndex,
  LimitStore,
  SessionStore,
  Storage,
  TaskQueue,
  UserStore,
} from "./types.ts";

export function blobStoreFor(settings: Settings): BlobStore & { close?: () => Promise<void> } {
  if (!settings.s3Bucket) return new LocalBlobStore(join(settings.dataDir, "files"));
  return new S3BlobStore({
    bucket: settings.s3Bucket,
    endpoint: settings.s3Endpoint || undefined,
    region: settings.s3Region || undefined,
    accessKeyId: settings.s3AccessKeyId || undefined,
    secretAccessKey: settings.s3SecretAccessKey || undefined,
    forcePathStyle: settings.s3ForcePathStyle,
    prefix: settings.s3Prefix,
  });
}

export async function openStorage(settings: Settings): Promise<Storage> {
  const limits = { maxQueuedPerUser: settings.userMaxQueuedTasks };
  const blobs = blobStoreFor(settings);
  const closeBlobs = async () => {
    await blobs.close?.();
  };
  if (settings.databaseUrl) {
    const db = new PgStorage(settings.databaseUrl, limits);
    try {
      await db.migrate();
    } catch (e) {
      await db.close().catch(() => {});
      throw e;
    }
    return storageOf(db, blobs, async () => {
      await db.close();
      await closeBlobs();
    });
  }
  const db = new SqliteStorage(join(settings.dataDir, "corvella.db"), limits);
  return storageOf(db, blobs, async () => {
    db.close();
    await closeBlobs();
  });
}

/** One object that keeps every table: the embedded and the PostgreSQL storage are both such. */
export type AllStores = UserStore &
  SessionStore &
  CodeStore &
  ChallengeStore &
  LimitStore &
  FileIndex &
  TaskQueue &
  BatchStore;

export function storageOf(db: AllStores, blobs: BlobStore, close: () => Promise<void>): Storage {
  return {
    users: db,
    sessions: db,
    codes: db,
    challenges: db,
    limits: db,
    files: db,
    tasks: db,
    batches: db,
    blobs,
    close,
  };
}
