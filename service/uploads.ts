// The upload body, {"dataUrl": "data:image/...;base64,..."}, read as a stream: the base64 is decoded
// as it arrives and written to a private temporary file, so an upload in flight costs a few
// chunks of memory instead of the text, the parsed copy and the decoded bytes at once.
import { randomBytes } from "node:crypto";
import { createWriteStream, existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ApiError, ErrorCode, badRequest } from "./errors.ts";

export interface ReceivedUpload {
  /** A private file holding the decoded bytes; the route moves it into storage or removes it. */
  tempPath: string;
  bytes: number;
  /** The first bytes, for sniffing the type. */
  head: Buffer;
}

export interface UploadLimits {
  maxBytes: number;
  tooLargeMessage: string;
}

const NOT_DATA_URL = "请上传 base64 编码的图片 data URL";
const BAD_JSON = "请求内容不是有效的 JSON";
const HEAD_BYTES = 64;
const MAX_OTHER_BYTES = 64 * 1024;
const DATA_URL_HEADER = /^data:[^,;]*(?:;[^,;]*)*;base64,$/i;

// 1 for a base64 letter, 2 for JSON white space.
const CLASS = new Uint8Array(256);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/")
  CLASS[c.charCodeAt(0)] = 1;
for (const c of " \t\r\n") CLASS[c.charCodeAt(0)] = 2;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

type State =
  | "start"
  | "key-or-end"
  | "key"
  | "colon"
  | "value"
  | "header"
  | "base64"
  | "padding"
  | "skip"
  | "after-value"
  | "end";

/** Turns the JSON body into the decoded image bytes; every fault is an ApiError for the reply. */
export class DataUrlDecoder extends Transform {
  private state: State = "start";
  private key = "";
  private seen = false;
  private header = "";
  /** Base64 letters not yet decoded (fewer than four, or a run waiting at a chunk's end). */
  private carry = "";
  private escape: string | null = null;
  private skipDepth = 0;
  private skipInString = false;
  private skipEscaped = false;
  private otherBytes = 0;
  private raw = 0;
  decoded = 0;
  head = Buffer.alloc(0);
  private readonly limits: UploadLimits;
  private readonly rawMax: number;

  constructor(limits: UploadLimits) {
    super();
    this.limits = limits;
    // base64 grows by a third; room for the JSON around it and a declared type.
    this.rawMax = Math.ceil((limits.maxBytes * 4) / 3) + 64 * 1024;
  }

