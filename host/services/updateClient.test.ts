/*
 * Drives the update client through whole runs against a local HTTP server that serves both the
 * release feed and the package. A test calls `publish()` to set the shared feed and package bytes,
 * then builds a client and calls `check()`, which starts the download by itself; `settled()` waits
 * for the outcome. Results are read from the client's state and from a user-data folder made fresh
 * for each test, and `requests` shows what was or was not asked for. The last group hands crafted
 * archives straight to the unpacker, without the server.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { pack, type Header } from "tar-stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { UpdateState } from "../../bridge/HostBridge.ts";
import {
  installedPage,
  MSG_DEV_RUN,
  MSG_HASH_MISMATCH,
  MSG_SIZE_MISMATCH,
  MSG_UNSAFE_FEED,
  UPDATE_CHECK_FILE,
  UpdateClient,
} from "./updateClient.ts";
import { entryTarget, unpackPackage } from "./updatePackage.ts";

type Entry = Partial<Header> & { name: string; body?: string };

/** A gzip-compressed tar built entry by entry, so a test can write what no honest packer would. */
export async function tarGz(entries: Entry[]): Promise<Buffer> {
  const p = pack();
  const chunks: Buffer[] = [];
  // The reader is attached before the first entry is written, because the pack stream holds back
  // once its buffer is full and an awaited entry might then never complete.
  p.on("data", (c) => void chunks.push(c as Buffer));
  const ended = new Promise<void>((r) => p.on("end", () => r()));
  for (const { body, ...header } of entries) {
    // Entries are awaited one by one, which keeps them in the archive in the given order.
    await new Promise<void>((done, fail) => p.entry(header, body ?? "", (err) => (err ? fail(err) : done())));
  }
  p.finalize();
  await ended;
  return gzipSync(Buffer.concat(chunks));
}

/**
 * The random text hardly compresses, so the package stays near 96 KB and arrives in several
 * pieces. It also differs on every call, so hash and size must come from the very buffer that is
 * served.
 */
const page = (version: string): Entry[] => [
  { name: "index.html", body: `<title>${version}</title>` },
  { name: "assets/", type: "directory" },
  {
    name: "assets/app.js",
    body: `const version = "${version}"; // ${randomBytes(96_000).toString("base64")}`,
  },
];

const sha512 = (b: Buffer) => createHash("sha512").update(b).digest("hex");

/** A release feed with its package, both changeable by the test. */
let server: Server;
let base = "";
let feed: unknown = null;
let packageBytes: Buffer = Buffer.alloc(0);
let requests: string[] = [];
/** When set, the package connection is cut after half of it. */
let breakOff = false;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? "");
    if (req.url === "/api/v1/system/release") {
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify({ code: 0, message: "ok", data: feed }));
    } else if (req.url?.startsWith("/api/v1/system/releases/")) {
      // This request's bytes: the next test publishes new ones while a response may still be going.
      const bytes = packageBytes;
      // Copied for the same reason as the bytes: `beforeEach` resets the flag.
      const cut = breakOff;
      // The announced length lets the receiver tell a cut connection from a complete body.
      res.setHeader("Content-Length", String(bytes.length));
      // In pieces, each after the last was taken, so progress has steps to report.
      const step = Math.ceil(bytes.length / 4);
      // For 100,000 bytes the step is 25,000. With `cut` set, the pieces at 0 and 25,000 go out
      // and the response is destroyed at 50,000.
      let i = 0;
      const next = () => {
        if (i >= bytes.length) return void res.end();
        if (cut && i >= bytes.length / 2) return void res.destroy();
        // The start is read before `i += step` moves it, so the piece runs from the old position
        // to the new one; `subarray` clamps the last piece to the end.
        const piece = bytes.subarray(i, (i += step));
        res.write(piece, () => setTimeout(next, 5));
      };
      next();
    } else {
      res.statusCode = 404;
      res.end("{}");
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let userData = "";
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "cv-update-"));
  requests = [];
  feed = null;
  breakOff = false;
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => rmSync(userData, { recursive: true, force: true });
});

