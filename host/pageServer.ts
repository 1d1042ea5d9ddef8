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
import { CONTENT_SECURITY_POLICY } from "./services/contentPolicy.ts";

export interface PageServerOptions {
  distDir: string;
  /** Base URL of the cloud service's API, e.g. http://127.0.0.1:3001/api/v1. */
  apiBase: string;
  port?: number;
  host?: string;
}

const API_PREFIX = "/api/v1";

function forward(req: IncomingMessage, res: ServerResponse, apiBase: string): void {
  const target = new URL(apiBase.replace(/\/+$/, "") + (req.url ?? "").slice(API_PREFIX.length));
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

export function startPageServer(opts: PageServerOptions): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const raw = req.url ?? "/";
    if (raw === API_PREFIX || raw.startsWith(API_PREFIX + "/") || raw.startsWith(API_PREFIX + "?")) {
      return forward(req, res, opts.apiBase);
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const path = raw === "/" || raw.startsWith("/?") ? "/index.html" : raw;
    const answer = await answerAsset(`app://assets${path}`, opts.distDir);
    if (answer.status === 200 && answer.headers["Content-Type"].startsWith("text/html")) {
      answer.headers["Content-Security-Policy"] = CONTENT_SECURITY_POLICY;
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
        resolvePromise({ server, url: `http://${host}:${actual}/` });
      });
    };
    listen(opts.port ?? 4173);
  });
}
