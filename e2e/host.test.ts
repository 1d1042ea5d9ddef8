/*
 * Drives a started host through its page and checks both sides of the boundary: what the page
 * shows or receives, and what reaches the disk, the dialogs, the system browser and the browser
 * window. The editor cases share one host and one page, so they run in order and must leave the
 * page usable for the next. Cases that close the window, restart or need the cloud service start a
 * host of their own and close it in a finally block. The vault case also needs the private key
 * store running before its hosts start.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, startPrivateKeyStore, type HostSession, type PrivateKeyStore } from "./harness.ts";
import { makePng } from "./pngFixture.ts";

let host: HostSession;

beforeAll(async () => {
  host = await startHost();
});
// The optional call matters when startHost failed: host is then still undefined, and the hook
// should not add a second error to the first.
afterAll(async () => {
  await host?.close();
});

describe("the editor in the Chromium shell", () => {
  it("opens a PNG from disk, records and undoes steps, and saves the same bytes", async () => {
    const { page } = host;
    const source = join(host.workDir, "photo.png");
    // Nothing here creates the folder "out", so the save passes only if the host makes missing
    // parent folders.
    const target = join(host.workDir, "out", "saved.png");
    // Unequal sides make a swap of width and height visible, as the page must show 7×5 and not
    // 5×7.
    const png = makePng(7, 5);
    writeFileSync(source, png);
    // Answers are queued before the clicks that open the dialogs. openFiles holds one list of
    // paths per dialog, hence the nested array.
    host.answerDialogs({ openFiles: [[source]], saveFile: [target] });

    // Changing only the hash switches the view without reloading the page.
    await page.evaluate(() => (location.hash = "#/host-check"));
    const text = (id: string) => page.getByTestId(id).textContent();
    await page.getByTestId("doc-size").waitFor();
    expect(await text("doc-size")).toBe("无文档");
    await page.getByRole("button", { name: "打开图片" }).click();
    await page.getByTestId("doc-size").filter({ hasText: "7×5" }).waitFor();
    expect(await text("layer-count")).toBe("1");

    await page.getByRole("button", { name: "添加文字图层" }).click();
    expect(await text("layer-count")).toBe("2");
    await page.getByRole("button", { name: "撤销" }).click();
    expect(await text("layer-count")).toBe("1");
    await page.getByRole("button", { name: "重做" }).click();
    expect(await text("layer-count")).toBe("2");
    // The layer count has gone 1, 2, 1, 2 and now returns to 1. This last undo matters for the
    // save below, which must contain the opened picture alone.
    await page.getByRole("button", { name: "撤销" }).click();
    expect(await text("layer-count")).toBe("1");
    expect(await text("doc-size")).toBe("7×5");

    await page.getByRole("button", { name: "保存" }).click();
    await page.getByTestId("status").filter({ hasText: target }).waitFor();
    // Comparing bytes rather than pixels also catches a save that encodes the untouched picture
    // anew.
    expect(readFileSync(target).equals(png)).toBe(true);
    expect(host.askedDialogs().map((d) => d.op)).toEqual(["openFiles", "saveFile"]);
    expect(host.askedDialogs()[0].opts).toMatchObject({ title: "选择图片（可多选）", multiple: true });
  });

  // The slashes are written as %2f because the browser would resolve a plain "../" itself and
  // never send it. The last path stays inside the folder and has to give 404, which tells a
  // refused path from a missing file.
  it("answers asset requests outside the built folder with 403 forbidden", async () => {
    const answers = await host.page.evaluate(async () => {
      // fetch resolves for 403 and 404 as well, so the status is read from the response and no
      // catch is needed.
      const get = async (path: string) => {
        const r = await fetch(path);
        return [r.status, await r.text()];
      };
      return [
        await get("/..%2fpackage.json"),
        await get("/assets/..%2f..%2fpackage.json"),
        await get("/..%2f..%2f..%2fetc%2fpasswd"),
        await get("/missing.wasm"),
      ];
    });
    expect(answers).toEqual([
      [403, "forbidden"],
      [403, "forbidden"],
      [403, "forbidden"],
      [404, "not found"],
    ]);
  });

  it("serves the page with its title and content security policy", async () => {
    const { page } = host;
    expect(await page.title()).toBe("Corvella · AI 图片处理");
    const res = await page.evaluate(async () => {
      const r = await fetch("/index.html");
      return { csp: r.headers.get("content-security-policy"), type: r.headers.get("content-type") };
    });
    expect(res.type).toMatch(/^text\/html/);
    expect(res.csp).toContain("script-src 'self' 'unsafe-inline' blob: app: 'wasm-unsafe-eval'");
    expect(res.csp).toContain("frame-ancestors 'none'");
  });

  it("gives bad input the host's messages and writes nothing", async () => {
    const bad = join(host.workDir, "bad.png");
    // The function runs inside the page and cannot see variables of the test, so both paths are
    // handed over as an argument. The awaits in the array run in order, which fixes the indexes
    // checked below.
    const r = await host.page.evaluate(
      async ([missing, out]) => {
        const app = (window as any).app;
        return [
          await app.fs.readDataUrl({ filePath: missing }),
          await app.fs.saveImage({ base64: "data:text/plain;base64,aGk=", filePath: out }),
          await app.fs.saveBinary({ base64: "", filePath: out }),
          await app.mcp.status(),
          await app.update.getState(),
          await app.fs.readDataUrl({ filePath: "/dev/zero" }),
        ];
      },
      [join(host.workDir, "nope.png"), bad],
    );
    expect(r[0]).toMatchObject({ ok: false, error: expect.stringMatching(/^找不到文件或文件夹：.*nope\.png$/) });
    expect(r[1]).toEqual({ ok: false, error: "非法的图片数据" });
    expect(r[2]).toEqual({ ok: false, error: "空的导出数据" });
    expect(r[3]).toEqual({ enabled: false });
    // The automatic check at start has run (no service answers here): found nothing, or still asking.
    expect(r[4]).toMatchObject({ version: "", notes: "", percent: 0 });
    // The update check runs on its own clock, so any state it can have reached by now is accepted.
    expect(["checking", "not-available", "error"]).toContain(r[4].status);
    // /dev/zero never ends, so a host that tried to read it whole would not come back; it has to
    // be refused by file type. The device is expected on Linux only.
    if (process.platform === "linux") expect(r[5]).toEqual({ ok: false, error: "不是普通文件：/dev/zero" });
    // Both refused saves aimed at this one path, so its absence covers the two of them.
    expect(existsSync(bad)).toBe(false);
  });

  it("refuses new windows and sends their address to the system browser", async () => {
    const { page, shell } = host;
    const before = page.url();
    // void drops the return value of window.open, so evaluate has no window object to carry back.
    await page.evaluate(() => void window.open("https://example.com/help", "_blank"));
    await page.evaluate(() => {
      const a = document.createElement("a");
      a.href = "https://example.com/terms";
      a.target = "_blank";
      a.textContent = "条款";
      a.id = "e2e-link";
      document.body.append(a);
    });
    await page.click("#e2e-link");
    // The exact list relies on no earlier case having opened a link on this host. Polling is
    // needed because the host hears of the addresses after the page calls have returned.
    await expect
      .poll(() => host.openedLinks, { timeout: 10_000 })
      .toEqual(["https://example.com/help", "https://example.com/terms"]);
    await expect.poll(() => shell.context.pages().length).toBe(1);
    expect(page.url()).toBe(before);
  });

  it("never leaves the application: other origins and new windows load nothing", async () => {
    const { page, shell } = host;
    // Paths of requests that really reached the outside server; the case passes only while this
    // stays empty.
    const hits: string[] = [];
    const server = createServer((req, res) => {
      hits.push(req.url ?? "");
      res.end("outside");
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // base is built after this wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Emptied in place because the host keeps pushing to this same array; a new array would
    // receive nothing.
    host.openedLinks.length = 0;
    const before = page.url();
    try {
      // A POST form to another origin is refused without going anywhere.
      await page.evaluate((base) => {
        const f = document.createElement("form");
        f.method = "post";
        f.action = `${base}/post`;
        document.body.append(f);
        f.requestSubmit();
        f.remove();
      }, base);
      await page.evaluate((base) => void (location.href = `${base}/assign`), base);
      await page.evaluate((base) => {
        const a = document.createElement("a");
        a.href = `${base}/link`;
        a.id = "e2e-off-link";
        a.textContent = "外链";
        document.body.append(a);
      }, base);
      await page.click("#e2e-off-link");
      // Three attempts in one go: a form aimed at a new window, a window opened from a frame, and
      // a mailto address. The form's address is not expected among the opened links, the other two
      // are.
      await page.evaluate((base) => {
        const f = document.createElement("form");
        f.action = `${base}/blank-form`;
        f.target = "_blank";
        document.body.append(f);
        f.requestSubmit();
        f.remove();
        // A fresh frame's own window.open is not the page's; the host still refuses the window.
        const frame = document.createElement("iframe");
        document.body.append(frame);
        frame.contentWindow!.open(`${base}/from-frame`);
        frame.remove();
        location.href = "mailto:hilfe@example.com";
      }, base);
      // Sorted as a copy, since the order of arrival is not fixed and the host's own list should
      // stay as it is. Of the six attempts four are passed on; /post and /blank-form must be
      // missing.
      await expect
        .poll(() => [...host.openedLinks].sort(), { timeout: 20_000 })
        .toEqual([`${base}/assign`, `${base}/from-frame`, `${base}/link`, "mailto:hilfe@example.com"]);
      await expect.poll(() => shell.context.pages().length).toBe(1);
      expect(hits).toEqual([]);
      expect(page.url()).toBe(before);
      // An unchanged address alone would not show that the page still works, so the host's
      // interface is looked up too.
      expect(await page.evaluate(() => typeof (window as any).app?.fs?.readDataUrl)).toBe("function");
    } finally {
      // The browser may have opened a connection ahead of time (no request on it); don't wait for it.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it("grants only the four permissions", async () => {
    const states = await host.page.evaluate(async () => {
      // query rejects for a permission name the browser does not know. Catching that gives
      // "unsupported" for the one name and keeps the other answers.
      const q = async (name: string) => {
        try {
          return (await navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state;
        } catch {
          return "unsupported";
        }
      };
      return {
        localFonts: await q("local-fonts"),
        camera: await q("camera"),
        microphone: await q("microphone"),
        clipboardWrite: await q("clipboard-write"),
        geolocation: await q("geolocation"),
        notifications: await q("notifications"),
      };
    });
    expect(states).toEqual({
      localFonts: "granted",
      camera: "granted",
      microphone: "granted",
      clipboardWrite: "granted",
      geolocation: "denied",
      notifications: "denied",
    });
  });

  it("keeps the window at least 1280 × 720 and toggles maximising", async () => {
    const { page, shell } = host;
    // The DevTools protocol reports and sets the bounds of the browser window itself, which page
    // scripts cannot do reliably.
    const cdp = await shell.context.newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    // Both sides are below the minimum, so 800 × 500 has to come back as 1280 × 720. Polling gives
    // the host time to correct the size.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 800, height: 500 } });
    await expect
      .poll(async () => (await cdp.send("Browser.getWindowBounds", { windowId })).bounds, { timeout: 10_000 })
      .toMatchObject({ width: 1280, height: 720 });
    const state = async () => (await cdp.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
    await page.evaluate(() => (window as any).app.win.maximize());
    await expect.poll(state).toBe("maximized");
    // The same call a second time must restore the window, as maximize acts as a toggle.
    await page.evaluate(() => (window as any).app.win.maximize());
    await expect.poll(state).toBe("normal");
    await cdp.detach();
  });

  it("on macOS stays without a window and opens it again when activated", async () => {
    // The os option selects the macOS window life cycle whatever system the test runs on. A
    // separate host is used because its window gets closed.
    const mac = await startHost({ os: "darwin" });
    try {
      // The listener is attached before the window is asked to close; attached later, it could
      // miss the event and wait for good.
      const closed = new Promise((r) => mac.page.once("close", r));
      await mac.page.evaluate(() => (window as any).app.win.close());
      await closed;
      expect(mac.shell.context.pages()).toHaveLength(0);
      // Activation: the browser opens a window of its own, which the host turns into the app's.
      const opened = await mac.shell.context.newPage();
      // While the host is turning the new window into the application's, evaluate can fail. The
      // catch makes that an empty answer, so the poll tries again.
      await expect
        .poll(() => opened.evaluate(() => typeof (window as any).app?.fs?.readDataUrl).catch(() => ""), {
          timeout: 30_000,
        })
        .toBe("function");
      expect(await opened.title()).toBe("Corvella · AI 图片处理");
      const quitYet = await Promise.race([mac.quit.then(() => true), Promise.resolve(false)]);
      expect(quitYet).toBe(false);
    } finally {
      await mac.close();
    }
  });

  it("quits when the window is closed from the page", async () => {
    const second = await startHost();
    try {
      await second.page.evaluate(() => (window as any).app.win.close());
      // This wait is itself the check: if the host did not quit, the promise would stay open and
      // the case would time out.
      await second.quit;
      expect(second.shell.context.pages()).toHaveLength(0);
    } finally {
      await second.close();
    }
  });
});

describe("the session vault and device id through the operating system's key store", () => {
  let keyStore: PrivateKeyStore;
  // Must finish before any host of this group starts, because startHost falls back to an
  // encryption that reports itself unavailable while no private key store is running.
  beforeAll(async () => {
    keyStore = await startPrivateKeyStore();
  });
  afterAll(async () => {
    await keyStore?.stop();
  });

  it("keeps the session encrypted on disk and both values across a restart", async () => {
    // Created outside the hosts' scratch folders, which close deletes, so the data outlives the
    // first host. The finally block at the end removes it.
    const userDataDir = mkdtempSync(join(tmpdir(), "corvella-e2e-data-"));
    // The Chinese characters in the access token check that text beyond ASCII survives encryption
    // and decryption.
    const record = { accessToken: "access-令牌", refreshToken: "refresh-1", savedAt: 1766300000000 };
    try {
      const first = await startHost({ userDataDir });
      let id = "";
      try {
        const r = await first.page.evaluate(async (rec) => {
          const app = (window as any).app;
          return [await app.vault.write(rec), await app.vault.read(), await app.device.id()];
        }, record);
        expect(r[0]).toEqual({ ok: true });
        expect(r[1]).toEqual(record);
        id = r[2];
      } finally {
        // The first host is closed before the files are inspected and before the second one takes
        // over the folder.
        await first.close();
      }
      const onDisk = readFileSync(join(userDataDir, "session.bin"));
      // A file holding the record as plain JSON would contain these bytes.
      expect(onDisk.includes(Buffer.from("refresh-1"))).toBe(false);
      expect(readFileSync(join(userDataDir, "device-id.txt"), "utf8")).toBe(id);

      const second = await startHost({ userDataDir });
      try {
        const r = await second.page.evaluate(async () => {
          const app = (window as any).app;
          // Read before clear is called, so these two values come from what the first host left on
          // disk. The final read follows the clear and has to give null.
          const before = [await app.vault.read(), await app.device.id()];
          return [...before, await app.vault.clear(), await app.vault.read()];
        });
        expect(r).toEqual([record, id, { ok: true }, null]);
      } finally {
        await second.close();
      }
      // Clearing must delete the file, not merely make read return null.
      expect(existsSync(join(userDataDir, "session.bin"))).toBe(false);
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});

describe("the request proxy against the replacement cloud service", () => {
  it("forwards the page's calls and answers every status as a normal result", async () => {
    // With the service started, the harness points the host's API_BASE at it, so the proxied paths
    // are answered locally.
    const session = await startHost({ withService: true });
    try {
      const [version, missing] = await session.page.evaluate(async () => {
        const app = (window as any).app;
        return [
          await app.request({ path: "/system/version" }),
          await app.request({ path: "/no/such/path", method: "POST", body: { a: 1 }, token: "not-a-token" }),
        ];
      });
      // Two layers are checked: status is the HTTP status reported by the proxy, while code and
      // the inner data belong to the service's own reply.
      expect(version).toMatchObject({
        status: 200,
        data: { code: 0, data: { latestVersion: expect.any(String) } },
      });
      // An error status must arrive as a resolved value; a rejected request would already have
      // failed the evaluate above. The exact number is left open.
      expect(missing.status).toBeGreaterThanOrEqual(400);
      expect(missing.data).toEqual(expect.any(Object));
    } finally {
      await session.close();
    }
  });
});
