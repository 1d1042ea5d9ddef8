// The Chromium shell runtime: the system's Chromium-family browser as the window, the page from a
// private origin answered by interception, and the bridge as a page binding. No TCP port is opened.
import { execFile } from "node:child_process";
import { readFileSync, readlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { resolveApiBase, DEV_SERVER_ENV } from "../services/apiBase.ts";
import { answerAsset } from "../services/assetScheme.ts";
import { CONTENT_SECURITY_POLICY_HEADER } from "../services/contentPolicy.ts";
import { forwardResultFile } from "../services/resultFiles.ts";
import { openInBrowser, revealInFolder } from "../services/externalLinks.ts";
import { createHostHandlers, type HostHandlers } from "../services/hostHandlers.ts";
import type { DialogPort, HostPlatform, UserEncryption } from "../services/HostPlatform.ts";
import { desktopDir, documentsDir, userDataDir } from "../services/userFolders.ts";
import { installedPage } from "../services/updateClient.ts";
import { WINDOW_BACKGROUND, WINDOW_MIN_SIZE, WINDOW_SIZE, WINDOW_TITLE } from "../buildSettings.ts";
import { browserFlags, findBrowser } from "./findBrowser.ts";
import { prepareProfile } from "./profile.ts";
import { APP_WINDOW_ENV, offerOverlay, openAppWindow } from "./appWindow.ts";
import { browserPidFromLock, systemDialogs, type DialogOwner } from "./dialogs.ts";
import { keyringEncryption } from "./keyringEncryption.ts";
import {
  BINDING_NAME,
  emitExpression,
  OPEN_EXTERNAL_CHANNEL,
  pageInitScript,
  RESIZED_CHANNEL,
} from "./pageScript.ts";

export const PAGE_HOST = "app.corvella.invalid";
export const PAGE_ORIGIN = `https://${PAGE_HOST}`;
export const HEADLESS_ENV = "CORVELLA_HEADLESS";

const hostDir = join(dirname(fileURLToPath(import.meta.url)), "..");
/** The built page: "dist" beside the host's own folder. */
export const DEFAULT_DIST = join(hostDir, "..", "dist");

// What the page may use, in Playwright's names: local fonts, camera and microphone, clipboard writes.
export const GRANTED_PERMISSIONS = ["local-fonts", "camera", "microphone", "clipboard-write"];
// Chromium prompts for anything not granted; these are answered "denied" up front instead.
const DENIED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "midi",
  "midiSysex",
  "clipboardReadWrite",
  "displayCapture",
  "idleDetection",
  "sensors",
  "storageAccess",
  "windowManagement",
  "backgroundSync",
  "paymentHandler",
  "nfc",
  "durableStorage",
  "protectedMediaIdentifier",
  "wakeLockScreen",
  "wakeLockSystem",
  "captureHandle",
  "topLevelStorageAccess",
  "speakerSelection",
  "keyboardLock",
  "pointerLock",
];

export interface ChromiumShellOptions {
  env?: NodeJS.ProcessEnv;
  distDir?: string;
  headless?: boolean;
  dialogs?: DialogPort;
  encryption?: UserEncryption;
  /** Where refused new windows go; the system browser unless a test watches instead. */
  openExternal?: (url: string) => Promise<void>;
  /**
   * Called once when the window is gone and the host should end; `restart` when the user asked to
   * restart into an installed update, so the caller starts the shell again.
   */
  onQuit?: (info?: { restart: boolean }) => void;
  /** The operating system whose life cycle the shell follows; this machine's unless a test asks. */
  os?: NodeJS.Platform;
}

export interface ChromiumShell {
  context: BrowserContext;
  page: Page;
  userDataDir: string;
  apiBase: string;
  close(): Promise<void>;
}

function hostVersion(): string {
  try {
    return JSON.parse(readFileSync(join(hostDir, "..", "package.json"), "utf8")).version ?? "";
  } catch {
    return "";
  }
}

