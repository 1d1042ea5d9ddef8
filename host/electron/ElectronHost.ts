// The Electron runtime: the same host services behind the platform port, wired to Electron's APIs.
// The Electron API comes in as a parameter, so the wiring runs against a stand-in in tests.
import type * as ElectronModule from "electron";
import { BRIDGE_OPERATIONS } from "../../bridge/HostBridge.ts";
import { resolveApiBase, DEV_SERVER_ENV } from "../services/apiBase.ts";
import { answerAsset } from "../services/assetScheme.ts";
import { isExternalUrl } from "../services/externalLinks.ts";
import { createHostHandlers } from "../services/hostHandlers.ts";
import type { HostPlatform, UserEncryption } from "../services/HostPlatform.ts";
import { installedPage } from "../services/updateClient.ts";
import { WINDOW_BACKGROUND, WINDOW_MIN_SIZE, WINDOW_SIZE, WINDOW_TITLE } from "../buildSettings.ts";
import { join } from "node:path";

type BrowserWindow = ElectronModule.BrowserWindow;

/**
 * The real electron module satisfies this shape, so it can be passed in whole. Only these members
 * are used here, and a substitute needs to supply no others.
 */
export interface ElectronApi {
  app: ElectronModule.App;
  BrowserWindow: typeof ElectronModule.BrowserWindow;
  protocol: ElectronModule.Protocol;
  ipcMain: ElectronModule.IpcMain;
  dialog: ElectronModule.Dialog;
  shell: ElectronModule.Shell;
  safeStorage: ElectronModule.SafeStorage;
}

