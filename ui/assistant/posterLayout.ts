// Poster copy and layout: the copy is untrusted JSON from the service, the layout is computed here
// by fixed rules so every poster is legible whatever the copy says.
import { countsAsTrue } from "./plan.ts";

/**
 * Page sizes in pixels. The shorter edge sets fonts, padding and gaps, and the proportions decide
 * where the picture goes.
 */
export const POSTER_SIZES = {
  portrait: { width: 1080, height: 1920, label: "竖版海报 1080×1920" },
  story: { width: 1080, height: 2340, label: "手机故事 1080×2340" },
  square: { width: 1080, height: 1080, label: "方图 1080×1080" },
  a4: { width: 1240, height: 1754, label: "A4 打印 1240×1754（300DPI）" },
  banner: { width: 1920, height: 1080, label: "横版 1920×1080" },
  moments: { width: 900, height: 383, label: "公众号头图 900×383" },
} as const;
export type PosterSizeKey = keyof typeof POSTER_SIZES;

export const DOC_STYLE_LABELS = {
  minimal: "极简·大量留白",
  bold: "醒目·粗体撞色",
  gradient: "渐变·柔和光感",
  dark: "暗色·高级质感",
  fresh: "清新·浅底亮色",
} as const;
export type DocStyle = keyof typeof DOC_STYLE_LABELS;

/**
 * The accent colours the subtitle, the title bar and the card of the call to action, whose text
 * uses bg; the two must therefore contrast. The card colour fills the empty picture slot.
 */
export interface Palette {
  bg: string;
  accent: string;
  title: string;
  text: string;
  muted: string;
  card: string;
}

export const PALETTES: Record<DocStyle, Palette> = {
  minimal: {
    bg: "#ffffff",
    accent: "#111827",
    title: "#111827",
    text: "#374151",
    muted: "#9ca3af",
    card: "#f3f4f6",
  },
  bold: {
    bg: "#ff4d4f",
    accent: "#ffffff",
    title: "#ffffff",
    text: "#fff1f0",
    muted: "#ffd6d6",
    card: "#d93636",
  },
  gradient: {
    bg: "#eef2ff",
    accent: "#6366f1",
    title: "#312e81",
    text: "#4b5563",
    muted: "#a5b4fc",
    card: "#ffffff",
  },
  dark: {
    bg: "#0f172a",
    accent: "#f59e0b",
    title: "#f8fafc",
    text: "#cbd5e1",
    muted: "#64748b",
    card: "#1e293b",
  },
  fresh: {
    bg: "#f0fdf4",
    accent: "#16a34a",
    title: "#14532d",
    text: "#3f6212",
    muted: "#86efac",
    card: "#ffffff",
  },
};

export type Background = { kind: "solid"; color: string } | { kind: "gradient"; top: string; bottom: string };

/**
 * A style without an entry here gets a solid background.
 */
const GRADIENT_BOTTOM: Partial<Record<DocStyle, string>> = {
  dark: "#1e293b",
  bold: "#c92a2a",
  gradient: "#e0e7ff",
};

/**
 * The top of a gradient is the palette's own background, so "dark" runs from #0f172a down to
 * #1e293b.
 */
export function backgroundOf(style: DocStyle): Background {
  const bottom = GRADIENT_BOTTOM[style];
  const bg = PALETTES[style].bg;
  return bottom ? { kind: "gradient", top: bg, bottom } : { kind: "solid", color: bg };
}

export const DOC_FONT_FAMILY = "Microsoft YaHei";

export interface PosterSpec {
  title: string;
  subtitle: string;
  body: string;
  bullets: string[];
  cta: string;
  /**
   * Text that is not empty reserves a picture slot in the layout, even before a picture exists.
   */
  imagePrompt: string;
  sizePreset: PosterSizeKey;
  style: DocStyle;
  useMaterial: boolean;
}

export type BlockRole = "title" | "subtitle" | "bullet" | "body" | "cta";

