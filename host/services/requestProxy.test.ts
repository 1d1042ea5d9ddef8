/*
 * Runs the request proxy against a real HTTP server on the loopback address. The server records
 * each request once its body has ended, then picks its answer by URL, so a test can check both
 * what the proxy returned and what was sent. All tests share one server and one `seen` list that
 * is never cleared, so they look at the newest entry or compare lengths.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRequestProxy } from "./requestProxy.ts";

let server: Server;
let base = "";
const seen: { method?: string; url?: string; headers: IncomingMessage["headers"]; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    // Recording waits for the whole body and comes before any reply, so a test that has its answer
    // finds the entry in `seen`.
    req.on("end", () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      if (req.url === "/api/v1/json") {
        res.writeHead(401, { "content-type": "application/json" });
        res.end(JSON.stringify({ code: 401, message: "未登录" }));
      } else if (req.url === "/api/v1/html") {
        res.writeHead(502, { "content-type": "text/html" });
        res.end("<html>Bad Gateway</html>");
      } else if (req.url === "/api/v1/empty") {
        res.writeHead(204);
        res.end();
      } else if (req.url === "/api/v1/drop") {
        // Ends the connection without a response, so fetch rejects instead of yielding a status.
        req.socket.destroy();
      }
      // "/api/v1/hang" never answers.
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe("request proxy", () => {
  it("sends JSON with the bearer token and answers the status and parsed body", async () => {
    // The proxy strips the trailing slash. Otherwise the URL would be "/api/v1//json", which
    // matches no branch here and gets no answer.
    const request = createRequestProxy({ apiBase: base + "/" });
    const r = await request({ path: "/json", method: "POST", body: { phone: "13800000000" }, token: "tok" });
    expect(r).toEqual({ status: 401, data: { code: 401, message: "未登录" } });
    const last = seen.at(-1)!;
    expect(last.method).toBe("POST");
    expect(last.headers["content-type"]).toBe("application/json");
    expect(last.headers.authorization).toBe("Bearer tok");
    expect(JSON.parse(last.body)).toEqual({ phone: "13800000000" });
  });

  it("defaults to GET without a body or token header", async () => {
    await createRequestProxy({ apiBase: base })({ path: "/json" });
    const last = seen.at(-1)!;
    expect(last.method).toBe("GET");
    expect(last.body).toBe("");
    expect(last.headers.authorization).toBeUndefined();
  });

  it.each([
    ["/html", 502],
    ["/empty", 204],
  ])("answers an empty record for a body that is not JSON (%s)", async (path, status) => {
    // Two routes lead to `{}`: the HTML fails in JSON.parse, while the empty 204 body skips
    // parsing.
    expect(await createRequestProxy({ apiBase: base })({ path })).toEqual({ status, data: {} });
  });

  it("answers status 0 with the failure when the server drops the connection or never answers", async () => {
    const dropped = await createRequestProxy({ apiBase: base })({ path: "/drop" });
    expect(dropped.status).toBe(0);
    expect("error" in dropped && dropped.error).toBeTruthy();
    // The short limit replaces the default of 120,000 ms, which would outlast the test.
    const hung = await createRequestProxy({ apiBase: base, timeoutMs: 200 })({ path: "/hang" });
    expect(hung).toEqual({ status: 0, error: "请求超时，服务器无响应" });
  });

  it("answers status 0 when nothing listens", async () => {
    const r = await createRequestProxy({ apiBase: "http://127.0.0.1:9/api/v1" })({ path: "/x" });
    expect(r.status).toBe(0);
    expect("error" in r && r.error).toMatch(/ECONNREFUSED|fetch failed/);
  });

  it.each(["@evil.example/steal", "no-slash", ""])("keeps path %j from leaving the service", async (path) => {
    const before = seen.length;
    const r = await createRequestProxy({ apiBase: base })({ path, token: "secret" });
    expect(r.status).toBe(0);
    expect(seen.length).toBe(before);
  });
});
