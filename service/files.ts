// Stored files and the links to them. A link carries a signature bound to the file's owner, so a
// plain GET (an <img>, a download) works for whoever the owner handed it to, and no id can be guessed.
import sharp from "sharp";
import { timingSafeEqual } from "node:crypto";
import { randomHexId } from "./auth/secrets.ts";
import type { ServiceContext } from "./context.ts";
import { forbidden } from "./errors.ts";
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
