// The local endpoint outside agents reach over MCP. Every call is relayed to the page, which runs it
// against the open document and answers with a result record.
import { randomUUID, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { Server as McpServer } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { toolListing } from "../../shared/toolCatalogue.ts";

/**
 * Used by agentPort when the requested port is missing, zero or not a number.
 */
export const DEFAULT_AGENT_PORT = 3928;
export const RELAY_TIMEOUT_MS = 60_000;
export const MSG_NO_WINDOW = "窗口未就绪";
export const MSG_NO_RESULT = "无结果";
export const MSG_RELAY_TIMEOUT = "渲染层响应超时（60s）";
// Tool arguments are small JSON; anything larger is not a request an agent sends.
const MAX_BODY_BYTES = 4 * 1024 * 1024;

export interface ToolResult {
  ok: boolean;
  message?: string;
  data?: unknown;
}

export type EnableResult = { ok: true; url: string; token: string } | { ok: false; error: string };

export interface AgentEndpointOptions {
  /** Hands a call to the page; false when there is no page to take it. */
  sendToPage(requestId: string, tool: string, args: Record<string, unknown>): boolean;
  relayTimeoutMs?: number;
}

/**
 * Turns any value into a usable port: it is rounded, then clamped to 1024..65535. Undefined,
 * "abc", "" and 0 give 3928; 80 gives 1024, 70000 gives 65535 and "4000.6" gives 4001.
 */
export function agentPort(value: unknown): number {
  const n = Number(value);
  const port = Number.isFinite(n) && n !== 0 ? n : DEFAULT_AGENT_PORT;
  return Math.min(65535, Math.max(1024, Math.round(port)));
}

/**
 * Two UUIDs without their hyphens make 64 hexadecimal characters.
 */
const newToken = () => randomUUID().replace(/-/g, "") + randomUUID().replace(/-/g, "");

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Once the transport has begun its answer, a second writeHead would throw, so a late error from
  // serve is dropped here.
  if (res.headersSent) return;
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

/** Constant-time comparison of the whole header, so timing tells nothing about the token. */
function authorised(header: string | undefined, token: string): boolean {
  // The token is empty while the endpoint is closed; without this test a bare "Bearer " would then
  // compare equal.
  if (!token || typeof header !== "string") return false;
  const want = Buffer.from(`Bearer ${token}`);
  const got = Buffer.from(header);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return got.length === want.length && timingSafeEqual(got, want);
}

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence "[::1]". The port is not part of
 * hostname, so a page on another loopback port passes.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * A web page in the user's browser can send requests to loopback addresses; refusing foreign
 * Origins and any Host but our own keeps it out, DNS rebinding included.
 */
function fromLocalClient(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host;
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return false;
  const origin = req.headers.origin;
  // Clients that are not browsers usually send no Origin; they still have to present the token in
  // serve.
  if (origin === undefined) return true;
  try {
    // An Origin of "null" does not parse as a URL, so it ends in the catch and is refused.
    return LOOPBACK_HOSTS.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}

/**
 * Resolves to the parsed JSON, or to undefined for a blank body, as a GET has. Malformed JSON, an
 * oversized body or a stream error rejects, which serve turns into its error answer.
 */
function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      // Counted in bytes as chunks arrive, so the limit holds whatever length the client declares;
      // exactly 4 MiB still passes.
      if (size > MAX_BODY_BYTES) {
        reject(new Error("request body too large"));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => {
      // The chunks are joined before decoding because a multi-byte character may be split between
      // two of them.
      const text = Buffer.concat(chunks).toString("utf8");
      if (text.trim() === "") return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    req.on("error", reject);
  });
}

export class AgentEndpoint {
  private server: Server | null = null;
  private token = "";
  private port = 0;
  /**
   * Resolvers of relayed calls by request id. An entry exists only while its call is unanswered;
   * the reply, the timeout or a failed send removes it, whichever comes first.
   */
  private readonly pending = new Map<string, (r: ToolResult) => void>();

  constructor(private readonly opts: AgentEndpointOptions) {}

  status(): { enabled: boolean } {
    return { enabled: this.server !== null };
  }

  /**
   * Each call issues a new token and first closes a running endpoint, so the same port can be
   * bound again and the old token stops working. The fields are set only once listening has
   * succeeded; after a failure the endpoint stays disabled.
   */
  async enable(portArg?: unknown): Promise<EnableResult> {
    const port = agentPort(portArg);
    const token = newToken();
    await this.close();
    const server = createServer((req, res) => void this.serve(req, res));
    // With a listener for this event, Node leaves closing the faulty socket to the listener.
    server.on("clientError", (_e, socket) => socket.destroy());
    try {
      await new Promise<void>((resolve, reject) => {
        // A busy port is reported through the "error" event, not thrown by listen.
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    this.server = server;
    this.token = token;
    this.port = port;
    return { ok: true, url: `http://127.0.0.1:${port}/mcp`, token };
  }

  async disable(): Promise<{ ok: true }> {
    await this.close();
    return { ok: true };
  }

  /** The page's answer to a relayed call; a late or unknown id is dropped. */
  reply(requestId: unknown, result: unknown): void {
    if (typeof requestId !== "string") return;
    const waiting = this.pending.get(requestId);
    if (!waiting) return;
    this.pending.delete(requestId);
    // A malformed answer still settles the call, as a failure, so the agent need not wait for the
    // timeout.
    waiting(isResult(result) ? result : { ok: false, message: MSG_NO_RESULT });
  }

  /**
   * The promise never rejects: no page, a throwing sendToPage and a timeout all become results
   * with ok false, so the agent gets a readable message.
   */
  relayToolCall(tool: string, args: Record<string, unknown>): Promise<ToolResult> {
    const requestId = randomUUID();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // delete returns true only if the entry was still there, so the timeout acts only on an
        // unanswered call.
        if (this.pending.delete(requestId)) resolve({ ok: false, message: MSG_RELAY_TIMEOUT });
      }, this.opts.relayTimeoutMs ?? RELAY_TIMEOUT_MS);
      // A waiting call must not keep the process alive by its timer alone.
      timer.unref?.();
      // Registered before sending, because the page's reply could arrive while sendToPage is still
      // running and would otherwise be dropped as unknown.
      this.pending.set(requestId, (r) => {
        clearTimeout(timer);
        resolve(r);
      });
      let sent: boolean;
      try {
        sent = this.opts.sendToPage(requestId, tool, args);
      } catch {
        sent = false;
      }
      if (!sent) {
        this.pending.delete(requestId);
        clearTimeout(timer);
        resolve({ ok: false, message: MSG_NO_WINDOW });
      }
    });
  }

  /** Closes the listening endpoint and forgets the token; relayed calls keep their own timers. */
  async close(): Promise<void> {
    const server = this.server;
    // Cleared before the wait below, so status reports disabled at once and requests arriving
    // meanwhile fail the token check.
    this.server = null;
    this.token = "";
    if (!server) return;
    await new Promise<void>((resolve) => {
      // close calls back only when every connection has ended; dropping them on the next line
      // keeps an open stream from holding this up.
      server.close(() => resolve());
      server.closeAllConnections?.();
    });
  }

  /**
   * Checks the caller's Host and Origin, then the token, and reads the body only when both pass.
   * Each request gets its own MCP server and transport, so nothing is kept between requests but
   * the pending calls.
   */
  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // An "error" event without a listener would be thrown and could end the process when a client
    // disconnects.
    req.on("error", () => undefined);
    res.on("error", () => undefined);
    if (!fromLocalClient(req, this.port)) {
      sendJson(res, 403, { error: "forbidden" });
      // Drains the unread body, so the connection is not left stalled on it.
      req.resume();
      return;
    }
    if (!authorised(req.headers.authorization, this.token)) {
      sendJson(res, 401, { error: "unauthorized" });
      req.resume();
      return;
    }
    try {
      const body = await readBody(req);
      const mcp = new McpServer({ name: "corvella", version: "1.0.0" }, { capabilities: { tools: {} } });
      mcp.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: toolListing() }));
      mcp.setRequestHandler(CallToolRequestSchema, async (request) => {
        const { name, arguments: args } = request.params;
        const result = await this.relayToolCall(name, args ?? {});
        // The whole record goes to the agent as JSON text; isError repeats its outcome in the form
        // MCP clients look at.
        return { content: [{ type: "text", text: JSON.stringify(result) }], isError: result.ok !== true };
      });
      // Without a session id generator the transport is stateless, which suits one that lives for
      // a single request.
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      // Registered before handling starts, so both objects are released whether the answer
      // completes or the client leaves early.
      res.on("close", () => {
        void transport.close();
        void mcp.close();
      });
      await mcp.connect(transport);
      // The request stream is already consumed, so the parsed body has to be handed over.
      await transport.handleRequest(req, res, body);
    } catch (e) {
      sendJson(res, 500, { error: e instanceof Error ? e.message : String(e) });
    }
  }
}

/**
 * Only ok is checked; message and data pass through as the page sent them.
 */
function isResult(v: unknown): v is ToolResult {
  return typeof v === "object" && v !== null && typeof (v as ToolResult).ok === "boolean";
}
