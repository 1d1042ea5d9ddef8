// The size and EXIF orientation of a JPEG, read from its markers without decoding it, so a batch
// can ask the decoder for a reduced size before the pixels exist.

export interface JpegHeader {
  /** Stored (coded) size, before the orientation is applied. */
  width: number;
  height: number;
  /** EXIF orientation 1–8; 1 when absent or unreadable. */
  orientation: number;
}

/** What the bytes tell: the header, not a JPEG (or damaged), or "more" when they end too early. */
export type JpegHeaderScan = JpegHeader | null | "more";

const SOI = 0xd8;

/** Start-of-frame markers carry the size; C4 (DHT), C8 (JPG) and CC (DAC) share the range but do not. */
const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** EXIF orientation from an APP1 payload starting at `p` (after the length), or 1. */
function exifOrientation(b: Uint8Array, p: number, end: number): number {
  // "Exif\0\0" then a TIFF header.
  if (end - p < 14) return 1;
  if (b[p] !== 0x45 || b[p + 1] !== 0x78 || b[p + 2] !== 0x69 || b[p + 3] !== 0x66) return 1;
  if (b[p + 4] !== 0 || b[p + 5] !== 0) return 1;
  const t = p + 6;
  const little = b[t] === 0x49 && b[t + 1] === 0x49;
  if (!little && !(b[t] === 0x4d && b[t + 1] === 0x4d)) return 1;
  const u16 = (o: number) => (little ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1]);
  const u32 = (o: number) =>
    little
      ? (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0
      : ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
  if (u16(t + 2) !== 42) return 1;
  const ifd = t + u32(t + 4);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > end) return 1;
    if (u16(e) !== 0x0112) continue;
    // SHORT, one value, stored in the first two bytes of the value field.
    const v = u16(e + 2) === 3 ? u16(e + 8) : 0;
    return v >= 1 && v <= 8 ? v : 1;
  }
  return 1;
}

/** Walks the markers up to the first frame header. */
export function scanJpegHeader(b: Uint8Array): JpegHeaderScan {
  if (b.length < 2) return b.length === 0 || b[0] === 0xff ? "more" : null;
  if (b[0] !== 0xff || b[1] !== SOI) return null;
  let orientation = 1;
  let seenExif = false;
  let p = 2;
  for (;;) {
    // Fill bytes (0xFF runs) may stand before a marker.
    while (p < b.length && b[p] === 0xff && b[p + 1] === 0xff) p++;
    if (p + 4 > b.length) return "more";
    if (b[p] !== 0xff) return null;
    const m = b[p + 1];
    // Stand-alone markers have no length.
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      p += 2;
      continue;
    }
    if (m === 0xd9 || m === 0xda || m === SOI) return null;
    const len = (b[p + 2] << 8) | b[p + 3];
    if (len < 2) return null;
    const body = p + 4;
    const end = p + 2 + len;
    if (isSof(m)) {
      if (body + 5 > b.length) return "more";
      const height = (b[body + 1] << 8) | b[body + 2];
      const width = (b[body + 3] << 8) | b[body + 4];
      // A height of 0 is defined later by a DNL marker; leave such files to the full decoder.
      if (width === 0 || height === 0) return null;
      return { width, height, orientation };
    }
    if (m === 0xe1 && !seenExif) {
      if (end > b.length) return "more";
      const o = exifOrientation(b, body, end);
      if (b[body] === 0x45 && b[body + 1] === 0x78) {
        seenExif = true;
        orientation = o;
      }
    }
    p = end;
  }
}

const FIRST_READ = 64 * 1024;
const LAST_READ = 4 * 1024 * 1024;

/** Reads only as much of the file as its header needs; null when it is not a readable JPEG. */
export async function readJpegHeader(blob: Blob): Promise<JpegHeader | null> {
  for (let n = FIRST_READ; ; n *= 4) {
    const bytes = new Uint8Array(await blob.slice(0, n).arrayBuffer());
    const got = scanJpegHeader(bytes);
    if (got !== "more") return got;
    if (bytes.length < n || n >= LAST_READ) return null;
  }
}
