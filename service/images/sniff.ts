// Decides the type of an upload from its bytes; the declared type of a data URL is not trusted.

export type ImageMime = "image/png" | "image/jpeg" | "image/webp" | "image/gif";

export function sniffImageType(b: Uint8Array): ImageMime | null {
  const starts = (sig: number[], at = 0) =>
    b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return "image/webp";
  if (starts([0x47, 0x49, 0x46, 0x38]) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61) {
    return "image/gif";
  }
  return null;
}

export type DataUrlParse =
  { ok: true; bytes: Buffer } | { ok: false; reason: "not-data-url" | "bad-base64" | "too-large" };

const HEADER = /^data:[^,;]*(?:;[^,;]*)*;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes a base64 data URL, refusing it before decoding when it would exceed maxBytes. */
export function parseDataUrl(text: string, maxBytes: number): DataUrlParse {
  const m = HEADER.exec(text);
  if (!m) return { ok: false, reason: "not-data-url" };
  const payload = text.slice(m[0].length).replace(/\s+/g, "");
  if (Math.floor((payload.length * 3) / 4) - (payload.match(/=+$/)?.[0].length ?? 0) > maxBytes) {
    return { ok: false, reason: "too-large" };
  }
  if (!BASE64.test(payload) || payload.length % 4 === 1) return { ok: false, reason: "bad-base64" };
  return { ok: true, bytes: Buffer.from(payload, "base64") };
}
