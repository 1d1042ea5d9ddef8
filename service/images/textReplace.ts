/**
 * Text replacement on this machine.
 *
 * `replaceText(img: RgbaImage, { originalText?, newText?, mask? }): Promise<{ img; lines }>` —
 * finds the lines to change (those the mask covers, else those containing `originalText`), takes
 * each line's glyph colour from a two-colour clustering inside its box, erases the glyphs
 * (inpainting), and draws the new line text (the original with `originalText` swapped for
 * `newText`, or `newText` alone when nothing narrower was asked) in that colour at the measured
 * size, in Noto Sans CJK through sharp's SVG renderer. An empty `newText` only erases.
 * `lines` lists what was found and what was drawn. Throws `TextNotFoundError` when nothing
 * matches.
 */
import sharp from "sharp";
import { inpaint } from "./inpaint.ts";
import { recognizeText, type TextBox } from "./ocr.ts";
import { assertImage, assertMask, type Mask, type RgbaImage } from "./raster.ts";

export class TextNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TextNotFoundError";
  }
}

export interface TextReplaceOptions {
  originalText?: string;
  newText?: string;
  /** 255 = the area marked as holding the text to change. */
  mask?: Mask;
}

export interface ReplacedLine {
  box: TextBox;
  before: string;
  after: string;
  colour: [number, number, number];
  fontSize: number;
}

export const TEXT_FONT = "Noto Sans CJK SC";

export async function replaceText(
  img: RgbaImage,
  opts: TextReplaceOptions,
): Promise<{ img: RgbaImage; lines: ReplacedLine[] }> {
  assertImage(img);
  if (opts.mask) assertMask(opts.mask, img.width, img.height);
  const original = (opts.originalText ?? "").trim();
  const replacement = (opts.newText ?? "").trim();
  const found = await recognizeText(img);

  const targets: { box: TextBox; text: string }[] = [];
  if (opts.mask) {
    for (const l of found) if (coverage(opts.mask, img.width, l.box) >= 0.3) targets.push(l);
    if (!targets.length) {
      // Marked but unread (stylised lettering, say): the marked area itself is the line.
      const box = maskBox(opts.mask, img.width, img.height);
      if (box) targets.push({ box, text: original });
    }
  } else if (original) {
    const key = compact(original);
    for (const l of found) if (compact(l.text).includes(key)) targets.push(l);
  }
  if (!targets.length) {
    throw new TextNotFoundError(original ? `未在图片中找到文字“${original}”` : "未找到要替换的文字");
  }

  let out = img;
  const glyphMasks: Uint8Array[] = [];
  const plans: ReplacedLine[] = [];
  for (const t of targets) {
    const box = padBox(t.box, img.width, img.height);
    const { colour, glyphs, ink } = glyphsIn(img, box, t.box);
    const before = t.text;
    const after =
      original && before && compact(before).includes(compact(original))
        ? swap(before, original, replacement)
        : replacement;
    const fontSize = before
      ? await fitFontSize(before, ink.height)
      : Math.max(8, Math.round(ink.height / 0.88));
    glyphMasks.push(glyphs);
    plans.push({ box: ink, before, after, colour, fontSize });
  }
  const erase = new Uint8Array(img.width * img.height);
  for (const m of glyphMasks) for (let i = 0; i < m.length; i++) if (m[i]) erase[i] = 255;
  out = await inpaint(out, erase);
  for (const p of plans) if (p.after) out = await drawLine(out, p);
  return { img: out, lines: plans };
}

function compact(s: string): string {
  return s.replace(/\s+/g, "");
}

/** Replaces `from` in `text`, tolerating the spaces OCR drops or adds inside it. */
function swap(text: string, from: string, to: string): string {
  if (text.includes(from)) return text.replace(from, to);
  const pattern = [...compact(from)].map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("\\s*");
  return text.replace(new RegExp(pattern), to);
}

function coverage(mask: Mask, width: number, b: TextBox): number {
  let on = 0;
  for (let y = b.y; y < b.y + b.height; y++)
    for (let x = b.x; x < b.x + b.width; x++) if (mask[y * width + x] >= 128) on++;
  return on / Math.max(1, b.width * b.height);
}