/**
 * ratio is the font size as a share of the page's shorter edge, min and max are its limits in
 * pixels, and leading multiplies the size into a line height. On a 1080 px edge a title gets 1080
 * × 0.072 = 78 px and lines of 92 px.
 */
export const ROLE_METRICS: Record<
  BlockRole,
  { ratio: number; bold: boolean; leading: number; min: number; max: number }
> = {
  title: { ratio: 0.072, bold: true, leading: 1.18, min: 20, max: 168 },
  subtitle: { ratio: 0.031, bold: false, leading: 1.3, min: 12, max: 64 },
  bullet: { ratio: 0.028, bold: false, leading: 1.45, min: 12, max: 56 },
  body: { ratio: 0.022, bold: false, leading: 1.6, min: 10, max: 44 },
  cta: { ratio: 0.028, bold: true, leading: 1.25, min: 12, max: 56 },
};

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TextBlock {
  id: string;
  role: BlockRole;
  /**
   * The position in the input list; blocks left out for lack of room leave gaps in the numbering.
   */
  order: number;
  text: string;
  lines: string[];
  box: Box;
  fontSize: number;
  /**
   * In whole pixels, while leading is the factor it was computed from.
   */
  lineHeight: number;
  leading: number;
  color: string;
  align: "left" | "center";
  bold: boolean;
}

export interface Decoration {
  id: string;
  kind: "card" | "bar";
  /**
   * The id of the text block the shape belongs to. A shape is kept only together with that block.
   */
  owner: string;
  box: Box;
  color: string;
  radius: number;
}

export interface HeroSlot {
  id: "hero";
  box: Box;
  radius: number;
  placeholder: { color: string; text: string };
}

/**
 * The complete result that both the layer writer and the PNG renderer draw from. Boxes are in page
 * pixels measured from the top left corner.
 */
export interface PosterLayout {
  width: number;
  height: number;
  preset: PosterSizeKey;
  style: DocStyle;
  palette: Palette;
  background: Background;
  hero: HeroSlot | null;
  blocks: TextBlock[];
  decorations: Decoration[];
  padding: number;
}

// ---------------------------------------------------------------- text cleaning

const isControl = (c: number) => c <= 0x1f || c === 0x7f;

/** Control characters become spaces, runs of white space one space; trimmed and cut. */
export function cleanText(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  let spaced = "";
  // Replacing instead of deleting keeps words apart: a control character between "a" and "b"
  // yields "a b", not "ab".
  for (const ch of value) spaced += isControl(ch.charCodeAt(0)) ? " " : ch;
  return spaced.replace(/\s+/g, " ").trim().slice(0, limit);
}

/**
 * Accepts a list or a text with one entry per line; other types give no lines.
 */
export function cleanLines(value: unknown, count: number, limit: number): string[] {
  // The slice bounds the work on a huge list, since entries that clean to nothing do not count
  // towards the limit.
  const items = Array.isArray(value)
    ? value.slice(0, 1000)
    : typeof value === "string"
      ? value.split(/\r?\n/)
      : [];
  const out: string[] = [];
  for (const item of items) {
    if (out.length >= count) break;
    const t = cleanText(item, limit);
    if (t) out.push(t);
  }
  return out;
}

/**
 * The own-property check matters: with a plain lookup, inherited names such as "constructor" would
 * pass as sizes.
 */
export function posterSizeKey(v: unknown): PosterSizeKey {
  return typeof v === "string" && Object.prototype.hasOwnProperty.call(POSTER_SIZES, v)
    ? (v as PosterSizeKey)
    : "portrait";
}

/**
 * Checked against PALETTES, so a returned style is sure to have colours.
 */
export function docStyle(v: unknown): DocStyle {
  return typeof v === "string" && Object.prototype.hasOwnProperty.call(PALETTES, v)
    ? (v as DocStyle)
    : "minimal";
}