export async function startChromiumShell(opts: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  const env = opts.env ?? process.env;
  const executablePath = findBrowser(env);
  if (!executablePath) {
    throw new Error(
      "找不到 Chromium 系列浏览器（Chromium、Chrome 或 Edge）。请安装其一，或用 CORVELLA_BROWSER 指定其可执行文件。",
    );
  }
  const devServer = env[DEV_SERVER_ENV]?.trim() || "";
  const dataDir = userDataDir(env);
  // The newest installed update's page, else the page this host shipped with.
  const shippedVersion = hostVersion();
  const installed = opts.distDir || devServer ? null : installedPage(dataDir, shippedVersion);
  const distDir = opts.distDir ?? installed?.distDir ?? DEFAULT_DIST;
  const pageOrigin = devServer ? new URL(devServer).origin : PAGE_ORIGIN;
  const apiBase = resolveApiBase(env);
  const headless = opts.headless ?? env[HEADLESS_ENV] === "1";
  const stayWithoutWindow = (opts.os ?? process.platform) === "darwin";

  let mainPage: Page | null = null;
  let cdp: CDPSession | null = null;
  let context: BrowserContext | null = null;
  let quitting = false;

  const windowId = async (): Promise<number | null> => {
    if (!cdp) return null;
    try {
      return (await cdp.send("Browser.getWindowForTarget")).windowId;
    } catch {
      return null;
    }
  };
  const setState = async (windowState: "minimized" | "maximized" | "normal") => {
    const id = await windowId();
    if (id !== null)
      await cdp!
        .send("Browser.setWindowBounds", { windowId: id, bounds: { windowState } })
        .catch(() => undefined);
  };
  const setBounds = async (size: { width: number; height: number }) => {
    const id = await windowId();
    if (id !== null) await cdp!.send("Browser.setWindowBounds", { windowId: id, bounds: size });
  };
  const keepMinimumSize = async () => {
    const id = await windowId();
    if (id === null) return;
    const { bounds } = await cdp!.send("Browser.getWindowBounds", { windowId: id });
    if (bounds.windowState !== "normal") return;
    const width = Math.max(bounds.width ?? 0, WINDOW_MIN_SIZE.width);
    const height = Math.max(bounds.height ?? 0, WINDOW_MIN_SIZE.height);
    if (width !== bounds.width || height !== bounds.height) {
      await cdp!.send("Browser.setWindowBounds", { windowId: id, bounds: { width, height } });
    }
  };

  const quit = async (how: { restart?: boolean } = {}) => {
    if (quitting) return;
    quitting = true;
    // Agents must not reach a host that is going away.
    await handlers.agentEndpoint.close().catch(() => undefined);
    await context?.close().catch(() => undefined);
    // A verified download is installed whenever the application quits; failures keep the old version.
    await handlers.updates.installStaged().catch(() => null);
    opts.onQuit?.({ restart: Boolean(how.restart) });
  };

  const profileDir = join(dataDir, "browser-profile");
  // Dialogs are modal to the window: the browser's process from its profile lock, and on X11 the
  // window itself, found by that process and the window's title.
  const dialogOwner = async (): Promise<DialogOwner | null> => {
    let pid: number | null = null;
    try {
      pid = browserPidFromLock(readlinkSync(join(profileDir, "SingletonLock")));
    } catch {}
    if (!pid) return null;
    if (process.platform !== "linux" || !env.DISPLAY) return { pid };
    const x11Window = await new Promise<string>((done) =>
      execFile(
        "xdotool",
        ["search", "--onlyvisible", "--pid", String(pid), "--name", WINDOW_TITLE],
        { env, timeout: 5000 },
        (err, stdout) => done(err ? "" : (String(stdout).trim().split("\n")[0] ?? "")),
      ),
    );
    return /^\d+$/.test(x11Window) ? { pid, x11Window } : { pid };
  };

  const platform: HostPlatform = {
    window: {
      minimize: () => void setState("minimized"),
      toggleMaximize: () =>
        void (async () => {
          const id = await windowId();
          if (id === null) return;
          const { bounds } = await cdp!.send("Browser.getWindowBounds", { windowId: id });
          await setState(bounds.windowState === "maximized" ? "normal" : "maximized");
        })().catch(() => undefined),
      close: () => void (stayWithoutWindow ? mainPage?.close().catch(() => undefined) : quit()),
    },
    dialogs: opts.dialogs ?? systemDialogs(env, process.platform, dialogOwner),
    encryption: opts.encryption ?? keyringEncryption(),
    folders: { userData: () => dataDir, desktop: () => desktopDir(env), documents: () => documentsDir(env) },
    openExternal: opts.openExternal ?? openInBrowser,
    showInFolder: (p) => revealInFolder(p),
    sendToPage: (channel, ...args) => {
      mainPage?.evaluate(emitExpression(channel, args)).catch(() => undefined);
    },
    pageReady: () => mainPage !== null && !mainPage.isClosed(),
    relaunch: () => void quit({ restart: true }),
    versions: { host: hostVersion(), chromium: "", node: process.versions.node },
  };
  // Registered once, before any window exists.
  const handlers: HostHandlers = createHostHandlers(platform, {
    apiBase,
    update: { currentVersion: installed?.version ?? shippedVersion, dev: Boolean(devServer) },
  });

  // An app window (no tabs or address bar) on a blank start page; the real page is loaded once the
  // interception and the binding are in place. Chromium ignores "--app=about:blank".
  const args = [
    ...browserFlags(),
    `--app=data:text/html,${encodeURIComponent(`<meta charset="utf-8"><title>${WINDOW_TITLE}</title><body style="background:${WINDOW_BACKGROUND}">`)}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    "--lang=zh-CN",
  ];
  // Running as root needs "--no-sandbox", which Chromium announces in a bar across the page.
  if (process.getuid?.() === 0) args.push("--test-type");
  if (devServer) args.push("--auto-open-devtools-for-tabs");
  // The private origin is answered by the shell itself and has no certificate; web-app install
  // accepts it only when told it is secure.
  if (!devServer) args.push(`--unsafely-treat-insecure-origin-as-secure=${PAGE_ORIGIN}`);
  prepareProfile(profileDir, { devtoolsDetached: Boolean(devServer) });
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless,
    // The browser sees the same environment as the shell (its display above all).
    env: env as Record<string, string>,
    args,
    viewport: null,
    acceptDownloads: false,
    // Playwright drops the renderer sandbox unless asked; only root (see browserFlags) runs without it.
    chromiumSandbox: process.getuid?.() !== 0,
    // Its own start URL would open a second, ordinary browser window beside the app window.
    ignoreDefaultArgs: ["about:blank"],
  });
  const ctx = context;
  platform.versions.chromium = ctx.browser()?.version() ?? "";

  try {
    // Every request passes here first. Nothing leaves from a window other than the application's
    // (a popup that got past the page is refused before its first request), and the application's
    // window never navigates to another origin: a 204 answer leaves the current page in place.
    const refusedPopupUrls = new Set<string>();
    let expectingAppWindow = false;
    const refusePopup = async (url: string) => {
      refusedPopupUrls.add(url);
      await platform.openExternal(url);
    };
    await ctx.route(
      () => true,
      async (route) => {
        const req = route.request();
        let owner: Page;
        let isMainFrame: boolean;
        try {
          const frame = req.frame();
          owner = frame.page();
          isMainFrame = frame === owner.mainFrame();
        } catch {
          // A navigation whose frame does not exist yet is a new window's first load: refused,
          // unless it is the application's own window being opened.
          if (expectingAppWindow && new URL(req.url()).origin === pageOrigin) return route.fallback();
          if (req.isNavigationRequest()) {
            await route.abort("blockedbyclient").catch(() => undefined);
            await refusePopup(req.url());
            return;
          }
          // Workers' requests have no frame; they stay under the page's content policy.
          return route.fallback();
        }
        if (owner !== mainPage && !(expectingAppWindow && new URL(req.url()).origin === pageOrigin)) {
          await route.abort("blockedbyclient").catch(() => undefined);
          if (req.isNavigationRequest() && isMainFrame) {
            await owner.close().catch(() => undefined);
            await refusePopup(req.url());
          }
          return;
        }
        if (req.isNavigationRequest() && isMainFrame && new URL(req.url()).origin !== pageOrigin) {
          await route.fulfill({ status: 204, body: "" }).catch(() => undefined);
          await platform.openExternal(req.url());
          return;
        }
        return route.fallback();
      },
    );
    if (!devServer) {
      await ctx.route(
        (url) => url.hostname === PAGE_HOST || url.hostname.endsWith(".corvella.invalid"),
        async (route) => {
          const file = await forwardResultFile(route.request().url(), route.request().method(), apiBase);
          if (file) return route.fulfill(file);
          const res = await answerAsset(route.request().url(), distDir, PAGE_HOST);
          if (res.status === 200 && res.headers["Content-Type"].startsWith("text/html")) {
            res.headers["Content-Security-Policy"] = CONTENT_SECURITY_POLICY_HEADER;
          }
          await route.fulfill({ status: res.status, headers: res.headers, body: res.body });
        },
      );
    }

    await ctx.exposeBinding(BINDING_NAME, async (source, name: unknown, callArgs: unknown) => {
      // Only the application's own documents may use the host.
      let origin = "";
      try {
        origin = new URL(source.frame.url()).origin;
      } catch {}
      if (origin !== pageOrigin) throw new Error("拒绝访问：调用方不是应用页面");
      if (name === RESIZED_CHANNEL) return keepMinimumSize().catch(() => undefined);
      if (name === OPEN_EXTERNAL_CHANNEL) {
        if (Array.isArray(callArgs) && typeof callArgs[0] === "string")
          await platform.openExternal(callArgs[0]);
        return;
      }
      const handler = typeof name === "string" ? handlers.get(name) : undefined;
      if (!handler) throw new Error(`未知的操作：${String(name)}`);
      return handler(...(Array.isArray(callArgs) ? callArgs : []));
    });
    await ctx.addInitScript({ content: pageInitScript(pageOrigin, platform.versions) });

    const origin = pageOrigin;
    await ctx.grantPermissions(GRANTED_PERMISSIONS, { origin });

    const page = ctx.pages()[0] ?? (await ctx.waitForEvent("page"));
    mainPage = page;
    cdp = await ctx.newCDPSession(page);
    for (const name of DENIED_PERMISSIONS) {
      await cdp
        .send("Browser.setPermission", { permission: { name }, setting: "denied", origin })
        .catch(() => undefined);
    }

    // A new window that got past the page's own refusal has loaded nothing (see the route above);
    // it is closed at once, and an address it names goes to the system browser.
    ctx.on("page", (popup) => {
      if (popup === mainPage || expectingAppWindow) return;
      // On macOS the application outlives its window; activating it (the dock icon) makes the
      // browser open a window, which becomes the application's window again.
      if (!mainPage && stayWithoutWindow) {
        void reopen(popup);
        return;
      }
      const url = popup.url();
      void popup.close().catch(() => undefined);
      if (refusedPopupUrls.delete(url)) return;
      if (url && url !== "about:blank" && !url.startsWith("chrome-error:")) void platform.openExternal(url);
    });
    // Closing the window ends the host, except on macOS, where the application stays without one.
    const watchClose = (p: Page) =>
      p.on("close", () => {
        if (p !== mainPage) return;
        if (!stayWithoutWindow) return void quit();
        mainPage = null;
        cdp = null;
      });
    const reopen = async (opened: Page) => {
      mainPage = opened;
      cdp = await ctx.newCDPSession(opened).catch(() => null);
      watchClose(opened);
      await opened.goto(pageUrl).catch(() => undefined);
    };
    watchClose(page);
    ctx.on("close", () => {
      mainPage = null;
      void quit();
    });

    const pageUrl = devServer || `${PAGE_ORIGIN}/index.html`;
    await page.goto(pageUrl);
    let shown = page;
    // A development run keeps the plain window, where its detached developer tools belong.
    if (!headless && !devServer && env[APP_WINDOW_ENV] !== "app") {
      const appPage = await openAppWindow(ctx, page, pageUrl, {
        expectWindow: (e) => void (expectingAppWindow = e),
      }).catch(() => null);
      if (appPage) {
        mainPage = shown = appPage;
        cdp = await ctx.newCDPSession(appPage);
        watchClose(appPage);
        await setBounds(WINDOW_SIZE).catch(() => undefined);
        await page.close().catch(() => undefined);
        await offerOverlay(appPage, profileDir, env);
      }
    }
    // The daily update check (nothing in a development run); its failures stay in the update state.
    void handlers.updates.autoCheck();
    return { context: ctx, page: shown, userDataDir: dataDir, apiBase, close: () => quit() };
  } catch (err) {
    await quit();
    throw err;
  }
}
