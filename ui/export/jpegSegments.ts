// The marker segments of a JPEG up to its first scan, and the metadata in them that carries a
// print density besides JFIF: Exif IFD0 resolution tags, XMP tiff:XResolution and the Photoshop
// resolution resource. Readers such as ImageMagick prefer these over JFIF, so all must agree.

export interface JpegSegment {
  marker: number;
  /** Offset of the segment's FF byte (fill bytes before it excluded). */
  start: number;
  /** First byte after the 2-byte length field. */
  payload: number;
  /** Just past the segment. */
  end: number;
}

export interface JpegLayout {
  segments: JpegSegment[];
  /** Whether the walk reached the first scan; when not, `segments` are those read before it broke. */
  complete: boolean;
  /** Components and their ids from the frame header, when one was found before the scan. */
  components?: number[];
}

const SOS = 0xda;
const EOI = 0xd9;

function isSof(m: number): boolean {
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

/** Walks the segments after SOI up to SOS (the file must begin FF D8). */
export function walkJpegSegments(bytes: Uint8Array): JpegLayout {
  const segments: JpegSegment[] = [];
  let components: number[] | undefined;
  const broken = (): JpegLayout => ({ segments, complete: false, components });
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return broken();
  let at = 2;
  for (;;) {
    if (at >= bytes.length || bytes[at] !== 0xff) return broken();
    let m = at;
    while (m < bytes.length && bytes[m] === 0xff) m++;
    if (m >= bytes.length) return broken();
    const marker = bytes[m];
    if (marker === 0 || marker === EOI) return broken();
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at = m + 1;
      continue;
    }
    if (m + 2 >= bytes.length) return broken();
    const n = (bytes[m + 1] << 8) | bytes[m + 2];
    const end = m + 1 + n;
    if (n < 2 || end > bytes.length) return broken();
    const seg = { marker, start: m - 1, payload: m + 3, end };
    segments.push(seg);
    if (isSof(marker) && !components && n >= 8) {
      const count = bytes[seg.payload + 5];
      if (8 + count * 3 <= n) {
        components = [];
        for (let i = 0; i < count; i++) components.push(bytes[seg.payload + 6 + i * 3]);
      }
    }
    if (marker === SOS) return { segments, complete: true, components };
    at = end;
  }
}

export function payloadStartsWith(bytes: Uint8Array, seg: JpegSegment, id: string): boolean {
  if (seg.end - seg.payload < id.length) return false;
  for (let i = 0; i < id.length; i++) if (bytes[seg.payload + i] !== id.charCodeAt(i)) return false;
  return true;
}

export const EXIF_ID = "Exif\0\0";
export const XMP_ID = "http://ns.adobe.com/xap/1.0/\0";
export const PHOTOSHOP_ID = "Photoshop 3.0\0";

/**
 * Whether the pixels decode as JFIF would have them (grey, or YCbCr for three components). Only
 * then may a JFIF segment be added: in a file stored as RGB (Adobe transform 0, or components named
 * R, G, B) a JFIF segment would make every decoder convert the colours as if they were YCbCr.
 */
export function decodesAsJfif(bytes: Uint8Array, layout: JpegLayout): boolean {
  const c = layout.components;
  if (!c) return false;
  if (c.length === 1) return true;
  if (c.length !== 3) return false;
  for (const s of layout.segments) {
    if (s.marker === 0xee && payloadStartsWith(bytes, s, "Adobe") && s.end - s.payload >= 12) {
      return bytes[s.payload + 11] !== 0;
    }
  }
  return !(c[0] === 0x52 && c[1] === 0x47 && c[2] === 0x42);
}

// ---- TIFF (Exif) ------------------------------------------------------------------------------

const X_RESOLUTION = 0x011a;
const Y_RESOLUTION = 0x011b;
const RESOLUTION_UNIT = 0x0128;
const RATIONAL = 5;
const SHORT = 3;

interface Tiff {
  b: Uint8Array;
  le: boolean;
  ifd0: number;
}

function u16(t: Tiff, at: number): number {
  return t.le ? t.b[at] | (t.b[at + 1] << 8) : (t.b[at] << 8) | t.b[at + 1];
}

