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