/**
 * Hash and size are taken from the built package, so the feed is consistent unless `overrides`,
 * spread last, replaces a field. The relative `url` is resolved against the feed address:
 * "releases/1.3.0/package" becomes "/api/v1/system/releases/1.3.0/package".
 */
async function publish(version: string, entries = page(version), overrides: Record<string, unknown> = {}) {
  packageBytes = await tarGz(entries);
  feed = {
    version,
    notes: "修复若干问题",
    sha512: sha512(packageBytes),
    size: packageBytes.length,
    url: `releases/${version}/package`,
    ...overrides,
  };
}

/**
 * Builds a client on this test's folder and records its state changes. The subscription starts
 * after the constructor, so a staged update found there shows in `getState()` but is not recorded
 * in `seen`.
 */
function client(opts: Partial<ConstructorParameters<typeof UpdateClient>[0]> = {}) {
  const c = new UpdateClient({
    apiBase: base,
    userDataDir: userData,
    currentVersion: "1.2.26",
    dev: false,
    ...opts,
  });
  const seen: UpdateState[] = [];
  c.store.subscribe((s) => seen.push(s));
  // Polls because `check()` answers before the download it started has ended. It resolves only in
  // a final state, so without a check or a staged update it would wait until the test times out.
  const settled = () =>
    new Promise<UpdateState>((resolve) => {
      const look = () => {
        const s = c.getState();
        if (s.status === "ready" || s.status === "error" || s.status === "not-available") resolve(s);
        else setTimeout(look, 10);
      };
      look();
    });
  return { c, seen, settled };
}

