// Print density written into encoded bytes: the PNG pHYs chunk or the JPEG JFIF APP0 segment.
// The flatten's encoder writes none, so saving rewrites the bytes here.

import { crc32 } from "./crc32.ts";
import { INVALID_DATA_URL, makeDataUrl, parseDataUrl } from "./dataUrl.ts";
import { hasPngSignature, sniffImageFormat, type SniffedFormat } from "./format.ts";

export const DPI_INVALID = "DPI 需为 1~65535 的整数";
export const PNG_INVALID = "PNG 结构非法";
export const WEBP_NO_DPI = "WebP 容器不支持写入 DPI";
export const FORMAT_UNKNOWN = "无法识别的图片格式";

export interface DensityResult {
  ok: boolean;
  bytes: Uint8Array;
  format: SniffedFormat;
  reason?: string;
}

export interface PngChunk {
  type: string;
  /** Offset of the chunk's length field. */
  start: number;
  /** Offset just past the chunk's CRC. */
  end: number;
}

export function isValidDpi(dpi: unknown): dpi is number {
  return typeof dpi === "number" && Number.isInteger(dpi) && dpi >= 1 && dpi <= 65535;
}

/** DPI × 1000 / 25.4, halves upward. */
export function dpiToPixelsPerMetre(dpi: number): number {
  return Math.floor((dpi * 1000) / 25.4 + 0.5);
}

function readU32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

function writeU32(b: Uint8Array, at: number, v: number): void {
  b[at] = v >>> 24;
  b[at + 1] = (v >>> 16) & 0xff;
  b[at + 2] = (v >>> 8) & 0xff;
  b[at + 3] = v & 0xff;
}

export function listPngChunks(bytes: Uint8Array): { ok: boolean; chunks: PngChunk[] } {
  if (!hasPngSignature(bytes)) return { ok: false, chunks: [] };
  const chunks: PngChunk[] = [];
  let at = 8;
  while (bytes.length - at >= 12) {
    const end = at + 12 + readU32(bytes, at);
    if (end > bytes.length) return { ok: false, chunks: [] };
    let type = "";
    for (let i = at + 4; i < at + 8; i++) {
      if (bytes[i] < 32 || bytes[i] > 126) return { ok: false, chunks: [] };
      type += String.fromCharCode(bytes[i]);
    }
    chunks.push({ type, start: at, end });
    if (type === "IEND") break;
    at = end;
  }
  return { ok: true, chunks };
}

/** The 21-byte pHYs chunk for a DPI: metre unit, equal X and Y. */
export function makePhysChunk(dpi: number): Uint8Array {
  const c = new Uint8Array(21);
  const ppm = dpiToPixelsPerMetre(dpi);
  writeU32(c, 0, 9);
  c.set([0x70, 0x48, 0x59, 0x73], 4);
  writeU32(c, 8, ppm);
  writeU32(c, 12, ppm);
  c[16] = 1;
  writeU32(c, 17, crc32(c, 4, 17));
  return c;
}

function writePngDensity(bytes: Uint8Array, dpi: number): DensityResult {
  const { ok, chunks } = listPngChunks(bytes);
  // A file not led by IHDR decodes nowhere; writing into it would report a broken file as saved.
  if (!ok || chunks.length === 0 || chunks[0].type !== "IHDR") {
    return { ok: false, bytes, format: "png", reason: PNG_INVALID };
  }
  const phys = makePhysChunk(dpi);
  const kept = chunks.slice(1).filter((c) => c.type !== "pHYs");
  let size = 8 + (chunks[0].end - chunks[0].start) + phys.length;
  for (const c of kept) size += c.end - c.start;
  const out = new Uint8Array(size);
  out.set(bytes.subarray(0, chunks[0].end), 0);
  let at = chunks[0].end;
  out.set(phys, at);
  at += phys.length;
  for (const c of kept) {
    out.set(bytes.subarray(c.start, c.end), at);
    at += c.end - c.start;
  }
  return { ok: true, bytes: out, format: "png" };
}

/** The JFIF APP0 segment, looked for only as the first segment after SOI. */
export function findJfifSegment(bytes: Uint8Array): { start: number; end: number; payload: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at < bytes.length && bytes[at] === 0xff) at++;
  if (at >= bytes.length || bytes[at] !== 0xe0 || at + 2 >= bytes.length) return null;
  const start = at - 1;
  const n = (bytes[at + 1] << 8) | bytes[at + 2];
  const end = at + 1 + n;
  if (n < 16 || end > bytes.length) return null;
  const payload = at + 3;
  const id = [0x4a, 0x46, 0x49, 0x46, 0];
  for (let i = 0; i < 5; i++) if (bytes[payload + i] !== id[i]) return null;
  return { start, end, payload };
}

/** The 18-byte JFIF 1.1 APP0 segment inserted when the file has none first. */
export function makeJfifSegment(dpi: number): Uint8Array {
  const hi = dpi >> 8;
  const lo = dpi & 0xff;
  return Uint8Array.from([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 1, hi, lo, hi, lo, 0, 0]);
}

function writeJpegDensity(bytes: Uint8Array, dpi: number): DensityResult {
  const seg = findJfifSegment(bytes);
  if (seg) {
    const out = bytes.slice();
    const p = seg.payload;
    out[p + 7] = 1;
    out[p + 8] = out[p + 10] = dpi >> 8;
    out[p + 9] = out[p + 11] = dpi & 0xff;
    return { ok: true, bytes: out, format: "jpeg" };
  }
  const app0 = makeJfifSegment(dpi);
  const out = new Uint8Array(bytes.length + app0.length);
  out.set(bytes.subarray(0, 2), 0);
  out.set(app0, 2);
  out.set(bytes.subarray(2), 2 + app0.length);
  return { ok: true, bytes: out, format: "jpeg" };
}

/** Never throws: a failure hands back the input bytes with a reason. */
export function writeDensity(bytes: Uint8Array, dpi: number): DensityResult {
  const format = sniffImageFormat(bytes);
  if (!isValidDpi(dpi)) return { ok: false, bytes, format, reason: DPI_INVALID };
  switch (format) {
    case "png":
      return writePngDensity(bytes, dpi);
    case "jpeg":
      return writeJpegDensity(bytes, dpi);
    case "webp":
      return { ok: false, bytes, format, reason: WEBP_NO_DPI };
    default:
      return { ok: false, bytes, format, reason: FORMAT_UNKNOWN };
  }
}

export interface DataUrlDensityResult {
  dataUrl: string;
  ok: boolean;
  reason?: string;
}

/** A data URL that does not parse comes back unchanged with "非法的 dataUrl". */
export function writeDataUrlDensity(dataUrl: string, dpi: number): DataUrlDensityResult {
  let bytes: Uint8Array;
  try {
    bytes = parseDataUrl(dataUrl).bytes;
  } catch {
    return { dataUrl, ok: false, reason: INVALID_DATA_URL };
  }
  const r = writeDensity(bytes, dpi);
  if (!r.ok) return { dataUrl, ok: false, reason: r.reason };
  return { dataUrl: makeDataUrl(r.bytes, r.format === "png" ? "image/png" : "image/jpeg"), ok: true };
}