export function normalisePosterSpec(raw: unknown): PosterSpec {
  // An array passes this test too, but has none of the named keys, so it ends up with the same
  // defaults as an empty object.
  const r = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const get = (k: string) => (Object.prototype.hasOwnProperty.call(r, k) ? r[k] : undefined);
  return {
    title: cleanText(get("title"), 40),
    subtitle: cleanText(get("subtitle"), 60),
    body: cleanText(get("body"), 240),
    bullets: cleanLines(get("bullets"), 6, 30),
    cta: cleanText(get("cta"), 24),
    imagePrompt: cleanText(get("imagePrompt"), 300),
    sizePreset: posterSizeKey(get("sizePreset")),
    style: docStyle(get("style")),
    useMaterial: countsAsTrue(get("useMaterial")),
  };
}

// ---------------------------------------------------------------- measuring and wrapping

const clamp = (v: number, a: number, b: number) => Math.min(b, Math.max(a, Math.round(v)));

/** An estimate of a text's width at a font size: CJK 1 em, Latin letters and digits 0.55, spaces 0.3. */
export function layoutTextWidth(text: string, size: number): number {
  let units = 0;
  // Iterates by code point, so an emoji is measured once and not as two halves.
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (ch === " ") units += 0.3;
    else if (cp >= 0x2e80) units += 1;
    else if (/[A-Za-z0-9]/.test(ch)) units += 0.55;
    else units += 0.5;
  }
  return Math.round(units * size * 100) / 100;
}

/**
 * Picks the size from the shorter page edge d, then shrinks it until the widest word fits the
 * width or the role's minimum is reached.
 */
export function fitFontSize(role: BlockRole, d: number, width: number, text: string, scale: number): number {
  const m = ROLE_METRICS[role];
  let size = clamp(d * m.ratio * scale, m.min, m.max);
  // Words are split at white space only, so a Chinese sentence without spaces is one word. It
  // shrinks towards a single line first and is wrapped only if it is still too wide at the
  // minimum.
  const words = text.split(/\s+/).filter(Boolean);
  const widest = (s: number) => Math.max(1, ...words.map((w) => layoutTextWidth(w, s)));
  // Each round must lower the size for the loop to end. That holds for the present minimums of 10
  // and more; at 8 px rounding 7.52 would give 8 again.
  while (size > m.min && widest(size) > width) size = Math.max(m.min, Math.round(size * 0.94));
  return size;
}

/** Greedy wrapping that never breaks inside a run of Latin letters and digits. */
export function wrapText(text: string, width: number, size: number): string[] {
  const t = text.trim();
  if (!t) return [];
  // A token is a run of Latin letters and digits or one code point; the u flag keeps surrogate
  // pairs whole.
  const tokens = t.match(/[A-Za-z0-9]+|[\s\S]/gu) ?? [];
  const limit = Math.max(1, Math.round(width));
  const lines: string[] = [];
  let line = "";
  for (const tok of tokens) {
    // The check for an empty line lets a token wider than the limit stand alone. At width 60 and
    // size 20, "买iPhone16" gives "买" and then "iPhone16", which is 88 px wide.
    if (line !== "" && layoutTextWidth(line + tok, size) > limit) {
      lines.push(line.replace(/\s+$/, ""));
      // A space that falls on the break is dropped, so the next line does not start indented.
      line = tok === " " ? "" : tok;
    } else {
      line += tok;
    }
  }
  if (line.trim() !== "") lines.push(line);
  return lines.length ? lines : [t];
}

// ---------------------------------------------------------------- layout

interface BlockInput {
  role: BlockRole;
  text: string;
}

/**
 * Divides the content by its shape: tall areas put the picture on top with 42% of the height, wide
 * ones on the right with 44% of the width, and nearly square ones on top with 38%. The gap g comes
 * out of the text's share. For the square poster 908 × 908 gives a picture 345 px high and 531 px
 * for the text.
 */
