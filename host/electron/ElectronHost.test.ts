/*
 * Runs the Electron host and the preload bridge against fakes, so no real Electron is needed.
 * `setup` starts the host on a temporary asset folder, `makeReady` then lets the application
 * become ready, and the tests invoke the handlers the host registered as Electron would. What the
 * host did is read back from the shared `log`, the fake windows and, for updates, the files on
 * disk.
 */
import { existsSync, mkdtempSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BRIDGE_OPERATIONS } from "../../bridge/HostBridge.ts";
import { exposeBridge } from "../../bridge/preloadBridge.ts";
import { startElectronHost, type ElectronApi } from "./ElectronHost.ts";

type Listener = (...args: any[]) => any;

/** A stand-in for the parts of Electron the host uses, recording what the host asks of it. */
function fakeElectron(appExtra: Record<string, unknown> = {}) {
  // One list shared by the fakes, in call order, so a test can check sequence as well as presence.
  // Prefixes such as `external:` let tests filter by kind.
  const log: string[] = [];
  const appEvents: Record<string, Listener[]> = {};
  const invokeHandlers = new Map<string, Listener>();
  const sendHandlers = new Map<string, Listener>();
  const windows: FakeWindow[] = [];
  let schemeHandler: Listener | null = null;
  let ready: () => void = () => undefined;
  // The resolver is kept outside the promise so that a test decides when the application becomes
  // ready and can inspect what was registered before that.
  const readyPromise = new Promise<void>((r) => (ready = r));

  // Keeps the options and handlers it is given so tests can call them directly. Each event name
  // holds one handler here, and a later registration replaces the earlier one.
  class FakeWindow {
    options: any;
    events: Record<string, Listener> = {};
    openHandler: Listener | null = null;
    requestHandler: Listener | null = null;
    checkHandler: Listener | null = null;
    loaded = "";
    maximized = false;
    destroyed = false;
    sent: unknown[][] = [];
    contentsEvents: Record<string, Listener> = {};
    webContents = {
      setWindowOpenHandler: (h: Listener) => (this.openHandler = h),
      on: (name: string, h: Listener) => (this.contentsEvents[name] = h),
      getURL: () => (this.loaded.startsWith("file:") ? `file://${this.loaded.slice(5)}` : this.loaded),
      session: {
        setPermissionRequestHandler: (h: Listener) => (this.requestHandler = h),
        setPermissionCheckHandler: (h: Listener) => (this.checkHandler = h),
      },
      send: (...a: unknown[]) => this.sent.push(a),
      openDevTools: (o: unknown) => log.push(`devtools:${JSON.stringify(o)}`),
    };
    constructor(options: any) {
      this.options = options;
      windows.push(this);
    }
    /**
     * Closed windows are left out here but stay in `windows`, so tests can still count every
     * window ever created.
     */
    static getAllWindows = () => windows.filter((w) => !w.destroyed);
    on(name: string, h: Listener) {
      this.events[name] = h;
    }
    async loadFile(p: string) {
      this.loaded = `file:${p}`;
    }
    async loadURL(u: string) {
      this.loaded = u;
    }
    isDestroyed = () => this.destroyed;
    isMaximized = () => this.maximized;
    maximize = () => (this.maximized = true);
    unmaximize = () => (this.maximized = false);
    minimize = () => log.push("minimize");
    /**
     * The window is marked destroyed before `closed` fires, so a handler that asks for the open
     * windows no longer sees this one.
     */
    close = () => {
      this.destroyed = true;
      this.events.closed?.();
    };
  }

  const api = {
    app: {
      whenReady: () => readyPromise,
      // Application events keep a list of handlers, unlike window events, and `emit` runs them in
      // registration order.
      on: (name: string, h: Listener) => void (appEvents[name] ??= []).push(h),
      quit: () => log.push("quit"),
      getPath: (name: string) => `/fake/${name}`,
      ...appExtra,
    },
    BrowserWindow: FakeWindow,
    protocol: {
      registerSchemesAsPrivileged: (s: unknown) => log.push(`register:${JSON.stringify(s)}`),
      handle: (scheme: string, h: Listener) => {
        log.push(`handle:${scheme}`);
        schemeHandler = h;
      },
    },
    ipcMain: {
      handle: (name: string, h: Listener) => invokeHandlers.set(name, h),
      on: (name: string, h: Listener) => sendHandlers.set(name, h),
    },
    dialog: {
      showOpenDialog: async (...a: any[]) => {
        // The argument count is logged because the dialog takes an optional parent window first: 2
        // means a window and options, 1 means options alone. The options are the last argument in
        // both forms.
        log.push(`open:${a.length}:${JSON.stringify(a.at(-1))}`);
        return { canceled: false, filePaths: ["/p/a.png"] };
      },
      showSaveDialog: async () => ({ canceled: true, filePath: "" }),
    },
    shell: {
      openExternal: async (u: string) => void log.push(`external:${u}`),
      showItemInFolder: (p: string) => log.push(`reveal:${p}`),
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      // Reversing the bytes makes the stored form differ from the text while staying reversible.
      // `reverse` works in place, so `decryptString` copies the buffer first and leaves the
      // caller's bytes untouched.
      encryptString: (s: string) => Buffer.from(s).reverse(),
      decryptString: (b: Buffer) => Buffer.from(b).reverse().toString(),
    },
  };
  const emit = (name: string, ...args: unknown[]) => (appEvents[name] ?? []).forEach((h) => h(...args));
  return {
    api: api as unknown as ElectronApi,
    log,
    windows,
    invokeHandlers,
    sendHandlers,
    emit,
    // After the promise resolves, a zero-delay timer lets the host's own continuations run, so the
    // scheme handler and the window exist when this returns.
    makeReady: async () => {
      ready();
      await readyPromise;
      await new Promise((r) => setTimeout(r, 0));
    },
    // A function rather than a plain value, because the handler is still null when the fake is
    // returned and is set only later.
    scheme: () => schemeHandler!,
  };
}

