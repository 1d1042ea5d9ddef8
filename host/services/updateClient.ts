// The host's update client: asks the release feed of the cloud service, downloads a newer page
// package with progress, refuses it unless its SHA-512 matches, stages it unpacked, and switches the
// installed version when the application quits (or restarts to install). Installed versions live in
// the user-data folder; the host loads the newest installed page instead of the one it shipped with.
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, existsSync, readFileSync, statSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { UpdateCheckResult, UpdateDownloadResult, UpdateState } from "../../bridge/HostBridge.ts";
import { compareVersions, parseVersion, versionText } from "../../shared/versions.ts";
import { fsErrorMessage } from "./fsErrors.ts";
import { PAGE_ENTRY, unpackPackage, UpdatePackageError } from "./updatePackage.ts";
import { UpdateStateStore } from "./updateState.ts";

export const UPDATE_CHECK_FILE = "update-check.json";
export const AUTO_CHECK_INTERVAL_MS = 86_400_000;
/** The feed path under the API base. */
export const RELEASE_FEED_PATH = "/system/release";
export const MAX_PACKAGE_BYTES = 2 * 1024 * 1024 * 1024;

export const MSG_DEV_RUN = "开发环境不执行自动更新";
export const MSG_UNSAFE_FEED = "更新源地址不安全：只接受 HTTPS 或本机服务";
export const MSG_HASH_MISMATCH = "更新包校验失败（SHA-512 不一致），已删除，不会安装。请稍后重试";
export const MSG_SIZE_MISMATCH = "更新包大小与发布信息不符，已删除，不会安装";
export const MSG_NOTHING_READY = "尚无已下载完成的更新";
export const MSG_BAD_FEED = "更新源返回的发布信息无效";

/** A failure whose message is already written for the user. */
export class UpdateError extends Error {}

/** The message a failure shows: ours as it is, a system one in the interface's language. */
function userMessage(err: unknown, prefix: string): string {
  if (err instanceof UpdateError || err instanceof UpdatePackageError) return err.message;
  return prefix + fsErrorMessage(err);
}

/** A release as the feed names it, after every field was checked. */
export interface Release {
  version: string;
  notes: string;
  sha512: string;
  size: number;
  url: string;
}

/** Whether an address may serve updates: HTTPS, or plain HTTP on this machine only. */
export function isAllowedUpdateUrl(url: URL): boolean {
  if (url.protocol === "https:") return true;
  if (url.protocol !== "http:") return false;
  return ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
}

/** A version text from the feed as x.y.z, or null when it is not one. */
export function strictVersion(value: unknown): string | null {
  if (typeof value !== "string" || !/^[vV]?\d{1,6}\.\d{1,6}\.\d{1,6}$/.test(value.trim())) return null;
  return versionText(parseVersion(value));
}

/** Checks a feed reply; null when no release is published. */
export function parseRelease(body: unknown, feedUrl: URL): Release | null {
  let data = body as Record<string, unknown> | null;
  if (data && typeof data === "object" && "code" in data && "data" in data) {
    if (data.code !== 0)
      throw new UpdateError(typeof data.message === "string" && data.message ? data.message : MSG_BAD_FEED);
    data = data.data as Record<string, unknown> | null;
  }
  if (data === null) return null;
  if (typeof data !== "object") throw new UpdateError(MSG_BAD_FEED);
  const version = strictVersion(data.version);
  const sha512 = typeof data.sha512 === "string" ? data.sha512.trim().toLowerCase() : "";
  const size = data.size;
  if (!version || !/^[0-9a-f]{128}$/.test(sha512)) throw new UpdateError(MSG_BAD_FEED);
  if (typeof size !== "number" || !Number.isInteger(size) || size <= 0 || size > MAX_PACKAGE_BYTES)
    throw new UpdateError(MSG_BAD_FEED);
  if (typeof data.url !== "string" || !data.url) throw new UpdateError(MSG_BAD_FEED);
  let url: URL;
  try {
    url = new URL(data.url, feedUrl);
  } catch {
    throw new UpdateError(MSG_BAD_FEED);
  }
  // Packages come from the feed's own address, never from one a reply names.
  if (url.origin !== feedUrl.origin || !isAllowedUpdateUrl(url)) throw new UpdateError(MSG_UNSAFE_FEED);
  const notes = typeof data.notes === "string" ? data.notes.slice(0, 4000) : "";
  return { version, notes, sha512, size, url: url.href };
}

// ---- installed versions ----------------------------------------------------------------------------

const appDir = (userData: string) => join(userData, "app");
const pointerFile = (userData: string) => join(appDir(userData), "current.json");
const updatesDir = (userData: string) => join(userData, "updates");
const stagedDir = (userData: string) => join(updatesDir(userData), "staged");

export interface InstalledPage {
  version: string;
  distDir: string;
}

