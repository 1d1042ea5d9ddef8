// Test support: the real service on a random loopback port with a temporary data folder.
import { mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { startService, type RunningService, type StartOptions } from "../main.ts";
import type { OutboxLine } from "../sms/provider.ts";

/**
 * A call succeeded when status is 200 and body.code is 0; expect200 checks both.
 */
export interface Reply<T = any> {
  status: number;
  body: { code: number; message: string; data: T };
}

export class TestService {
  readonly dir: string;
  svc!: RunningService;
  private readonly options: StartOptions;

  /**
   * Passing the folder of an earlier instance, stopped with stop(false), starts a service on the
   * same data, as after a restart.
   */
  constructor(options: StartOptions = {}, dir?: string) {
    this.dir = dir ?? mkdtempSync(join(tmpdir(), "corvella-svc-"));
    this.options = options;
  }

  async start(): Promise<this> {
    // The order of the spread matters: options may override the log level, but never the port or
    // the data folder.
    this.svc = await startService({ logLevel: "silent", ...this.options, port: 0, dataDir: this.dir });
    return this;
  }

  async stop(removeData = true): Promise<void> {
    // svc is unset when start failed; the folder is still removed then, even one that was passed
    // in.
    await this.svc?.close();
    if (removeData) rmSync(this.dir, { recursive: true, force: true });
  }

  async call<T = any>(method: string, path: string, body?: unknown, token?: string): Promise<Reply<T>> {
    return callApi<T>(this.svc.apiBase, method, path, body, token);
  }

  /** The newest code the outbox holds for a number and scene. */
  code(target: string, scene = "login"): string {
    return latestCode(this.dir, target, scene);
  }

  /** Registers or signs in a number by SMS from a device, answering a device challenge if asked. */
  async signIn(phone: string, deviceId = "device-1"): Promise<LoginData> {
    expect200(await this.call("POST", "/auth/sms/send", { target: phone, scene: "login" }));
    const r = await this.call("POST", "/auth/login/sms", {
      phone,
      code: this.code(phone),
      deviceId,
    });
    expect200(r);
    // A challenge reply carries a challengeToken in place of the session. The second code goes to
    // the same number but under the scene "device", so looking it up as "login" would find the
    // first code again.
    if (!r.body.data.needDeviceVerify) return r.body.data as LoginData;
    const { challengeToken } = r.body.data;
    expect200(await this.call("POST", "/auth/device/send", { challengeToken }));
    const v = await this.call("POST", "/auth/device/verify", {
      challengeToken,
      code: this.code(phone, "device"),
    });
    expect200(v);
    return v.body.data as LoginData;
  }
}

export interface LoginData {
  accessToken: string;
  refreshToken: string;
  user: { id: string; phone: string; nickname: string; email: string | null };
}

/**
 * HTTP error statuses are returned, not thrown, so tests can inspect refusals. A reply that is not
 * JSON does throw.
 */
export async function callApi<T = any>(
  apiBase: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Reply<T>> {
  // Like the editor's transport: the JSON type on every request, bodiless ones included.
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(apiBase + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Reply<T>["body"] };
}

export function expect200(r: Reply): void {
  if (r.status !== 200 || r.body.code !== 0) {
    throw new Error(`expected success, got HTTP ${r.status} ${JSON.stringify(r.body)}`);
  }
}

export function latestCode(dataDir: string, target: string, scene = "login"): string {
  const file = join(dataDir, "sms-outbox.jsonl");
  if (!existsSync(file)) throw new Error("no outbox yet");
  // One JSON object per line in the order written, so the last match is the newest. The empty
  // piece after the final line break is dropped before parsing.
  const lines = readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as OutboxLine)
    .filter((l) => l.target === target && l.scene === scene);
  const last = lines.at(-1);
  if (!last) throw new Error(`no code for ${target} (${scene})`);
  return last.code;
}

/** A PNG of random pixels (noise compresses badly, so its size is predictable). */
export async function noisePng(width: number, height: number, channels: 3 | 4 = 3): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * channels);
  // The fixed seed makes the bytes the same on every run; the first one is 211.
  let s = 12345;
  for (let i = 0; i < raw.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    // The top byte is taken because the product can pass 2^53, where a double loses its low bits.
    raw[i] = s >>> 24;
  }
  return sharp(raw, { raw: { width, height, channels } }).png({ compressionLevel: 1 }).toBuffer();
}

/**
 * The mime type is just a label: the bytes are neither checked nor converted, so a test can
 * declare a type that does not match them.
 */
export const dataUrl = (bytes: Buffer, mime = "image/png"): string =>
  `data:${mime};base64,${bytes.toString("base64")}`;