const PAGE = { senderFrame: { url: "file:///opt/corvella/dist/index.html" } };

/**
 * Starts the host but leaves the application not ready. The environment defaults to an empty
 * object, so variables of the machine running the tests cannot change the outcome.
 */
function setup(platform: NodeJS.Platform = "linux", env: NodeJS.ProcessEnv = {}) {
  const distDir = mkdtempSync(join(tmpdir(), "cv-electron-"));
  mkdirSync(join(distDir, "models"));
  writeFileSync(join(distDir, "models", "m.task"), "model");
  const fake = fakeElectron();
  const host = startElectronHost(fake.api, { distDir, preloadPath: "/b/preload.cjs", env, platform });
  return { fake, host, distDir };
}

describe("Electron host wiring", () => {
  it("registers the privileged scheme and every call before ready, then serves assets and opens the window", async () => {
    const { fake, distDir } = setup();
    // Electron accepts privileged schemes only before the application is ready, so this has to be
    // the very first thing the host asks for.
    expect(fake.log[0]).toBe(
      'register:[{"scheme":"app","privileges":{"standard":true,"secure":true,"supportFetchAPI":true,"stream":true,"corsEnabled":true}}]',
    );
    expect(fake.windows).toHaveLength(0);
    const invokes = BRIDGE_OPERATIONS.filter((o) => o.kind === "invoke").map((o) => o.name);
    const sends = BRIDGE_OPERATIONS.filter((o) => o.kind === "send").map((o) => o.name);
    // Comparing the complete sorted lists catches both an operation without a handler and a
    // handler without an operation. Adding an operation to the shared list therefore requires a
    // handler in the host.
    expect([...fake.invokeHandlers.keys()].sort()).toEqual(invokes.sort());
    expect([...fake.sendHandlers.keys()].sort()).toEqual(sends.sort());

    await fake.makeReady();
    expect(fake.log).toContain("handle:app");
    const ok: Response = await fake.scheme()({ url: "app://assets/models/m.task" });
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe("model");
    // `%2f` is an encoded slash, so the path decodes to `../../etc/passwd`, outside the asset
    // folder. It must be answered with 403 instead of a file.
    const refused: Response = await fake.scheme()({ url: "app://assets/..%2f..%2fetc%2fpasswd" });
    expect([refused.status, await refused.text()]).toEqual([403, "forbidden"]);

    const [win] = fake.windows;
    expect(win.options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 1280,
      minHeight: 720,
      frame: false,
      titleBarStyle: "hidden",
      backgroundColor: "#0A0E1A",
      webPreferences: {
        preload: "/b/preload.cjs",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    expect(win.loaded).toBe(`file:${join(distDir, "index.html")}`);
  });

  it("refuses new windows, opening web links outside, and grants only the four permissions", async () => {
    const { fake } = setup();
    await fake.makeReady();
    const [win] = fake.windows;
    expect(win.openHandler!({ url: "https://example.com/help" })).toEqual({ action: "deny" });
    expect(win.openHandler!({ url: "file:///etc/passwd" })).toEqual({ action: "deny" });
    // Opening the link may happen after the handler has returned its answer, so the log is read
    // one timer turn later.
    await new Promise((r) => setTimeout(r, 0));
    // Both addresses are denied a window, but only the web link is passed to the system; the file
    // address goes nowhere.
    expect(fake.log.filter((l) => l.startsWith("external:"))).toEqual(["external:https://example.com/help"]);
    // Plays a navigation started by the page and reports whether the host cancelled it.
    const navigate = (url: string) => {
      let prevented = false;
      win.contentsEvents["will-navigate"]({ preventDefault: () => (prevented = true) }, url);
      return prevented;
    };
    const page = win.webContents.getURL();
    // A change of hash on the loaded page is allowed. The web address and the other file are both
    // cancelled, and only the web address then appears in the log as opened outside.
    expect([
      navigate(`${page}#/host-check`),
      navigate("https://example.com/x"),
      navigate("file:///etc/passwd"),
    ]).toEqual([false, true, true]);
    await new Promise((r) => setTimeout(r, 0));
    // The first entry comes from the new-window check above, so it is skipped.
    expect(fake.log.filter((l) => l.startsWith("external:")).slice(1)).toEqual([
      "external:https://example.com/x",
    ]);
    const answers: Record<string, boolean> = {};
    for (const p of [
      "fonts",
      "localFonts",
      "media",
      "clipboard-sanitized-write",
      "geolocation",
      "notifications",
      "clipboard-read",
    ]) {
      // Electron expects the answer through the callback, not as a return value, so each decision
      // is collected from there.
      win.requestHandler!(null, p, (granted: boolean) => (answers[p] = granted));
    }
    expect(answers).toEqual({
      fonts: true,
      localFonts: true,
      media: true,
      "clipboard-sanitized-write": true,
      geolocation: false,
      notifications: false,
      "clipboard-read": false,
    });
    // The check handler is the synchronous counterpart and returns its answer directly.
    expect(win.checkHandler!(null, "midi")).toBe(false);
  });

  it("answers calls from the page only, with the shared services", async () => {
    const { fake } = setup();
    await fake.makeReady();
    // Passes on whatever the handler returns or throws. The refusal below is thrown synchronously,
    // which is why it is tested with `toThrow` on a function and not as a rejected promise.
    const call = (name: string, event: unknown, ...args: unknown[]) =>
      fake.invokeHandlers.get(name)!(event, ...args);
    expect(await call("fs.pickFiles", PAGE)).toEqual(["/p/a.png"]);
    // Two arguments show that the dialog was given a parent window along with its options.
    expect(fake.log.at(-1)).toMatch(/^open:2:.*"multiSelections"/);
    expect(await call("vault.write", PAGE, { accessToken: "t" })).toEqual({ ok: true });
    // The read must give back the same object that the previous call stored, so the order of these
    // two calls matters.
    expect(await call("vault.read", PAGE)).toEqual({ accessToken: "t" });
    expect(await call("fs.desktop", PAGE)).toBe("/fake/desktop");
    expect(() => call("fs.desktop", { senderFrame: { url: "https://evil.example/" } })).toThrow(/拒绝访问/);
  });

  it("follows the window life cycle on Linux and macOS", async () => {
    const linux = setup("linux");
    await linux.fake.makeReady();
    const win = linux.fake.windows[0];
    // The page sends the same message for both directions: the first maximizes the window, the
    // second restores it.
    linux.fake.sendHandlers.get("win.maximize")!(PAGE);
    expect(win.maximized).toBe(true);
    linux.fake.sendHandlers.get("win.maximize")!(PAGE);
    expect(win.maximized).toBe(false);
    linux.fake.sendHandlers.get("win.close")!(PAGE);
    // The host must let go of its window once `closed` fires, or later calls would act on a
    // destroyed one.
    expect(linux.host.mainWindow()).toBeNull();
    linux.fake.emit("window-all-closed");
    expect(linux.fake.log).toContain("quit");

    const mac = setup("darwin");
    await mac.fake.makeReady();
    mac.fake.windows[0].close();
    // On macOS an application stays running without windows, so unlike on Linux no quit may
    // follow.
    mac.fake.emit("window-all-closed");
    expect(mac.fake.log).not.toContain("quit");
    mac.fake.emit("activate");
    // The count is 2 because the fake list still holds the closed window; the host's main window
    // is the new, second entry.
    expect(mac.fake.windows).toHaveLength(2);
    expect(mac.host.mainWindow()).toBe(mac.fake.windows[1]);
  });

  it("loads a development page server with detached developer tools", async () => {
    const { fake } = setup("linux", { CORVELLA_DEV_SERVER: "http://127.0.0.1:5173/" });
    await fake.makeReady();
    expect(fake.windows[0].loaded).toBe("http://127.0.0.1:5173/");
    expect(fake.log).toContain('devtools:{"mode":"detach"}');
    // The sender's path differs from the address that was loaded but has the same origin, and the
    // call must still be answered.
    const dev = { senderFrame: { url: "http://127.0.0.1:5173/index.html" } };
    expect(await fake.invokeHandlers.get("update.getState")!(dev)).toMatchObject({ status: "idle" });
  });
});

describe("Electron updates", () => {
  it("loads the installed update's page and installs a staged one when quitting", async () => {
    const userData = mkdtempSync(join(tmpdir(), "cv-electron-data-"));
    // Joining with `..` gives the parent folder of the file, which is created first, so
    // `app/1.3.0/index.html` needs no separate setup.
    const put = (rel: string, text: string) => {
      mkdirSync(join(userData, rel, ".."), { recursive: true });
      writeFileSync(join(userData, rel), text);
    };
    // Three versions are in play: the packaged application is 1.2.26, `current.json` names 1.3.0
    // as installed, and 1.4.0 is staged but not yet installed.
    put("app/1.3.0/index.html", "1.3.0");
    put("app/current.json", JSON.stringify({ version: "1.3.0" }));
    put("updates/staged/1.4.0/index.html", "1.4.0");
    put("updates/staged/release.json", JSON.stringify({ version: "1.4.0" }));
    const fake = fakeElectron({
      isPackaged: true,
      getVersion: () => "1.2.26",
      // The requested name is ignored, so each path the host asks for resolves to this temporary
      // folder.
      getPath: () => userData,
      // Refers to `fake` while it is still being created, which works because the function runs
      // only after the assignment is complete.
      relaunch: () => fake.log.push("relaunch"),
    });
    const distDir = mkdtempSync(join(tmpdir(), "cv-electron-"));
    startElectronHost(fake.api, { distDir, preloadPath: "/b/preload.cjs", env: {}, platform: "linux" });
    await fake.makeReady();
    // The installed 1.3.0 page is loaded in place of the one in `distDir`; the staged 1.4.0 is
    // only reported as ready.
    expect(fake.windows[0].loaded).toBe(`file:${join(userData, "app", "1.3.0", "index.html")}`);
    expect(await fake.invokeHandlers.get("update.getState")!(PAGE)).toMatchObject({
      status: "ready",
      version: "1.4.0",
    });

    // "Restart to install": answered first, then relaunch and quit; the quit installs.
    expect(await fake.invokeHandlers.get("update.install")!(PAGE)).toEqual({ ok: true });
    // Relaunch and quit come after the answer to the page, so they need a moment to show up in the
    // log.
    await new Promise((r) => setTimeout(r, 10));
    expect(fake.log.filter((l) => l === "relaunch" || l === "quit")).toEqual(["relaunch", "quit"]);
    let prevented = false;
    // The fake `quit` only writes to the log, so the event is raised by hand. The host holds this
    // first quit back to install the staged version.
    fake.emit("before-quit", { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    // The installation is asynchronous and ends with the host asking to quit again. Waiting for
    // that second entry ensures the files are in place before they are checked.
    await expect.poll(() => fake.log.filter((l) => l === "quit").length).toBe(2);
    expect(JSON.parse(readFileSync(join(userData, "app", "current.json"), "utf8")).version).toBe("1.4.0");
    // The replaced version's folder is removed along with the switch to 1.4.0.
    expect(existsSync(join(userData, "app", "1.3.0"))).toBe(false);
    // The second quit goes through.
    prevented = false;
    fake.emit("before-quit", { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(false);
  });
});

describe("preload bridge", () => {
  it("exposes the bridge as `app` over IPC without leaking the event", async () => {
    const exposed: Record<string, any> = {};
    const ipc: string[] = [];
    const listeners: Record<string, Listener> = {};
    // The bridge gets fake IPC objects and an explicit version table, so the calls and versions it
    // exposes can be compared exactly.
    exposeBridge(
      {
        contextBridge: { exposeInMainWorld: (key: string, value: any) => void (exposed[key] = value) },
        ipcRenderer: {
          // The comma expression records the call and then yields `"r"`, which the page side must
          // receive unchanged.
          invoke: async (name: string, ...args: unknown[]) => (
            ipc.push(`invoke ${name} ${JSON.stringify(args)}`),
            "r"
          ),
          send: (name: string, ...args: unknown[]) => void ipc.push(`send ${name} ${JSON.stringify(args)}`),
          on: (name: string, l: Listener) => ((listeners[name] = l), undefined as never),
        } as any,
      },
      { ...process.versions, electron: "41.0.0", chrome: "140" },
    );
    const app = exposed.app;
    expect(await app.fs.saveDialog({ defaultPath: "a.png" })).toBe("r");
    app.win.minimize();
    const got: unknown[][] = [];
    app.mcp.onInvoke((...a: unknown[]) => got.push(a));
    // IPC listeners receive the event object first. The page's callback must get only the
    // arguments after it, since the event would hand the page access to the sender.
    listeners["mcp.onInvoke"]({ sender: "secret" }, "id1", "corvella.x", {});
    expect(ipc).toEqual(['invoke fs.saveDialog [{"defaultPath":"a.png"}]', "send win.minimize []"]);
    expect(got).toEqual([["id1", "corvella.x", {}]]);
    // The host version is taken from the `electron` entry and the Chromium version from `chrome`.
    expect(app.versions).toEqual({ host: "41.0.0", chromium: "140", node: process.versions.node });
  });
});
