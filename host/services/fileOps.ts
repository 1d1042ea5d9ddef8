// The `fs` bridge operations that touch only the file system. Each reports failures in its result.
import { constants } from "node:fs";
import { mkdir, open, readdir, stat, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import type { OkPath, ReadDataUrlResult, SaveManyArgs, SaveManyResult } from "../../bridge/HostBridge.ts";
import { fsErrorMessage } from "./fsErrors.ts";

export const MAX_READ_BYTES = 33_554_432;
export const MAX_LISTED_IMAGES = 500;
export const IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "webp", "bmp", "tif", "tiff", "gif"];

const IMAGE_DATA_URL = /^data:(image\/[\w+.-]+);base64,(.+)$/;

export const MSG_BAD_IMAGE = "非法的图片数据";
export const MSG_EMPTY_EXPORT = "空的导出数据";
export const MSG_TOO_LARGE = "文件过大（>32MB）";
/** Project texts may be larger than pictures, but never larger than a text the page can hold. */
export const MAX_PROJECT_BYTES = 512 * 1024 * 1024;
export const MSG_PROJECT_TOO_LARGE = "工程文件过大（>512MB）";

export const notRegularFile = (filePath: string) => `不是普通文件：${filePath}`;

/**
 * Reads a regular file of at most `limit` bytes. Devices, FIFOs, sockets and folders are refused
 * before anything is read, and the limit counts the bytes actually read: /proc files report a size
 * of 0, and a file can grow while it is read.
 */
export async function readRegularFile(filePath: string, limit: number, tooLarge: string): Promise<Buffer> {
  const info = await stat(filePath);
  if (!info.isFile()) throw new Error(notRegularFile(filePath));
  if (info.size > limit) throw new Error(tooLarge);
  // Non-blocking, so a path swapped for a FIFO after the check cannot hang the open.
  const handle = await open(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw new Error(notRegularFile(filePath));
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // One byte past the limit is enough to know the file is too large.
      const want = Math.min(1 << 20, limit + 1 - total);
      const chunk = Buffer.allocUnsafe(want);
      const { bytesRead } = await handle.read(chunk, 0, want, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > limit) throw new Error(tooLarge);
      chunks.push(bytesRead === want ? chunk : chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

function message(err: unknown): string {
  return fsErrorMessage(err);
}

/** The base64 payload of an image data URL, or null when the text is not one. */
export function imagePayload(dataUrl: unknown): string | null {
  if (typeof dataUrl !== "string") return null;
  const m = IMAGE_DATA_URL.exec(dataUrl);
  return m ? m[2] : null;
}

async function writeCreatingParent(filePath: string, data: Buffer | string): Promise<OkPath> {
  try {
    await mkdir(dirname(filePath), { recursive: true });
    await writeFile(filePath, data);
    return { ok: true, path: filePath };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

function checkPath(filePath: unknown): filePath is string {
  return typeof filePath === "string" && filePath.length > 0;
}

export async function saveImage(args: { base64: string; filePath: string }): Promise<OkPath> {
  const payload = imagePayload(args?.base64);
  if (payload === null) return { ok: false, error: MSG_BAD_IMAGE };
  if (!checkPath(args.filePath)) return { ok: false, error: "未指定保存路径" };
  return writeCreatingParent(args.filePath, Buffer.from(payload, "base64"));
}

export async function saveBinary(args: { base64: string; filePath: string }): Promise<OkPath> {
  const raw = typeof args?.base64 === "string" ? args.base64 : "";
  const marker = raw.indexOf(";base64,");
  // A data URL without a base64 part carries no payload; decoding its header would write junk.
  const payload = !raw.startsWith("data:") ? raw : marker >= 0 ? raw.slice(marker + ";base64,".length) : "";
  if (!payload.trim()) return { ok: false, error: MSG_EMPTY_EXPORT };
  if (!checkPath(args.filePath)) return { ok: false, error: "未指定保存路径" };
  return writeCreatingParent(args.filePath, Buffer.from(payload, "base64"));
}

export async function saveProject(args: { json: string; filePath: string }): Promise<OkPath> {
  if (typeof args?.json !== "string") return { ok: false, error: "工程数据不是文本" };
  if (!checkPath(args.filePath)) return { ok: false, error: "未指定保存路径" };
  return writeCreatingParent(args.filePath, args.json);
}

/** Data URL subtype from a file name: "jpg" → "jpeg", "tif" → "tiff", none → "png". */
export function imageSubtype(filePath: string): string {
  const ext = extname(filePath).slice(1).toLowerCase();
  if (ext === "jpg") return "jpeg";
  if (ext === "tif") return "tiff";
  return ext || "png";
}

export async function readDataUrl(args: { filePath: string }): Promise<ReadDataUrlResult> {
  try {
    const filePath = args?.filePath;
    if (!checkPath(filePath)) return { ok: false, error: "未指定文件路径" };
    const bytes = await readRegularFile(filePath, MAX_READ_BYTES, MSG_TOO_LARGE);
    return {
      ok: true,
      dataUrl: `data:image/${imageSubtype(filePath)};base64,${bytes.toString("base64")}`,
      name: basename(filePath),
    };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

export async function listDirImages(args: { dir: string }): Promise<string[]> {
  try {
    const entries = await readdir(args.dir, { withFileTypes: true });
    const out: string[] = [];
    for (const e of entries) {
      if (!e.isFile()) continue;
      if (!IMAGE_EXTENSIONS.includes(extname(e.name).slice(1).toLowerCase())) continue;
      out.push(join(args.dir, e.name));
      if (out.length === MAX_LISTED_IMAGES) break;
    }
    return out;
  } catch {
    return [];
  }
}

/** Writes each entry in order; a bad or unwritable entry is reported and the rest still written. */
export async function saveMany(args: SaveManyArgs): Promise<SaveManyResult> {
  // A folder that cannot be created fails the whole call (the page's promise is rejected).
  await mkdir(args.dir, { recursive: true });
  let ok = 0;
  const errors: string[] = [];
  for (const file of args.files ?? []) {
    const name = String(file?.name ?? "");
    const payload = imagePayload(file?.base64);
    if (payload === null) {
      errors.push(`${name}: 非法图片数据`);
      continue;
    }
    // Entry names come from the page; one must not climb out of the chosen folder.
    if (!name || basename(name) !== name || name === "." || name === "..") {
      errors.push(`${name}: 非法文件名`);
      continue;
    }
    try {
      await writeFile(join(args.dir, name), Buffer.from(payload, "base64"));
      ok++;
    } catch (err) {
      errors.push(`${name}: ${message(err)}`);
    }
  }
  return { ok, errors };
}

export async function readProjectFile(
  filePath: string,
): Promise<{ filePath: string; json: string } | { filePath: string; error: string }> {
  try {
    const bytes = await readRegularFile(filePath, MAX_PROJECT_BYTES, MSG_PROJECT_TOO_LARGE);
    return { filePath, json: bytes.toString("utf8") };
  } catch (err) {
    return { filePath, error: message(err) };
  }
}
