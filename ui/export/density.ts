// Print density written into encoded bytes: the PNG pHYs chunk, or in a JPEG the JFIF APP0 segment
// (Exif where JFIF would change the colours) with any other resolution fields set to match.
// The flatten's encoder writes none, so saving rewrites the bytes here.

import { crc32 } from "./crc32.ts";
import { INVALID_DATA_URL, makeDataUrl, parseDataUrl } from "./dataUrl.ts";
import { hasPngSignature, sniffImageFormat, type SniffedFormat } from "./format.ts";
import {
  decodesAsJfif,
  EXIF_ID,
  makeTiffResolution,
  payloadStartsWith,
  PHOTOSHOP_ID,
  setPhotoshopResolution,
  setTiffResolution,
  setXmpResolution,
  walkJpegSegments,
  XMP_ID,
} from "./jpegSegments.ts";

export const DPI_INVALID = "DPI 需为 1~65535 的整数";
export const PNG_INVALID = "PNG 结构非法";
export const WEBP_NO_DPI = "WebP 容器不支持写入 DPI";
export const FORMAT_UNKNOWN = "无法识别的图片格式";
export const JPEG_INVALID = "JPEG 结构非法";
export const JPEG_RGB_NO_DPI = "该 JPEG 以 RGB 存储，写入 JFIF 会改变颜色，而其 Exif 无法写入 DPI";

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

/** An eXIf chunk's IFD0 resolution set in place to the same density, its CRC renewed; else untouched. */
function setPngExifResolution(out: Uint8Array, start: number, end: number, dpi: number): void {
  const data = out.subarray(start + 8, end - 4);
  const block = setTiffResolution(data, dpi, false);
  if (!block || block.length !== data.length) return;
  data.set(block);
  writeU32(out, end - 4, crc32(out, start + 4, end - 4));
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
    if (c.type === "eXIf") setPngExifResolution(out, at, at + (c.end - c.start), dpi);
    at += c.end - c.start;
  }
  return { ok: true, bytes: out, format: "png" };
}

/**
 * The JFIF APP0 segment among the segments before the first scan (not only the first one: a file
 * may carry Exif ahead of it). An APP0 shorter than 16 bytes is not a JFIF segment.
 */
export function findJfifSegment(bytes: Uint8Array): { start: number; end: number; payload: number } | null {
  for (const s of walkJpegSegments(bytes).segments) {
    if (s.marker === 0xe0 && s.end - s.payload >= 14 && payloadStartsWith(bytes, s, "JFIF\0")) {
      return { start: s.start, end: s.end, payload: s.payload };
    }
  }
  return null;
}

/** The 18-byte JFIF 1.1 APP0 segment inserted when the file has none first. */
export function makeJfifSegment(dpi: number): Uint8Array {
  const hi = dpi >> 8;
  const lo = dpi & 0xff;
  return Uint8Array.from([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 1, hi, lo, hi, lo, 0, 0]);
}

interface Splice {
  start: number;
  end: number;
  bytes: Uint8Array;
}

function segment(marker: number, id: string, body: Uint8Array): Uint8Array | null {
  const n = 2 + id.length + body.length;
  if (n > 0xffff) return null;
  const out = new Uint8Array(2 + n);
  out.set([0xff, marker, n >> 8, n & 0xff], 0);
  for (let i = 0; i < id.length; i++) out[4 + i] = id.charCodeAt(i);
  out.set(body, 4 + id.length);
  return out;
}

/**
 * JFIF when the file has it or may take it; else Exif IFD0 (edited, extended or added), so the way
 * the pixels decode never changes. Exif, XMP and Photoshop resolutions already in the file are set
 * to the same value, since readers prefer them over JFIF.
 */
function writeJpegDensity(bytes: Uint8Array, dpi: number): DensityResult {
  const layout = walkJpegSegments(bytes);
  if (!layout.complete) return { ok: false, bytes, format: "jpeg", reason: JPEG_INVALID };
  const out = bytes.slice();
  const splices: Splice[] = [];
  const jfif = findJfifSegment(bytes);
  const viaExif = !jfif && !decodesAsJfif(bytes, layout);
  if (jfif) {
    const p = jfif.payload;
    out[p + 7] = 1;
    out[p + 8] = out[p + 10] = dpi >> 8;
    out[p + 9] = out[p + 11] = dpi & 0xff;
  } else if (!viaExif) {
    splices.push({ start: 2, end: 2, bytes: makeJfifSegment(dpi) });
  }

  let exifDone = false;
  for (const s of layout.segments) {
    if (s.marker === 0xe1 && !exifDone && payloadStartsWith(bytes, s, EXIF_ID)) {
      exifDone = true;
      const from = s.payload + EXIF_ID.length;
      const block = setTiffResolution(bytes.subarray(from, s.end), dpi, viaExif);
      const whole = block && block.length !== s.end - from ? segment(0xe1, EXIF_ID, block) : null;
      if (block && block.length === s.end - from) out.set(block, from);
      else if (whole) splices.push({ start: s.start, end: s.end, bytes: whole });
      else if (viaExif) return { ok: false, bytes, format: "jpeg", reason: JPEG_RGB_NO_DPI };
    } else if (s.marker === 0xe1 && payloadStartsWith(bytes, s, XMP_ID)) {
      const from = s.payload + XMP_ID.length;
      const packet = setXmpResolution(bytes.subarray(from, s.end), dpi);
      const whole = packet && segment(0xe1, XMP_ID, packet);
      if (whole) splices.push({ start: s.start, end: s.end, bytes: whole });
    } else if (s.marker === 0xed && payloadStartsWith(bytes, s, PHOTOSHOP_ID)) {
      setPhotoshopResolution(out, s.payload + PHOTOSHOP_ID.length, s.end, dpi);
    }
  }
  if (viaExif && !exifDone) {
    splices.push({ start: 2, end: 2, bytes: segment(0xe1, EXIF_ID, makeTiffResolution(dpi)) as Uint8Array });
  }
  if (splices.length === 0) return { ok: true, bytes: out, format: "jpeg" };

  splices.sort((a, b) => a.start - b.start);
  let size = out.length;
  for (const s of splices) size += s.bytes.length - (s.end - s.start);
  const joined = new Uint8Array(size);
  let read = 0;
  let write = 0;
  for (const s of splices) {
    joined.set(out.subarray(read, s.start), write);
    write += s.start - read;
    joined.set(s.bytes, write);
    write += s.bytes.length;
    read = s.end;
  }
  joined.set(out.subarray(read), write);
  return { ok: true, bytes: joined, format: "jpeg" };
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
