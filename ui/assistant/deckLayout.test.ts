/*
 * Checks the outline parser, the spec normaliser, the slide layout and the export file name by
 * comparing plain return values, so no canvas, cloud or fixture is needed. Outline text and loose
 * objects go through the parsers, and the layout cases feed hand-written slides straight to the
 * layout function. The expected pixel numbers follow from the slide's shorter side, so a change to
 * a ratio in the layout shows up here as a changed integer.
 */
import { describe, expect, it } from "vitest";
import {
  exportFileName,
  layoutDeck,
  layoutSlide,
  normaliseDeckSpec,
  parseOutline,
  type DeckSpec,
} from "./deckLayout.ts";

describe("parseOutline", () => {
  it("reads headings, bullets, page markers and title-and-items lines", () => {
    // One line per branch of the parser: the single # sets the deck title, ## opens a slide, the
    // page marker opens another without bullets, and the last line splits at the full-width colon
    // and then at the semicolon.
    const spec = parseOutline("# 年度总结\n## 成绩\n- 营收增长\n- 新客户\n第2页：展望\n计划：扩张；招聘");
    expect(spec.title).toBe("年度总结");
    expect(spec.slides).toEqual([
      { title: "成绩", bullets: ["营收增长", "新客户"], imagePrompt: "" },
      { title: "展望", bullets: [], imagePrompt: "" },
      { title: "计划", bullets: ["扩张", "招聘"], imagePrompt: "" },
    ]);
  });

  it.each([
    ["### 细节\n- 一", { title: "", slides: [{ title: "细节", bullets: ["一"] }] }],
    ["", { title: "", slides: [{ title: "演示文稿", bullets: [] }] }],
    [
      "标题行\n1. 第一\n2) 第二\n3、第三",
      { title: "标题行", slides: [{ title: "", bullets: ["第一", "第二", "第三"] }] },
    ],
  ])("%j", (text, want) => {
    const spec = parseOutline(text);
    expect(spec.title).toBe(want.title);
    expect(spec.slides.map(({ title, bullets }) => ({ title, bullets }))).toEqual(want.slides);
  });

  it("caps the slides at 20 whatever is asked", () => {
    const outline = Array.from({ length: 30 }, (_, i) => `## 第${i}节`).join("\n");
    // Asking for 25 still yields 20, the hard maximum; with no option the default of 6 applies,
    // though the outline has 30 sections.
    expect(parseOutline(outline, { maxSlides: 25 }).slides).toHaveLength(20);
    expect(parseOutline(outline).slides).toHaveLength(6);
  });
});

describe("normaliseDeckSpec", () => {
  it("skips empty slides, cuts texts and takes 4:3 only when exact", () => {
    const spec = normaliseDeckSpec({
      title: "T".repeat(50),
      aspect: "4:3 ",
      slides: [{}, 3, { title: "一", bullets: ["a", "", "b"] }, { bullets: "x\ny" }],
    });
    expect(spec.title).toHaveLength(40);
    // The trailing space in "4:3 " is enough to miss the exact comparison, so the aspect falls
    // back to 16:9.
    expect(spec.aspect).toBe("16:9");
    expect(spec.slides.map((s) => s.bullets)).toEqual([
      ["a", "b"],
      ["x", "y"],
    ]);
    expect(normaliseDeckSpec({ slides: [{ title: "a" }, { title: "b" }] }, 1).slides).toHaveLength(1);
  });
});

describe("layoutSlide", () => {
  // With a shorter side of 720: 43.2 rounds to 43, 33.12 to 33, 21.6 to 22 and 14.4 to 14, while
  // the bullet line height is 22 × 1.42 = 31.24, giving 31.
  it("sizes a 16:9 content slide: padding 43, title 33, bullets 22 on 31, page number 14", () => {
    const s = layoutSlide(
      1,
      3,
      { kind: "content", title: "标题", subtitle: "", bullets: ["一", "二"], imagePrompt: "" },
      "16:9",
      "minimal",
    );
    expect(s.title).toMatchObject({ fontSize: 33, align: "left", box: { x: 43, y: 43 } });
    expect(s.body[0]).toMatchObject({ fontSize: 22, lineHeight: 31 });
    expect(s.pageNumber).toMatchObject({ fontSize: 14, text: "2 / 3" });
    expect(s.pageNumber!.box.x + s.pageNumber!.box.w).toBe(1280 - 43);
  });

  it("centres a 4:3 cover title of 60 px at 30 % of the area", () => {
    const s = layoutSlide(
      0,
      1,
      { kind: "cover", title: "封面", subtitle: "", bullets: [], imagePrompt: "" },
      "4:3",
      "dark",
    );
    // 6 % of the shorter side, 768, is 46.08. The title top is then 46 + round(676 × 0.3) = 249.
    const p = 46;
    expect(s.title).toMatchObject({ fontSize: 60, align: "center" });
    expect(s.title!.box.y).toBe(p + Math.round((768 - 2 * p) * 0.3));
    expect(s.pageNumber).toBeNull();
  });

  it("drops bullets that would run past the bottom padding, never the title", () => {
    const bullets = Array.from({ length: 6 }, () => "很长的要点".repeat(16).slice(0, 80));
    const s = layoutSlide(
      1,
      2,
      { kind: "content", title: "标题", subtitle: "", bullets, imagePrompt: "图" },
      "16:9",
      "minimal",
    );
    expect(s.title).not.toBeNull();
    expect(s.body.length).toBeLessThan(6);
    // The limit is 678: slide height less padding, plus one pixel of tolerance that the layout
    // itself allows.
    for (const b of s.body) expect(b.box.y + b.box.h).toBeLessThanOrEqual(720 - 43 + 1);
    expect(s.hero?.box.w).toBe(Math.round((1280 - 86) * 0.4));
  });
});

describe("layoutDeck", () => {
  it("makes the first slide the cover when the deck has no title", () => {
    const spec: DeckSpec = normaliseDeckSpec({ slides: [{ title: "一" }, { title: "二" }] });
    const slides = layoutDeck(spec);
    expect(slides.map((s) => s.kind)).toEqual(["cover", "content"]);
    expect(slides[0].title?.text).toBe("一");
  });
});

describe("exportFileName", () => {
  it.each([
    ["Q1/Q2: 计划?", "pptx", "Q1_Q2_ 计划_.pptx"],
    ["  ", "pdf", "Corvella_文档.pdf"],
    ["a\u0001b|c", "pdf", "a_b_c.pdf"],
  ])("%j → %s", (text, ext, want) => {
    expect(exportFileName(text, ext)).toBe(want);
  });
});
