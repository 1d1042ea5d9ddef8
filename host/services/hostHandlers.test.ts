/*
 * Exercises the handler map the way the bridge would: each test builds it from a fake platform,
 * looks an operation up by name and calls it with the page's arguments. What reaches the platform
 * is read back from a shared log or from captured page messages, and the project, update and agent
 * cases also run the real services behind the handlers. State such as the last save folder belongs
 * to one handler map, so tests build a new map when they need a fresh start.
 */
import { freePort } from "./testing.ts";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BRIDGE_OPERATIONS } from "../../bridge/HostBridge.ts";
import { createHostHandlers, IDLE_UPDATE_STATE } from "./hostHandlers.ts";
import { localAbsolutePath } from "./externalLinks.ts";
import type { HostPlatform } from "./HostPlatform.ts";
import { MSG_NO_ENCRYPTION, SESSION_FILE } from "./SessionVault.ts";

/**
 * Window, dialog and reveal calls go into one log in call order, so a test can assert the sequence
 * as well as the arguments. Each call makes a new temporary folder for user data, which keeps
 * vault and device files of one test away from another. Optional members such as pageReady,
 * relaunch and the Documents folder are left out, and a test adds those it needs.
 */
function fakePlatform(answers: { openFiles?: string[] } = {}) {
  const log: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), "cv-handlers-"));
  const platform: HostPlatform = {
    window: {
      minimize: () => void log.push("minimize"),
      toggleMaximize: () => void log.push("toggleMaximize"),
      close: () => void log.push("close"),
    },
    dialogs: {
      pickDir: async (o) => (log.push(`pickDir:${o.title}`), "/picked"),
      // Null is the answer of a cancelled dialog, so the handler must not remember a folder from
      // it.
      saveFile: async (o) => (log.push(`saveFile:${o.defaultPath}`), null),
      openFiles: async (o) => {
        log.push(
          `openFiles:${o.title}:${o.filters.map((f) => f.name + "=" + f.extensions.join(",")).join()}:${o.multiple}`,
        );
        return answers.openFiles ?? [];
      },
    },
    encryption: {
      isAvailable: async () => false,
      encrypt: async () => new Uint8Array(),
      decrypt: async () => "",
    },
    folders: { userData: () => dir, desktop: () => "/home/u/桌面" },
    openExternal: async () => undefined,
    showInFolder: async (p) => void log.push(`show:${p}`),
    sendToPage: () => undefined,
    versions: { host: "", chromium: "", node: "" },
  };
  return { platform, log, dir };
}

/**
 * No update settings here, so handlers built from this alone take version 0.0.0 and count as a
 * development run.
 */
const opts = { apiBase: "http://127.0.0.1:9/api/v1" };

