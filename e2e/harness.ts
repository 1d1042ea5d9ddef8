// Starts the real host (Chromium shell, headless) with a temporary user-data folder and scripted
// dialogs, and hands the test the page.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import sharp from "sharp";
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

/**
 * Builds a page of its own for a test: `entry` is the source of its entry.tsx, written with the page
 * into `dir`; the page goes to `outDir`, which is returned.
 */
export async function buildTestPage(dir: string, entry: string, outDir: string): Promise<string> {
  const [{ build }, { default: react }, { watKernels }] = await Promise.all([
    import("vite"),
    import("@vitejs/plugin-react"),
    import("../scripts/wat.mjs"),
  ]);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><title>Corvella · AI 图片处理</title></head>' +
      '<body style="margin:0"><div id="root"></div><script type="module" src="./entry.tsx"></script></body></html>',
  );
  writeFileSync(join(dir, "entry.tsx"), entry);
  await build({
    configFile: false,
    root: dir,
    base: "./",
    // The packaged files (models among them) stay out of a test page.
    publicDir: false,
    cacheDir: join(dir, ".vite"),
    plugins: [react(), watKernels()],
    // Workers load the kernels too.
    worker: { plugins: () => [watKernels()] },
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 8192 },
  });
  return outDir;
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

/** The sign-in code the host's replacement service sent last; waits until it has written one. */
export async function smsCode(host: HostSession): Promise<string> {
  const outbox = join(host.workDir, "service-data", "sms-outbox.jsonl");
  for (let i = 0; i < 200; i++) {
    try {
      const lines = readFileSync(outbox, "utf8").trim().split("\n");
      const code = JSON.parse(lines[lines.length - 1]).code;
      if (/^\d{4,8}$/.test(code)) return code;
    } catch {
      // Not written yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("no sign-in code was sent");
}

/** Signs `phone` in through the sign-in form (needs `withService`) and waits for the editor. */
export async function signIn(host: HostSession, phone: string): Promise<void> {
  const { page } = host;
  await page.getByPlaceholder("请输入手机号").fill(phone);
  await page.getByRole("button", { name: "发送验证码" }).click();
  await page.getByPlaceholder("请输入验证码").fill(await smsCode(host));
  await page.getByRole("button", { name: "登录 / 注册" }).click();
  await page.getByRole("button", { name: "打开工程" }).waitFor();
}

/** Imports `file` through the 导入 button and waits until the layer list shows a layer. */
export async function importPicture(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "导入", exact: true }).click();
  await (await chooser).setFiles(file);
  await page.locator('[data-testid^="layer-row-"]').first().waitFor();
}

/** Saves the document as `name`.cvprj in the scratch folder and returns the file as written. */
export async function saveProject<T = any>(host: HostSession, name: string): Promise<T> {
  const file = join(host.workDir, `${name}.cvprj`);
  host.answerDialogs({ saveFile: [file] });
  await host.page.getByRole("button", { name: "保存工程" }).click();
  try {
    await host.page
      .getByTestId("project-status")
      .filter({ hasText: `工程已保存：${file}` })
      .waitFor({ timeout: 60_000 });
  } catch (e) {
    // Say what the page showed instead and whether the save dialog was asked at all.
    const status = await host.page
      .getByTestId("project-status")
      .allTextContents()
      .catch(() => []);
    const asked = host.askedDialogs().map((d) => d.op);
    throw new Error(
      `${(e as Error).message}\nproject status: ${JSON.stringify(status)}; dialogs asked: ${JSON.stringify(asked)}`,
      { cause: e },
    );
  }
  return JSON.parse(readFileSync(file, "utf8"));
}

/** A saved project's bottom layer, decoded to RGBA. */
export async function basePixels(project: {
  layers: { src?: string }[];
}): Promise<{ data: Buffer; width: number; height: number }> {
  const src = project.layers[0].src!;
  const png = Buffer.from(src.slice(src.indexOf(",") + 1), "base64");
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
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

// A session bus of the test's own that starts no services: the standard one would answer an early
// question for the Secret Service by starting a stray keyring (the machine's HOME, no unlocked
// collection, a control folder shared with every other run on the machine), which could then own
// the name for good.
const busConfig = (
  dir: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/**
 * Starts the bus and the keyring and points this process at them (the key store library reads
 * DBUS_SESSION_BUS_ADDRESS when it connects). Needs dbus-daemon and gnome-keyring-daemon.
 */
export async function startPrivateKeyStore(): Promise<PrivateKeyStore> {
  const dataHome = mkdtempSync(join(tmpdir(), "corvella-keyring-"));
  mkdirSync(join(dataHome, "keyrings"));
  writeFileSync(join(dataHome, "bus.conf"), busConfig(dataHome));
  const bus = spawn(
    "dbus-daemon",
    [`--config-file=${join(dataHome, "bus.conf")}`, "--nofork", "--print-address=1"],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  // Readiness waits, not speed checks: a loaded machine may take long to start the daemons, so they
  // get most of the hook's time.
  const busAddress = await firstLine(bus, 60_000, "dbus-daemon").catch((err) => {
    bus.kill();
    rmSync(dataHome, { recursive: true, force: true });
    throw err;
  });
  const env = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    XDG_DATA_HOME: dataHome,
    XDG_RUNTIME_DIR: dataHome,
    HOME: dataHome,
  };
  const keyring = spawn(
    "gnome-keyring-daemon",
    ["--foreground", "--unlock", "--components=secrets", `--control-directory=${dataHome}`],
    { env, stdio: ["pipe", "ignore", "pipe"] },
  );
  let keyringLog = "";
  keyring.stderr!.on("data", (d: Buffer) => (keyringLog += d.toString()));
  // The unlock password of the throw-away keyring, read up to the end of input.
  keyring.stdin!.end("corvella-test");
  const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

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
  // Until the keyring owns its name on this bus a question fails at once, so ask again until it
  // answers; a daemon that has quit will not, and says why.
  const probe = keyringEncryption();
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (exited(keyring) || exited(bus)) break;
    if (await probe.isAvailable()) {
      privateKeyStoreRunning = true;
      return { busAddress, stop };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const why = exited(keyring)
    ? `gnome-keyring-daemon exited (${keyring.exitCode ?? keyring.signalCode}): ${keyringLog.trim()}`
    : exited(bus)
      ? "dbus-daemon exited"
      : `no answer in time: ${keyringLog.trim()}`;
  await stop();
  throw new Error(`the private key store did not answer: ${why}`);
}
