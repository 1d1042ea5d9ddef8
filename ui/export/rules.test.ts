/*
 * Pins down how export rules turn into a pixel size and then into an encoded file that fits a byte
 * window. The field helpers and the size solver are pure, so tables of inputs and full expected
 * results cover them, including the wording of notes and refusals. The byte search runs against a
 * fake encoder whose byte count is a formula or a constant, which makes the chosen quality
 * predictable and lets the tests inspect the sequence of requests. Many expectations therefore
 * depend on the solver's constants: start quality 0.92, floors 0.3 and 0.1, shrink factor 0.9 and
 * smallest side 32.
 */
import { describe, expect, it } from "vitest";
import {
  kbToBytes,
  positiveInt,
  rulesAreEmpty,
  shrinkSizes,
  solveExportBytes,
  solveExportSize,
  type ExportRules,
} from "./rules.ts";

/**
 * Repeats the solver's unexported hint character for character; a change of wording there has to
 * be made here too.
 */
const KEEP_HINT = "如需放大请勾选“允许放大”";

describe("field helpers", () => {
  // Halves round up, and a numeric string is rejected rather than converted, so "12" counts as no
  // rule.
  it.each([
    [12.4, 12],
    [12.5, 13],
    [0.6, 1],
    [0, undefined],
    [-5, undefined],
    [NaN, undefined],
    [Infinity, undefined],
    ["12", undefined],
    [undefined, undefined],
  ])("positiveInt(%s) = %s", (v, r) => expect(positiveInt(v)).toBe(r));

  // The product is rounded to whole bytes after multiplying by 1024: 19.5 KB is exactly 19968,
  // while 0.001 KB is 1.024 and becomes 1.
  it.each([
    [500, 512000],
    [19.5, 19968],
    [0.001, 1],
    [0, undefined],
    [-1, undefined],
    [NaN, undefined],
  ])("kbToBytes(%s) = %s", (v, r) => expect(kbToBytes(v)).toBe(r));

  // `fmt` and `allowUpscale` do not count as rules because they set no target by themselves, and
  // zero or negative fields count as absent.
  it.each<[ExportRules, boolean]>([
    [{}, true],
    [{ fmt: "png", allowUpscale: true }, true],
    [{ longEdge: 0, maxBytes: -1, percent: 0 }, true],
    [{ percent: 50 }, false],
    [{ maxH: 10 }, false],
    [{ minBytes: 1 }, false],
  ])("rulesAreEmpty(%j) = %s", (rules, empty) => expect(rulesAreEmpty(rules)).toBe(empty));
});

