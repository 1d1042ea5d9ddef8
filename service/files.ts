// Stored files and the links to them. A link carries a signature bound to the file's owner, so a
// plain GET (an <img>, a download) works for whoever the owner handed it to, and no id can be guessed.
import sharp from "sharp";
import { timingSafeEqual } from "node:crypto";
import { randomHexId } from "./auth/secrets.ts";
import type { ServiceContext } from "./context.ts";
import { ApiError, ErrorCode, forbidden } from "./errors.ts";
import type { FileRecord } from "./storage/types.ts";

export const FILE_ROUTE = "/api/v1/files/";

export async function storeFile(
  ctx: ServiceContext,
  f: {
    ownerId: string;
    kind: FileRecord["kind"];
    bytes: Buffer;
    mime: string;
    width?: number;
    height?: number;
  },
): Promise<FileRecord> {
  let width = f.width ?? null;
  let height = f.height ?? null;
  if (width === null || height === null) {
    try {
      const meta = await sharp(f.bytes).metadata();
      width = meta.width ?? null;
      height = meta.height ?? null;
    } catch {}
  }
  const rec: FileRecord = {
    id: randomHexId(16),
    ownerId: f.ownerId,
    kind: f.kind,
    mime: f.mime,
    bytes: f.bytes.length,
    width,
    height,
    createdAt: Date.now(),
  };
  // Bytes first: a record never points at a missing blob.
  await ctx.storage.blobs.putBlob(rec.id, f.bytes);
  await ctx.storage.files.addFile(rec);
  return rec;
}

export function quotaMessage(quotaBytes: number): string {
  const gb = quotaBytes / 1024 ** 3;
  const size =
    gb >= 1
      ? `${Number.isInteger(gb) ? gb : gb.toFixed(1)} GB`
      : `${Number.isInteger(quotaBytes / 1024 ** 2) ? quotaBytes / 1024 ** 2 : (quotaBytes / 1024 ** 2).toFixed(1)} MB`;
  return `云端存储空间已满（上限 ${size}），无法再上传图片`;
}

/** Stores an upload that arrived in a temporary file, within the owner's storage quota. */
export async function storeUploadedFile(
  ctx: ServiceContext,
  f: { ownerId: string; tempPath: string; bytes: number; mime: string; width: number; height: number },
): Promise<FileRecord> {
  const quota = ctx.settings.userStorageQuotaBytes;
  // A cheap early refusal; the insert below is the check that holds under concurrent uploads.
  if ((await ctx.storage.files.ownerBytes(f.ownerId)) + f.bytes > quota) {
    throw new ApiError(413, ErrorCode.tooLarge, quotaMessage(quota));
  }
  const rec: FileRecord = {
    id: randomHexId(16),
    ownerId: f.ownerId,
    kind: "upload",
    mime: f.mime,
    bytes: f.bytes,
    width: f.width,
    height: f.height,
    createdAt: Date.now(),
  };
  await ctx.storage.blobs.putBlobFile(rec.id, f.tempPath, f.bytes);
  if (!(await ctx.storage.files.addFileWithinQuota(rec, quota))) {
    await ctx.storage.blobs.deleteBlob(rec.id).catch(() => {});
    throw new ApiError(413, ErrorCode.tooLarge, quotaMessage(quota));
  }
  return rec;
}

export function fileUrl(ctx: ServiceContext, rec: Pick<FileRecord, "id" | "ownerId">): string {
  const sig = ctx.secrets.fileSignature(rec.id, rec.ownerId);
  return `${ctx.publicBaseUrl()}${FILE_ROUTE}${rec.id}?sig=${sig}`;
}

export function signatureMatches(ctx: ServiceContext, rec: FileRecord, sig: string): boolean {
  const want = Buffer.from(ctx.secrets.fileSignature(rec.id, rec.ownerId));
  const got = Buffer.from(sig);
  return want.length === got.length && timingSafeEqual(want, got);
}

/**
 * Reads a file id and signature out of a link this service made (any host and any path before the
 * file route: the public base may change or carry a proxy's prefix).
 */
export function parseFileUrl(text: string): { id: string; sig: string } | null {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  const at = u.pathname.lastIndexOf(FILE_ROUTE);
  if (at < 0) return null;
  const id = u.pathname.slice(at + FILE_ROUTE.length);
  const sig = u.searchParams.get("sig") ?? "";
  if (!/^[a-f0-9]{32}$/.test(id) || !sig) return null;
  return { id, sig };
}

/** The file behind an `imageOssKey`, only when it is a valid link to a file of this user. */
export async function resolveOwnedFile(
  ctx: ServiceContext,
  link: string,
  userId: string,
): Promise<FileRecord> {
  const parsed = parseFileUrl(link);
  const rec = parsed ? await ctx.storage.files.findFile(parsed.id) : null;
  if (!parsed || !rec || rec.ownerId !== userId || !signatureMatches(ctx, rec, parsed.sig)) {
    throw forbidden("图片不存在或无权访问，请重新上传");
  }
  return rec;
}
