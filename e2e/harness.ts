// Starts the real host (Chromium shell, headless) with a temporary user-data folder and scripted
// dialogs, and hands the test the page.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { startChromiumShell, type ChromiumShell } from "../host/chromium/ChromiumShell.ts";
import { DIALOG_SCRIPT_ENV } from "../host/chromium/dialogs.ts";
import { keyringEncryption } from "../host/chromium/keyringEncryption.ts";
import { USER_DATA_ENV } from "../host/services/userFolders.ts";
import type { UserEncryption } from "../host/services/HostPlatform.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

export interface DialogAnswers {
  pickDir?: (string | null)[];
  saveFile?: (string | null)[];
  openFiles?: string[][];
}

export interface HostSession {
  page: Page;
  shell: ChromiumShell;
  userDataDir: string;
  /** A scratch folder for the test's own files, removed by `close`. */
  workDir: string;
  /** Queues answers for the next dialogs the host opens. */
  answerDialogs(answers: DialogAnswers): void;
  /** The dialogs the host opened so far, in order. */
  askedDialogs(): { op: string; opts: any }[];
  /** Links the host sent to the system browser. */
  openedLinks: string[];
  /** Resolves when the host has quit. */
  quit: Promise<void>;
  /** Whether the host quit to restart (into an installed update). */
  readonly restartRequested: boolean;
  /** The data folder of the service started with `withService`. */
  serviceDataDir?: string;
  close(): Promise<void>;
}

export interface HostOptions {
  /** Start the replacement cloud service on a free loopback port for this host. */
  withService?: boolean;
  /** Settings for that service (a remote provider, limits), over the test defaults. */
  serviceSettings?: Record<string, unknown>;
  encryption?: UserEncryption;
  /** Use this user-data folder (kept after `close`) instead of a fresh one, e.g. to restart. */
  userDataDir?: string;
  /** Follow another operating system's window life cycle (macOS keeps running without a window). */
  os?: NodeJS.Platform;
}

// Tests reach a key store only through startPrivateKeyStore(): never the developer's own, and never
// the session bus of the machine, whose first failed lookup the key-store library would keep.
let privateKeyStoreRunning = false;

const withoutKeyStore: UserEncryption = {
  isAvailable: async () => false,
  encrypt: async () => {
    throw new Error("本机不支持加密存储");
  },
  decrypt: async () => {
    throw new Error("没有可用的解密密钥");
  },
};

function ensurePageBuilt(): void {
  if (existsSync(join(root, "dist", "index.html"))) return;
  execFileSync(join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
}

export async function startHost(opts: HostOptions = {}): Promise<HostSession> {
  ensurePageBuilt();
  const workDir = mkdtempSync(join(tmpdir(), "corvella-e2e-"));
  const userDataDir = opts.userDataDir ?? join(workDir, "user-data");
  const dialogScript = join(workDir, "dialogs.json");
  writeFileSync(dialogScript, "{}");

  let service: { apiBase: string; close(): Promise<void> } | null = null;
  if (opts.withService) {
    const { startService } = await import(pathToFileURL(join(root, "service", "main.ts")).href);
    service = await startService({
      ...opts.serviceSettings,
      host: "127.0.0.1",
      port: 0,
      dataDir: join(workDir, "service-data"),
    });
  }

  const openedLinks: string[] = [];
  let quitNow: () => void = () => undefined;
  const quit = new Promise<void>((r) => (quitNow = r));
  let restartRequested = false;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    [USER_DATA_ENV]: userDataDir,
    [DIALOG_SCRIPT_ENV]: dialogScript,
  };
  delete env.CORVELLA_DEV_SERVER;
  if (service) env.API_BASE = service.apiBase;

  let shell: Awaited<ReturnType<typeof startChromiumShell>>;
  try {
    shell = await startChromiumShell({
      env,
      headless: true,
      encryption: opts.encryption ?? (privateKeyStoreRunning ? undefined : withoutKeyStore),
      openExternal: async (url) => void openedLinks.push(url),
      onQuit: (info) => {
        restartRequested = Boolean(info?.restart);
        quitNow();
      },
      os: opts.os,
    });
  } catch (err) {
    // A host that cannot start leaves no service or scratch folder behind.
    await service?.close();
    rmSync(workDir, { recursive: true, force: true });
    throw err;
  }

  return {
    page: shell.page,
    shell,
    userDataDir,
    workDir,
    openedLinks,
    quit,
    get restartRequested() {
      return restartRequested;
    },
    serviceDataDir: service ? join(workDir, "service-data") : undefined,
    answerDialogs(answers) {
      const current = JSON.parse(readFileSync(dialogScript, "utf8"));
      for (const [op, list] of Object.entries(answers))
        current[op] = [...(current[op] ?? []), ...(list ?? [])];
      writeFileSync(dialogScript, JSON.stringify(current));
    },
    askedDialogs: () => JSON.parse(readFileSync(dialogScript, "utf8")).asked ?? [],
    async close() {
      await shell.close();
      await service?.close();
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}

export interface PrivateKeyStore {
  busAddress: string;
  stop(): Promise<void>;
}

function firstLine(child: ChildProcess, timeoutMs: number, what: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), timeoutMs);
    child.stdout!.on("data", (d) => {
      out += d;
      const nl = out.indexOf("\n");
      if (nl >= 0) {
        clearTimeout(timer);
        resolvePromise(out.slice(0, nl).trim());
      }
    });
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/**
 * Starts the bus and the keyring and points this process at them (the key store library reads
 * DBUS_SESSION_BUS_ADDRESS when it connects). Needs dbus-daemon and gnome-keyring-daemon.
 */
export async function startPrivateKeyStore(): Promise<PrivateKeyStore> {
  const dataHome = mkdtempSync(join(tmpdir(), "corvella-keyring-"));
  mkdirSync(join(dataHome, "keyrings"));
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  // Readiness waits, not speed checks: a loaded machine may take long to start the daemons, so they
  // get most of the hook's time.
  const busAddress = await firstLine(bus, 60_000, "dbus-daemon");
  const env = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    XDG_DATA_HOME: dataHome,
    HOME: dataHome,
  };
  const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
    env,
    stdio: ["pipe", "pipe", "ignore"],
  });
  // The unlock password of the throw-away keyring, read up to the end of input.
  keyring.stdin!.end("corvella-test");
  // It prints its control address once it owns the Secret Service name. Asking before that would
  // make the bus start another keyring of its own, one without an unlocked collection.
  await firstLine(keyring, 60_000, "gnome-keyring-daemon").catch(async (err) => {
    keyring.kill();
    bus.kill();
    throw err;
  });

  const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = busAddress;
  const stop = async () => {
    privateKeyStoreRunning = false;
    keyring.kill();
    bus.kill();
    if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
    rmSync(dataHome, { recursive: true, force: true });
  };
  const probe = keyringEncryption();
  // A loaded machine can take many seconds before the keyring answers.
  for (let i = 0; i < 900; i++) {
    if (await probe.isAvailable()) {
      privateKeyStoreRunning = true;
      return { busAddress, stop };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  throw new Error("the private key store did not answer");
}