describe("host handlers", () => {
  it("exist for every call the page can make, and not for host→page channels", () => {
    const handlers = createHostHandlers(fakePlatform().platform, opts);
    const expected = BRIDGE_OPERATIONS.filter((o) => o.kind !== "listen").map((o) => o.name);
    // Both sides are sorted because the map keeps the order of the operation list, which is not
    // under test.
    expect([...handlers.keys()].sort()).toEqual(expected.sort());
  });

  it("open the dialogs with their titles and filters", async () => {
    const { platform, log } = fakePlatform();
    const h = createHostHandlers(platform, opts);
    expect(await h.get("fs.pickDir")!()).toBe("/picked");
    expect(await h.get("fs.saveDialog")!({ defaultPath: "/d/海报.png" })).toBeNull();
    expect(await h.get("fs.pickFiles")!()).toEqual([]);
    // The fake picks no file, so the handler finds no first path and answers null without reading
    // anything.
    expect(await h.get("fs.openProject")!()).toBeNull();
    expect(await h.get("fs.desktop")!()).toBe("/home/u/桌面");
    h.get("win.maximize")!();
    expect(log).toEqual([
      "pickDir:选择保存目录",
      "saveFile:/d/海报.png",
      "openFiles:选择图片（可多选）:图片=png,jpg,jpeg,webp,bmp,tif,tiff,gif:true",
      "openFiles:打开工程文件:Corvella 工程=cvprj,json:false",
      "toggleMaximize",
    ]);
  });

  it("start a save dialog for a bare name in Documents, then in the last folder chosen", async () => {
    const { platform, log, dir } = fakePlatform();
    const documents = join(dir, "文档");
    mkdirSync(documents);
    platform.folders.documents = () => documents;
    // The first dialog chooses a file and the second is cancelled. The folder "elsewhere" need not
    // exist, since only the directory part of the chosen path is remembered.
    const answers = [join(dir, "elsewhere", "a.cvprj"), null];
    platform.dialogs.saveFile = async (o) => (log.push(`saveFile:${o.defaultPath}`), answers.shift() ?? null);
    const h = createHostHandlers(platform, opts);
    await h.get("fs.saveDialog")!({ defaultPath: "Corvella_1.cvprj" });
    await h.get("fs.saveDialog")!({ defaultPath: "Corvella_2.cvprj" });
    // An absolute path goes to the dialog unchanged, whatever folder was remembered.
    await h.get("fs.saveDialog")!({ defaultPath: "/abs/x.png" });
    expect(log).toEqual([
      `saveFile:${join(documents, "Corvella_1.cvprj")}`,
      `saveFile:${join(dir, "elsewhere", "Corvella_2.cvprj")}`,
      "saveFile:/abs/x.png",
    ]);
    // Without a Documents folder the desktop is the start.
    platform.folders.documents = () => join(dir, "nope");
    // Emptied in place, because the fake's dialog functions hold this same array.
    log.length = 0;
    // A new map starts with no remembered folder; the earlier one would still offer "elsewhere"
    // and never ask for Documents.
    await createHostHandlers(platform, opts).get("fs.saveDialog")!({ defaultPath: "b.cvprj" });
    expect(log).toEqual([`saveFile:${join("/home/u/桌面", "b.cvprj")}`]);
  });

  it("openProject answers the text, or the path with the read failure", async () => {
    const dir = mkdtempSync(join(tmpdir(), "cv-proj-"));
    const file = join(dir, "a.cvprj");
    writeFileSync(file, '{"v":1}');
    const ok = createHostHandlers(fakePlatform({ openFiles: [file] }).platform, opts);
    expect(await ok.get("fs.openProject")!()).toEqual({ filePath: file, json: '{"v":1}' });
    const missing = join(dir, "gone.cvprj");
    const bad = createHostHandlers(fakePlatform({ openFiles: [missing] }).platform, opts);
    // The read failure arrives as a value beside the path, not as a rejection, so the page can
    // name the file that could not be opened.
    expect(await bad.get("fs.openProject")!()).toMatchObject({
      filePath: missing,
      error: `找不到文件或文件夹：${missing}`,
    });
  });

  it.runIf(process.platform !== "win32")(
    "reveal only absolute local paths, and nothing for an empty one",
    async () => {
      const { platform, log } = fakePlatform();
      const h = createHostHandlers(platform, opts);
      // Covers an empty path, URLs, a relative path, a network share, an embedded NUL and a
      // non-string; each must leave the log untouched.
      for (const p of [
        "",
        "file:///etc/passwd",
        "smb://server/share/x.png",
        "x-scheme-handler:run",
        "relative/b.png",
        "//server/share/b.png",
        "/a/\0b.png",
        42,
      ]) {
        await h.get("shell.showInFolder")!(p);
      }
      await h.get("shell.showInFolder")!("/a/b.png");
      // The path is normalized before it is revealed: "/a/x/../c.png" reaches the platform as
      // "/a/c.png".
      await h.get("shell.showInFolder")!("/a/x/../c.png");
      expect(log).toEqual(["show:/a/b.png", "show:/a/c.png"]);
    },
  );

  it.each([
    ["C:\\Users\\u\\a.png", "C:\\Users\\u\\a.png"],
    ["c:/Users/u/a.png", "c:\\Users\\u\\a.png"],
    ["\\\\server\\share\\a.png", null],
    ["\\\\?\\C:\\a.png", null],
    ["file:///C:/a.png", null],
    ["C:a.png", null],
    ["\\a.png", null],
  ])("on Windows take %s as %s", (p, want) => {
    // Naming the platform explicitly lets the Windows rules be checked on any system.
    expect(localAbsolutePath(p, "win32")).toBe(want);
  });

  it("run the update client: dev runs answer dev, events reach the page, install needs a download", async () => {
    const dev = createHostHandlers(fakePlatform().platform, opts);
    expect(await dev.get("update.check")!()).toEqual({
      ok: false,
      dev: true,
      message: "开发环境不执行自动更新",
    });
    // Unlike the check, a download in a development run answers without a message.
    expect(await dev.get("update.download")!()).toEqual({ ok: false, dev: true });
    expect(await dev.get("update.getState")!()).toEqual(IDLE_UPDATE_STATE);

    const { platform } = fakePlatform();
    const sent: unknown[][] = [];
    let relaunched = 0;
    platform.sendToPage = (...args: unknown[]) => void sent.push(args);
    platform.relaunch = () => void relaunched++;
    // Nothing listens on port 1: the check fails, and the page hears each step.
    const h = createHostHandlers(platform, {
      apiBase: "http://127.0.0.1:1/api/v1",
      update: { currentVersion: "1.2.26", dev: false },
    });
    expect(await h.get("update.check")!()).toMatchObject({
      ok: false,
      error: "无法连接更新源，请检查网络后重试",
    });
    // Each captured entry is a channel followed by the state sent on it; only the status is
    // compared, in the order the page hears it.
    expect(sent.map(([channel, state]) => [channel, (state as { status: string }).status])).toEqual([
      ["update.onEvent", "checking"],
      ["update.onEvent", "error"],
    ]);
    expect(await h.get("update.install")!()).toEqual({ ok: false, error: "尚无已下载完成的更新" });
    // A successful install relaunches from a zero-delay timer, so the count is read only after a
    // short wait that would let such a timer fire.
    await new Promise((r) => setTimeout(r, 10));
    expect(relaunched).toBe(0);
  });

  it("run the agent endpoint and relay its calls to the page", async () => {
    const { platform } = fakePlatform();
    const sent: unknown[][] = [];
    platform.sendToPage = (...args: unknown[]) => void sent.push(args);
    const h = createHostHandlers(platform, opts);
    expect(await h.get("mcp.status")!()).toEqual({ enabled: false });
    // A free port is asked for at run time, so the test does not depend on a fixed one being
    // unused.
    const on = (await h.get("mcp.enable")!(await freePort())) as { ok: boolean; url: string };
    try {
      expect(on.ok).toBe(true);
      expect(await h.get("mcp.status")!()).toEqual({ enabled: true });
      // Not awaited yet: the promise settles only when the page replies, and the request must
      // already be in the captured messages for the next lines to read it.
      const call = h.agentEndpoint.relayToolCall("corvella.facts", {});
      expect(sent[0].slice(0, 1)).toEqual(["mcp.onInvoke"]);
      // The second captured value is the request id, which ties this reply to the waiting call.
      h.get("mcp.reply")!(sent[0][1], { ok: true, data: 1 });
      expect(await call).toEqual({ ok: true, data: 1 });
    } finally {
      // In the finally block so the endpoint is closed even when an expectation above fails.
      expect(await h.get("mcp.disable")!()).toEqual({ ok: true });
    }
    expect(await h.get("mcp.status")!()).toEqual({ enabled: false });
  });

  it("keep the vault off when encryption is unavailable", async () => {
    const { platform, dir } = fakePlatform();
    const h = createHostHandlers(platform, opts);
    expect(await h.get("vault.write")!({ accessToken: "x" })).toEqual({
      ok: false,
      error: MSG_NO_ENCRYPTION,
    });
    expect(existsSync(join(dir, SESSION_FILE))).toBe(false);
    expect(await h.get("vault.read")!()).toBeNull();
    expect(typeof (await h.get("device.id")!())).toBe("string");
    // The id does not depend on encryption, and asking twice must give the same one.
    expect(await h.get("device.id")!()).toBe(await h.get("device.id")!());
  });
});
