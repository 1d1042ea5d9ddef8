import { createServer, type Server } from "node:http";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageServer } from "./pageServer.ts";

let api: Server;
let page: Server;
let pageUrl = "";

beforeAll(async () => {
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
  writeFileSync(join(dist, "..", "outside.txt"), "secret");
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

  it("refuses paths outside the built folder", async () => {
    const res = await fetch(pageUrl + "..%2foutside.txt");
    expect([res.status, await res.text()]).toEqual([403, "forbidden"]);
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