  private tooLarge(): ApiError {
    return new ApiError(413, ErrorCode.tooLarge, this.limits.tooLargeMessage);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      this.raw += chunk.length;
      if (this.raw > this.rawMax) throw this.tooLarge();
      this.consume(chunk);
      done();
    } catch (e) {
      done(e as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    if (this.state !== "end") return done(badRequest(BAD_JSON));
    if (!this.seen) return done(badRequest("请求参数不完整：缺少 dataUrl"));
    done();
  }

  private emit64(text: string, final: boolean): void {
    let usable = text;
    if (!final) {
      usable = text.slice(0, text.length - (text.length % 4));
      this.carry = text.slice(usable.length);
    } else {
      this.carry = "";
      if (text.length % 4 === 1) throw badRequest(NOT_DATA_URL);
    }
    if (!usable) return;
    const out = Buffer.from(usable, "base64");
    this.decoded += out.length;
    if (this.decoded > this.limits.maxBytes) throw this.tooLarge();
    if (this.head.length < HEAD_BYTES) {
      this.head = Buffer.concat([this.head, out.subarray(0, HEAD_BYTES - this.head.length)]);
    }
    this.push(out);
  }

  /** Escapes inside the data URL: "\/" and white space are all that a JSON writer may put there. */
  private unescape(b: number): string | null {
    if (this.escape === null) {
      if (b === BACKSLASH) {
        this.escape = "";
        return null;
      }
      return String.fromCharCode(b);
    }
    const c = String.fromCharCode(b);
    if (this.escape === "") {
      if (c === "u") {
        this.escape = "u";
        return null;
      }
      this.escape = null;
      const simple: Record<string, string> = { "/": "/", "\\": "\\", '"': '"', n: "\n", r: "\r", t: "\t" };
      if (!(c in simple)) throw badRequest(NOT_DATA_URL);
      return simple[c];
    }
    this.escape += c;
    if (this.escape.length < 5) return null;
    const code = Number.parseInt(this.escape.slice(1), 16);
    this.escape = null;
    if (!Number.isFinite(code)) throw badRequest(BAD_JSON);
    return String.fromCharCode(code);
  }

  private consume(b: Buffer): void {
    let i = 0;
    const n = b.length;
    while (i < n) {
      const c = b[i];
      switch (this.state) {
        case "start":
        case "key-or-end":
        case "colon":
        case "value":
        case "after-value":
        case "end":
          if (CLASS[c] === 2) {
            i++;
            continue;
          }
          this.structural(c);
          i++;
          continue;
        case "key":
          if (c === QUOTE && this.escape === null) {
            this.state = "colon";
          } else {
            const ch = this.unescape(c);
            if (ch !== null) this.key += ch;
            if (this.key.length > 64) throw badRequest(BAD_JSON);
          }
          i++;
          continue;
        case "header": {
          if (c === QUOTE && this.escape === null) throw badRequest(NOT_DATA_URL);
          const ch = this.unescape(c);
          i++;
          if (ch === null) continue;
          this.header += ch;
          if (this.header.length > 256) throw badRequest(NOT_DATA_URL);
          if (ch === ",") {
            if (!DATA_URL_HEADER.test(this.header)) throw badRequest(NOT_DATA_URL);
            this.state = "base64";
          }
          continue;
        }
        case "base64": {
          // The long run of letters is taken in one slice; anything else is looked at by itself.
          let j = i;
          while (j < n && CLASS[b[j]] === 1 && this.escape === null) j++;
          if (j > i) {
            this.emit64(this.carry + b.toString("latin1", i, j), false);
            i = j;
            continue;
          }
          if (this.escape === null && c === QUOTE) {
            this.emit64(this.carry, true);
            this.state = "after-value";
            i++;
            continue;
          }
          const ch = this.unescape(c);
          i++;
          if (ch === null) continue;
          if (ch === "=") {
            this.emit64(this.carry, true);
            this.state = "padding";
          } else if (ch === "/") {
            this.emit64(this.carry + ch, false);
          } else if (!/\s/.test(ch)) {
            throw badRequest(NOT_DATA_URL);
          }
          continue;
        }
        case "padding": {
          if (c === QUOTE && this.escape === null) {
            this.state = "after-value";
          } else {
            const ch = this.unescape(c);
            if (ch !== null && ch !== "=" && !/\s/.test(ch)) throw badRequest(NOT_DATA_URL);
          }
          i++;
          continue;
        }
        case "skip":
          this.skip(c);
          i++;
          continue;
      }
    }
  }

  private structural(c: number): void {
    const ch = String.fromCharCode(c);
    switch (this.state) {
      case "start":
        if (ch !== "{") throw badRequest(BAD_JSON);
        this.state = "key-or-end";
        return;
      case "key-or-end":
        if (ch === "}") {
          this.state = "end";
          return;
        }
        if (c !== QUOTE) throw badRequest(BAD_JSON);
        this.key = "";
        this.state = "key";
        return;
      case "colon":
        if (ch !== ":") throw badRequest(BAD_JSON);
        this.state = "value";
        return;
      case "value":
        if (this.key === "dataUrl") {
          if (this.seen) throw badRequest(BAD_JSON);
          this.seen = true;
          if (c !== QUOTE) throw badRequest("请求参数不正确：dataUrl");
          this.state = "header";
          return;
        }
        this.state = "skip";
        this.skipDepth = 0;
        this.skipInString = false;
        this.skip(c);
        return;
      case "after-value":
        if (ch === ",") this.state = "key-or-end";
        else if (ch === "}") this.state = "end";
        else throw badRequest(BAD_JSON);
        return;
      default:
        throw badRequest(BAD_JSON);
    }
  }

  /** Other fields are passed over (bounded), strings and nesting respected. */
  private skip(c: number): void {
    if (++this.otherBytes > MAX_OTHER_BYTES) throw badRequest("请求内容过大");
    if (this.skipInString) {
      if (this.skipEscaped) this.skipEscaped = false;
      else if (c === BACKSLASH) this.skipEscaped = true;
      else if (c === QUOTE) {
        this.skipInString = false;
        if (this.skipDepth === 0) this.state = "after-value";
      }
      return;
    }
    const ch = String.fromCharCode(c);
    if (c === QUOTE) this.skipInString = true;
    else if (ch === "{" || ch === "[") this.skipDepth++;
    else if (ch === "}" || ch === "]") {
      if (this.skipDepth === 0) {
        // The end of the object closes a scalar value.
        this.state = "end";
        return;
      }
      this.skipDepth--;
      if (this.skipDepth === 0) this.state = "after-value";
    } else if (ch === "," && this.skipDepth === 0) this.state = "key-or-end";
  }
}

/** Temporary upload files of this process live in {dataDir}/tmp/{pid}. */
export function uploadTempDir(dataDir: string): string {
  return join(dataDir, "tmp", String(process.pid));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes what a crashed process left behind; folders of other live processes sharing the data
 * folder stay. Runs at start, so this process's own pid can only be an earlier life's.
 */
export function cleanUploadTemp(dataDir: string): number {
  const root = join(dataDir, "tmp");
  if (!existsSync(root)) return 0;
  let removed = 0;
  for (const name of readdirSync(root)) {
    const pid = Number(name);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) continue;
    rmSync(join(root, name), { recursive: true, force: true });
    removed++;
  }
  return removed;
}

/** Reads one upload body into a temporary file. */
export async function receiveUpload(
  payload: NodeJS.ReadableStream,
  dataDir: string,
  limits: UploadLimits,
): Promise<ReceivedUpload> {
  const dir = uploadTempDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tempPath = join(dir, randomBytes(12).toString("hex"));
  const decoder = new DataUrlDecoder(limits);
  try {
    const written = pipeline(decoder, createWriteStream(tempPath, { mode: 0o600 }));
    payload.on("error", (e: Error) => decoder.destroy(e));
    payload.pipe(decoder);
    try {
      await written;
    } catch (e) {
      // The request itself stays open so that the refusal reaches the client; the rest is discarded.
      payload.unpipe(decoder);
      payload.resume();
      throw e;
    }
  } catch (e) {
    await unlink(tempPath).catch(() => {});
    if (e instanceof ApiError) throw e;
    // The client went away or the disk failed: nothing the user can fix by sending again differently.
    throw new ApiError(400, ErrorCode.badRequest, "上传中断，请重试");
  }
  return { tempPath, bytes: decoder.decoded, head: decoder.head };
}