function splitHeroArea(box: Box, g: number): { hero: Box; text: Box } {
  const { x, y, w, h } = box;
  if (h >= 1.1 * w) {
    const hh = Math.round(h * 0.42);
    return { hero: { x, y, w, h: hh }, text: { x, y: y + hh + g, w, h: h - hh - g } };
  }
  if (w >= 1.35 * h) {
    const hw = Math.round(w * 0.44);
    return { hero: { x: x + w - hw, y, w: hw, h }, text: { x, y, w: w - hw - g, h } };
  }
  const hh = Math.round(h * 0.38);
  return { hero: { x, y, w, h: hh }, text: { x, y: y + hh + g, w, h: h - hh - g } };
}

/**
 * Stacks the blocks downwards from a running cursor. A block without room sets overflow and is
 * skipped whole, but the loop goes on, so a shorter block after it may still be placed. The caller
 * decides whether to retry at a smaller scale.
 */
export function layoutTextBlocks(
  inputs: readonly BlockInput[],
  area: Box,
  d: number,
  palette: Palette,
  scale: number,
  align: "left" | "center",
): { blocks: TextBlock[]; decorations: Decoration[]; overflow: boolean } {
  // The gap between blocks, 24 px on a 1080 px edge. It depends on the page and not on the scale,
  // so shrinking the text leaves it unchanged.
  const q = clamp(d * 0.022, 8, 40);
  let cursor = area.y;
  const bottom = area.y + area.h;
  const blocks: TextBlock[] = [];
  const decorations: Decoration[] = [];
  let overflow = false;
  inputs.forEach((input, i) => {
    const m = ROLE_METRICS[input.role];
    const size = fitFontSize(input.role, d, area.w, input.text, scale);
    const lines = wrapText(input.text, area.w, size);
    const lineHeight = Math.max(1, Math.round(size * m.leading));
    const height = Math.max(lineHeight, lines.length * lineHeight);
    // The index keeps the ids of several bullets apart, and decorations refer to their block by
    // this id.
    const id = `${input.role}-${i}`;
    if (cursor > bottom) {
      overflow = true;
      return;
    }
    const block = (box: Box, color: string): TextBlock => ({
      id,
      role: input.role,
      order: i,
      text: input.text,
      lines,
      box,
      fontSize: size,
      lineHeight,
      leading: m.leading,
      color,
      align,
      bold: m.bold,
    });
    if (input.role === "cta") {
      // The card is fitted around the text. "立即抢购" at 30 px is 120 px wide; with padding of 27 and
      // 14 px the card becomes 174 × 58.
      const w0 = Math.ceil(layoutTextWidth(lines[0] ?? "", size));
      const px = clamp(size * 0.9, 10, 60);
      const py = clamp(size * 0.45, 6, 30);
      const cw = Math.min(area.w, w0 + 2 * px);
      const ch = Math.round(size + 2 * py);
      // One pixel beyond the bottom is tolerated, because heights are rounded separately and may
      // add up to slightly more than the area.
      if (cursor + ch > bottom + 1) {
        overflow = true;
        return;
      }
      const cx = align === "center" ? area.x + Math.round((area.w - cw) / 2) : area.x;
      decorations.push({
        id: `cta-card-${i}`,
        kind: "card",
        owner: id,
        box: { x: cx, y: cursor, w: cw, h: ch },
        color: palette.accent,
        radius: Math.max(2, Math.round(ch * 0.28)),
      });
      // The text starts below the card's top padding but takes the card's full width, so alignment
      // works within the card.
      blocks.push(block({ x: cx, y: cursor + py, w: cw, h: lineHeight }, palette.bg));
      cursor += ch + q;
      return;
    }
    if (input.role === "title") {
      const bw = clamp(d * 0.09, 28, 140);
      const h0 = Math.max(4, Math.round(size * 0.08));
      const bx = align === "center" ? area.x + Math.round((area.w - bw) / 2) : area.x;
      // Remembered so that a title without room also gives back the space of its bar to the blocks
      // after it.
      const before = cursor;
      const bar: Decoration = {
        id: `title-bar-${i}`,
        kind: "bar",
        owner: id,
        box: { x: bx, y: cursor, w: bw, h: h0 },
        color: palette.accent,
        radius: h0,
      };
      // On a 1080 px edge the bar is 6 px high and followed by 10 px, so a 78 px title starts 16
      // px below the cursor.
      cursor += h0 + clamp(h0 * 1.6, 8, 32);
      if (cursor > bottom) {
        cursor = before;
        overflow = true;
        return;
      }
      decorations.push(bar);
      if (cursor + height > bottom + 1) {
        // The bar belongs to its title: without room for the title, neither is drawn.
        decorations.pop();
        cursor = before;
        overflow = true;
        return;
      }
    } else if (cursor + height > bottom + 1) {
      overflow = true;
      return;
    }
    const color =
      input.role === "title" ? palette.title : input.role === "subtitle" ? palette.accent : palette.text;
    blocks.push(block({ x: area.x, y: cursor, w: area.w, h: height }, color));
    // The gap after a subtitle is shorter, 14 px instead of 24 on a 1080 px edge.
    cursor += input.role === "subtitle" ? height + Math.round(q * 0.6) : height + q;
  });
  return { blocks, decorations, overflow };
}

