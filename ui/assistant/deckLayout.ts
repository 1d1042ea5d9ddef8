// Slide decks: the page structure (from the cloud or from an outline) and the slide layout rules,
// which share the poster's palettes, text measure and wrapping.
import {
  backgroundOf,
  cleanLines,
  cleanText,
  docStyle,
  layoutTextWidth,
  PALETTES,
  wrapText,
  type Background,
  type Decoration,
  type DocStyle,
  type HeroSlot,
  type Palette,
  type TextBlock,
} from "./posterLayout.ts";

/**
 * Fonts, gaps and padding are derived from the shorter side of these sizes, 720 or 768, so
 * changing a size rescales the whole slide.
 */
export const SLIDE_SIZES = {
  "16:9": { width: 1280, height: 720 },
  "4:3": { width: 1024, height: 768 },
} as const;
export type DeckAspect = keyof typeof SLIDE_SIZES;
export const MAX_SLIDES = 20;
export const DEFAULT_DECK_TITLE = "演示文稿";

export interface DeckSlideSpec {
  title: string;
  bullets: string[];
  imagePrompt: string;
}

export interface DeckSpec {
  title: string;
  subtitle: string;
  aspect: DeckAspect;
  style: DocStyle;
  slides: DeckSlideSpec[];
  coverImagePrompt: string;
}

export interface SlideLayout {
  index: number;
  total: number;
  kind: "cover" | "content";
  width: number;
  height: number;
  aspect: DeckAspect;
  palette: Palette;
  background: Background;
  title: TextBlock | null;
  body: TextBlock[];
  decorations: Decoration[];
  hero: HeroSlot | null;
  pageNumber: TextBlock | null;
  hasTitle: boolean;
}

/**
 * Rounds before bounding, so integer bounds give an integer result. NaN passes through as NaN.
 */
const clamp = (v: number, a: number, b: number) => Math.min(b, Math.max(a, Math.round(v)));
/**
 * Reads a key only if the object itself holds it, so inherited names such as "constructor" count
 * as absent.
 */
const own = (r: Record<string, unknown>, k: string) =>
  Object.prototype.hasOwnProperty.call(r, k) ? r[k] : undefined;
const asRecord = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export const deckAspect = (v: unknown): DeckAspect => (v === "4:3" ? "4:3" : "16:9");

/**
 * Zero, NaN and infinities take the fallback, and a fraction such as 0.4 does too because it
 * rounds to zero first. Negative numbers become 1, and nothing gets past MAX_SLIDES: 25 gives 20.
 */
function slideCap(v: unknown, fallback: number): number {
  const n = Math.round(Number(v));
  return Math.min(Number.isFinite(n) && n !== 0 ? Math.max(1, n) : fallback, MAX_SLIDES);
}

/**
 * Turns untyped data into a complete DeckSpec. Anything that is not a plain record is treated as
 * an empty one, so the result then has no slides rather than an error being raised for the shape.
 */
export function normaliseDeckSpec(raw: unknown, cap: number = MAX_SLIDES): DeckSpec {
  const r = asRecord(raw);
  const limit = slideCap(cap, MAX_SLIDES);
  const slides: DeckSlideSpec[] = [];
  const list = own(r, "slides");
  if (Array.isArray(list)) {
    // The limit counts slides kept, not items read, so skipped entries do not use up the
    // allowance.
    for (let i = 0; i < list.length && slides.length < limit; i++) {
      const item: unknown = list[i];
      if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
      const s = item as Record<string, unknown>;
      const title = cleanText(own(s, "title"), 40);
      const bullets = cleanLines(own(s, "bullets"), 6, 80);
      // An image prompt alone does not keep a slide; it needs a title or at least one bullet.
      if (!title && bullets.length === 0) continue;
      slides.push({ title, bullets, imagePrompt: cleanText(own(s, "imagePrompt"), 300) });
    }
  }
  return {
    title: cleanText(own(r, "title"), 40),
    subtitle: cleanText(own(r, "subtitle"), 60),
    aspect: deckAspect(own(r, "aspect")),
    style: docStyle(own(r, "style")),
    slides,
    coverImagePrompt: cleanText(own(r, "coverImagePrompt"), 300),
  };
}

/**
 * The space after the marker is optional, and numbers may end in a point, a bracket or "、": "3、第三"
 * captures "第三".
 */
const BULLET = /^(?:[-*•]|\d+[.)、])\s*(.*)$/u;
/**
 * After 页 there must be a colon, a space or the end of the line, so "第2页：展望" captures "展望" but
 * "第2页展望" is not a marker.
 */
