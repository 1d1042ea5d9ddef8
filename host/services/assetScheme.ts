import { readFile, realpath, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

export const ASSET_HOST = "assets";

// The vision runtime's loader scripts beside its WebAssembly binary must come back as scripts, and
// the Chromium shell loads the page itself through these rules, so the page's own types are here too.
const MIME: Record<string, string> = {
  ".wasm": "application/wasm",
  ".task": "application/octet-stream",
  ".json": "application/json",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
};

export function mimeFor(filePath: string): string {
  return MIME[extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

export type AssetDecision =
  | { kind: "refuse"; status: 403 | 404; body: "bad host" | "forbidden" | "not found" }
  | { kind: "file"; filePath: string; contentType: string };

/**
 * Decides what an asset request gets, from the URL as sent and the served folder. The URL is split
 * by hand rather than through `URL`, which would quietly fold "/../" and "%2e%2e" before the check.
 */
export function decideAsset(rawUrl: string, root: string, host = ASSET_HOST): AssetDecision {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)([^?#]*)/i.exec(rawUrl);
  if (!m || m[1].toLowerCase() !== host.toLowerCase()) {
    return { kind: "refuse", status: 404, body: "bad host" };
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(m[2]);
  } catch {
    return { kind: "refuse", status: 404, body: "not found" };
  }
  const relative = decoded.replace(/^[/\\]+/, "");
  const base = resolve(root);
  const filePath = resolve(base, relative);
  if (!filePath.startsWith(base + sep)) return { kind: "refuse", status: 403, body: "forbidden" };
  return { kind: "file", filePath, contentType: mimeFor(filePath) };
}

export interface AssetResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Answers one asset request: the decision above, then the whole file or 404 "not found". */
export async function answerAsset(rawUrl: string, root: string, host = ASSET_HOST): Promise<AssetResponse> {
  const d = decideAsset(rawUrl, root, host);
  const text = (status: number, body: string): AssetResponse => ({
    status,
    headers: { "Content-Type": "text/plain; charset=utf-8" },
    body: Buffer.from(body),
  });
  if (d.kind === "refuse") return text(d.status, d.body);
  let bytes: Buffer;
  try {
    // A link inside the folder may point anywhere; what counts is where it really leads.
    const [base, real] = await Promise.all([realpath(resolve(root)), realpath(d.filePath)]);
    if (!real.startsWith(base + sep)) return text(403, "forbidden");
    // Only regular files: a FIFO or device would hang or never end.
    if (!(await stat(real)).isFile()) return text(404, "not found");
    bytes = await readFile(real);
  } catch {
    return text(404, "not found");
  }
  return {
    status: 200,
    headers: {
      "Content-Type": d.contentType,
      "Content-Length": String(bytes.length),
      "Access-Control-Allow-Origin": "*",
    },
    body: bytes,
  };
}