/** The installed page newer than the shipped one, or null (then the shipped page is used). */
export function installedPage(userData: string, shippedVersion: string): InstalledPage | null {
  try {
    const record = JSON.parse(readFileSync(pointerFile(userData), "utf8")) as { version?: unknown };
    const version = strictVersion(record.version);
    if (!version || compareVersions(version, shippedVersion) <= 0) return null;
    const distDir = join(appDir(userData), version);
    if (!statSync(join(distDir, PAGE_ENTRY)).isFile()) return null;
    return { version, distDir };
  } catch {
    return null;
  }
}

/** The staged version waiting to be installed, if any. */
function stagedVersion(userData: string): string | null {
  try {
    const record = JSON.parse(readFileSync(join(stagedDir(userData), "release.json"), "utf8")) as {
      version?: unknown;
    };
    const version = strictVersion(record.version);
    if (version && existsSync(join(stagedDir(userData), version, PAGE_ENTRY))) return version;
  } catch {}
  return null;
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const tmp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  await writeFile(tmp, text);
  await rename(tmp, file);
}

// ---- the client --------------------------------------------------------------------------------------

export interface UpdateClientOptions {
  /** Base URL of the cloud service; the feed is under it. */
  apiBase: string;
  userDataDir: string;
  /** The version that runs now (installed or shipped). */
  currentVersion: string;
  /** A development run never asks the update source. */
  dev: boolean;
  fetch?: typeof fetch;
  now?: () => number;
}

type CheckResult = UpdateCheckResult;

export class UpdateClient {
  readonly store = new UpdateStateStore();
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private found: Release | null = null;
  private checking: Promise<CheckResult> | null = null;
  private downloading: Promise<{ ok: true } | { ok: false; error: string }> | null = null;

  constructor(private readonly opts: UpdateClientOptions) {
    this.fetch = opts.fetch ?? globalThis.fetch;
    this.now = opts.now ?? Date.now;
    // A download finished in an earlier run still waits for its install.
    const staged = opts.dev ? null : stagedVersion(opts.userDataDir);
    if (staged && compareVersions(staged, opts.currentVersion) > 0) {
      this.store.apply({ type: "downloaded", version: staged });
    }
  }

  getState(): UpdateState {
    return this.store.get();
  }

  /** Asks the feed; a newer release starts downloading by itself. Answers once the check is done. */
  check(): Promise<CheckResult> {
    if (this.opts.dev) return Promise.resolve({ ok: false, dev: true, message: MSG_DEV_RUN });
    // A download in flight is the answer already being worked on.
    if (this.downloading) return Promise.resolve({ ok: true, state: this.store.get() });
    this.checking ??= this.runCheck().finally(() => (this.checking = null));
    return this.checking;
  }

  private async runCheck(): Promise<CheckResult> {
    this.store.apply({ type: "checking" });
    let release: Release | null;
    try {
      release = await this.fetchRelease();
    } catch (err) {
      const state = this.store.apply({ type: "error", message: userMessage(err, "更新检查失败：") });
      return { ok: false, error: state.error };
    }
    if (!release || compareVersions(release.version, this.opts.currentVersion) <= 0) {
      this.found = null;
      return { ok: true, state: this.store.apply({ type: "not-available" }) };
    }
    this.found = release;
    const state = this.store.apply({ type: "available", version: release.version, notes: release.notes });
    if (stagedVersion(this.opts.userDataDir) === release.version) {
      return { ok: true, state: this.store.apply({ type: "downloaded", version: release.version }) };
    }
    void this.download();
    return { ok: true, state };
  }

  private async fetchRelease(): Promise<Release | null> {
    let feed: URL;
    try {
      feed = new URL(this.opts.apiBase.replace(/\/+$/, "") + RELEASE_FEED_PATH);
    } catch {
      throw new UpdateError(MSG_UNSAFE_FEED);
    }
    if (!isAllowedUpdateUrl(feed)) throw new UpdateError(MSG_UNSAFE_FEED);
    let res: Response;
    try {
      res = await this.fetch(feed, { redirect: "error", headers: { Accept: "application/json" } });
    } catch {
      throw new UpdateError("无法连接更新源，请检查网络后重试");
    }
    const body = await res.json().catch(() => {
      throw new UpdateError(MSG_BAD_FEED);
    });
    if (!res.ok && !(body && typeof body === "object" && "code" in body)) throw new UpdateError(MSG_BAD_FEED);
    return parseRelease(body, feed);
  }

  /** Downloads the release found by the last check; answers after the download. */
  download(): Promise<UpdateDownloadResult> {
    if (this.opts.dev) return Promise.resolve({ ok: false, dev: true });
    if (this.downloading) return this.downloading;
    const release = this.found;
    if (!release) return Promise.resolve({ ok: false, error: "没有可下载的更新，请先检查更新" });
    if (stagedVersion(this.opts.userDataDir) === release.version) return Promise.resolve({ ok: true });
    this.downloading = this.runDownload(release).finally(() => (this.downloading = null));
    return this.downloading;
  }