describe("update client", () => {
  it("finds a newer release, downloads it with progress, stages it and installs it on quit", async () => {
    await publish("1.3.0");
    const { c, seen, settled } = client();
    const answer = await c.check();
    // Still "available" here: the answer holds the state from before the download began.
    expect(answer).toMatchObject({
      ok: true,
      state: { status: "available", version: "1.3.0", notes: "修复若干问题" },
    });
    const end = await settled();
    expect(end).toEqual({
      status: "ready",
      version: "1.3.0",
      notes: "修复若干问题",
      percent: 100,
      error: "",
    });
    const percents = seen.filter((s) => s.status === "downloading").map((s) => s.percent);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // The server's four pieces give steps near 25, 50 and 75 between the two ends.
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    // Equal to its own sorted copy, so progress never went backwards.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    // Keeps a status only where it differs from the one before, which folds the many "downloading"
    // steps into one.
    expect(seen.map((s) => s.status).filter((s, i, a) => s !== a[i - 1])).toEqual([
      "checking",
      "available",
      "downloading",
      "ready",
    ]);

    // Staged, not yet installed: the next start would still load the shipped page.
    expect(installedPage(userData, "1.2.26")).toBeNull();
    expect(c.hasStaged()).toBe(true);
    expect(await c.installStaged()).toBe("1.3.0");
    const installed = installedPage(userData, "1.2.26");
    expect(installed?.version).toBe("1.3.0");
    expect(readFileSync(join(installed!.distDir, "assets", "app.js"), "utf8")).toContain('"1.3.0"');
    expect(c.hasStaged()).toBe(false);
    // A shipped build as new as the installed one wins over it.
    expect(installedPage(userData, "1.3.0")).toBeNull();
  });

  it("reports no update for the same or an older version", async () => {
    await publish("1.2.26");
    const { c } = client();
    expect(await c.check()).toMatchObject({ ok: true, state: { status: "not-available", version: "" } });
    // The feed path ends in "/release", so "/releases/" matches package requests only.
    expect(requests.some((u) => u.includes("/releases/"))).toBe(false);
  });

  it.each([
    [
      "a changed package",
      (b: Buffer) => Buffer.from(b.map((x, i) => (i === 100 ? x ^ 1 : x))),
      MSG_HASH_MISMATCH,
    ],
    ["a longer package", (b: Buffer) => Buffer.concat([b, Buffer.from("x")]), MSG_SIZE_MISMATCH],
    ["a shorter package", (b: Buffer) => b.subarray(0, b.length - 1), MSG_SIZE_MISMATCH],
  ])("refuses %s, deletes it and installs nothing", async (_name, tamper, message) => {
    await publish("1.3.0");
    // Changed after publishing, so the feed still names the honest hash and size. The flipped bit
    // keeps the length and fails on the hash; the extra byte is caught while receiving, the
    // missing one after the stream ends.
    packageBytes = tamper(packageBytes);
    const { c, settled } = client();
    await c.check();
    expect(await settled()).toMatchObject({ status: "error", error: message });
    // The folder itself stays; the archive and the unpack directory are gone.
    expect(readdirSync(join(userData, "updates"))).toEqual([]);
    expect(c.hasStaged()).toBe(false);
    expect(await c.installStaged()).toBeNull();
    expect(installedPage(userData, "1.2.26")).toBeNull();
  });

  it("says so in its own words when the connection breaks off mid-way", async () => {
    await publish("1.3.0");
    breakOff = true;
    const { c, settled } = client();
    await c.check();
    expect(await settled()).toMatchObject({ status: "error", error: "下载更新失败：连接中断，请稍后重试" });
    expect(readdirSync(join(userData, "updates"))).toEqual([]);
  });

  it("never asks the update source in a development run", async () => {
    await publish("1.3.0");
    const { c, seen } = client({ dev: true });
    expect(await c.check()).toEqual({ ok: false, dev: true, message: MSG_DEV_RUN });
    expect(await c.download()).toEqual({ ok: false, dev: true });
    await c.autoCheck();
    expect(requests).toEqual([]);
    expect(seen).toEqual([]);
    expect(existsSync(join(userData, UPDATE_CHECK_FILE))).toBe(false);
  });

  it("leaves a staged update ready at the next start instead of checking again", async () => {
    await publish("1.3.0");
    const first = client();
    await first.c.check();
    expect(await first.settled()).toMatchObject({ status: "ready", version: "1.3.0" });
    requests = [];
    // The next start, the day's check not yet made and the feed now unreachable.
    rmSync(join(userData, UPDATE_CHECK_FILE), { force: true });
    // Requests to this address never show up in `requests`, so the state carries the proof: an
    // attempted check would have left "error" instead of "ready".
    const next = client({ apiBase: "http://127.0.0.1:1/api/v1" });
    expect(next.c.getState()).toMatchObject({ status: "ready", version: "1.3.0" });
    await next.c.autoCheck();
    expect(requests).toEqual([]);
    expect(next.c.getState()).toMatchObject({ status: "ready", version: "1.3.0" });
  });

  it("checks by itself at most once a day, writing the time before the check", async () => {
    let now = 1_700_000_000_000;
    const { c } = client({ now: () => now, apiBase: "http://127.0.0.1:1/api/v1" });
    await c.autoCheck(); // the source cannot be reached: the day still counts
    expect(JSON.parse(readFileSync(join(userData, UPDATE_CHECK_FILE), "utf8"))).toEqual({ at: now });
    expect(c.getState().status).toBe("error");

    await publish("1.3.0");
    const day = client({ now: () => now });
    // Both clients read this variable through their closures, and the new one finds the time the
    // first wrote to the shared folder. One millisecond short of the interval no check is made; at
    // exactly 86,400,000 the `<` comparison no longer holds and it runs.
    now += 86_400_000 - 1;
    await day.c.autoCheck();
    expect(requests).toEqual([]);
    now += 1;
    await day.c.autoCheck();
    await day.settled();
    expect(requests).toEqual(["/api/v1/system/release", "/api/v1/system/releases/1.3.0/package"]);

    // Without the file (deleted, unreadable) the next start checks (once nothing is staged: a
    // staged update waits for the restart).
    for (const content of [null, "not json", '{"at":"soon"}']) {
      // Clears what the previous round staged, since `autoCheck()` returns early while an update
      // waits.
      rmSync(join(userData, "updates"), { recursive: true, force: true });
      requests = [];
      if (content === null) rmSync(join(userData, UPDATE_CHECK_FILE));
      else writeFileSync(join(userData, UPDATE_CHECK_FILE), content);
      const next = client({ now: () => now });
      // A missing file, broken JSON and a time that is not a number all count as 0, so the last
      // check lies far enough back.
      await next.c.autoCheck();
      await next.settled();
      expect(requests[0]).toBe("/api/v1/system/release");
    }
  });

  it.each([
    ["a plain-HTTP feed on another machine", { apiBase: "http://updates.example.com/api/v1" }, {}],
    ["a package on another address", {}, { url: "https://evil.example.com/p.tar.gz" }],
    ["a package on a non-web scheme", {}, { url: "file:///etc/passwd" }],
  ])("refuses %s", async (_name, opts, overrides) => {
    // `undefined` selects the default page entries, so only the feed fields differ.
    await publish("1.3.0", undefined, overrides);
    const { c } = client(opts);
    expect(await c.check()).toEqual({ ok: false, error: MSG_UNSAFE_FEED });
    // Only package requests are counted, because the last two cases are refused after the feed was
    // read. The first is refused before any request.
    expect(requests.filter((u) => u.includes("/releases/"))).toEqual([]);
  });

  it.each([
    ["a version that names a path", { version: "../../1.3.0" }],
    ["a hash of the wrong form", { sha512: "abc" }],
    ["no size", { size: undefined }],
  ])("treats %s as an invalid feed", async (_name, overrides) => {
    // `size: undefined` is dropped by JSON.stringify, so the feed really arrives without that
    // field.
    await publish("1.3.0", undefined, overrides);
    const { c } = client();
    expect(await c.check()).toEqual({ ok: false, error: "更新源返回的发布信息无效" });
  });

  it("remembers a staged download across starts and shows it as ready", async () => {
    await publish("1.3.0");
    const first = client();
    await first.c.check();
    await first.settled();
    const again = client();
    expect(again.c.getState()).toMatchObject({ status: "ready", version: "1.3.0" });
    requests = [];
    // The feed names the version already staged, so this one call passes through "checking" and
    // "available" and ends at "ready" without a second download.
    await again.c.check();
    expect(again.c.getState().status).toBe("ready");
    expect(requests).toEqual(["/api/v1/system/release"]);
  });
});