export interface ElectronHostOptions {
  /** The built page and the packaged assets ("dist"). */
  distDir: string;
  /** The bundled preload script. */
  preloadPath: string;
  /**
   * Both default to the running process's own values when left out.
   */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/**
 * Used for the privilege registration and again for the request handler; the two must name the
 * same scheme.
 */
export const APP_SCHEME = "app";
/**
 * Names as Electron's permission handlers report them; a permission that is not in this set is
 * denied.
 */
export const GRANTED_PERMISSIONS = new Set(["fonts", "localFonts", "media", "clipboard-sanitized-write"]);

export interface ElectronHost {
  platform: HostPlatform;
  createWindow(): BrowserWindow;
  mainWindow(): BrowserWindow | null;
}

/**
 * safeStorage works synchronously. The async wrappers turn its results, and anything it throws,
 * into promises, as the port expects. Decryption needs a Buffer, so the plain bytes are copied
 * into one first.
 */
export function safeStorageEncryption(safeStorage: ElectronModule.SafeStorage): UserEncryption {
  return {
    isAvailable: async () => safeStorage.isEncryptionAvailable(),
    encrypt: async (text) => safeStorage.encryptString(text),
    decrypt: async (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
  };
}

/** Sets up the host; call it before the application is ready (the scheme must be registered first). */
export function startElectronHost(electron: ElectronApi, opts: ElectronHostOptions): ElectronHost {
  const { app, BrowserWindow, protocol, ipcMain, dialog, shell, safeStorage } = electron;
  const env = opts.env ?? process.env;
  const os = opts.platform ?? process.platform;
  // A value of only blanks becomes "" and so counts as no development server.
  const devServer = env[DEV_SERVER_ENV]?.trim() || "";
  let main: BrowserWindow | null = null;
  // The newest installed update's page, else the packaged one; a development run keeps the packaged page.
  const userData = app.getPath("userData");
  const shippedVersion = app.getVersion?.() ?? "0.0.0";
  // Either sign is enough: a development server address, or an application that runs unpackaged.
  const dev = Boolean(devServer) || !app.isPackaged;
  const installed = dev ? null : installedPage(userData, shippedVersion);
  // The page and the assets of the scheme both come from this one folder, so an installed update
  // replaces them together.
  const distDir = installed?.distDir ?? opts.distDir;

  // Electron accepts this only before the ready event. "standard" gives the scheme ordinary URL
  // parsing, and "supportFetchAPI" lets the page fetch from it.
  protocol.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true },
    },
  ]);

  // Methods of a destroyed window throw, so callers get null instead and skip their work.
  const parent = () => (main && !main.isDestroyed() ? main : null);
  const withParent = <T>(ask: (w: BrowserWindow | null) => Promise<T>) => ask(parent());

  const platform: HostPlatform = {
    window: {
      minimize: () => parent()?.minimize(),
      toggleMaximize: () => {
        const w = parent();
        if (!w) return;
        if (w.isMaximized()) w.unmaximize();
        else w.maximize();
      },
      close: () => parent()?.close(),
    },
    dialogs: {
      pickDir: ({ title }) =>
        withParent(async (w) => {
          // The cast keeps the literal types; a bare array of strings would widen to string[] and
          // not fit the dialog's options.
          const o = {
            title,
            properties: ["openDirectory", "createDirectory"] as ("openDirectory" | "createDirectory")[],
          };
          // With a window the dialog is attached to it. Without one the other overload is needed,
          // as null is no valid first argument.
          const r = w ? await dialog.showOpenDialog(w, o) : await dialog.showOpenDialog(o);
          return r.canceled ? null : (r.filePaths[0] ?? null);
        }),
      saveFile: ({ defaultPath }) =>
        withParent(async (w) => {
          const o = { defaultPath };
          const r = w ? await dialog.showSaveDialog(w, o) : await dialog.showSaveDialog(o);
          // An empty path counts as cancelled as well.
          return r.canceled || !r.filePath ? null : r.filePath;
        }),
      openFiles: ({ title, filters, multiple }) =>
        withParent(async (w) => {
          const properties: ("openFile" | "multiSelections")[] = multiple
            ? ["openFile", "multiSelections"]
            : ["openFile"];
          const o = { title, filters, properties };
          const r = w ? await dialog.showOpenDialog(w, o) : await dialog.showOpenDialog(o);
          return r.canceled ? [] : r.filePaths;
        }),
    },
    encryption: safeStorageEncryption(safeStorage),
    folders: {
      userData: () => app.getPath("userData"),
      desktop: () => app.getPath("desktop"),
      documents: () => app.getPath("documents"),
    },
    openExternal: async (url) => {
      // Other URLs are dropped silently. A failed open is swallowed too, because the window
      // handlers below call this without awaiting it.
      if (isExternalUrl(url)) await shell.openExternal(url).catch(() => undefined);
    },
    showInFolder: async (p) => {
      if (p) shell.showItemInFolder(p);
    },
    // With no live window the message is dropped, not queued.
    sendToPage: (channel, ...args) => parent()?.webContents.send(channel, ...args),
    // Tells whether a live window exists, not whether its page has finished loading.
    pageReady: () => Boolean(parent() && !parent()!.isDestroyed()),
    // Quitting installs the staged update (before-quit below); the relaunch starts the new version.
    relaunch: () => {
      // This only schedules the new start for when the application exits, so quit() has to follow.
      app.relaunch();
      app.quit();
    },
    versions: {
      host: process.versions.electron ?? "",
      chromium: process.versions.chrome ?? "",
      node: process.versions.node,
    },
  };

  // Only the application's own page may call the host.
  const pageUrlAllowed = (url: string | undefined): boolean => {
    // A sender without a frame has no URL and is refused.
    if (!url) return false;
    if (devServer) return url.startsWith(new URL(devServer).origin + "/");
    return url.startsWith("file://");
  };
  const checkSender = (event: ElectronModule.IpcMainEvent | ElectronModule.IpcMainInvokeEvent) => {
    if (!pageUrlAllowed(event.senderFrame?.url)) throw new Error("拒绝访问：调用方不是应用页面");
  };

  // Registered once at start, before any window exists.
  const handlers = createHostHandlers(platform, {
    apiBase: resolveApiBase(env),
    update: { currentVersion: installed?.version ?? shippedVersion, dev },
  });
  // An operation without a handler is skipped, and kinds other than "invoke" and "send" register
  // nothing here.
  for (const op of BRIDGE_OPERATIONS) {
    const handler = handlers.get(op.name);
    if (!handler) continue;
    if (op.kind === "invoke") {
      // What the handler returns settles the page's promise; a throw, also from the sender check,
      // rejects it.
      ipcMain.handle(op.name, (event, ...args) => {
        checkSender(event);
        return handler(...args);
      });
    } else if (op.kind === "send") {
      ipcMain.on(op.name, (event, ...args) => {
        // A "send" has no reply to carry an error, so a throw ends here instead of surfacing as an
        // uncaught exception in the main process.
        try {
          checkSender(event);
          handler(...args);
        } catch {}
      });
    }
  }

  const createWindow = (): BrowserWindow => {
    // The window has no system frame, so minimise, maximise and close go through platform.window.
    // The preload runs in a context apart from the page, which gets no Node access.
    const win = new BrowserWindow({
      width: WINDOW_SIZE.width,
      height: WINDOW_SIZE.height,
      minWidth: WINDOW_MIN_SIZE.width,
      minHeight: WINDOW_MIN_SIZE.height,
      title: WINDOW_TITLE,
      frame: false,
      titleBarStyle: "hidden",
      backgroundColor: WINDOW_BACKGROUND,
      webPreferences: {
        preload: opts.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    // From here on the platform's window calls, dialogs and messages reach this window.
    main = win;
    // window.open never creates a second window; its URL goes through the same external-link
    // check.
    win.webContents.setWindowOpenHandler(({ url }) => {
      void platform.openExternal(url);
      return { action: "deny" };
    });
    // The window never leaves the application's page; web and mail links go to the browser.
    win.webContents.on("will-navigate", (event, url) => {
      if (sameAppDocument(url, win.webContents.getURL())) return;
      event.preventDefault();
      void platform.openExternal(url);
    });
    // Electron asks through two handlers, one for requests and one for synchronous checks. Both
    // read the same set so that their answers agree.
    win.webContents.session.setPermissionRequestHandler((_wc, permission, callback) =>
      callback(GRANTED_PERMISSIONS.has(permission)),
    );
    win.webContents.session.setPermissionCheckHandler((_wc, permission) =>
      GRANTED_PERMISSIONS.has(permission),
    );
    win.on("closed", () => {
      // A later createWindow may already have replaced it; the newer window must stay registered.
      if (main === win) main = null;
    });
    if (devServer) {
      void win.loadURL(devServer);
      win.webContents.openDevTools({ mode: "detach" });
    } else {
      void win.loadFile(join(distDir, "index.html"));
    }
    return win;
  };

  void app.whenReady().then(() => {
    // Handling a scheme needs the ready application, and it comes before the window so that the
    // page's first asset requests are answered.
    protocol.handle(APP_SCHEME, async (request) => {
      const res = await answerAsset(request.url, distDir);
      return new Response(new Uint8Array(res.body), { status: res.status, headers: res.headers });
    });
    createWindow();
    void handlers.updates.autoCheck();
  });

  app.on("activate", () => {
    // On macOS the application lives on without windows; activating it, for instance from the
    // Dock, opens one again.
    if (BrowserWindow.getAllWindows().length === 0) createWindow();
  });
  app.on("window-all-closed", () => {
    if (os !== "darwin") app.quit();
  });
  // Agents must not reach a host that is going away; a verified download is installed on the way out.
  let installDone = false;
  // With a staged update this runs twice. The first quit is held back while the update installs,
  // then quit() is called again; the second pass finds installDone set and lets the application
  // end.
  app.on("before-quit", (event?: ElectronModule.Event) => {
    void handlers.agentEndpoint.close();
    if (installDone || !handlers.updates.hasStaged()) return;
    event?.preventDefault();
    // Set before the install starts, so a failed install still leads to a quit and is not tried
    // again.
    installDone = true;
    void handlers.updates
      .installStaged()
      .catch(() => null)
      .finally(() => app.quit());
  });

  // A function, because main changes as windows open and close.
  return { platform, createWindow, mainWindow: () => main };
}

/** A navigation that stays in the application: the same origin, or for a local file the same file. */
export function sameAppDocument(url: string, current: string): boolean {
  try {
    const to = new URL(url);
    const from = new URL(current);
    if (from.protocol === "file:") return to.protocol === "file:" && to.pathname === from.pathname;
    return to.origin === from.origin;
  } catch {
    // An address that does not parse counts as leaving the application.
    return false;
  }
}
