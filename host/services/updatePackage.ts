// Update packages: a gzip-compressed tar of the application's page folder ("dist"), unpacked only
// after its SHA-512 matched the release feed. Only plain files and folders are written, each inside
// the target folder; links, devices and paths that climb out refuse the whole package.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rm, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import { extract } from "tar-stream";

/** What an unpacked page folder may hold at most. */
export const UNPACK_LIMITS = { maxEntries: 50_000, maxBytes: 4 * 1024 * 1024 * 1024 };
/** The file every page folder has at its root. */
export const PAGE_ENTRY = "index.html";

export class UpdatePackageError extends Error {}

/** The SHA-512 of a file as lower-case hexadecimal. */
export async function sha512File(path: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Where an archive entry goes inside `root`, or null when its name is unsafe. */
export function entryTarget(root: string, name: string): string | null {
  if (!name || name.includes("\0") || name.includes("\\")) return null;
  if (isAbsolute(name) || /^[a-zA-Z]:/.test(name)) return null;
  const parts = name.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.length === 0 || parts.some((p) => p === "..")) return null;
  const base = resolve(root);
  const target = resolve(base, ...parts);
  return target.startsWith(base + sep) ? target : null;
}

/** Unpacks the archive into `dest` (created here; it must not exist yet). */
export async function unpackPackage(archive: string, dest: string): Promise<void> {
  await mkdir(dirname(dest), { recursive: true });
  await mkdir(dest);
  const ex = extract();
  const input = createReadStream(archive);
  const done = pipeline(input, createGunzip(), ex);
  let entries = 0;
  let bytes = 0;
  try {
    for await (const entry of ex) {
      const h = entry.header;
      const target = entryTarget(dest, h.name);
      if (!target) throw new UpdatePackageError(`更新包含不安全的路径：${h.name}`);
      if (++entries > UNPACK_LIMITS.maxEntries) throw new UpdatePackageError("更新包的文件过多");
      bytes += h.size ?? 0;
      if (bytes > UNPACK_LIMITS.maxBytes) throw new UpdatePackageError("更新包解压后过大");
      if (h.type === "directory") {
        await mkdir(target, { recursive: true });
        entry.resume();
      } else if (h.type === "file" || h.type === "contiguous-file") {
        await mkdir(dirname(target), { recursive: true });
        // "wx": an entry never replaces what an earlier one wrote.
        await pipeline(entry, createWriteStream(target, { flags: "wx", mode: 0o644 }));
      } else {
        throw new UpdatePackageError(`更新包含不允许的条目（${h.type}）：${h.name}`);
      }
    }
    await done;
  } catch (err) {
    input.destroy();
    await done.catch(() => undefined);
    await rm(dest, { recursive: true, force: true });
    if (err instanceof UpdatePackageError) throw err;
    throw new UpdatePackageError(`更新包无法解压：${err instanceof Error ? err.message : String(err)}`);
  }
  const page = await stat(join(dest, PAGE_ENTRY)).catch(() => null);
  if (!page?.isFile()) {
    await rm(dest, { recursive: true, force: true });
    throw new UpdatePackageError(`更新包缺少 ${PAGE_ENTRY}`);
  }
}
