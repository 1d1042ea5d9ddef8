// Published editor releases: one folder per version under {dataDir}/releases, holding the package
// ("package.tar.gz", the page folder as a gzip-compressed tar) and "release.json" with the version,
// notes, size and SHA-512 recorded when it was published. Publishing is an operator's command
// (`npm run release:publish`) on the service's machine; the service only reads the folder.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { copyFile, lstat, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import { pack } from "tar-stream";
import { compareVersions, parseVersion, versionText } from "../shared/versions.ts";

export const RELEASES_DIR = "releases";
export const PACKAGE_FILE = "package.tar.gz";
export const RELEASE_FILE = "release.json";

export interface PublishedRelease {
  version: string;
  notes: string;
  sha512: string;
  size: number;
  publishedAt: number;
}

/** x.y.z (a leading v allowed), else null. */
export function releaseVersion(value: unknown): string | null {
  if (typeof value !== "string" || !/^[vV]?\d{1,6}\.\d{1,6}\.\d{1,6}$/.test(value.trim())) return null;
  return versionText(parseVersion(value));
}

export const releasesDir = (dataDir: string) => join(dataDir, RELEASES_DIR);

/** The folder of one published version; the version must already be checked. */
export const releaseFolder = (dataDir: string, version: string) => join(releasesDir(dataDir), version);

async function readRelease(dataDir: string, version: string): Promise<PublishedRelease | null> {
  try {
    const r = JSON.parse(await readFile(join(releaseFolder(dataDir, version), RELEASE_FILE), "utf8"));
    if (releaseVersion(r.version) !== version) return null;
    if (typeof r.sha512 !== "string" || !/^[0-9a-f]{128}$/.test(r.sha512)) return null;
    if (!Number.isInteger(r.size) || r.size <= 0) return null;
    return {
      version,
      notes: typeof r.notes === "string" ? r.notes : "",
      sha512: r.sha512,
      size: r.size,
      publishedAt: Number(r.publishedAt) || 0,
    };
  } catch {
    return null;
  }
}

/** Every complete release, newest version first. */
export async function listReleases(dataDir: string): Promise<PublishedRelease[]> {
  const names = await readdir(releasesDir(dataDir)).catch(() => [] as string[]);
  const found: PublishedRelease[] = [];
  for (const name of names) {
    if (releaseVersion(name) !== name) continue;
    const r = await readRelease(dataDir, name);
    if (r) found.push(r);
  }
  return found.sort((a, b) => compareVersions(b.version, a.version));
}

export async function latestRelease(dataDir: string): Promise<PublishedRelease | null> {
  return (await listReleases(dataDir))[0] ?? null;
}

/** The published release of a version, or null (unknown, incomplete or a malformed name). */
export async function findRelease(dataDir: string, version: string): Promise<PublishedRelease | null> {
  const v = releaseVersion(version);
  return v === version ? readRelease(dataDir, v) : null;
}

async function sha512Of(path: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Packs a page folder into a gzip-compressed tar; links and special files are refused. */
export async function packFolder(srcDir: string, outFile: string): Promise<void> {
  const archive = pack();
  const written = pipeline(archive, createGzip(), createWriteStream(outFile));
  const walk = async (dir: string): Promise<void> => {
    for (const name of (await readdir(dir)).sort()) {
      const full = join(dir, name);
      const info = await lstat(full);
      const entryName = relative(srcDir, full).split(sep).join("/");
      if (info.isDirectory()) {
        archive.entry({ name: entryName + "/", type: "directory", mode: 0o755 });
        await walk(full);
      } else if (info.isFile()) {
        const entry = archive.entry({ name: entryName, size: info.size, mode: 0o644 });
        await pipeline(createReadStream(full), entry);
      } else {
        throw new Error(`不能打包链接或特殊文件：${entryName}`);
      }
    }
  };
  try {
    await walk(srcDir);
    archive.finalize();
    await written;
  } catch (err) {
    archive.destroy(err as Error);
    await written.catch(() => undefined);
    await rm(outFile, { force: true });
    throw err;
  }
}

export interface PublishInput {
  version: string;
  notes?: string;
  /** A ready package file (gzip-compressed tar of the page folder)… */
  packagePath?: string;
  /** …or the built page folder, packed here. */
  distDir?: string;
}

/**
 * Publishes a release. The record is written last and by rename, so the service never offers a
 * release whose package is still being copied; the SHA-512 is the one of the stored package.
 */
export async function publishRelease(dataDir: string, input: PublishInput): Promise<PublishedRelease> {
  const version = releaseVersion(input.version);
  if (!version) throw new Error(`版本号无效：${input.version}（应为 x.y.z）`);
  if (!input.packagePath === !input.distDir) throw new Error("请指定更新包文件或页面目录（二选一）");
  const folder = releaseFolder(dataDir, version);
  if (await stat(folder).catch(() => null)) throw new Error(`版本 ${version} 已发布`);
  const work = join(releasesDir(dataDir), `.publishing-${version}-${randomBytes(4).toString("hex")}`);
  await mkdir(work, { recursive: true });
  try {
    const pkg = join(work, PACKAGE_FILE);
    if (input.packagePath) await copyFile(input.packagePath, pkg);
    else await packFolder(input.distDir!, pkg);
    const release: PublishedRelease = {
      version,
      notes: (input.notes ?? "").trim(),
      sha512: await sha512Of(pkg),
      size: (await stat(pkg)).size,
      publishedAt: Date.now(),
    };
    await writeFile(join(work, RELEASE_FILE), JSON.stringify(release, null, 2));
    await rename(work, folder);
    return release;
  } catch (err) {
    await rm(work, { recursive: true, force: true });
    throw err;
  }
}