describe("solveExportSize", () => {
  // Columns are name, source size, rules, expected size and the complete list of notes. Edge rules
  // or percent apply first, then the upper bounds, then the lower ones. For 4000×3000 with
  // `longEdge` 2000 and `maxH` 1200, the first step gives 2000×1500 and the second divides by 1.25
  // to reach 1600×1200, leaving one note per step.
  it.each<[string, number, number, ExportRules, number, number, string[]]>([
    ["long edge", 4000, 3000, { longEdge: 1920 }, 1920, 1440, ["长边固定 1920px → 1920×1440"]],
    [
      "long edge over the source",
      800,
      600,
      { longEdge: 1920 },
      800,
      600,
      [`长边目标 1920 大于源图长边 800，默认不放大（保持 800×600；${KEEP_HINT}）`],
    ],
    [
      "long edge allowed up",
      800,
      600,
      { longEdge: 1920, allowUpscale: true },
      1920,
      1440,
      ["长边固定 1920px → 1920×1440"],
    ],
    ["short edge", 3000, 4000, { shortEdge: 750 }, 750, 1000, ["短边固定 750px → 750×1000"]],
    [
      "short edge over the source",
      300,
      200,
      { shortEdge: 400 },
      300,
      200,
      [`短边目标 400 大于源图短边 200，默认不放大（保持 300×200；${KEEP_HINT}）`],
    ],
    [
      "both edges in proportion",
      4000,
      3000,
      { longEdge: 1200, shortEdge: 900 },
      1200,
      900,
      ["长边 1200 + 短边 900 → 1200×900"],
    ],
    [
      "both edges over the source",
      400,
      300,
      { longEdge: 800, shortEdge: 600 },
      400,
      300,
      [`长边/短边目标大于源图，默认不放大（保持 400×300；${KEEP_HINT}）`],
    ],
    ["percent", 1001, 600, { percent: 50 }, 501, 300, ["按 50% 缩放 → 501×300"]],
    [
      "percent ignored beside an edge",
      1000,
      600,
      { percent: 50, shortEdge: 300 },
      500,
      300,
      ["短边固定 300px → 500×300"],
    ],
    ["fractional percent not rounded", 1000, 1000, { percent: 12.5 }, 125, 125, ["按 12.5% 缩放 → 125×125"]],
    ["upper bound", 4000, 3000, { maxW: 1000, maxH: 1000 }, 1000, 750, ["超出像素上限 → 等比缩到 1000×750"]],
    [
      "upper bound exact despite float error",
      1001,
      333,
      { maxW: 400 },
      400,
      133,
      ["超出像素上限 → 等比缩到 400×133"],
    ],
    [
      "lower bound ignores allowUpscale",
      300,
      200,
      { minH: 500 },
      750,
      500,
      ["不足像素下限 → 等比放大到 750×500"],
    ],
    [
      "edge then bounds",
      4000,
      3000,
      { longEdge: 2000, maxH: 1200 },
      1600,
      1200,
      ["长边固定 2000px → 2000×1500", "超出像素上限 → 等比缩到 1600×1200"],
    ],
    ["nothing to do", 640, 480, { maxW: 800 }, 640, 480, ["保持 640×480"]],
    ["empty rules", 640, 480, {}, 640, 480, ["保持 640×480"]],
  ])("%s", (_, w, h, rules, W, H, note) => {
    // Compares the whole object, so an unexpected `crop` or `reason` on a plain solution would
    // fail the row as well.
    expect(solveExportSize(w, h, rules)).toEqual({ ok: true, width: W, height: H, note });
  });

  // A refusal still reports the size reached when the solver stopped: 0×0 for a bad source, the
  // source size for clashing edges, and the size after both bounds otherwise. With 1000×500,
  // `maxW` 400 gives 400×200, then `minH` 300 scales by 1.5 to 600×300. Meeting both would cut
  // about 200 output pixels from the width, which is the figure in the message.
  it.each<[string, number, number, ExportRules, number, number, string, string[]]>([
    ["bad source", 0, 100, { longEdge: 10 }, 0, 0, "源图尺寸非法", []],
    ["NaN source", NaN, 100, {}, 0, 0, "源图尺寸非法", []],
    [
      "edges against the proportion",
      4000,
      3000,
      { longEdge: 1200, shortEdge: 1000 },
      4000,
      3000,
      "长边 1200 与短边 1000 跟源图比例 4000:3000 无法同时满足，请只保留一条",
      [],
    ],
    [
      "max then min cannot both hold",
      1000,
      500,
      { maxW: 400, minH: 300 },
      600,
      300,
      "宽度上限 400 与高度下限 300 跟源图比例 1000:500 无法同时满足（需裁掉约 200px），请放宽其中一条",
      ["超出像素上限 → 等比缩到 400×200", "不足像素下限 → 等比放大到 600×300"],
    ],
    [
      "height over its maximum",
      500,
      1000,
      { maxH: 400, minW: 300 },
      300,
      600,
      "高度上限 400 与宽度下限 300 跟源图比例 500:1000 无法同时满足（需裁掉约 200px），请放宽其中一条",
      ["超出像素上限 → 等比缩到 200×400", "不足像素下限 → 等比放大到 300×600"],
    ],
    [
      "width bounds crossed",
      500,
      500,
      { minW: 600, maxW: 400 },
      600,
      600,
      "宽度下限 600 大于上限 400，条件互相矛盾",
      ["超出像素上限 → 等比缩到 400×400", "不足像素下限 → 等比放大到 600×600"],
    ],
    [
      "height bounds crossed, named before the width overflow",
      500,
      500,
      { minH: 700, maxH: 600, maxW: 300 },
      700,
      700,
      "高度下限 700 大于上限 600，条件互相矛盾",
      ["超出像素上限 → 等比缩到 300×300", "不足像素下限 → 等比放大到 700×700"],
    ],
  ])("refuses: %s", (_, w, h, rules, W, H, reason, note) => {
    expect(solveExportSize(w, h, rules)).toEqual({ ok: false, width: W, height: H, note, reason });
  });
});