function u32(t: Tiff, at: number): number {
  const b = t.b;
  return t.le
    ? (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0
    : ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

function put16(t: Tiff, at: number, v: number): void {
  if (t.le) t.b.set([v & 0xff, v >>> 8], at);
  else t.b.set([v >>> 8, v & 0xff], at);
}

function put32(t: Tiff, at: number, v: number): void {
  const be = [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
  t.b.set(t.le ? be.reverse() : be, at);
}

function readTiff(b: Uint8Array): Tiff | null {
  if (b.length < 8) return null;
  let le: boolean;
  if (b[0] === 0x49 && b[1] === 0x49) le = true;
  else if (b[0] === 0x4d && b[1] === 0x4d) le = false;
  else return null;
  const t: Tiff = { b, le, ifd0: 0 };
  if (u16(t, 2) !== 42) return null;
  t.ifd0 = u32(t, 4);
  if (t.ifd0 < 8 || t.ifd0 + 2 > b.length) return null;
  const n = u16(t, t.ifd0);
  if (t.ifd0 + 2 + n * 12 + 4 > b.length) return null;
  return t;
}

interface Entry {
  at: number;
  tag: number;
  type: number;
  count: number;
}

function ifd0Entries(t: Tiff): Entry[] {
  const n = u16(t, t.ifd0);
  const out: Entry[] = [];
  for (let i = 0; i < n; i++) {
    const at = t.ifd0 + 2 + i * 12;
    out.push({ at, tag: u16(t, at), type: u16(t, at + 2), count: u32(t, at + 4) });
  }
  return out;
}

function setRational(t: Tiff, e: Entry, dpi: number): boolean {
  if (e.type !== RATIONAL || e.count !== 1) return false;
  const off = u32(t, e.at + 8);
  if (off < 8 || off + 8 > t.b.length) return false;
  put32(t, off, dpi);
  put32(t, off + 4, 1);
  return true;
}

/**
 * Sets the IFD0 resolution of a TIFF block to dpi per inch. In place when both resolution tags are
 * there; with `mayAdd`, a new IFD0 holding the old entries plus the missing tags is appended and
 * the header pointed at it (nothing else moves, so every offset stays valid). Null when the block
 * cannot be read or a tag has an unexpected form.
 */
export function setTiffResolution(block: Uint8Array, dpi: number, mayAdd: boolean): Uint8Array | null {
  const t = readTiff(block.slice());
  if (!t) return null;
  const entries = ifd0Entries(t);
  const x = entries.find((e) => e.tag === X_RESOLUTION);
  const y = entries.find((e) => e.tag === Y_RESOLUTION);
  const unit = entries.find((e) => e.tag === RESOLUTION_UNIT);
  if (unit && (unit.type !== SHORT || unit.count !== 1)) return null;
  if (x && y) {
    if (!setRational(t, x, dpi) || !setRational(t, y, dpi)) return null;
    if (unit) put16(t, unit.at + 8, 2);
    return t.b;
  }
  if (!mayAdd) return t.b;
  if ((x && !setRational(t, x, dpi)) || (y && !setRational(t, y, dpi))) return null;

  const n = entries.length;
  const next = u32(t, t.ifd0 + 2 + n * 12);
  const added: { tag: number; type: number; rational: boolean }[] = [];
  if (!x) added.push({ tag: X_RESOLUTION, type: RATIONAL, rational: true });
  if (!y) added.push({ tag: Y_RESOLUTION, type: RATIONAL, rational: true });
  if (!unit) added.push({ tag: RESOLUTION_UNIT, type: SHORT, rational: false });
  const base = block.length + (block.length & 1);
  const count = n + added.length;
  const dataAt = base + 2 + count * 12 + 4;
  const out = new Uint8Array(dataAt + added.filter((a) => a.rational).length * 8);
  out.set(t.b, 0);
  const o: Tiff = { b: out, le: t.le, ifd0: base };
  const rows: { tag: number; bytes: Uint8Array }[] = entries.map((e) => ({
    tag: e.tag,
    bytes: t.b.slice(e.at, e.at + 12),
  }));
  let data = dataAt;
  for (const a of added) {
    const row = new Uint8Array(12);
    const r: Tiff = { b: row, le: t.le, ifd0: 0 };
    put16(r, 0, a.tag);
    put16(r, 2, a.type);
    put32(r, 4, 1);
    if (a.rational) {
      put32(r, 8, data);
      put32(o, data, dpi);
      put32(o, data + 4, 1);
      data += 8;
    } else put16(r, 8, 2);
    rows.push({ tag: a.tag, bytes: row });
  }
  rows.sort((a, b) => a.tag - b.tag);
  put16(o, base, count);
  rows.forEach((r, i) => out.set(r.bytes, base + 2 + i * 12));
  put32(o, base + 2 + count * 12, next);
  put32(o, 4, base);
  return out;
}

/** A minimal big-endian TIFF block with only the three resolution tags. */
export function makeTiffResolution(dpi: number): Uint8Array {
  const b = new Uint8Array(66);
  const t: Tiff = { b, le: false, ifd0: 8 };
  b.set([0x4d, 0x4d, 0, 42, 0, 0, 0, 8], 0);
  put16(t, 8, 3);
  const rows: [number, number, number][] = [
    [X_RESOLUTION, RATIONAL, 50],
    [Y_RESOLUTION, RATIONAL, 58],
    [RESOLUTION_UNIT, SHORT, 2 << 16],
  ];
  rows.forEach(([tag, type, v], i) => {
    const at = 10 + i * 12;
    put16(t, at, tag);
    put16(t, at + 2, type);
    put32(t, at + 4, 1);
    put32(t, at + 8, v);
  });
  put32(t, 46, 0);
  put32(t, 50, dpi);
  put32(t, 54, 1);
  put32(t, 58, dpi);
  put32(t, 62, 1);
  return b;
}

// ---- XMP and Photoshop -------------------------------------------------------------------------

const XMP_TAGS: [string, (dpi: number) => string][] = [
  ["tiff:XResolution", (dpi) => `${dpi}/1`],
  ["tiff:YResolution", (dpi) => `${dpi}/1`],
  ["tiff:ResolutionUnit", () => "2"],
];

function latin1(b: Uint8Array): string {
  let s = "";
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return s;
}

/** XMP text with its tiff resolution properties (attribute or element form) set; null when none. */
export function setXmpResolution(packet: Uint8Array, dpi: number): Uint8Array | null {
  // Latin-1 keeps every byte as it was; only ASCII values are replaced.
  let text = latin1(packet);
  let changed = false;
  for (const [name, value] of XMP_TAGS) {
    const v = value(dpi);
    const attr = new RegExp(`(${name}\\s*=\\s*)(["'])[^"']*\\2`, "g");
    const elem = new RegExp(`(<${name}>)[^<]*(</${name}>)`, "g");
    text = text.replace(attr, (_, pre: string, q: string) => ((changed = true), `${pre}${q}${v}${q}`));
    text = text.replace(elem, (_, open: string, close: string) => ((changed = true), `${open}${v}${close}`));
  }
  if (!changed) return null;
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** Sets the Photoshop ResolutionInfo resource (0x03ED) in place; false when there is none. */
export function setPhotoshopResolution(b: Uint8Array, from: number, end: number, dpi: number): boolean {
  let at = from;
  let found = false;
  while (at + 12 <= end) {
    if (b[at] !== 0x38 || b[at + 1] !== 0x42 || b[at + 2] !== 0x49 || b[at + 3] !== 0x4d) return found;
    const id = (b[at + 4] << 8) | b[at + 5];
    const nameLen = b[at + 6];
    const nameEnd = at + 6 + ((nameLen + 2) & ~1);
    if (nameEnd + 4 > end) return found;
    const size = ((b[nameEnd] << 24) | (b[nameEnd + 1] << 16) | (b[nameEnd + 2] << 8) | b[nameEnd + 3]) >>> 0;
    const data = nameEnd + 4;
    if (data + size > end) return found;
    if (id === 0x03ed && size >= 16 && dpi <= 32767) {
      // 16.16 fixed-point resolutions, unit 1 = pixels per inch.
      b.set([dpi >> 8, dpi & 0xff, 0, 0, 0, 1], data);
      b.set([dpi >> 8, dpi & 0xff, 0, 0, 0, 1], data + 8);
      found = true;
    }
    at = data + size + (size & 1);
  }
  return found;
}
