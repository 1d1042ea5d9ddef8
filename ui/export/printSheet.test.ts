/*
 * Checks the sheet arithmetic on plain numbers, with no drawing: millimetres to pixels, how many
 * photos fit, where they go and which sizes are refused. Papers and photos are looked up in the
 * exported tables, then passed to planPrintSheet.
 */
import { describe, expect, it } from "vitest";
import { idPhotoSizes, mmToPx, paperSizes, planPrintSheet } from "./printSheet.ts";

const paper = (key: string) => paperSizes.find((p) => p.key === key)!;
const id = (label: string) => idPhotoSizes.find((s) => s.label === label)!;

describe("paper table", () => {
  it("gives the printed pixel sizes at 300 DPI", () => {
    expect(paperSizes.map((p) => [mmToPx(p.widthMm), mmToPx(p.heightMm)])).toEqual([
      [1051, 1500],
      [1205, 1795],
      [1500, 2102],
    ]);
    expect(mmToPx(-4)).toBe(0);
  });
});

describe("planPrintSheet", () => {
  it.each([
    ["标准1寸", "4R", 3, 4],
    ["标准1寸", "3R", 3, 3],
    ["标准1寸", "5R", 4, 4],
    ["二代身份证", "3R", 2, 3],
  ])("%s on %s gives %i × %i", (label, key, cols, rows) => {
    const s = id(label);
    const l = planPrintSheet(s.width, s.height, paper(key));
    expect([l.ok, l.cols, l.rows, l.count]).toEqual([true, cols, rows, cols * rows]);
  });

  it("标准1寸 on 4R: block starts at (136, 35), cells step by photo + gap, row by row", () => {
    const l = planPrintSheet(295, 413, paper("4R"), 2, 3);
    // Gap and border are given in millimetres: 2 × 300 / 25.4 = 23.6 rounds to 24 px, and 3 mm
    // gives 35.4, so 35 px.
    expect([l.sheetW, l.sheetH, l.gap, l.margin]).toEqual([1205, 1795, 24, 35]);
    // Three columns take 3 × 295 + 2 × 24 = 933 px, leaving (1205 - 933) / 2 = 136. Four rows take
    // 1724 px, and the 35.5 left above is cut to 35.
    expect(l.placements[0]).toEqual({ index: 0, col: 0, row: 0, x: 136, y: 35, w: 295, h: 413 });
    expect(l.placements[1]).toMatchObject({ col: 1, row: 0, x: 136 + 319, y: 35 });
    expect(l.placements[3]).toMatchObject({ col: 0, row: 1, x: 136, y: 35 + 437 });
    const last = l.placements.at(-1)!;
    // The block is centred: equal room left and right within a pixel.
    expect(Math.abs(l.sheetW - (last.x + last.w) - l.placements[0].x)).toBeLessThanOrEqual(1);
  });

  it("a 20 mm border on 3R leaves 579 × 1028 usable; 标准2寸 still fits once", () => {
    // 20 mm is 236 px, so 1051 - 472 = 579 and 1500 - 472 = 1028. A second column would need 2 ×
    // 413 + 24 = 850 px.
    const l = planPrintSheet(413, 626, paper("3R"), 2, 20);
    expect([l.ok, l.cols, l.rows]).toEqual([true, 1, 1]);
    expect(planPrintSheet(600, 626, paper("3R"), 2, 20).reason).toBe(
      "单张照片 600×626px 超出相纸可用区 579×1028px，请改用更大相纸或先缩小照片",
    );
  });

  // A plain check for values above zero would let 0.4 through, yet it must be refused like 0 and
  // NaN.
  it.each([
    [0, 413],
    [295, 0.4],
    [Number.NaN, 413],
  ])("a photo of %s × %s is refused with no placements", (w, h) => {
    const l = planPrintSheet(w, h, paper("4R"));
    expect(l).toMatchObject({ ok: false, reason: "照片尺寸非法", count: 0, placements: [] });
  });

  it("a DPI of 0 or below counts as 300", () => {
    expect(planPrintSheet(295, 413, paper("4R"), 2, 3, 0).sheetW).toBe(1205);
    // The width is converted from millimetres again at 600 DPI; doubling the already rounded 1205
    // would give 2410.
    expect(planPrintSheet(295, 413, paper("4R"), 2, 3, 600).sheetW).toBe(2409);
  });
});
