/*
 * Checks the poster rules from the copy to the finished layout: cleaning a raw spec, measuring and
 * wrapping text, then placing picture, text and shapes. Most expected numbers are worked out by
 * hand from the page size, so changing a ratio in posterLayout.ts means recalculating them here.
 * The tests use pure functions and share nothing but a small helper that builds a valid spec.
 */
import { describe, expect, it } from "vitest";
import {
  layoutPoster,
  layoutTextWidth,
  normalisePosterSpec,
  wrapText,
  type PosterSpec,
  type PosterSizeKey,
} from "./posterLayout.ts";

/**
 * The overrides are applied after cleaning and go in unchanged. Without them the spec is a
 * portrait poster with no prompt and no material, so it has no picture slot.
 */
const spec = (over: Partial<PosterSpec> = {}): PosterSpec => ({
  ...normalisePosterSpec({ title: "夏日新品发布", subtitle: "清爽一夏", cta: "立即抢购" }),
  ...over,
});

describe("normalisePosterSpec", () => {
  it("cleans, cuts and maps every field", () => {
    // The control character becomes a space before runs are collapsed, giving "a b c". The empty
    // bullet line does not use up one of the six places, so only the seventh text is lost. The
    // text "0" counts as true for useMaterial.
    const s = normalisePosterSpec({
      title: "标".repeat(45),
      subtitle: "a\u0007b\n\n  c",
      bullets: "一\r\n二\n\n三\n四\n五\n六\n七",
      cta: 12,
      sizePreset: "poster",
      style: "neon",
      useMaterial: "0",
    });
    expect(s.title).toBe("标".repeat(40));
    expect(s.subtitle).toBe("a b c");
    expect(s.bullets).toEqual(["一", "二", "三", "四", "五", "六"]);
    expect(s).toMatchObject({ cta: "", sizePreset: "portrait", style: "minimal", useMaterial: true });
    expect(normalisePosterSpec(null)).toMatchObject({ title: "", bullets: [], useMaterial: false });
  });
});

describe("wrapText", () => {
  it("breaks mixed Chinese and Latin text only between whole Latin words or numbers", () => {
    const text = "全新iPhone16 Pro限时优惠2025年最低价";
    // At 20 px "iPhone16" is estimated at 88 px, so at width 60 it must overflow on a line of its
    // own instead of being split.
    for (const width of [60, 90, 130, 200]) {
      const lines = wrapText(text, width, 20);
      // White space is ignored because wrapping drops the space at a break.
      expect(lines.join("").replace(/\s/g, "")).toBe(text.replace(/\s/g, ""));
      for (const word of ["iPhone16", "Pro", "2025"]) {
        expect(lines.some((l) => l.includes(word))).toBe(true);
      }
    }
  });

  it("measures CJK at one em and Latin letters at 0.55", () => {
    // The units are 1 + 0.55 + 0.3 + 0.55 = 2.4, so 24 px at size 10.
    expect(layoutTextWidth("中a 1", 10)).toBe(10 + 5.5 + 3 + 5.5);
    expect(wrapText("   ", 100, 10)).toEqual([]);
  });
});

describe("layoutPoster", () => {
  it("places the portrait hero on top: padding 86, content 908 × 1748, hero 908 × 734", () => {
    const l = layoutPoster(spec({ imagePrompt: "海边" }));
    expect(l.padding).toBe(86);
    expect(l.hero?.box).toEqual({ x: 86, y: 86, w: 908, h: 734 });
    expect(l.blocks.every((b) => b.align === "center")).toBe(true);
    // The text area really starts at 852, after a gap of 32 px below the picture.
    expect(l.blocks.every((b) => b.box.y >= 86 + 734)).toBe(true);
  });

  it.each([
    ["banner", 86],
    ["moments", 31],
  ] as [PosterSizeKey, number][])(
    "%s puts the hero on the right and the text left-aligned",
    (preset, padding) => {
      const l = layoutPoster(spec({ sizePreset: preset, useMaterial: true }));
      expect(l.padding).toBe(padding);
      const content = l.width - 2 * padding;
      // For moments the content is 838 px wide and the picture 369, so it starts at x = 500 and
      // the text column ends at 489.
      expect(l.hero?.box.w).toBe(Math.round(content * 0.44));
      expect(l.hero!.box.x + l.hero!.box.w).toBe(l.width - padding);
      for (const b of l.blocks) {
        expect(b.align).toBe("left");
        expect(b.box.x + b.box.w).toBeLessThanOrEqual(l.hero!.box.x);
      }
    },
  );

  it("has no hero without a prompt or material", () => {
    expect(layoutPoster(spec()).hero).toBeNull();
  });

  it("shrinks text that does not fit and leaves out what still does not fit", () => {
    // The title has no spaces, so fitFontSize treats its 40 characters as one word and shrinks it
    // for the narrow column even before the scale is lowered.
    const crowded = spec({
      sizePreset: "moments",
      title: "超长标题".repeat(10),
      bullets: [
        "要点一很长很长很长",
        "要点二很长很长很长",
        "要点三很长很长很长",
        "要点四",
        "要点五",
        "要点六",
      ],
      body: "正文".repeat(100),
      useMaterial: true,
    });
    const l = layoutPoster(crowded);
    const bottom = l.height - l.padding;
    // The extra pixel is the same rounding tolerance the layout allows itself.
    for (const b of l.blocks) expect(b.box.y + b.box.h).toBeLessThanOrEqual(bottom + 1);
    // A title's bar never shows without its title.
    for (const d of l.decorations) expect(l.blocks.some((b) => b.id === d.owner)).toBe(true);
    // At scale 1 the title of a 383-px-high poster is round(383 × 0.072) = 28 px.
    const title = l.blocks.find((b) => b.role === "title");
    expect(title?.fontSize ?? 0).toBeLessThan(28);
    expect(layoutPoster(spec({ sizePreset: "moments" })).blocks[0].fontSize).toBe(28);
  });

  it("draws the call to action on an accent card in the background colour", () => {
    const l = layoutPoster(spec({ style: "dark" }));
    const cta = l.blocks.find((b) => b.role === "cta")!;
    const card = l.decorations.find((d) => d.kind === "card")!;
    expect(card.owner).toBe(cta.id);
    // The card takes the style's accent and the text its background colour, the reverse of the
    // page.
    expect(card.color).toBe("#f59e0b");
    expect(cta.color).toBe("#0f172a");
    expect(l.background).toEqual({ kind: "gradient", top: "#0f172a", bottom: "#1e293b" });
  });
});
