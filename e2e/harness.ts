// Starts the real host (Chromium shell, headless) with a temporary user-data folder and scripted
// dialogs, and hands the test the page.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { startChromiumShell, type ChromiumShell } from "../host/chromium/ChromiumShell.ts";
import { DIALOG_SCRIPT_ENV } from "../host/chromium/dialogs.ts";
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
  close(): Promise<void>;
}

export interface HostOptions {
  /** Start the replacement cloud service on a free loopback port for this host. */
  withService?: boolean;
  encryption?: UserEncryption;
}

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
  const userDataDir = join(workDir, "user-data");
  const dialogScript = join(workDir, "dialogs.json");
  writeFileSync(dialogScript, "{}");

  let service: { apiBase: string; close(): Promise<void> } | null = null;
  if (opts.withService) {
    const { startService } = await import(pathToFileURL(join(root, "service", "main.ts")).href);
    service = await startService({ host: "127.0.0.1", port: 0, dataDir: join(workDir, "service-data") });
  }

  const openedLinks: string[] = [];
  let quitNow: () => void = () => undefined;
  const quit = new Promise<void>((r) => (quitNow = r));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    [USER_DATA_ENV]: userDataDir,
    [DIALOG_SCRIPT_ENV]: dialogScript,
  };
  delete env.CORVELLA_DEV_SERVER;
  if (service) env.API_BASE = service.apiBase;

  const shell = await startChromiumShell({
    env,
    headless: true,
    encryption: opts.encryption,
    openExternal: async (url) => void openedLinks.push(url),
    onQuit: () => quitNow(),
  });

  return {
    page: shell.page,
    shell,
    userDataDir,
    workDir,
    openedLinks,
    quit,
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
