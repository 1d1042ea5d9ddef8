// Canvas expansion: planning the margins and filling them (colour, stretched blur, mirror).

import { blurRGBA } from "../engine/pixels.ts";
import { PIXEL_BUFFER_SHORT } from "./resample.ts";

export interface Margins {
  l: number;
  r: number;
  t: number;
  b: number;
}

export type FillMode = "pad" | "blur" | "mirror";

export interface ExpansionPlan {
  contentW: number;
  contentH: number;
  margins: Margins;
  width: number;
  height: number;
}

export interface FillColour {
  r: number;
  g: number;
  b: number;
  /** Opacity 0 to 1. */
  a: number;
}

const side = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);
const positiveOr1 = (v: number) => (v > 0 ? v : 1);

/** Each margin rounded; negative, missing or non-numeric margins become 0. */
export function roundMargins(m: Partial<Margins> | undefined): Margins {
  return { l: side(m?.l), r: side(m?.r), t: side(m?.t), b: side(m?.b) };
}

/** The smallest canvas of ratio rw:rh that contains w×h. */
export function containingCanvas(
  w: number,
  h: number,
  rw: number,
  rh: number,
): { width: number; height: number } {
  const W = positiveOr1(w);
  const H = positiveOr1(h);
  const RW = positiveOr1(rw);
  const RH = positiveOr1(rh);
  if (W / H >= RW / RH) return { width: W, height: Math.max(H, Math.round((W * RH) / RW)) };
  return { width: Math.max(W, Math.round((H * RW) / RH)), height: H };
}

/** w×h scaled to fit W×H and centred; an odd remainder goes left and top. */
export function fitAndCentre(
  w: number,
  h: number,
  W: number,
  H: number,
): { margins: Margins; innerWidth: number; innerHeight: number } {
  const s = Math.min(W / w, H / h);
  const iw = Math.max(1, Math.round(w * s));
  const ih = Math.max(1, Math.round(h * s));
  const l = Math.max(0, Math.round((W - iw) / 2));
  const t = Math.max(0, Math.round((H - ih) / 2));
  return { margins: { l, r: W - iw - l, t, b: H - ih - t }, innerWidth: iw, innerHeight: ih };
}

export function planExpansion(
  width: number,
  height: number,
  ratioWidth: number,
  ratioHeight: number,
  options: { factor?: number; equalMargin?: number } = {},
): ExpansionPlan {
  const f = options.factor !== undefined && options.factor > 0 ? options.factor : 1;
  const contentW = Math.max(1, Math.round(positiveOr1(width) * f));
  const contentH = Math.max(1, Math.round(positiveOr1(height) * f));
  let margins: Margins;
  if (options.equalMargin !== undefined && options.equalMargin > 0) {
    margins = roundMargins({
      l: options.equalMargin,
      r: options.equalMargin,
      t: options.equalMargin,
      b: options.equalMargin,
    });
  } else {
    const box = containingCanvas(contentW, contentH, ratioWidth, ratioHeight);
    margins = fitAndCentre(contentW, contentH, box.width, box.height).margins;
  }
  return {
    contentW,
    contentH,
    margins,
    width: contentW + margins.l + margins.r,
    height: contentH + margins.t + margins.b,
  };
}

/** A sixth of the narrowest non-empty margin, 8 to 60 px; 8 when there is no margin. */
export function autoBlurRadius(margins: Partial<Margins>): number {
  const m = roundMargins(margins);
  const present = [m.l, m.r, m.t, m.b].filter((v) => v > 0);
  if (present.length === 0) return 8;
  return Math.min(60, Math.max(8, Math.round(Math.min(...present) / 6)));
}

/** "#RRGGBB" or "#RRGGBBAA", the "#" optional, any case; anything else gives null. */
export function parseHexColour(text: string): FillColour | null {
  const m = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(String(text).trim());
  if (!m) return null;
  const v = parseInt(m[1], 16);
  const a = m[2] === undefined ? 1 : Math.round((parseInt(m[2], 16) / 255) * 1000) / 1000;
  return { r: v >> 16, g: (v >> 8) & 0xff, b: v & 0xff, a };
}

function bufferSize(cw: number, ch: number, m: Margins): { W: number; H: number } {
  return { W: cw + m.l + m.r, H: ch + m.t + m.b };
}

function checkLength(buf: Uint8ClampedArray, W: number, H: number): void {
  if (buf.length < W * H * 4) throw new Error(PIXEL_BUFFER_SHORT);
}

