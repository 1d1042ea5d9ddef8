// Data URL ↔ bytes. Base64 is hand-rolled so the same code runs in the page and in Node.

export const INVALID_DATA_URL = "非法的 dataUrl";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const DATA_URL = /^data:([A-Za-z0-9_/+.-]+);base64,/;

function sextet(text: string, i: number): number {
  const ch = text.charCodeAt(i);
  return ch < 256 ? DECODE[ch] : -1;
}

/** Standard Base64 from `from` on (padding optional); null when the text is not Base64. */
export function decodeBase64(text: string, from = 0): Uint8Array | null {
  let end = text.length;
  if ((end - from) % 4 === 0) {
    if (end > from && text.charCodeAt(end - 1) === 61) end--;
    if (end > from && text.charCodeAt(end - 1) === 61) end--;
  }
  const n = end - from;
  const rest = n % 4;
  if (rest === 1) return null;
  const out = new Uint8Array(Math.floor((n * 3) / 4));
  let o = 0;
  let i = from;
  for (const full = end - rest; i < full; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  if (rest) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = rest === 3 ? sextet(text, i + 2) : 0;
    if ((a | b | c) < 0) return null;
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o] = v >> 16;
    if (rest === 3) out[o + 1] = (v >> 8) & 0xff;
  }
  return out;
}

type NativeBase64 = Uint8Array & { toBase64?: () => string };

/** Standard Base64 with padding; the engine's own encoder where it has one (tens of MB at a time). */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === "function") return native.call(bytes);
  return encodeBase64Plain(bytes);
}

/** encodeBase64 in plain code, for engines without Uint8Array.prototype.toBase64. */
export function encodeBase64Plain(bytes: Uint8Array): string {
  const parts: string[] = [];
  const CHUNK = 0x8000 * 3;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(bytes.length, start + CHUNK);
    let s = "";
    let i = start;
    for (; i + 2 < end; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      s += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + ALPHABET[v & 63];
    }
    if (i < end) {
      const two = i + 1 < end;
      const v = (bytes[i] << 16) | (two ? bytes[i + 1] << 8 : 0);
      s += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + (two ? ALPHABET[(v >> 6) & 63] : "=") + "=";
    }
    parts.push(s);
  }
  return parts.join("");
}

/** Parses "data:{mime};base64,{payload}"; anything else fails with "非法的 dataUrl". */
export function parseDataUrl(dataUrl: string): { mime: string; bytes: Uint8Array } {
  const m = typeof dataUrl === "string" ? DATA_URL.exec(dataUrl) : null;
  const bytes = m ? decodeBase64(dataUrl, m[0].length) : null;
  if (!m || !bytes) throw new Error(INVALID_DATA_URL);
  return { mime: m[1], bytes };
}

export function dataUrlToBytes(dataUrl: string): Uint8Array {
  return parseDataUrl(dataUrl).bytes;
}

export function makeDataUrl(bytes: Uint8Array, mime: string): string {
  return `data:${mime};base64,${encodeBase64(bytes)}`;
}

/** Exact byte count of a well-formed Base64 payload starting at `from`, without decoding it. */
export function base64DecodedLength(text: string, from = 0): number {
  let end = text.length;
  if (end > from && text.charCodeAt(end - 1) === 61) end--;
  if (end > from && text.charCodeAt(end - 1) === 61) end--;
  return Math.floor(((end - from) * 3) / 4);
}

/** Payload size from the text length alone; padding is not subtracted, so it may exceed by 2. */
export function estimateDataUrlBytes(dataUrl: string): number {
  return Math.floor(((dataUrl.length - dataUrl.indexOf(",") - 1) * 3) / 4);
}
