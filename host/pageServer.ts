// The page as an ordinary web page on a loopback port, for machines without a display: the built
// "dist" under the asset rules, and "/api/v1" forwarded to the cloud service. There is no bridge.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { answerAsset } from "./services/assetScheme.ts";
import { CONTENT_SECURITY_POLICY_HEADER } from "./services/contentPolicy.ts";

export interface PageServerOptions {
  distDir: string;
  /** Base URL of the cloud service's API, e.g. http://127.0.0.1:3001/api/v1. */
  apiBase: string;
  port?: number;
  host?: string;
}

const API_PREFIX = "/api/v1";

/** True when the request's path (before any query) lies under "/api/v1". */
function isApiPath(rawUrl: string): boolean {
  const path = rawUrl.split(/[?#]/, 1)[0];
  return path === API_PREFIX || path.startsWith(API_PREFIX + "/");
}

/**
 * The service address for a request under "/api/v1", or null when the path would leave it: dot
 * segments, encoded slashes or backslashes, and anything that resolves outside the API base.
 */
export function apiTarget(rawUrl: string, apiBase: string): URL | null {
  const cut = rawUrl.search(/[?#]/);
  const path = cut < 0 ? rawUrl : rawUrl.slice(0, cut);
  const query = cut < 0 ? "" : rawUrl.slice(cut).split("#", 1)[0];
  if (!(path === API_PREFIX || path.startsWith(API_PREFIX + "/"))) return null;
  const rest = path.slice(API_PREFIX.length);
  for (const segment of rest.split("/")) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (decoded === "." || decoded === ".." || /[/\\\0]/.test(decoded)) return null;
  }
  let base: URL;
  try {
    base = new URL(apiBase);
  } catch {
    return null;
  }
  const basePath = base.pathname.replace(/\/+$/, "");
  const target = new URL(base.origin + basePath + rest + query);
  if (target.origin !== base.origin) return null;
  if (target.pathname !== basePath && !target.pathname.startsWith(basePath + "/")) return null;
  return target;
}

function refuse(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  res.end(JSON.stringify({ code: status, message, data: null }));
}

function forward(req: IncomingMessage, res: ServerResponse, target: URL): void {
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  const headers = { ...req.headers, host: target.host };
  const upstream = send(target, { method: req.method, headers }, (reply) => {
    res.writeHead(reply.statusCode ?? 502, reply.headers);
    reply.pipe(res);
  });
  upstream.on("error", (err) => {
    if (!res.headersSent) res.writeHead(502, { "Content-Type": "application/json; charset=utf-8" });
    res.end(JSON.stringify({ code: 502, message: `服务不可用：${err.message}`, data: null }));
  });
  req.pipe(upstream);
}

/**
 * The Host values this server answers: its own loopback address and port. A page on another
 * name that resolves to 127.0.0.1 (DNS rebinding) sends its own name and is refused.
 */
export function allowedHosts(host: string, port: number): Set<string> {
  const names = new Set([host.includes(":") ? `[${host}]` : host]);
  if (host === "127.0.0.1" || host === "::1") names.add("localhost");
  return new Set([...names].map((n) => `${n}:${port}`.toLowerCase()));
}

export function startPageServer(opts: PageServerOptions): Promise<{ server: Server; url: string }> {
  let hosts = new Set<string>();
  const server = createServer(async (req, res) => {
    if (!hosts.has(String(req.headers.host ?? "").toLowerCase())) {
      res.writeHead(421, { "Content-Type": "text/plain; charset=utf-8" }).end("misdirected request");
      return;
    }
    const raw = req.url ?? "/";
    if (isApiPath(raw)) {
      // Another web site's page may send requests here too; only our own page's go on.
      const origin = req.headers.origin;
      if (origin && !hosts.has(origin.replace(/^http:\/\//i, "").toLowerCase())) {
        return refuse(res, 403, "拒绝访问：请求不是来自应用页面");
      }
      const target = apiTarget(raw, opts.apiBase);
      if (!target) return refuse(res, 400, "非法的接口路径");
      return forward(req, res, target);
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const path = raw === "/" || raw.startsWith("/?") ? "/index.html" : raw;
    const answer = await answerAsset(`app://assets${path}`, opts.distDir);
    if (answer.status === 200 && answer.headers["Content-Type"].startsWith("text/html")) {
      answer.headers["Content-Security-Policy"] = CONTENT_SECURITY_POLICY_HEADER;
    }
    res.writeHead(answer.status, answer.headers);
    res.end(req.method === "HEAD" ? undefined : answer.body);
  });
  const host = opts.host ?? "127.0.0.1";
  return new Promise((resolvePromise, reject) => {
    const listen = (port: number) => {
      server.once("error", (err: NodeJS.ErrnoException) => {
        // A taken default port is no reason to fail: any free port will do.
        if (err.code === "EADDRINUSE" && port !== 0) listen(0);
        else reject(err);
      });
      server.listen(port, host, () => {
        const { port: actual } = server.address() as AddressInfo;
        hosts = allowedHosts(host, actual);
        resolvePromise({ server, url: `http://${host}:${actual}/` });
      });
    };
    listen(opts.port ?? 4173);
  });
}