describe("update packages", () => {
  it.each([
    ["../escape.txt", false],
    ["a/../../escape.txt", false],
    ["/etc/passwd", false],
    ["C:/Windows/x", false],
    ["a\\..\\x", false],
    ["./index.html", true],
    ["assets/app.js", true],
    ["", false],
  ])("takes the entry name %j as safe: %s", (name, safe) => {
    // `entryTarget` answers null for a name it refuses. The drive letter and backslash names must
    // be refused on whatever system runs the tests, not only on Windows.
    expect(entryTarget("/tmp/stage", name) !== null).toBe(safe);
  });

  it.each<[string, Entry[]]>([
    ["a path that climbs out", [...page("1.3.0"), { name: "../../escape.txt", body: "x" }]],
    [
      "a symbolic link",
      [
        { name: "index.html", body: "x" },
        { name: "assets", type: "symlink", linkname: "/" },
      ],
    ],
    [
      "a hard link",
      [
        { name: "index.html", body: "x" },
        { name: "copy", type: "link", linkname: "index.html" },
      ],
    ],
    ["no page", [{ name: "assets/app.js", body: "x" }]],
  ])("refuses a package with %s and leaves nothing behind", async (_name, entries) => {
    const dir = mkdtempSync(join(tmpdir(), "cv-unpack-"));
    try {
      const archive = join(dir, "p.tar.gz");
      writeFileSync(archive, await tarGz(entries));
      // The target lies two levels below `dir`, so "../../escape.txt" would land inside `dir`,
      // where the checks below can see it and the cleanup removes it.
      await expect(unpackPackage(archive, join(dir, "out", "stage"))).rejects.toThrow(/更新包/);
      // In the first three cases the bad entry follows a good one, so this also covers what
      // earlier entries may have written.
      expect(existsSync(join(dir, "out", "stage"))).toBe(false);
      expect(existsSync(join(dir, "escape.txt"))).toBe(false);
      expect(existsSync(join(dir, "out", "escape.txt"))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
