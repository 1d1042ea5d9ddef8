// Test-only stand-in for a remote OpenAI-compatible provider: it records what it was sent and answers
// with pictures derived from the request (never used outside tests).
import { createServer, type IncomingMessage, type Server } from "node:http";
import sharp from "sharp";

/**
 * A JSON body fills json and a multipart one fills form; a request of another type, such as the
 * download of a picture link, leaves both unset.
 */
export interface SeenRequest {
  path: string;
  authorization: string;
  json?: Record<string, any>;
  form?: Map<string, { filename?: string; bytes?: Buffer; text?: string }>;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

async function parseForm(req: IncomingMessage, body: Buffer): Promise<SeenRequest["form"]> {
  // The runtime's own Request does the multipart parsing. Its URL is a placeholder the constructor
  // needs, but the content type must be passed on because it carries the boundary between the
  // parts.
  const form = await new Request("http://x/", {
    method: "POST",
    headers: { "content-type": req.headers["content-type"] ?? "" },
    body: new Uint8Array(body),
  }).formData();
  const out: SeenRequest["form"] = new Map();
  // A field name sent twice keeps its last value, as the map entry is overwritten.
  for (const [k, v] of form.entries()) {
    if (typeof v === "string") out.set(k, { text: v });
    else out.set(k, { filename: v.name, bytes: Buffer.from(await v.arrayBuffer()) });
  }
  return out;
}

export class FakeImageApi {
  readonly seen: SeenRequest[] = [];
  /** The next replies' status and body, when set. */
  failWith: { status: number; body: unknown } | null = null;
  /** Answer generations with links to the pictures instead of inline bytes. */
  asLinks = false;
  /**
   * Pictures by request path, filled when asLinks is on. Entries are never removed, so the map's
   * size gives a fresh name each time: /files/0.png, then /files/1.png.
   */
  private stored = new Map<string, Buffer>();
  chatReply: unknown = { summary: "调亮", steps: [{ kind: "adjust", params: { brightness: 20 } }] };
  private server!: Server;
  url = "";

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      // createServer ignores the promise, so a failure has to be caught below and answered with a
      // 500; otherwise the client would be left waiting.
      void (async () => {
        const body = await readBody(req);
        const seen: SeenRequest = {
          path: req.url ?? "",
          authorization: String(req.headers.authorization ?? ""),
        };
        const type = String(req.headers["content-type"] ?? "");
        if (type.startsWith("application/json")) seen.json = JSON.parse(body.toString("utf8"));
        else if (type.startsWith("multipart/form-data")) seen.form = await parseForm(req, body);
        // Recorded before an answer is chosen, so refused calls and picture downloads are listed
        // too; a body that fails to parse throws before this point.
        this.seen.push(seen);
        const send = (status: number, obj: unknown) => {
          res.writeHead(status, { "content-type": "application/json" });
          res.end(JSON.stringify(obj));
        };
        // Looked up ahead of failWith, so links handed out earlier still download while API calls
        // are made to fail.
        const file = this.stored.get(seen.path);
        if (file) {
          res.writeHead(200, { "content-type": "image/png" });
          return res.end(file);
        }
        if (this.failWith) return send(this.failWith.status, this.failWith.body);
        if (seen.path.endsWith("/images/generations")) {
          const [w, h] = String(seen.json?.size ?? "64x64")
            .split("x")
            .map(Number);
          const n = Number(seen.json?.n ?? 1);
          const transparent = seen.json?.background === "transparent";
          const data = [];
          for (let i = 0; i < n; i++) {
            // Red rises by 40 per picture: n = 3 gives 0, 40 and 80, which lets a test tell them
            // apart.
            const png = await sharp({
              create: {
                width: w,
                height: h,
                channels: 4,
                background: { r: 40 * i, g: 120, b: 200, alpha: transparent ? 0 : 1 },
              },
            })
              .png()
              .toBuffer();
            if (this.asLinks) {
              const name = `/files/${this.stored.size}.png`;
              this.stored.set(name, png);
              // Without the /v1 ending, the path the client later requests equals the key just
              // stored.
              data.push({ url: this.url.replace(/\/v1$/, "") + name });
            } else data.push({ b64_json: png.toString("base64") });
          }
          return send(200, { data });
        }
        if (seen.path.endsWith("/images/edits")) {
          // The edited picture: the input with its colours inverted, at the input's size.
          const img = seen.form?.get("image")?.bytes;
          if (!img) return send(400, { error: { message: "image missing" } });
          const out = await sharp(img).negate({ alpha: false }).png().toBuffer();
          return send(200, { data: [{ b64_json: out.toString("base64") }] });
        }
        if (seen.path.endsWith("/chat/completions")) {
          // The content is JSON text inside the JSON reply, so the caller has to parse twice.
          return send(200, { choices: [{ message: { content: JSON.stringify(this.chatReply) } }] });
        }
        send(404, { error: { message: "no such path" } });
      })().catch((e: unknown) => {
        res.writeHead(500);
        res.end(String(e));
      });
    });
    // The system picks the port, so url can be built only once listening has begun and stays empty
    // until then.
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    const a = this.server.address();
    this.url = `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}/v1`;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}