  private async runDownload(release: Release): Promise<{ ok: true } | { ok: false; error: string }> {
    const dir = updatesDir(this.opts.userDataDir);
    // The file names are ours; the version was checked to be x.y.z.
    const archive = join(dir, `${release.version}.tar.gz`);
    const unpacked = join(dir, `unpack-${release.version}`);
    try {
      this.store.apply({ type: "progress", percent: 0 });
      await mkdir(dir, { recursive: true });
      await rm(archive, { force: true });
      await this.fetchPackage(release, archive);
      await rm(unpacked, { recursive: true, force: true });
      await unpackPackage(archive, unpacked);
      await rm(archive, { force: true });
      // Only one staged version: the newest verified one.
      const staged = stagedDir(this.opts.userDataDir);
      await rm(staged, { recursive: true, force: true });
      await mkdir(staged, { recursive: true });
      await rename(unpacked, join(staged, release.version));
      await writeAtomically(
        join(staged, "release.json"),
        JSON.stringify({ version: release.version, notes: release.notes, sha512: release.sha512 }),
      );
      this.store.apply({ type: "downloaded", version: release.version });
      return { ok: true };
    } catch (err) {
      await rm(archive, { force: true }).catch(() => undefined);
      await rm(unpacked, { recursive: true, force: true }).catch(() => undefined);
      const state = this.store.apply({ type: "error", message: userMessage(err, "下载更新失败：") });
      return { ok: false, error: state.error };
    }
  }

  private async fetchPackage(release: Release, archive: string): Promise<void> {
    let res: Response;
    try {
      res = await this.fetch(release.url, { redirect: "error" });
    } catch {
      throw new UpdateError("下载更新失败：无法连接更新源");
    }
    if (!res.ok || !res.body) throw new UpdateError(`下载更新失败（HTTP ${res.status}）`);
    const hash = createHash("sha512");
    const out = createWriteStream(archive, { flags: "wx", mode: 0o600 });
    const closed = new Promise<void>((done, fail) => {
      out.once("close", done);
      out.once("error", fail);
    });
    let received = 0;
    let shown = 0;
    try {
      // A connection that breaks off mid-way reports in the transport's words; the user gets ours.
      for await (const chunk of (async function* (body) {
        try {
          yield* body;
        } catch {
          throw new UpdateError("下载更新失败：连接中断，请稍后重试");
        }
      })(res.body as unknown as AsyncIterable<Uint8Array>)) {
        received += chunk.byteLength;
        if (received > release.size) throw new UpdateError(MSG_SIZE_MISMATCH);
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
        const percent = Math.floor((received * 100) / release.size);
        if (percent !== shown) {
          shown = percent;
          this.store.apply({ type: "progress", percent });
        }
      }
    } finally {
      out.end();
      await closed;
    }
    if (received !== release.size) throw new UpdateError(MSG_SIZE_MISMATCH);
    if (hash.digest("hex") !== release.sha512) throw new UpdateError(MSG_HASH_MISMATCH);
  }

  /** Whether a verified download waits to be installed. */
  hasStaged(): boolean {
    const staged = stagedVersion(this.opts.userDataDir);
    return staged !== null && compareVersions(staged, this.opts.currentVersion) > 0;
  }

  /**
   * Installs the staged version: moves it among the installed versions and switches the pointer
   * with one rename, so a start sees either the old or the new version, never a mixture.
   * Answers the installed version, or null when nothing was staged.
   */
  async installStaged(): Promise<string | null> {
    const userData = this.opts.userDataDir;
    const version = stagedVersion(userData);
    if (!version || compareVersions(version, this.opts.currentVersion) <= 0) return null;
    const apps = appDir(userData);
    await mkdir(apps, { recursive: true });
    const target = join(apps, version);
    await rm(target, { recursive: true, force: true });
    await rename(join(stagedDir(userData), version), target);
    await writeAtomically(pointerFile(userData), JSON.stringify({ version, installedAt: this.now() }));
    await rm(stagedDir(userData), { recursive: true, force: true });
    // Older installed versions are no longer reachable.
    for (const name of await readdir(apps).catch(() => [] as string[])) {
      if (name !== version && strictVersion(name) === name)
        await rm(join(apps, name), { recursive: true, force: true }).catch(() => undefined);
    }
    return version;
  }

  /** The automatic check at start: at most once a day, the time written before the check. */
  async autoCheck(): Promise<void> {
    // A staged update waits for the restart; a background check would only hide its "ready"
    // behind "checking" and then whatever the feed says.
    if (this.opts.dev || this.hasStaged()) return;
    const file = join(this.opts.userDataDir, UPDATE_CHECK_FILE);
    let at = 0;
    try {
      const n = Number((JSON.parse(await readFile(file, "utf8")) as { at?: unknown }).at);
      at = Number.isFinite(n) ? n : 0;
    } catch {}
    const now = this.now();
    // A time in the future (a clock set back) does not hold the checks off.
    if (now - at < AUTO_CHECK_INTERVAL_MS && at <= now) return;
    try {
      await mkdir(this.opts.userDataDir, { recursive: true });
      await writeFile(file, JSON.stringify({ at: now }));
      await this.check();
    } catch {}
  }
}