describe("shrinkSizes", () => {
  // Each step rounds the previous rounded size, not the original, so errors add up: 750 × 0.9^24
  // is about 59.8, yet the chain ends at 61. The step limit ends this list, as both sides are
  // still above 32.
  it("1000×750 shrinks by 0.9 for 24 steps down to 80×61", () => {
    const s = shrinkSizes(1000, 750);
    expect(s).toHaveLength(24);
    expect(s.slice(0, 3)).toEqual([
      { width: 900, height: 675 },
      { width: 810, height: 608 },
      { width: 729, height: 547 },
    ]);
    expect(s[23]).toEqual({ width: 80, height: 61 });
  });

  // A size is listed only if both rounded sides are at least 32. From 100×35 the first step gives
  // 90×31.5, rounded to 90×32 and kept; from 100×34 it gives 90×31, so the list is empty. 40×40
  // stops on reaching 32×32.
  it.each([
    [40, 40, ["36×36", "32×32"]],
    [100, 34, []],
    [100, 35, ["90×32"]],
    [36, 200, ["32×180"]],
    [20, 20, []],
  ])("%i×%i → %j", (w, h, list) => {
    expect(shrinkSizes(w, h).map((s) => `${s.width}×${s.height}`)).toEqual(list);
  });
});

describe("exact sizes a pixel off the source's proportion", () => {
  // The upper bounds floor the size to 294×413, then the lower bounds lift it to 295×415, which is
  // over `maxH`. The crop height is 2100 × 413 / 295 = 2940, and the single spare row halves to an
  // offset of 0.
  it("2100×2941 to exactly 295×413 crops one source row, centred, and says so", () => {
    const r = solveExportSize(2100, 2941, { minW: 295, maxW: 295, minH: 413, maxH: 413 });
    expect(r).toMatchObject({
      ok: true,
      width: 295,
      height: 413,
      crop: { x: 0, y: 0, width: 2100, height: 2940 },
    });
    expect(r.note.at(-1)).toBe("源图比例与 295×413 不符：居中裁切源图 2100×2940（裁掉 1px）→ 295×413");
  });

  // Both axes are fixed, so the limit of two cropped output pixels does not apply. The width kept
  // is 2000 × 295 / 413 = 1428.6, rounded to 1429, and x is half of the remaining 1571, floored to
  // 785.
  it("an exact size from a very different proportion takes the smallest centred crop", () => {
    const r = solveExportSize(3000, 2000, { minW: 295, maxW: 295, minH: 413, maxH: 413 });
    expect(r).toMatchObject({
      ok: true,
      width: 295,
      height: 413,
      crop: { x: 785, y: 0, width: 1429, height: 2000 },
    });
  });

  it("bounds that are not an exact size allow only a pixel or two", () => {
    // 1000×499 → max 400 wide → 400×199 → min 200 high → 403×200: cropping 2 source columns fits.
    const r = solveExportSize(1000, 499, { maxW: 400, minH: 200 });
    expect(r).toMatchObject({ ok: true, width: 400, height: 200 });
    // Two of 1000 columns are worth about 0.8 output pixels, within the limit of 2. In the case
    // below, a height of 490 would cost 20 columns, about 8 output pixels.
    expect(r.crop).toEqual({ x: 1, y: 0, width: 998, height: 499 });
    // Five output pixels' worth is refused.
    expect(solveExportSize(1000, 490, { maxW: 400, minH: 200 }).ok).toBe(false);
  });
});

/** An encoder whose byte count is a function of the request; it records every call. */
function fakeEncoder(size: (w: number, h: number, q: number) => number, mime = "image/jpeg") {
  const calls: string[] = [];
  const encode = async (w: number, h: number, q: number) => {
    // `sizesOf` and `qualityOf` split this string at the "@", so its format must stay in step with
    // them.
    calls.push(`${w}x${h}@${q}`);
    // The payload carries the request, so a test can tell which of several encodings was returned.
    return { base64: `B64:${w}x${h}@${q}`, mime, bytes: size(w, h, q) };
  };
  return { calls, encode };
}

const sizesOf = (calls: string[]) => [...new Set(calls.map((c) => c.split("@")[0]))];
const qualityOf = (c: string) => Number(c.split("@")[1]);