const PAGE_MARKER = /^第\s*\d+\s*页(?:[：:]|\s+|$)\s*(.*)$/u;
/**
 * The lazy first group stops at the first colon with text before it, within 40 characters, and
 * some text must follow: "计划：扩张；招聘" gives "计划" and "扩张；招聘".
 */
const TITLE_AND_ITEMS = /^(.{1,40}?)[：:](.+)$/u;

/** Splits an outline into slides by local rules, without the cloud. */
export function parseOutline(
  text: string,
  options: { maxSlides?: number; aspect?: unknown; style?: unknown } = {},
): DeckSpec {
  const cap = slideCap(options.maxSlides ?? 6, 6);
  let deckTitle = "";
  const slides: DeckSlideSpec[] = [];
  let current: { title: string; bullets: string[] } | null = null;
  // Closes the slide being collected. It has to run before a new one is opened and once after the
  // loop, or the last slide would be lost. Slides past the cap and slides with neither title nor
  // bullets are discarded here.
  const flush = () => {
    if (current && slides.length < cap) {
      const title = cleanText(current.title, 40);
      const bullets = cleanLines(current.bullets, 6, 80);
      if (title || bullets.length) slides.push({ title, bullets, imagePrompt: "" });
    }
    current = null;
  };
  for (const rawLine of String(text ?? "").split(/\r?\n/)) {
    const line = rawLine.replace(/\t/g, " ").trim();
    if (!line) continue;
    if (line.startsWith("#")) {
      const heading = line.replace(/^#+\s*/, "");
      // Only a single # followed by a space can name the deck, and only while it has no name.
      // Deeper headings, and a later # heading, open a slide instead.
      if (!deckTitle && /^#\s/.test(line)) {
        deckTitle = cleanText(heading, 40);
      } else {
        flush();
        current = { title: heading, bullets: [] };
      }
      continue;
    }
    // Tested before the deck-title rule, so an outline that begins with "1. 第一" gets an untitled
    // slide with that bullet instead of a deck called "1. 第一".
    const bullet = BULLET.exec(line);
    if (bullet) {
      const rest = bullet[1].trim();
      if (!rest) continue;
      if (current) current.bullets.push(rest);
      else current = { title: "", bullets: [rest] };
      continue;
    }
    // Must come before the colon rule, which would also match "第2页：展望" and make "第2页" the slide
    // title.
    const page = PAGE_MARKER.exec(line);
    if (page) {
      flush();
      current = { title: page[1].trim(), bullets: [] };
      continue;
    }
    // The first plain line names the deck even if it contains a colon, because this test precedes
    // the title-and-items split.
    if (!deckTitle) {
      deckTitle = cleanText(line, 40);
      continue;
    }
    const titled = TITLE_AND_ITEMS.exec(line);
    if (titled) {
      flush();
      const items = titled[2]
        .split(/[；;、]/)
        .map((s) => s.trim())
        .filter(Boolean);
      current = { title: titled[1], bullets: items };
      continue;
    }
    // Any other plain line is a bullet of the open slide, or the title of a new one when none is
    // open.
    if (current) current.bullets.push(line);
    else current = { title: line, bullets: [] };
  }
  flush();
  // A deck title without slides needs no placeholder, since expandDeckSlides builds a cover from
  // the title.
  if (slides.length === 0 && !deckTitle)
    slides.push({ title: DEFAULT_DECK_TITLE, bullets: [], imagePrompt: "" });
  return {
    title: deckTitle,
    subtitle: "",
    aspect: deckAspect(options.aspect),
    style: docStyle(options.style),
    slides,
    coverImagePrompt: "",
  };
}

export interface ExpandedSlide {
  kind: "cover" | "content";
  title: string;
  subtitle: string;
  bullets: string[];
  imagePrompt: string;
}

/**
 * Decides which slide is the cover. A titled deck gains one in front, so 20 slides become 21
 * pages; an untitled deck turns its first slide into the cover. The result holds at least one
 * slide, even for an empty spec.
 */
export function expandDeckSlides(spec: DeckSpec): ExpandedSlide[] {
  const out: ExpandedSlide[] = [];
  if (spec.title) {
    out.push({
      kind: "cover",
      title: spec.title,
      subtitle: spec.subtitle,
      bullets: [],
      imagePrompt: spec.coverImagePrompt,
    });
  }
  spec.slides.forEach((s, i) => {
    // The promoted slide keeps its own bullets and image prompt, so a cover can have bullets only
    // by this route.
    if (!spec.title && i === 0) {
      out.push({
        kind: "cover",
        title: s.title || DEFAULT_DECK_TITLE,
        subtitle: spec.subtitle,
        bullets: s.bullets,
        imagePrompt: s.imagePrompt,
      });
    } else {
      out.push({
        kind: "content",
        title: s.title,
        subtitle: "",
        bullets: s.bullets,
        imagePrompt: s.imagePrompt,
      });
    }
  });
  if (out.length === 0)
    out.push({ kind: "cover", title: DEFAULT_DECK_TITLE, subtitle: "", bullets: [], imagePrompt: "" });
  return out;
}

/**
 * 6 % of the shorter side, held between 28 and 90: 43 for 1280 × 720 and 46 for 1024 × 768.
 */
export const slidePadding = (width: number, height: number) => clamp(Math.min(width, height) * 0.06, 28, 90);

function textBlock(
  id: string,
  role: TextBlock["role"],
  order: number,
  text: string,
  lines: string[],
  box: TextBlock["box"],
  fontSize: number,
  lineHeight: number,
  leading: number,
  color: string,
  align: "left" | "center",
  bold: boolean,
): TextBlock {
  return { id, role, order, text, lines, box, fontSize, lineHeight, leading, color, align, bold };
}

/**
 * Places one slide from top to bottom: the title fixes N, the bar and subtitle hang from N, and
 * the bullets flow down from y. t is the zero-based position and n the page total. Blocks are laid
 * out without regard to the bottom edge, and those that overrun are filtered out at the end.
 */
export function layoutSlide(
  t: number,
  n: number,
  slide: ExpandedSlide,
  aspect: DeckAspect,
  style: DocStyle,
): SlideLayout {
  const { width: W, height: H } = SLIDE_SIZES[aspect];
  const palette = PALETTES[style];
  const cover = slide.kind === "cover";
  const d = Math.min(W, H);
  const p = slidePadding(W, H);
  const box = { x: p, y: p, w: W - 2 * p, h: H - 2 * p };
  const g = clamp(d * 0.03, 10, 36);
  let hero: HeroSlot | null = null;
  let area = box;
  // A picture takes the right 40 % at full height. On 16:9 that is round(1194 × 0.4) = 478, and
  // with the 22 px gap the text keeps 694. Text must therefore be wrapped to area.w, not box.w.
  if (slide.imagePrompt) {
    const hw = Math.round(box.w * 0.4);
    hero = {
      id: "hero",
      box: { x: box.x + box.w - hw, y: box.y, w: hw, h: box.h },
      radius: clamp(d * 0.015, 4, 18),
      placeholder: { color: palette.card, text: "配图" },
    };
    area = { x: box.x, y: box.y, w: box.w - hw - g, h: box.h };
  }
  // Centring is kept for covers without a picture; beside a picture the title and subtitle go
  // left.
  const titleAlign: "left" | "center" = cover && !hero ? "center" : "left";
  let title: TextBlock | null = null;
  let S = 0;
  if (slide.title) {
    S = cover ? clamp(d * 0.078, 18, 96) : clamp(d * 0.046, 18, 96);
    const leading = cover ? 1.2 : 1.22;
    const lh = Math.round(S * leading);
    const lines = wrapText(slide.title, area.w, S);
    const h = Math.max(1, lines.length * lh);
    // A cover title starts 30 % down the area, or 18 % when a subtitle has to fit below it.
    // Content titles start at the top.
    const y = cover ? area.y + Math.round(area.h * (slide.subtitle ? 0.18 : 0.3)) : area.y;
    title = textBlock(
      `s${t}-title`,
      "title",
      0,
      slide.title,
      lines,
      { x: area.x, y, w: area.w, h },
      S,
      lh,
      leading,
      palette.title,
      titleAlign,
      true,
    );
  }
  // N is the bottom edge of the title, from which the rest is measured. Without a title, content
  // starts at the top of the area and a cover 28 % down.
  const N = title ? title.box.y + title.box.h : area.y + (cover ? Math.round(area.h * 0.28) : 0);
  const decorations: Decoration[] = [];
  if (!cover && title) {
    // For a 33 px title the bar is 3 px thick and begins 4 px below the title. Without a title
    // there is no bar, as it names the title as its owner.
    const h0 = Math.max(3, Math.round(S * 0.09));
    decorations.push({
      id: `s${t}-bar`,
      kind: "bar",
      owner: title.id,
      box: { x: area.x, y: N + Math.round(h0 * 1.2), w: clamp(d * 0.06, 24, 110), h: h0 },
      color: palette.accent,
      radius: h0,
    });
  }
  // Body size: 22 px on a 16:9 content slide and 19 px on its cover. The offsets below are
  // multiples of T, so they scale along with it.
  const T = cover ? clamp(d * 0.026, 12, 44) : clamp(d * 0.03, 12, 44);
  const D = Math.max(1, Math.round(T * 1.42));
  const body: TextBlock[] = [];
  const withSubtitle = cover && Boolean(title) && Boolean(slide.subtitle);
  if (withSubtitle) {
    // With T = 19 the subtitle is drawn at 24 px on a line height of 33, while wrapping uses the
    // unrounded 23.75.
    const size = Math.round(T * 1.25);
    const lh = Math.round(T * 1.25 * 1.4);
    const lines = wrapText(slide.subtitle, area.w, T * 1.25);
    body.push(
      textBlock(
        `s${t}-sub`,
        "subtitle",
        1,
        slide.subtitle,
        lines,
        { x: area.x, y: N + Math.round(T * 1.2), w: area.w, h: Math.max(1, lines.length * lh) },
        size,
        lh,
        1.4,
        palette.accent,
        titleAlign,
        false,
      ),
    );
  }
  // At T = 22, content bullets begin 42 px below N, clear of the bar. On a 16:9 cover with a
  // subtitle, T = 19 gives 61 + 38 = 99 px.
  let y = cover
    ? withSubtitle
      ? N + Math.round(T * 3.2) + Math.round(T * 2)
      : N + Math.round(T * 1.6)
    : N + Math.round(T * 1.9);
  slide.bullets.forEach((b, i) => {
    // The dot belongs to the text, so wrapping counts its width too.
    const text = `· ${b}`;
    const lines = wrapText(text, area.w, T);
    const h = Math.max(1, lines.length * D);
    body.push(
      textBlock(
        `s${t}-b${i}`,
        "bullet",
        i + 2,
        text,
        lines,
        { x: area.x, y, w: area.w, h },
        T,
        D,
        1.42,
        palette.text,
        "left",
        false,
      ),
    );
    // A one-line bullet at T = 22 moves y on by 31 + 12 = 43 px.
    y += lines.length * D + Math.round(T * 0.55);
  });
  let pageNumber: TextBlock | null = null;
  if (n > 1) {
    const U = clamp(d * 0.02, 10, 26);
    const text = `${t + 1} / ${n}`;
    // Rounded up, with a spare pixel, so the measured text fits. Subtracting w from the right
    // padding edge aligns the number right although its align is "left".
    const w = Math.ceil(layoutTextWidth(text, U)) + 1;
    pageNumber = textBlock(
      `s${t}-page`,
      "body",
      99,
      text,
      [text],
      { x: W - p - w, y: H - p - U, w, h: U },
      U,
      U,
      1,
      palette.muted,
      "left",
      false,
    );
  }
  // Past the bottom padding a block would be cut at the slide's edge: drop it (never the title).
  const limit = H - p + 1;
  // Since y only grows, once a bullet overruns, the ones after it do as well; bullets disappear
  // from the end and leave no gap.
  return {
    index: t,
    total: n,
    kind: slide.kind,
    width: W,
    height: H,
    aspect,
    palette,
    background: backgroundOf(style),
    title,
    body: body.filter((b) => b.box.y + b.box.h <= limit),
    decorations: decorations.filter((dec) => dec.box.y + dec.box.h <= limit),
    hero,
    pageNumber,
    hasTitle: Boolean(title),
  };
}

/**
 * Checks aspect and style again, so a spec not built by normaliseDeckSpec still finds its size.
 * The page total counts the expanded slides, cover included.
 */
export function layoutDeck(spec: DeckSpec): SlideLayout[] {
  const aspect = deckAspect(spec.aspect);
  const style = docStyle(spec.style);
  const slides = expandDeckSlides(spec);
  return slides.map((s, i) => layoutSlide(i, slides.length, s, aspect, style));
}

/** A file name from a title: characters that file systems refuse become "_". */
export function exportFileName(text: string, extension: string): string {
  let out = "";
  for (const ch of String(text ?? "")) {
    const c = ch.charCodeAt(0);
    out += c <= 0x1f || '\\/:*?"<>|'.includes(ch) ? "_" : ch;
  }
  // Runs after the replacement, so a tab or line break has already become "_" and is not collapsed
  // as a space. A name of blanks ends up empty and takes the fallback, and the 60-character limit
  // excludes the extension.
  out = out.replace(/\s+/g, " ").trim().slice(0, 60);
  return `${out || "Corvella_文档"}.${extension}`;
}