/** Stretches the content's edge pixels over the margins, blurs, and keeps the blur in the margins only. */
export function edgeBlurFill(
  buf: Uint8ClampedArray,
  contentWidth: number,
  contentHeight: number,
  margins: Partial<Margins>,
  radius?: number,
): number {
  const m = roundMargins(margins);
  const { W, H } = bufferSize(contentWidth, contentHeight, m);
  checkLength(buf, W, H);
  const count = W * H - contentWidth * contentHeight;
  if (count === 0) return 0;
  const x1 = m.l + contentWidth - 1;
  const y1 = m.t + contentHeight - 1;
  for (let y = 0; y < H; y++) {
    const sy = y < m.t ? m.t : y > y1 ? y1 : y;
    const inRows = sy === y;
    for (let x = 0; x < W; x++) {
      const sx = x < m.l ? m.l : x > x1 ? x1 : x;
      if (inRows && sx === x) continue;
      const s = (sy * W + sx) * 4;
      const d = (y * W + x) * 4;
      buf[d] = buf[s];
      buf[d + 1] = buf[s + 1];
      buf[d + 2] = buf[s + 2];
      buf[d + 3] = buf[s + 3];
    }
  }
  const r =
    radius !== undefined && Number.isFinite(radius) ? Math.max(1, Math.round(radius)) : autoBlurRadius(m);
  const blurred = buf.slice(0, W * H * 4);
  blurRGBA(blurred, W, H, r);
  forEachMarginRun(W, H, contentWidth, contentHeight, m, (start, end) =>
    buf.set(blurred.subarray(start, end), start),
  );
  return count;
}

/** Calls `run` with byte ranges [start, end) that together cover every margin pixel once. */
function forEachMarginRun(
  W: number,
  H: number,
  cw: number,
  ch: number,
  m: Margins,
  run: (start: number, end: number) => void,
): void {
  for (let y = 0; y < H; y++) {
    const row = y * W * 4;
    if (y < m.t || y >= m.t + ch) {
      run(row, row + W * 4);
      continue;
    }
    if (m.l > 0) run(row, row + m.l * 4);
    if (m.r > 0) run(row + (m.l + cw) * 4, row + W * 4);
  }
}

/** Symmetric reflection with the edge pixel repeated, periodic when a margin is wider than the content. */
function mirrorIndex(v: number, n: number): number {
  const p = 2 * n;
  const k = ((v % p) + p) % p;
  return k < n ? k : p - 1 - k;
}

function mirrorFill(buf: Uint8ClampedArray, cw: number, ch: number, m: Margins, W: number, H: number): void {
  const srcX = new Int32Array(W);
  for (let x = 0; x < W; x++) srcX[x] = m.l + mirrorIndex(x - m.l, cw);
  for (let y = 0; y < H; y++) {
    const sy = m.t + mirrorIndex(y - m.t, ch);
    const inRows = y >= m.t && y < m.t + ch;
    for (let x = 0; x < W; x++) {
      if (inRows && x >= m.l && x < m.l + cw) {
        x = m.l + cw - 1;
        continue;
      }
      const s = (sy * W + srcX[x]) * 4;
      const d = (y * W + x) * 4;
      buf[d] = buf[s];
      buf[d + 1] = buf[s + 1];
      buf[d + 2] = buf[s + 2];
      buf[d + 3] = buf[s + 3];
    }
  }
}

/**
 * Fills every margin pixel of a buffer of (content + margins) size whose content already sits at
 * (l, t); the content pixels are never touched.
 */
export function fillMargins(
  buf: Uint8ClampedArray,
  contentWidth: number,
  contentHeight: number,
  margins: Partial<Margins>,
  mode: FillMode | string,
  colour: FillColour = { r: 0, g: 0, b: 0, a: 0 },
  radius?: number,
): void {
  const m = roundMargins(margins);
  const { W, H } = bufferSize(contentWidth, contentHeight, m);
  checkLength(buf, W, H);
  if (mode === "mirror") return mirrorFill(buf, contentWidth, contentHeight, m, W, H);
  if (mode === "blur") {
    edgeBlurFill(buf, contentWidth, contentHeight, m, radius);
    return;
  }
  const px = Uint8ClampedArray.from([colour.r, colour.g, colour.b, Math.round(colour.a * 255)]);
  const fill = new Uint32Array(1);
  new Uint8ClampedArray(fill.buffer).set(px);
  // Whole runs at a time through a 32-bit view when the buffer is aligned for one.
  const words = buf.byteOffset % 4 === 0 ? new Uint32Array(buf.buffer, buf.byteOffset, W * H) : null;
  forEachMarginRun(W, H, contentWidth, contentHeight, m, (start, end) => {
    if (words) words.fill(fill[0], start / 4, end / 4);
    else for (let i = start; i < end; i += 4) buf.set(px, i);
  });
}
