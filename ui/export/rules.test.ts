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

const KEEP_HINT = "如需放大请勾选“允许放大”";

describe("field helpers", () => {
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

  it.each([
    [500, 512000],
    [19.5, 19968],
    [0.001, 1],
    [0, undefined],
    [-1, undefined],
    [NaN, undefined],
  ])("kbToBytes(%s) = %s", (v, r) => expect(kbToBytes(v)).toBe(r));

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
    expect(solveExportSize(w, h, rules)).toEqual({ ok: true, width: W, height: H, note });
  });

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
      "宽度 600 超过上限 400，但受长边/短边规则约束无法再缩",
      ["超出像素上限 → 等比缩到 400×200", "不足像素下限 → 等比放大到 600×300"],
    ],
    [
      "height over its maximum",
      500,
      1000,
      { maxH: 400, minW: 300 },
      300,
      600,
      "高度 600 超过上限 400，但受长边/短边规则约束无法再缩",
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

/** An encoder whose byte count is a function of the request; it records every call. */
function fakeEncoder(size: (w: number, h: number, q: number) => number, mime = "image/jpeg") {
  const calls: string[] = [];
  const encode = async (w: number, h: number, q: number) => {
    calls.push(`${w}x${h}@${q}`);
    return { base64: `B64:${w}x${h}@${q}`, mime, bytes: size(w, h, q) };
  };
  return { calls, encode };
}

describe("solveExportBytes", () => {
  it("a JPEG that fits at 0.92 is encoded once", async () => {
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
      note: ["保持 800×600"],
    });
  });

  it("without a window notes the size", async () => {
    const { encode } = fakeEncoder(() => 1536);
    const r = await solveExportBytes(800, 600, { longEdge: 400 }, encode);
    expect(r.note).toEqual(["长边固定 400px → 400×300", "体积 1.5KB（未设区间）"]);
  });

  it("walks the quality steps below 0.92 and stops at the first that fits", async () => {
    const { calls, encode } = fakeEncoder((_w, _h, q) => Math.round(q * 100_000));
    const r = await solveExportBytes(1000, 750, { maxBytes: 70_000 }, encode);
    expect(calls).toEqual([
      "1000x750@0.92",
      "1000x750@0.9",
      "1000x750@0.82",
      "1000x750@0.74",
      "1000x750@0.66",
    ]);
    expect(r).toMatchObject({ ok: true, quality: 0.66, bytes: 66_000, width: 1000, height: 750 });
    expect(r.note).toEqual(["保持 1000×750", "控制体积 ≤68KB：实际 64.5KB"]);
  });

  it("then shrinks the size at the lowest quality", async () => {
    const { calls, encode } = fakeEncoder((w, h) => w * h);
    const r = await solveExportBytes(1000, 750, { maxBytes: 500_000 }, encode);
    const qualities = ["0.92", "0.9", "0.82", "0.74", "0.66", "0.58", "0.5", "0.42", "0.34", "0.3"];
    expect(calls).toEqual([...qualities.map((q) => `1000x750@${q}`), "900x675@0.3", "810x608@0.3"]);
    expect(r).toMatchObject({ ok: true, width: 810, height: 608, bytes: 492_480, quality: 0.3 });
    expect(r.note).toEqual([
      "保持 1000×750",
      "质量已到底仍超限，开始等比缩尺寸",
      "控制体积 ≤488KB：实际 480.9KB",
    ]);
  });

  it("a PNG over the maximum skips the quality steps and shrinks at quality 1", async () => {
    const { calls, encode } = fakeEncoder((w, h) => w * h * 3, "image/png");
    const r = await solveExportBytes(40, 40, { maxBytes: 3100, fmt: "png" }, encode);
    expect(calls).toEqual(["40x40@1", "36x36@1", "32x32@1"]);
    expect(r).toMatchObject({ ok: true, width: 32, height: 32, quality: 1, bytes: 3072, mime: "image/png" });
    expect(r.note).toEqual(["保持 40×40", "质量已到底仍超限，开始等比缩尺寸", "控制体积 ≤3KB：实际 3.0KB"]);
  });

  it("fails with the last size when even the smallest is too large", async () => {
    const { calls, encode } = fakeEncoder(() => 10_000);
    const r = await solveExportBytes(40, 40, { maxBytes: 2048, fmt: "png" }, encode);
    expect(calls).toEqual(["40x40@1", "36x36@1", "32x32@1"]);
    expect(r).toEqual({
      ok: false,
      width: 32,
      height: 32,
      bytes: 10_000,
      quality: 1,
      note: ["保持 40×40", "质量已到底仍超限，开始等比缩尺寸"],
      reason: "压到最小尺寸仍超过上限 2KB，条件无法满足",
    });
  });

  it("a JPEG under the minimum is encoded at 1 next and ends there when that reaches it", async () => {
    const { calls, encode } = fakeEncoder((_w, _h, q) => (q === 1 ? 30_000 : 10_000));
    const r = await solveExportBytes(800, 600, { minBytes: 20_480 }, encode);
    expect(calls).toEqual(["800x600@0.92", "800x600@1"]);
    expect(r).toMatchObject({ ok: true, quality: 1, bytes: 30_000 });
    expect(r.note).toEqual(["保持 800×600", "控制体积 ≥20KB：实际 29.3KB"]);
  });

  it("keeps only larger candidates while raising quality, then refuses", async () => {
    const sizes: Record<number, number> = { 0.92: 10_000, 1: 9_000, 0.98: 12_000, 0.95: 11_000 };
    const { calls, encode } = fakeEncoder((_w, _h, q) => sizes[q]);
    const r = await solveExportBytes(800, 600, { minBytes: 51_200, fmt: "webp" }, encode);
    // 0.95 is not above the 0.98 just taken, so it is not tried.
    expect(calls).toEqual(["800x600@0.92", "800x600@1", "800x600@0.98"]);
    expect(r).toMatchObject({ ok: false, quality: 0.98, bytes: 12_000, width: 800, height: 600 });
    expect(r.reason).toBe("按规则输出仅 11.7KB，达不到下限 50KB；请放宽尺寸规则或改用无损格式");
  });

  it("a PNG under the minimum is refused after one encoding", async () => {
    const { calls, encode } = fakeEncoder(() => 1000, "image/png");
    const r = await solveExportBytes(100, 100, { minBytes: 4096, fmt: "png" }, encode);
    expect(calls).toEqual(["100x100@1"]);
    expect(r.reason).toBe("按规则输出仅 1.0KB，达不到下限 4KB；请放宽尺寸规则或改用无损格式");
  });

  it("raises quality within the window only, when both bounds are set", async () => {
    const { calls, encode } = fakeEncoder((_w, _h, q) => Math.round(q * 10_000));
    const inWindow = await solveExportBytes(50, 50, { minBytes: 9_700, maxBytes: 9_900 }, encode);
    expect(calls).toEqual(["50x50@0.92", "50x50@1", "50x50@0.98"]);
    expect(inWindow).toMatchObject({ ok: true, quality: 0.98, bytes: 9_800 });
    expect(inWindow.note).toEqual(["保持 50×50", "控制体积 ≥9KB：实际 9.6KB"]);

    calls.length = 0;
    const narrow = await solveExportBytes(50, 50, { minBytes: 8_500, maxBytes: 8_600 }, encode);
    expect(calls).toEqual(["50x50@0.92", "50x50@0.9", "50x50@0.82", "50x50@1", "50x50@0.98", "50x50@0.95"]);
    expect(narrow).toMatchObject({ ok: false, quality: 0.82, bytes: 8_200 });
    expect(narrow.note).toEqual(["保持 50×50", "控制体积 ≤8KB：实际 8.0KB"]);
    expect(narrow.reason).toBe("按规则输出仅 8.0KB，达不到下限 8KB；请放宽尺寸规则或改用无损格式");
  });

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