function maskBox(mask: Mask, width: number, height: number): TextBox | null {
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let i = 0; i < mask.length; i++) {
    if (mask[i] < 128) continue;
    const x = i % width;
    const y = (i - x) / width;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/** The detector's box hugs the glyphs; a margin catches anti-aliased edges and descenders. */
function padBox(b: TextBox, width: number, height: number): TextBox {
  const m = Math.max(2, Math.round(b.height * 0.15));
  const x = Math.max(0, b.x - m);
  const y = Math.max(0, b.y - m);
  return {
    x,
    y,
    width: Math.min(width, b.x + b.width + m) - x,
    height: Math.min(height, b.y + b.height + m) - y,
  };
}

/**
 * Two colour clusters inside the box: the one that owns the box's rim is the background, the other
 * the glyphs. Returns the glyph colour, the glyph pixels (grown to cover their soft edge) and the
 * glyphs' ink box.
 */
function glyphsIn(
  img: RgbaImage,
  box: TextBox,
  core: TextBox,
): { colour: [number, number, number]; glyphs: Uint8Array; ink: TextBox } {
  const { width: w, data } = img;
  const px: number[] = [];
  for (let y = box.y; y < box.y + box.height; y++)
    for (let x = box.x; x < box.x + box.width; x++) px.push(y * w + x);
  const col = (p: number, c: number) => data[p * 4 + c];
  // Start from the darkest and the lightest pixel, then k-means.
  let lo = px[0];
  let hi = px[0];
  const lum = (p: number) => col(p, 0) * 0.299 + col(p, 1) * 0.587 + col(p, 2) * 0.114;
  for (const p of px) {
    if (lum(p) < lum(lo)) lo = p;
    if (lum(p) > lum(hi)) hi = p;
  }
  const c = [
    [col(lo, 0), col(lo, 1), col(lo, 2)],
    [col(hi, 0), col(hi, 1), col(hi, 2)],
  ];
  const assign = new Uint8Array(px.length);
  for (let it = 0; it < 10; it++) {
    const sum = [
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ];
    px.forEach((p, k) => {
      const a = dist2(data, p, c[1]) < dist2(data, p, c[0]) ? 1 : 0;
      assign[k] = a;
      const s = sum[a];
      s[0] += col(p, 0);
      s[1] += col(p, 1);
      s[2] += col(p, 2);
      s[3]++;
    });
    for (let a = 0; a < 2; a++)
      if (sum[a][3]) c[a] = [sum[a][0] / sum[a][3], sum[a][1] / sum[a][3], sum[a][2] / sum[a][3]];
  }
  const rim = [0, 0];
  px.forEach((p, k) => {
    const x = p % w;
    const y = (p - x) / w;
    if (x === box.x || y === box.y || x === box.x + box.width - 1 || y === box.y + box.height - 1)
      rim[assign[k]]++;
  });
  const glyph = rim[0] <= rim[1] ? 0 : 1;
  const bg = c[1 - glyph];
  // The glyphs' own colour is that of their solid middles, not the mean with their blended fringe.
  const own = px
    .filter((_, k) => assign[k] === glyph)
    .sort((p, q) => dist2(data, q, bg) - dist2(data, p, bg));
  const solid = own.slice(0, Math.max(1, Math.round(own.length * 0.3)));
  const colour = [0, 1, 2].map((ch) =>
    solid.length
      ? Math.round(solid.reduce((s, p) => s + col(p, ch), 0) / solid.length)
      : Math.round(c[glyph][ch]),
  ) as [number, number, number];
  const ink = inkBox(assign, glyph, box, core) ?? core;

  // Grown by a couple of pixels inside the box, so the anti-aliased fringe goes too.
  const glyphs = new Uint8Array(img.width * img.height);
  const grow = Math.max(2, Math.round(box.height / 20));
  px.forEach((p, k) => {
    if (assign[k] !== glyph) return;
    const x = p % w;
    const y = (p - x) / w;
    for (let dy = -grow; dy <= grow; dy++) {
      const yy = y + dy;
      if (yy < box.y || yy >= box.y + box.height) continue;
      for (let dx = -grow; dx <= grow; dx++) {
        const xx = x + dx;
        if (xx >= box.x && xx < box.x + box.width) glyphs[yy * w + xx] = 255;
      }
    }
  });
  return { colour, glyphs, ink };
}

/**
 * Where the glyphs lie inside the detector's box: the rows and columns holding a real share of
 * glyph-coloured pixels, so a stray bright speck of backdrop does not stretch the measured size.
 */
function inkBox(assign: Uint8Array, glyph: number, box: TextBox, core: TextBox): TextBox | null {
  const rows = new Int32Array(box.height);
  const cols = new Int32Array(box.width);
  for (let k = 0; k < assign.length; k++) {
    if (assign[k] !== glyph) continue;
    const x = k % box.width;
    const y = (k - x) / box.width;
    const gx = box.x + x;
    const gy = box.y + y;
    if (gx < core.x || gx >= core.x + core.width || gy < core.y - 2 || gy >= core.y + core.height + 2)
      continue;
    rows[y]++;
    cols[x]++;
  }
  const span = (counts: Int32Array, min: number): [number, number] | null => {
    let a = -1;
    let b = -1;
    for (let i = 0; i < counts.length; i++)
      if (counts[i] >= min) {
        if (a < 0) a = i;
        b = i;
      }
    return a < 0 ? null : [a, b];
  };
  const r = span(rows, Math.max(2, core.width * 0.02));
  const c = span(cols, Math.max(1, core.height * 0.05));
  if (!r || !c) return null;
  return { x: box.x + c[0], y: box.y + r[0], width: c[1] - c[0] + 1, height: r[1] - r[0] + 1 };
}

function dist2(data: Buffer, p: number, c: number[]): number {
  const a = data[p * 4] - c[0];
  const b = data[p * 4 + 1] - c[1];
  const d = data[p * 4 + 2] - c[2];
  return a * a + b * b + d * d;
}

function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The text rendered alone: its coverage (alpha) and where the ink lies relative to the origin. */
async function renderText(
  text: string,
  size: number,
): Promise<{
  alpha: Uint8Array;
  width: number;
  height: number;
  ink: TextBox;
  originX: number;
  baseline: number;
}> {
  const pad = Math.ceil(size * 0.5);
  const width = Math.ceil(size * ([...text].length * 1.1 + 1)) + pad * 2;
  const height = Math.ceil(size * 1.6) + pad * 2;
  const originX = pad;
  const baseline = pad + Math.ceil(size * 1.15);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<text x="${originX}" y="${baseline}" font-family="${TEXT_FONT}, sans-serif" font-size="${size}" fill="#000">` +
    `${escapeXml(text)}</text></svg>`;
  const raw = await sharp(Buffer.from(svg)).ensureAlpha().extractChannel(3).raw().toBuffer();
  const alpha = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let i = 0; i < alpha.length; i++) {
    if (alpha[i] < 96) continue;
    const x = i % width;
    const y = (i - x) / width;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  const ink =
    x1 < 0
      ? { x: originX, y: baseline, width: 0, height: 0 }
      : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
  return { alpha, width, height, ink, originX, baseline };
}

/** The font size at which the original line's ink is as tall as the ink found in the picture. */
async function fitFontSize(text: string, inkHeight: number): Promise<number> {
  const probe = 100;
  const r = await renderText(text, probe);
  if (!r.ink.height) return Math.max(8, Math.round(inkHeight / 0.88));
  return Math.max(8, Math.round((probe * inkHeight) / r.ink.height));
}

/** Draws the line's new text in its colour, its ink starting where the old ink started, centred on the old ink's middle. */
async function drawLine(img: RgbaImage, line: ReplacedLine): Promise<RgbaImage> {
  let size = line.fontSize;
  let r = await renderText(line.after, size);
  // Too long for the picture from the line's start: smaller, as a sign writer would.
  while (size > 8 && line.box.x + r.ink.width > img.width) {
    size = Math.max(8, Math.floor(size * 0.9));
    r = await renderText(line.after, size);
  }
  const dx = line.box.x - r.ink.x;
  const dy = Math.round(line.box.y + line.box.height / 2 - (r.ink.y + r.ink.height / 2));
  const data = Buffer.from(img.data);
  const [cr, cg, cb] = line.colour;
  for (let y = 0; y < r.height; y++) {
    const ty = y + dy;
    if (ty < 0 || ty >= img.height) continue;
    for (let x = 0; x < r.width; x++) {
      const a = r.alpha[y * r.width + x];
      if (!a) continue;
      const tx = x + dx;
      if (tx < 0 || tx >= img.width) continue;
      const o = (ty * img.width + tx) * 4;
      const k = a / 255;
      data[o] = Math.round(cr * k + data[o] * (1 - k));
      data[o + 1] = Math.round(cg * k + data[o + 1] * (1 - k));
      data[o + 2] = Math.round(cb * k + data[o + 2] * (1 - k));
    }
  }
  line.fontSize = size;
  return { data, width: img.width, height: img.height };
}
