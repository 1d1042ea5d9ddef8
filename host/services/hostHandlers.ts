// Every bridge operation's host side, built once per host from the platform port.
import { BRIDGE_OPERATIONS } from "../../bridge/HostBridge.ts";
import { existsSync } from "node:fs";
import { dirname, isAbsolute, join, sep } from "node:path";
import { AgentEndpoint } from "./agentEndpoint.ts";
import { deviceId } from "./device.ts";
import { localAbsolutePath } from "./externalLinks.ts";
import {
  listDirImages,
  readDataUrl,
  readProjectFile,
  saveBinary,
  saveImage,
  saveMany,
  saveProject,
} from "./fileOps.ts";
import { listFonts, type ProgramRunner } from "./fonts.ts";
import type { HostPlatform } from "./HostPlatform.ts";
import { createRequestProxy } from "./requestProxy.ts";
import { SessionVault } from "./SessionVault.ts";
import { MSG_NOTHING_READY, UpdateClient } from "./updateClient.ts";
export { IDLE_UPDATE_STATE } from "./updateState.ts";

export const DIALOG_TITLES = {
  pickDir: "选择保存目录",
  pickFiles: "选择图片（可多选）",
  openProject: "打开工程文件",
};
/**
 * Extensions carry no dot. They repeat the list that folder listing accepts in fileOps.ts, so a
 * format added to one needs adding to the other, or the picker and the listing will disagree.
 */
export const IMAGE_FILTER = {
  name: "图片",
  extensions: ["png", "jpg", "jpeg", "webp", "bmp", "tif", "tiff", "gif"],
};
export const PROJECT_FILTER = { name: "Corvella 工程", extensions: ["cvprj", "json"] };


/** A host handler gets the page's call arguments as they were passed to the bridge method. */
export type Handler = (...args: any[]) => unknown;

export interface HostHandlerOptions {
  apiBase: string;
  /**
   * Left out, font listing falls back to its own runner; tests pass one to avoid starting a
   * process.
   */
  runProgram?: ProgramRunner;
  /** The running version and whether this is a development run (which never checks); dev when not told. */
  update?: { currentVersion: string; dev: boolean; fetch?: typeof fetch; now?: () => number };
}

/** The bridge's host side, the agent endpoint that must be closed before the host quits, and the update client. */
export interface HostHandlers extends Map<string, Handler> {
  agentEndpoint: AgentEndpoint;
  updates: UpdateClient;
}

/**
 * Wires the services to the platform and returns a map holding one handler for each operation the
 * page can call. The services and the remembered save folder live in this closure, so every
 * handler of one map shares them and a second call starts anew. The user data folder is read
 * during the call, so the platform must be able to name it by then.
 */
