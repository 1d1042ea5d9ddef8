// Small real image files for the byte-level tests, built with independent tools (node:zlib, sharp).

import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { crc32 as zlibCrc32, deflateSync } from "node:zlib";
import sharp from "sharp";

const run = promisify(execFile);

export function u32(v: number): number[] {
  return [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

export function pngChunk(type: string, data: ArrayLike<number> = []): Uint8Array {
  const body = Uint8Array.from([...Buffer.from(type, "latin1"), ...Array.from(data)]);
  return Uint8Array.from([...u32(data.length), ...body, ...u32(zlibCrc32(body))]);
}

export const PNG_SIG = [137, 80, 78, 71, 13, 10, 26, 10];

export function concat(...parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A real w×h RGB PNG; `extra` chunks go after IDAT, `tail` after IEND. */
export function makePng(
  w = 5,
  h = 3,
  opts: { beforeIdat?: Uint8Array[]; afterIdat?: Uint8Array[]; tail?: number[] } = {},
): Uint8Array {
  const ihdr = pngChunk("IHDR", [...u32(w), ...u32(h), 8, 2, 0, 0, 0]);
  const raw: number[] = [];
  for (let y = 0; y < h; y++) {
    raw.push(0);
    for (let x = 0; x < w; x++) raw.push((x * 50) & 255, (y * 80) & 255, 128);
  }
  const idat = pngChunk("IDAT", deflateSync(Uint8Array.from(raw)));
  return concat(
    PNG_SIG,
    ihdr,
    ...(opts.beforeIdat ?? []),
    idat,
    ...(opts.afterIdat ?? []),
    pngChunk("IEND"),
    opts.tail ?? [],
  );
}

export function physChunk(ppm: number, unit = 1): Uint8Array {
  return pngChunk("pHYs", [...u32(ppm), ...u32(ppm), unit]);
}

function pixels(w: number, h: number): Buffer {
  const raw = Buffer.alloc(w * h * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 37) & 255;
  return raw;
}

/** A JPEG whose first segment after SOI is a quantisation table (no APP0 at all). */
export async function makeBareJpeg(w = 16, h = 12): Promise<Uint8Array> {
  const b = await sharp(pixels(w, h), { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
  return new Uint8Array(b);
}

/** A JPEG that begins with an Exif APP1 segment. */
export async function makeExifJpeg(w = 16, h = 12): Promise<Uint8Array> {
  const b = await sharp(pixels(w, h), { raw: { width: w, height: h, channels: 3 } })
    .withExif({ IFD0: { Copyright: "corvella" } })
    .jpeg({ quality: 80 })
    .toBuffer();
  return new Uint8Array(b);
}

/** A JFIF 1.2 file with aspect-ratio units (0) and, optionally, extra payload bytes in APP0. */
export async function makeJfifJpeg(extra: number[] = [], w = 16, h = 12): Promise<Uint8Array> {
  const bare = await makeBareJpeg(w, h);
  const len = 16 + extra.length;
  const app0 = [
    0xff,
    0xe0,
    len >> 8,
    len & 0xff,
    0x4a,
    0x46,
    0x49,
    0x46,
    0,
    1,
    2,
    0,
    0,
    1,
    0,
    1,
    0,
    0,
    ...extra,
  ];
  return concat(bare.subarray(0, 2), app0, bare.subarray(2));
}

export interface ReadBack {
  width: number;
  height: number;
  /** exiftool's tags, keyed "Group:Tag" (for example "JFIF:XResolution"). */
  exif: Record<string, unknown>;
  /** ImageMagick's resolution and unit, after a full decode. */
  magick: string;
}

/** Reads a file back with exiftool and ImageMagick; identify decodes every pixel and fails on damage. */
export async function readBack(bytes: Uint8Array, ext: string): Promise<ReadBack> {
  const dir = mkdtempSync(join(tmpdir(), "corvella-density-"));
  try {
    const file = join(dir, `image.${ext}`);
    writeFileSync(file, bytes);
    const ex = await run("exiftool", ["-j", "-n", "-G1", file]);
    const exif = (JSON.parse(ex.stdout) as Record<string, unknown>[])[0];
    const im = await run("identify", ["-regard-warnings", "-format", "%w %h %x %y %U %#", file]);
    const [w, h, ...rest] = im.stdout.trim().split(" ");
    return { width: Number(w), height: Number(h), exif, magick: rest.slice(0, 3).join(" ") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A JPEG segment with an identifier and body. */
export function jpegSegment(marker: number, id: string, body: ArrayLike<number> = []): Uint8Array {
  const n = 2 + id.length + body.length;
  return concat([0xff, marker, n >> 8, n & 0xff], Buffer.from(id, "latin1"), body);
}

/** Adobe APP14 with the given colour transform (0: stored as RGB or CMYK, 1: YCbCr). */
export function adobeSegment(transform: number): Uint8Array {
  return jpegSegment(0xee, "Adobe", [0, 100, 0, 0, 0, 0, transform]);
}

/**
 * A JPEG stored as RGB: sharp's full-resolution planes relabelled by an Adobe transform-0 segment,
 * so decoders take them as R, G and B unconverted. `lead` segments go before the Adobe one.
 */
export async function makeAdobeRgbJpeg(lead: Uint8Array[] = [], w = 16, h = 12): Promise<Uint8Array> {
  const b = await sharp(pixels(w, h), { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90, chromaSubsampling: "4:4:4" })
    .toBuffer();
  return concat(b.subarray(0, 2), ...lead, adobeSegment(0), b.subarray(2));
}

/** A big-endian Exif block with IFD0 Copyright and, optionally, X/Y resolution at `dpi`. */
export function exifSegment(dpi?: number): Uint8Array {
  const be16 = (v: number) => [v >> 8, v & 0xff];
  const text = [...Buffer.from("corvella\0")];
  const entries: number[][] = [];
  const count = dpi === undefined ? 1 : 4;
  const dataAt = 8 + 2 + count * 12 + 4;
  const data: number[] = [...text];
  entries.push([...be16(0x8298), ...be16(2), ...u32(text.length), ...u32(dataAt)]);
  if (dpi !== undefined) {
    const x = dataAt + data.length + (data.length & 1);
    if (data.length & 1) data.push(0);
    data.push(...u32(dpi), ...u32(1), ...u32(dpi), ...u32(1));
    entries.unshift(
      [...be16(0x011a), ...be16(5), ...u32(1), ...u32(x)],
      [...be16(0x011b), ...be16(5), ...u32(1), ...u32(x + 8)],
      [...be16(0x0128), ...be16(3), ...u32(1), ...be16(2), 0, 0],
    );
  }
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, ...be16(count), ...entries.flat(), 0, 0, 0, 0, ...data];
  return jpegSegment(0xe1, "Exif\0\0", tiff);
}

/** An XMP APP1 segment carrying tiff resolutions in attribute form and, for Y, element form. */
export function xmpSegment(dpi: number): Uint8Array {
  const packet =
    `<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/">` +
    `<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" ` +
    `xmlns:tiff="http://ns.adobe.com/tiff/1.0/" tiff:XResolution="${dpi}/1" tiff:ResolutionUnit="2">` +
    `<tiff:YResolution>${dpi}/1</tiff:YResolution></rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;
  return jpegSegment(0xe1, "http://ns.adobe.com/xap/1.0/\0", Buffer.from(packet, "latin1"));
}

/** exiftool and ImageMagick on a file, plus the decoded pixels' signature. */
export async function pixelSignature(bytes: Uint8Array, ext = "jpg"): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "corvella-pixels-"));
  try {
    const file = join(dir, `image.${ext}`);
    writeFileSync(file, bytes);
    return (await run("identify", ["-regard-warnings", "-format", "%#", file])).stdout.trim();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