/**
 * The order is both the reading order and the order in which blocks claim room, so the title is
 * served first. Empty texts produce no block.
 */
export function posterBlocks(spec: PosterSpec): BlockInput[] {
  const out: BlockInput[] = [];
  if (spec.title) out.push({ role: "title", text: spec.title });
  if (spec.subtitle) out.push({ role: "subtitle", text: spec.subtitle });
  // The marker is part of the text, so it is measured and wrapped together with the bullet.
  for (const b of spec.bullets) out.push({ role: "bullet", text: `· ${b}` });
  if (spec.body) out.push({ role: "body", text: spec.body });
  if (spec.cta) out.push({ role: "cta", text: spec.cta });
  return out;
}

/**
 * Computes the whole poster from the spec without drawing or loading anything, so the same spec
 * gives the same layout.
 */
export function layoutPoster(spec: PosterSpec): PosterLayout {
  // Checked again so that a spec not made by normalisePosterSpec still finds a size and a palette.
  const preset = posterSizeKey(spec.sizePreset);
  const style = docStyle(spec.style);
  const { width: W, height: H } = POSTER_SIZES[preset];
  const palette = PALETTES[style];
  const d = Math.min(W, H);
  // About 8% of the shorter edge: 86 px for 1080 and 31 px for the 383 px high header picture.
  const p = clamp(d * 0.08, 24, 120);
  const content: Box = { x: p, y: p, w: W - 2 * p, h: H - 2 * p };
  const g = clamp(d * 0.03, 10, 48);
  let hero: HeroSlot | null = null;
  let area = content;
  if (spec.useMaterial || spec.imagePrompt !== "") {
    const split = splitHeroArea(content, g);
    hero = {
      id: "hero",
      box: split.hero,
      radius: clamp(d * 0.02, 6, 28),
      placeholder: { color: palette.card, text: "主视觉" },
    };
    area = split.text;
  }
  // On these two wide formats the picture sits to the right of the text, so the text lines up at
  // the left edge.
  const align = preset === "banner" || preset === "moments" ? "left" : "center";
  const inputs = posterBlocks(spec);
  let scale = 1;
  let laid = layoutTextBlocks(inputs, area, d, palette, scale, align);
  // Lays everything out again at 0.92, 0.84 and so on until it fits or 0.52 has been tried. Each
  // pass replaces the previous result. What still has no room after the last pass is left out.
  while (laid.overflow && scale > 0.55) {
    // Rounding to two decimals keeps floating-point drift from changing the number of passes.
    scale = Math.round((scale - 0.08) * 100) / 100;
    laid = layoutTextBlocks(inputs, area, d, palette, scale, align);
  }
  return {
    width: W,
    height: H,
    preset,
    style,
    palette,
    background: backgroundOf(style),
    hero,
    blocks: laid.blocks,
    decorations: laid.decorations,
    padding: p,
  };
}