describe("solveExportBytes", () => {
  // A first attempt that fits ends the search, so no search-count note appears. The limit shows as
  // 49KB because 50 000 / 1024 is 48.8, rounded to a whole number.
  it("a JPEG that fits at 0.92 is encoded once and the notes state what was written", async () => {
    const { calls, encode } = fakeEncoder(() => 40_000);
    const r = await solveExportBytes(800, 600, { maxBytes: 50_000 }, encode);
    expect(calls).toEqual(["800x600@0.92"]);
    expect(r).toEqual({
      ok: true,
      base64: "B64:800x600@0.92",
      mime: "image/jpeg",
      width: 800,
      height: 600,
      bytes: 40_000,
      quality: 0.92,
      note: [
        "保持 800×600",
        "控制体积 ≤49KB：实际 39.1KB",
        "输出 800×600 JPEG，质量 0.92，39.1KB（40000 字节）",
      ],
    });
  });

  // With no byte limits any result fits, so one encoding is enough, and the size note still comes
  // before the volume and output notes.
  it("without a window notes the size and the output", async () => {
    const { encode } = fakeEncoder(() => 1536, "image/png");
    const r = await solveExportBytes(800, 600, { longEdge: 400, fmt: "png" }, encode);
    expect(r.note).toEqual([
      "长边固定 400px → 400×300",
      "体积 1.5KB（未设区间）",
      "输出 400×300 PNG，无损，1.5KB（1536 字节）",
    ]);
  });

  // 0.92 is too big and 0.3 fits, so the steps between are halved: 0.61, 0.76, 0.68, 0.72, 0.7,
  // 0.71. The upper limit is inclusive, so exactly 70 000 bytes is accepted. That is eight
  // encodings, and the size is never reduced.
  it("bisects quality down to the highest that fits", async () => {
    const { calls, encode } = fakeEncoder((_w, _h, q) => Math.round(q * 100_000));
    const r = await solveExportBytes(1000, 750, { maxBytes: 70_000 }, encode);
    expect(r).toMatchObject({ ok: true, quality: 0.7, bytes: 70_000, width: 1000, height: 750 });
    expect(sizesOf(calls)).toEqual(["1000x750"]);
    expect(calls.length).toBeLessThanOrEqual(9);
    expect(r.note.at(-1)).toBe("输出 1000×750 JPEG，质量 0.7，68.4KB（70000 字节）");
  });

  // The formula grows 1.5 KB per hundredth of quality. 0.86 already fits at 38 KB, but the search
  // goes on to the highest fit: 0.87 gives 39.5 KB and 0.88 gives 41 KB.
  it("finds a window the old quality steps jumped over (0.9 → 44 KB, 0.82 → 32 KB)", async () => {
    const kb = (q: number) => Math.round((32 + (q * 100 - 82) * 1.5) * 1024);
    const { encode } = fakeEncoder((_w, _h, q) => kb(q));
    const r = await solveExportBytes(
      2100,
      2941,
      { minW: 295, maxW: 295, minH: 413, maxH: 413, minBytes: 35 * 1024, maxBytes: 40 * 1024 },
      encode,
    );
    expect(r).toMatchObject({ ok: true, width: 295, height: 413 });
    expect(r.bytes).toBeGreaterThanOrEqual(35 * 1024);
    expect(r.bytes).toBeLessThanOrEqual(40 * 1024);
    expect(r.quality).toBeCloseTo(0.87, 5);
  });

  // The long edge rule pins the size, so shrinking is no way out. Bisection ends when the two
  // qualities are one hundredth apart, and the refusal quotes both sizes so the user sees how far
  // to widen the window.
  it("says when the window is provably unreachable at this size: adjacent qualities straddle it", async () => {
    const { encode } = fakeEncoder((_w, _h, q) => (q <= 0.85 ? 30 * 1024 : 45 * 1024));
    const r = await solveExportBytes(
      300,
      400,
      { longEdge: 400, minBytes: 35 * 1024, maxBytes: 40 * 1024 },
      encode,
    );
    expect(r.ok).toBe(false);
    expect(r.reason).toBe(
      "在 300×400 下质量 0.85 为 30.0KB、0.86 为 45.0KB，两者之间没有更细的质量档，此尺寸无法落入 35–40KB；请放宽体积区间",
    );
    expect(r.reason).not.toContain("无损");
  });

  // The last column is the smallest size the rules permit. For the first row the limiting ratio is
  // 1000/2000, so 3000×2000 may go down to 1500×1000; the other two rows are pinned and may change
  // quality only.
  it.each<[string, number, number, ExportRules, string]>([
    ["lower bounds", 3000, 2000, { minW: 1000, minH: 1000, maxBytes: 50 * 1024 }, "1500x1000"],
    [
      "exact ID size",
      2100,
      2941,
      { minW: 295, maxW: 295, minH: 413, maxH: 413, maxBytes: 10 * 1024 },
      "295x413",
    ],
    ["long edge", 3000, 2000, { longEdge: 1600, minBytes: 100 * 1024, maxBytes: 110 * 1024 }, "1600x1067"],
  ])("never shrinks below a hard bound (%s)", async (_, w, h, rules, smallest) => {
    // Bytes grow with area and quality; every size shows how low the search went.
    const { calls, encode } = fakeEncoder((cw, ch, q) => Math.round(cw * ch * q * 0.5));
    const r = await solveExportBytes(w, h, rules, encode);
    const [sw, sh] = smallest.split("x").map(Number);
    for (const s of sizesOf(calls)) {
      const [cw, ch] = s.split("x").map(Number);
      expect(cw).toBeGreaterThanOrEqual(sw);
      expect(ch).toBeGreaterThanOrEqual(sh);
    }
    if (r.ok) {
      expect(r.bytes).toBeLessThanOrEqual(rules.maxBytes!);
      // Guards against notes that announce the fixed long edge and then report a smaller output.
      expect(r.note.join("；")).not.toMatch(/长边固定 1600px → 1600×1067.*输出 1440/);
    } else {
      expect(r.width * r.height).toBeGreaterThanOrEqual(sw * sh);
    }
  });

  it("lowers quality past the shrink floor at the smallest allowed size before refusing", async () => {
    // Sizes above the last one are tried no lower than 0.3; 1594×1063 still takes about 101 700
    // bytes there, so the search moves on to 1500×1000.
    const { calls, encode } = fakeEncoder((cw, ch, q) => Math.round(cw * ch * q * 0.2));
    const r = await solveExportBytes(3000, 2000, { minW: 1000, minH: 1000, maxBytes: 50 * 1024 }, encode);
    // 1500×1000 is 90 KB at 0.3 and 30 KB at 0.1: the best quality under 50 KB there is 0.17.
    expect(r).toMatchObject({ ok: true, width: 1500, height: 1000, quality: 0.17, bytes: 51_000 });
    expect(calls).toContain("1500x1000@0.1");
  });

  // Both rows end at 295×413, half of the source, but for different reasons: the first is pinned
  // there from the start, the second shrinks until both lower bounds are met. The message must
  // name the rules that apply to each.
  it.each<[string, ExportRules, string]>([
    [
      "exact size",
      { minW: 295, maxW: 295, minH: 413, maxH: 413, maxBytes: 10 * 1024 },
      "受固定尺寸 295×413约束最小只能到 295×413，质量降到 0.1仍有 12.0KB，超过体积上限 10KB；请放宽这些规则之一",
    ],
    [
      "lower bounds",
      { minW: 295, minH: 413, maxBytes: 10 * 1024 },
      "受宽度下限 295、高度下限 413约束最小只能到 295×413，质量降到 0.1仍有 12.0KB，超过体积上限 10KB；请放宽这些规则之一",
    ],
  ])("refuses naming the rules that hold the size (%s)", async (_, rules, reason) => {
    const { calls, encode } = fakeEncoder(() => 12 * 1024);
    const r = await solveExportBytes(590, 826, rules, encode);
    expect(r).toMatchObject({ ok: false, width: 295, height: 413, reason });
    expect(calls.some((c) => c.startsWith("295x413@0.1"))).toBe(true);
  });

  // The fake takes 3 bytes a pixel: 4800, 3888, then 3072, the first at or under 3100. PNG has no
  // quality to lower, so each size costs one encoding.
  it("a PNG over the maximum skips quality and shrinks at quality 1", async () => {
    const { calls, encode } = fakeEncoder((w, h) => w * h * 3, "image/png");
    const r = await solveExportBytes(40, 40, { maxBytes: 3100, fmt: "png" }, encode);
    expect(calls).toEqual(["40x40@1", "36x36@1", "32x32@1"]);
    expect(r).toMatchObject({ ok: true, width: 32, height: 32, quality: 1, bytes: 3072, mime: "image/png" });
    expect(r.note).toEqual([
      "保持 40×40",
      "质量已到底仍超限，开始等比缩尺寸",
      "控制体积 ≤3KB：实际 3.0KB",
      "输出 32×32 PNG，无损，3.0KB（3072 字节）",
    ]);
  });

  // No size rule is set, so the refusal uses the general wording instead of naming rules, and it
  // reports the last size and byte count tried.
  it("fails with the last size when even the smallest is too large", async () => {
    const { calls, encode } = fakeEncoder(() => 10_000);
    const r = await solveExportBytes(40, 40, { maxBytes: 2048, fmt: "png" }, encode);
    expect(calls).toEqual(["40x40@1", "36x36@1", "32x32@1"]);
    expect(r).toMatchObject({
      ok: false,
      width: 32,
      height: 32,
      bytes: 10_000,
      reason: "压到最小尺寸仍超过上限 2KB，条件无法满足",
    });
  });

  // Top quality is accepted as soon as it fits the window; no lower quality that might also reach
  // the minimum is looked for.
  it("a JPEG under the minimum is encoded at 1 next and ends there when that reaches it", async () => {
    const { calls, encode } = fakeEncoder((_w, _h, q) => (q === 1 ? 30_000 : 10_000));
    const r = await solveExportBytes(800, 600, { minBytes: 20_480 }, encode);
    expect(calls).toEqual(["800x600@0.92", "800x600@1"]);
    expect(r).toMatchObject({ ok: true, quality: 1, bytes: 30_000 });
    expect(r.note).toContain("控制体积 ≥20KB：实际 29.3KB");
  });

  // 0.92 gives 9200 bytes, too small, and 1 gives 10 000, too big, so the search halves between
  // them: 0.96, 0.98, 0.99. Since 0.92 is already below the window, nothing lower is worth
  // encoding, which the loop checks.
  it("raising quality for the minimum stays within the maximum", async () => {
    const { calls, encode } = fakeEncoder((_w, _h, q) => Math.round(q * 10_000));
    const r = await solveExportBytes(50, 50, { minBytes: 9_700, maxBytes: 9_900 }, encode);
    expect(calls.slice(0, 2)).toEqual(["50x50@0.92", "50x50@1"]);
    expect(r).toMatchObject({ ok: true, quality: 0.99, bytes: 9_900 });
    for (const c of calls.slice(2)) expect(qualityOf(c)).toBeGreaterThan(0.92);
  });

  // Both rows stop at 12 000 bytes, shown as 11.7KB. The JPEG message names the quality reached,
  // while the PNG one says lossless, as quality has no part in it.
  it.each<[string, string, ExportRules, string]>([
    [
      "JPEG",
      "image/jpeg",
      { minBytes: 51_200 },
      "按规则输出仅 11.7KB（800×600，质量 1），达不到下限 50KB；请放宽体积下限或尺寸规则",
    ],
    [
      "PNG",
      "image/png",
      { minBytes: 51_200, fmt: "png" },
      "按规则输出仅 11.7KB（800×600，无损），达不到下限 50KB；请放宽体积下限或尺寸规则",
    ],
  ])("a %s under the minimum at its best is refused without wrong advice", async (_, mime, rules, reason) => {
    const { encode } = fakeEncoder(() => 12_000, mime);
    const r = await solveExportBytes(800, 600, rules, encode);
    expect(r).toMatchObject({ ok: false, bytes: 12_000, reason });
  });

  // `fakeEncoder` ignores the fourth argument, so this case supplies its own encoder. The crop
  // must reach the encoder as well as the result, or the picture would be squeezed into 295×413
  // instead of trimmed by one row.
  it("hands the crop to the encoder", async () => {
    const crops: unknown[] = [];
    const r = await solveExportBytes(
      2100,
      2941,
      { minW: 295, maxW: 295, minH: 413, maxH: 413 },
      async (w, h, q, crop) => {
        crops.push(crop);
        return { base64: "x", mime: "image/jpeg", bytes: 1000 };
      },
    );
    expect(r).toMatchObject({ ok: true, crop: { x: 0, y: 0, width: 2100, height: 2940 } });
    expect(crops).toEqual([{ x: 0, y: 0, width: 2100, height: 2940 }]);
  });

  // Contradictions visible in the rules alone must cost no encoding; `bytes: 0` in the result
  // means nothing was produced.
  it.each<[string, ExportRules, string]>([
    ["byte bounds crossed", { minBytes: 2000, maxBytes: 1000 }, "体积下限 2000 大于上限 1000，条件互相矛盾"],
    [
      "size refused",
      { longEdge: 1200, shortEdge: 1000 },
      "长边 1200 与短边 1000 跟源图比例 4000:3000 无法同时满足，请只保留一条",
    ],
  ])("%s: fails before any encoding", async (_, rules, reason) => {
    const { calls, encode } = fakeEncoder(() => 1);
    const r = await solveExportBytes(4000, 3000, rules, encode);
    expect(calls).toEqual([]);
    expect(r).toMatchObject({ ok: false, bytes: 0, reason });
  });
});
