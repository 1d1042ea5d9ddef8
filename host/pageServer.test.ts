/*
 * Runs the page server against a small API service that echoes each request, both on free loopback
 * ports and shared by all tests. The setup builds a temporary "dist", starts the API first because
 * its port goes into the base URL, then starts the page server. The tests send real HTTP requests
 * and tell by the status who answered: 201 comes from the echo, other codes from the page server
 * itself. The path rules are also checked directly through apiTarget.
 */
import { createServer, type Server } from "node:http";
import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiTarget, startPageServer } from "./pageServer.ts";

let api: Server;
let page: Server;
let pageUrl = "";

beforeAll(async () => {
  // Echoes the URL, method and body it received, so a test can see exactly what was forwarded.
  api = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      res.writeHead(201, { "content-type": "application/json" });
      res.end(JSON.stringify({ code: 0, data: { url: req.url, method: req.method, body } }));
    });
  });
  await new Promise<void>((r) => api.listen(0, "127.0.0.1", () => r()));
  const dist = mkdtempSync(join(tmpdir(), "cv-page-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<title>Corvella</title>");
  writeFileSync(join(dist, "assets", "a.js"), "1");
  // Lies beside "dist", so one step up from the served folder reaches it.
  writeFileSync(join(dist, "..", "outside.txt"), "secret");
  // The link's own path is inside "dist"; only its destination is outside.
  symlinkSync(join(dist, "..", "outside.txt"), join(dist, "assets", "link.txt"));
  const apiBase = `http://127.0.0.1:${(api.address() as AddressInfo).port}/api/v1`;
  const started = await startPageServer({ distDir: dist, apiBase, port: 0 });
  page = started.server;
  pageUrl = started.url;
});
afterAll(() => {
  page.close();
  api.close();
});

describe("page server", () => {
  it("serves the page with its policy and the built files", async () => {
    const index = await fetch(pageUrl);
    expect(index.status).toBe(200);
    expect(index.headers.get("content-security-policy")).toContain("script-src 'self'");
    expect(await index.text()).toBe("<title>Corvella</title>");
    const js = await fetch(pageUrl + "assets/a.js");
    expect(js.headers.get("content-type")).toBe("text/javascript");
  });

  it("refuses paths outside the built folder, also through a link", async () => {
    // The slash is encoded because fetch would resolve a plain "../" before sending, and the
    // server would never see it.
    for (const path of ["..%2foutside.txt", "assets/link.txt"]) {
      const res = await fetch(pageUrl + path);
      expect([res.status, await res.text()]).toEqual([403, "forbidden"]);
    }
  });

  it("answers only its own loopback address and port as Host", async () => {
    const port = new URL(pageUrl).port;
    // Uses Node's request because fetch does not let the caller choose the Host header.
    const get = (host: string, path = "/") =>
      new Promise<number>((done, fail) => {
        const req = request({ host: "127.0.0.1", port, path, headers: { host } }, (res) => {
          // Drains the unread body so that the connection can finish.
          res.resume();
          done(res.statusCode ?? 0);
        });
        req.on("error", fail);
        req.end();
      });
    expect(await get(`127.0.0.1:${port}`)).toBe(200);
    expect(await get(`localhost:${port}`)).toBe(200);
    // A rebinding name that resolves to this machine, with and without the port.
    expect(await get(`evil.example:${port}`)).toBe(421);
    expect(await get("evil.example")).toBe(421);
    // The right address with the wrong port is refused too.
    expect(await get(`127.0.0.1:${Number(port) + 1}`)).toBe(421);
    // The Host check comes before the forwarding, so an API path gets 421 as well.
    expect(await get(`evil.example:${port}`, "/api/v1/user/profile")).toBe(421);
  });

  it("forwards no request that another site's page sends", async () => {
    const res = await fetch(pageUrl + "api/v1/auth/sms/send", {
      method: "POST",
      body: "{}",
      headers: { origin: "https://evil.example" },
    });
    expect(res.status).toBe(403);
    // The page's own origin passes; 201 shows that the request reached the API.
    const own = await fetch(pageUrl + "api/v1/x", { headers: { origin: new URL(pageUrl).origin } });
    expect(own.status).toBe(201);
  });

  it.each([
    "/api/v1/../admin",
    "/api/v1/%2e%2e/admin",
    "/api/v1/%2E%2e/admin",
    "/api/v1/a/..%2f..%2fadmin",
    "/api/v1/a%5c..%5c..%5cadmin",
    "/api/v1/./x",
    "/api/v1/%zz",
  ])("refuses %s, which would leave /api/v1", async (path) => {
    // Covers dot segments, plain and encoded, encoded slashes and backslashes, and "%zz", which
    // cannot be decoded. "/api/v1/./x" is refused although it would resolve inside the prefix.
    expect(apiTarget(path, "http://127.0.0.1:3001/api/v1")).toBeNull();
    // Node's request sends the path as written, while fetch would normalise the dot segments away.
    const status = await new Promise<number>((done, fail) => {
      const u = new URL(pageUrl);
      const req = request({ host: u.hostname, port: u.port, path }, (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      });
      req.on("error", fail);
      req.end();
    });
    expect(status).toBe(400);
  });

  it("keeps the API base's own path and the query", () => {
    // The base path loses its trailing slash and becomes "/base/api/v1"; then "/ai/tasks/7" and
    // the query are appended. The query's "%2F" stays encoded, as the slash rule covers only the
    // path.
    expect(apiTarget("/api/v1/ai/tasks/7?x=1&y=%2F", "https://svc.example/base/api/v1/")?.href).toBe(
      "https://svc.example/base/api/v1/ai/tasks/7?x=1&y=%2F",
    );
    expect(apiTarget("/api/v1", "http://127.0.0.1:3001/api/v1")?.href).toBe("http://127.0.0.1:3001/api/v1");
    // The prefix must end at a "/" or at the path's end, so "/api/v10" does not count as
    // "/api/v1".
    expect(apiTarget("/api/v10/x", "http://127.0.0.1:3001/api/v1")).toBeNull();
  });

  it("forwards the API to the service, body and all", async () => {
    const res = await fetch(pageUrl + "api/v1/auth/login?x=1", { method: "POST", body: '{"a":1}' });
    expect(res.status).toBe(201);
    expect((await res.json()).data).toEqual({
      url: "/api/v1/auth/login?x=1",
      method: "POST",
      body: '{"a":1}',
    });
  });
});
