// Adapter for a remote provider in the common OpenAI-compatible shape: image generation, image edits
// and chat completions with a JSON reply. The key goes only into the Authorization header; errors and
// logs never carry it.
import sharp from "sharp";
import type { Mask } from "../images/raster.ts";
import { sniffImageType } from "../images/sniff.ts";
import { ProviderError, type EncodedImage, type ImageResult, type RunContext } from "./types.ts";

export interface RemoteSettings {
  /** Prefix the paths are appended to, for example "https://api.example.com/v1". */
  baseUrl: string;
  apiKey: string;
  imageModel: string;
  chatModel: string;
}

export const REMOTE_UNREACHABLE = "无法连接 AI 服务，请稍后重试";
export const REMOTE_EMPTY = "AI 服务未返回图片";
export const REMOTE_BAD_JSON = "AI 服务返回的内容无法解析";
const RESULT_MAX_BYTES = 64 * 1024 * 1024;
const EDIT_SIDE = 2048;

export function remoteConfigured(s: Partial<RemoteSettings> | undefined): s is RemoteSettings {
  return !!s && !!s.baseUrl?.trim() && /^https?:\/\//i.test(s.baseUrl.trim());
}

/** Our masks are white (255) where the picture changes; these endpoints want that area transparent. */
export async function transparentWhereChanging(mask: Mask, width: number, height: number): Promise<Buffer> {
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba[i * 4 + 3] = 255 - mask[i];
  }
  return sharp(rgba, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

function joinUrl(base: string, path: string): string {
  return base.trim().replace(/\/+$/, "") + path;
}

/** A short, key-free reason from a provider's error body. */
function reasonOf(body: unknown): string {
  const b = body as { error?: { message?: unknown } | string; message?: unknown } | null;
  const raw =
    (b && typeof b.error === "object" && typeof b.error?.message === "string" && b.error.message) ||
    (b && typeof b.error === "string" && b.error) ||
    (b && typeof b.message === "string" && b.message) ||
    "";
  return String(raw).slice(0, 200);
}

/** What a provider's refusal means for the user, by its HTTP status. */
export function refusalOf(status: number): string {
  if (status === 401 || status === 403) return "AI 服务暂不可用：访问密钥被拒绝";
  if (status === 402 || status === 429) return "AI 服务额度不足或请求过于频繁，请稍后重试";
  if (status === 404) return "AI 服务地址有误或不支持这项功能";
  if (status === 408 || status === 504) return "AI 服务响应超时，请稍后重试";
  if (status === 400 || status === 413 || status === 422) return "AI 服务拒绝了这次请求";
  if (status >= 500) return "AI 服务暂时出错，请稍后重试";
  return "AI 服务返回错误";
}

/** Providers like to echo the key back ("Incorrect API key provided: sk-…"): never pass it on. */
export function withoutSecrets(text: string, key: string): string {
  let t = text;
  if (key) t = t.split(key).join("***");
  return t.replace(/\b(sk|key|token)[-_][A-Za-z0-9*_-]{6,}/gi, "***");
}

export class RemoteAdapter {
  constructor(private readonly s: RemoteSettings) {}

  private async call(path: string, init: RequestInit, signal: AbortSignal): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(joinUrl(this.s.baseUrl, path), {
        ...init,
        headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${this.s.apiKey}` },
        signal,
      });
    } catch (e) {
      if (signal.aborted)
        throw signal.reason instanceof Error ? signal.reason : new ProviderError("任务已取消");
      void e;
      throw new ProviderError(REMOTE_UNREACHABLE);
    }
    const text = await res.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {}
    if (!res.ok) {
      const why = withoutSecrets(reasonOf(body), this.s.apiKey);
      // The provider's own words (often English) follow the reason the user can act on.
      throw new ProviderError(`${refusalOf(res.status)}（HTTP ${res.status}）${why ? "：" + why : ""}`);
    }
    if (body === null) throw new ProviderError(REMOTE_BAD_JSON);
    return body;
  }

  /** Links in a reply are followed over HTTPS, or plain HTTP only to the provider's own host. */
  private mayDownload(url: string): boolean {
    try {
      const u = new URL(url);
      if (u.protocol === "https:") return true;
      return u.protocol === "http:" && u.host === new URL(this.s.baseUrl).host;
    } catch {
      return false;
    }
  }

  /** Pictures of an images reply, whether inline (b64_json) or as links. */
  private async images(body: unknown, signal: AbortSignal): Promise<ImageResult[]> {
    const list = (body as { data?: unknown })?.data;
    const out: ImageResult[] = [];
    if (Array.isArray(list)) {
      for (const item of list) {
        const it = item as { b64_json?: unknown; url?: unknown };
        let bytes: Buffer | null = null;
        if (typeof it.b64_json === "string") bytes = Buffer.from(it.b64_json, "base64");
        else if (typeof it.url === "string" && this.mayDownload(it.url))
          bytes = await download(it.url, signal);
        if (!bytes) continue;
        const mime = sniffImageType(bytes);
        if (mime === "image/png" || mime === "image/jpeg" || mime === "image/webp") out.push({ bytes, mime });
      }
    }
    if (!out.length) throw new ProviderError(REMOTE_EMPTY);
    return out;
  }

  async generate(
    req: { prompt: string; width: number; height: number; count: number; transparent?: boolean },
    run: RunContext,
  ): Promise<ImageResult[]> {
    await run.progress(0.05);
    const body: Record<string, unknown> = {
      model: this.s.imageModel,
      prompt: req.prompt,
      n: req.count,
      size: `${req.width}x${req.height}`,
    };
    if (req.transparent) {
      body.background = "transparent";
      body.output_format = "png";
    }
    const reply = await this.call(
      "/images/generations",
      { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) },
      run.signal,
    );
    const images = await this.images(reply, run.signal);
    await run.progress(1);
    return images;
  }

  async edit(
    req: { prompt: string; image: EncodedImage; mask?: Mask },
    run: RunContext,
  ): Promise<ImageResult[]> {
    await run.progress(0.05);
    // One PNG at a size these endpoints take; the mask is resampled with it.
    const meta = await sharp(req.image.bytes).metadata();
    const w0 = meta.width ?? 0;
    const h0 = meta.height ?? 0;
    if (!w0 || !h0) throw new ProviderError("图片已损坏或无法识别");
    const f = Math.min(1, EDIT_SIDE / Math.max(w0, h0));
    const w = Math.max(1, Math.round(w0 * f));
    const h = Math.max(1, Math.round(h0 * f));
    const png = await sharp(req.image.bytes).rotate().resize(w, h, { fit: "fill" }).png().toBuffer();
    const form = new FormData();
    form.append("model", this.s.imageModel);
    form.append("prompt", req.prompt);
    form.append("n", "1");
    form.append("image", new Blob([new Uint8Array(png)], { type: "image/png" }), "image.png");
    if (req.mask) {
      let mask = req.mask;
      if (w !== w0 || h !== h0) {
        mask = new Uint8Array(
          await sharp(Buffer.from(req.mask), { raw: { width: w0, height: h0, channels: 1 } })
            .resize(w, h, { fit: "fill" })
            .extractChannel(0)
            .raw()
            .toBuffer(),
        );
      }
      const m = await transparentWhereChanging(mask, w, h);
      form.append("mask", new Blob([new Uint8Array(m)], { type: "image/png" }), "mask.png");
    }
    const reply = await this.call("/images/edits", { method: "POST", body: form }, run.signal);
    const images = await this.images(reply, run.signal);
    await run.progress(1);
    return images;
  }

  /** A JSON object from the chat model; the caller normalises it. */
  async json(system: string, user: unknown, signal: AbortSignal, imageDataUrl?: string): Promise<unknown> {
    const text = typeof user === "string" ? user : JSON.stringify(user);
    // A picture goes along only for the planner tiers that look at it.
    const content = imageDataUrl
      ? [
          { type: "text", text },
          { type: "image_url", image_url: { url: imageDataUrl } },
        ]
      : text;
    const reply = (await this.call(
      "/chat/completions",
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          model: this.s.chatModel,
          messages: [
            { role: "system", content: system },
            { role: "user", content },
          ],
          response_format: { type: "json_object" },
        }),
      },
      signal,
    )) as { choices?: { message?: { content?: unknown } }[] };
    const answer = reply?.choices?.[0]?.message?.content;
    if (typeof answer !== "string") throw new ProviderError(REMOTE_BAD_JSON);
    // Some models wrap the object in a code fence.
    const body = answer.replace(/^\s*```(?:json)?\s*/i, "").replace(/\s*```\s*$/, "");
    try {
      return JSON.parse(body) as unknown;
    } catch {
      throw new ProviderError(REMOTE_BAD_JSON);
    }
  }
}

async function download(url: string, signal: AbortSignal): Promise<Buffer | null> {
  try {
    const res = await fetch(url, { signal });
    if (!res.ok) return null;
    const buf = Buffer.from(await res.arrayBuffer());
    return buf.length <= RESULT_MAX_BYTES ? buf : null;
  } catch {
    return null;
  }
}
