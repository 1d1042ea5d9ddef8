/*
 * Checks the version check, the error envelope and the release feed over HTTP against a running
 * TestService. The first suite sets fixed version settings and expects them back. The second
 * builds a small page folder, publishes it into the service's data directory and downloads the
 * package again. Its cases share one service and must run in order: nothing published, then the
 * publish, then the refusals that need 1.3.0 to exist.
 */
import { createHash } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unpackPackage } from "../host/services/updatePackage.ts";
import { publishRelease } from "./releases.ts";
import { TestService } from "./testing/harness.ts";

describe("version", () => {
  const t = new TestService({
    smsCooldownSec: 0,
    version: { latestVersion: "1.3.0", minVersion: "1.2.0", forceUpdate: true, releaseNotes: "新增批量超分" },
  });
  beforeAll(() => t.start());
  afterAll(() => t.stop());

  it("answers from settings, signed in or not", async () => {
    const expected = {
      code: 0,
      message: "ok",
      data: { latestVersion: "1.3.0", minVersion: "1.2.0", forceUpdate: true, releaseNotes: "新增批量超分" },
    };
    expect((await t.call("GET", "/system/version")).body).toEqual(expected);
    const s = await t.signIn("13400000001");
    expect((await t.call("GET", "/system/version", undefined, s.accessToken)).body).toEqual(expected);
    // A stale token does not turn the version check into a sign-out.
    const stale = await t.call("GET", "/system/version", undefined, "expired-or-garbage");
    expect(stale.status).toBe(200);
  });

  it("answers a body of the wrong type in the envelope", async () => {
    // A raw fetch sets its own Content-Type, so the body reaches the route as plain text and not
    // as JSON.
    const res = await fetch(`${t.svc.apiBase}/auth/sms/send`, {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: "target=13800138000",
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ code: 1010, message: "请求格式不正确，请以 JSON 发送", data: null });
  });
});

describe("releases", () => {
  // The configured latest version is lower than the 1.3.0 published below, so the version answer
  // shows whether it came from settings or from a release.
  const t = new TestService({ smsCooldownSec: 0, version: { latestVersion: "1.2.26", minVersion: "1.0.0" } });
  let page = "";
  beforeAll(async () => {
    await t.start();
    page = mkdtempSync(join(tmpdir(), "cv-page-"));
    // The subfolder makes the round trip cover nested paths as well as a file at the top.
    mkdirSync(join(page, "assets"));
    writeFileSync(join(page, "index.html"), "<title>1.3.0</title>");
    writeFileSync(join(page, "assets", "app.js"), 'const v = "1.3.0";');
  });
  afterAll(async () => {
    await t.stop();
    rmSync(page, { recursive: true, force: true });
  });

  it("offers nothing until a release is published", async () => {
    // Has to run before the publish case, which leaves its release in the shared service.
    expect((await t.call("GET", "/system/release")).body.data).toBeNull();
    expect((await t.call("GET", "/system/version")).body.data.latestVersion).toBe("1.2.26");
  });

  it("publishes a page folder and serves its metadata and the very package it hashed", async () => {
    // The "v" and the spaces around the notes are there to be stripped: "v1.3.0" is recorded as
    // "1.3.0".
    const r = await publishRelease(t.dir, { version: "v1.3.0", notes: " 新增批量超分 ", distDir: page });
    expect(r).toMatchObject({ version: "1.3.0", notes: "新增批量超分" });
    const feed = (await t.call("GET", "/system/release")).body.data;
    expect(feed).toMatchObject({ version: "1.3.0", notes: "新增批量超分", sha512: r.sha512, size: r.size });
    // The feed's link is resolved against the feed's own address, so a relative link works too:
    // "releases/1.3.0/package" replaces the last segment, "release".
    const url = new URL(feed.url, `${t.svc.apiBase}/system/release`);
    expect(url.href).toBe(`${t.svc.apiBase}/system/releases/1.3.0/package`);
    const res = await fetch(url);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get("content-type")).toBe("application/gzip");
    expect(bytes.length).toBe(r.size);
    // Hashing the downloaded bytes ties the served package to the digest returned at publish time.
    expect(createHash("sha512").update(bytes).digest("hex")).toBe(r.sha512);
    // The package unpacks to the folder it was made from.
    const out = join(page, "..", `cv-out-${Date.now()}`);
    const archive = `${out}.tar.gz`;
    writeFileSync(archive, bytes);
    await unpackPackage(archive, out);
    expect(readFileSync(join(out, "assets", "app.js"), "utf8")).toBe('const v = "1.3.0";');
    rmSync(out, { recursive: true, force: true });
    rmSync(archive, { force: true });
    // The version check names it as the latest, with its notes.
    expect((await t.call("GET", "/system/version")).body.data).toMatchObject({
      latestVersion: "1.3.0",
      releaseNotes: "新增批量超分",
    });
  });

  it("refuses a second publish of a version, bad versions and links in the folder", async () => {
    await expect(publishRelease(t.dir, { version: "1.3.0", distDir: page })).rejects.toThrow(
      "版本 1.3.0 已发布",
    );
    // The version names a folder under releases, so one containing "../" would lead out of it.
    await expect(publishRelease(t.dir, { version: "../1.4.0", distDir: page })).rejects.toThrow("版本号无效");
    symlinkSync("/etc/passwd", join(page, "passwd"));
    try {
      await expect(publishRelease(t.dir, { version: "1.4.0", distDir: page })).rejects.toThrow(
        "不能打包链接",
      );
    } finally {
      // The page folder is shared by the suite, so the link goes even when the assertion fails.
      // This removes the link, not its target.
      rmSync(join(page, "passwd"));
    }
    expect((await t.call("GET", "/system/release")).body.data.version).toBe("1.3.0");
    // The exact listing shows that the refused publishes left no folder behind.
    expect(readdirSync(join(t.dir, "releases"))).toEqual(["1.3.0"]);
  });

  // The encoded slashes keep the second value a single path segment; plain "../" would be
  // collapsed by fetch before the request is sent.
  it.each(["9.9.9", "..%2F..%2Fjwt-secret", "1.3.0.x"])("answers 404 for the package of %s", async (v) => {
    const res = await fetch(`${t.svc.apiBase}/system/releases/${v}/package`);
    expect(res.status).toBe(404);
  });
});