export function createHostHandlers(platform: HostPlatform, opts: HostHandlerOptions): HostHandlers {
  const userData = () => platform.folders.userData();
  let vault: SessionVault | null = null;
  // Created on the first vault call and then kept, so read, write and clear work on the same
  // instance.
  const getVault = () => (vault ??= new SessionVault(userData(), platform.encryption));
  const request = createRequestProxy({ apiBase: opts.apiBase });
  // A bare file name would open the dialog in the program's working folder (a checkout, a
  // system folder): start in the last folder used, else Documents, else the desktop.
  let lastSaveFolder: string | null = null;
  // With "/home/u/Documents" as the start, "a.png" becomes "/home/u/Documents/a.png", "/d/a.png"
  // stays as it is, and an empty or non-string value gives "/home/u/Documents/", where the closing
  // separator marks a folder with no file name suggested.
  const dialogStartPath = (defaultPath: unknown): string | undefined => {
    if (typeof defaultPath !== "string" || !defaultPath) return (lastSaveFolder ?? startFolder()) + sep;
    if (isAbsolute(defaultPath)) return defaultPath;
    return join(lastSaveFolder ?? startFolder(), defaultPath);
  };
  // Checked at each use, since the Documents folder is optional on the platform and may not exist
  // on disk.
  const startFolder = () => {
    const documents = platform.folders.documents?.();
    return documents && existsSync(documents) ? documents : platform.folders.desktop();
  };
  const agent = new AgentEndpoint({
    sendToPage: (requestId, tool, args) => {
      // False tells the endpoint that the call was not sent. A platform without pageReady counts
      // as ready.
      if (platform.pageReady && !platform.pageReady()) return false;
      platform.sendToPage("mcp.onInvoke", requestId, tool, args);
      return true;
    },
  });

  const updates = new UpdateClient({
    apiBase: opts.apiBase,
    userDataDir: userData(),
    currentVersion: opts.update?.currentVersion ?? "0.0.0",
    dev: opts.update?.dev ?? true,
    fetch: opts.update?.fetch,
    now: opts.update?.now,
  });
  // Every change reaches the page while one is there.
  updates.store.subscribe((state) => {
    // A state that changes while the page is not ready is not queued; the page can ask for the
    // current one through update.getState.
    if (!platform.pageReady || platform.pageReady()) platform.sendToPage("update.onEvent", state);
  });

  const table: Record<string, Handler> = {
    "win.minimize": () => platform.window.minimize(),
    "win.maximize": () => platform.window.toggleMaximize(),
    "win.close": () => platform.window.close(),
    // A call without arguments becomes an empty object, here and in the file operations below, so
    // the property reads behind it do not throw on undefined.
    request: (args) => request(args ?? {}),
    "vault.read": () => getVault().read(),
    "vault.write": (record) => getVault().write(record),
    "vault.clear": () => getVault().clear(),
    "fs.saveImage": (args) => saveImage(args ?? {}),
    "fs.saveBinary": (args) => saveBinary(args ?? {}),
    "fs.pickDir": () => platform.dialogs.pickDir({ title: DIALOG_TITLES.pickDir }),
    "fs.saveDialog": async (args) => {
      const chosen = await platform.dialogs.saveFile({ defaultPath: dialogStartPath(args?.defaultPath) });
      // A cancelled dialog leaves the remembered folder as it was.
      if (chosen) lastSaveFolder = dirname(chosen);
      return chosen;
    },
    "fs.desktop": () => platform.folders.desktop(),
    "fs.pickFiles": () =>
      platform.dialogs.openFiles({ title: DIALOG_TITLES.pickFiles, filters: [IMAGE_FILTER], multiple: true }),
    "fs.listDirImages": (args) => listDirImages(args ?? {}),
    "fs.readDataUrl": (args) => readDataUrl(args ?? {}),
    "fs.saveMany": (args) => saveMany(args),
    "fs.saveProject": (args) => saveProject(args ?? {}),
    "fs.openProject": async () => {
      // Only the first path counts; an empty selection leaves it undefined, and the handler then
      // answers null.
      const [filePath] = await platform.dialogs.openFiles({
        title: DIALOG_TITLES.openProject,
        filters: [PROJECT_FILTER],
        multiple: false,
      });
      return filePath ? readProjectFile(filePath) : null;
    },
    "fs.listFonts": () => listFonts(opts.runProgram),
    "shell.showInFolder": async (filePath) => {
      // Null for whatever is not an absolute local path, in which case the request is dropped
      // silently.
      const local = localAbsolutePath(filePath);
      if (local) await platform.showInFolder(local);
    },
    "device.id": () => deviceId(userData()),
    "mcp.enable": (port) => agent.enable(port),
    "mcp.disable": () => agent.disable(),
    "mcp.status": () => agent.status(),
    "mcp.reply": (requestId, result) => agent.reply(requestId, result),
    "update.check": () => updates.check(),
    "update.download": () => updates.download(),
    "update.install": async () => {
      // Checked before the timer is set, so without a downloaded update the program neither quits
      // nor restarts.
      if (!updates.hasStaged()) return { ok: false, error: MSG_NOTHING_READY };
      // Answer first; then the runtime quits, installs and starts the new version.
      setTimeout(() => (platform.relaunch ? platform.relaunch() : platform.window.close()), 0);
      return { ok: true };
    },
    "update.getState": async () => updates.getState(),
  };

  // The endpoint and the update client are attached as properties, not as map entries, so
  // iterating the keys gives operation names alone.
  const handlers = Object.assign(new Map<string, Handler>(), { agentEndpoint: agent, updates });
  // Driven by the bridge's own list: an operation without a table entry stops the host at
  // construction instead of failing when the page first calls it, and a table entry that is not in
  // the list is not exposed.
  for (const op of BRIDGE_OPERATIONS) {
    // These channels run from host to page, so there is nothing for the page to call.
    if (op.kind === "listen") continue;
    const h = table[op.name];
    if (!h) throw new Error(`bridge operation without a host handler: ${op.name}`);
    handlers.set(op.name, h);
  }
  return handlers;
}
