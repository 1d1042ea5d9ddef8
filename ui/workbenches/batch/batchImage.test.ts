/*
 * Checks the arithmetic behind a batch picture, namely its target size, placement, rectangles,
 * format and file name, without decoding or drawing. The cases are mostly tables of inputs and
 * expected values that call the helpers of batchImage.ts directly. They share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  batchFileName,
  baseName,
  coverRect,
  containRect,
  formatFor,
  planBatchSize,
  outputPresets,
} from "./batchImage.ts";

/**
 * The label must match exactly: spreading an undefined result would add no width or height, and
 * the case would silently plan for the source size.
 */
const preset = (label: string) => outputPresets.find((p) => p.label === label)!;

describe("planBatchSize", () => {
  it.each([
    // [source, options, size, placement]
    [
      "ID photo on a portrait",
      [3000, 4000],
      { ...preset("证件照 1寸"), autoOrient: true },
      [295, 413],
      "cover",
    ],
    [
      "A4 follows a landscape source",
      [4000, 3000],
      { ...preset("A4 300dpi"), autoOrient: true },
      [3508, 2480],
      "cover",
    ],
    [
      "A4 without orientation matching",
      [4000, 3000],
      { ...preset("A4 300dpi"), autoOrient: false },
      [2480, 3508],
      "cover",
    ],
    [
      "square source counts as landscape",
      [500, 500],
      { width: 300, height: 600, autoOrient: true },
      [600, 300],
      "cover",
    ],
    [
      "e-mail preset keeps a small picture",
      [1000, 800],
      { maxSide: 1280, fit: "contain" as const },
      [1000, 800],
      "direct",
    ],
    [
      "e-mail preset reduces a large one",
      [4000, 3000],
      { maxSide: 1280, fit: "contain" as const },
      [1280, 960],
      "direct",
    ],
    ["stretch", [400, 100], { width: 200, height: 200, fit: "stretch" as const }, [200, 200], "stretch"],
    ["a zero width means no target", [640, 480], { width: 0, height: 300 }, [640, 480], "direct"],
  ])("%s", (_name, [sw, sh], opts, size, place) => {
    // The A4 row shows the swap: 4000 × 3000 is landscape and 2480 × 3508 portrait, so autoOrient
    // exchanges the target sides. In the large e-mail row, 1280/4000 = 0.32 turns 3000 into 960. A
    // zero width or height switches the target off altogether, so the 300 in the last row is
    // ignored.
    const p = planBatchSize(sw, sh, opts);
    expect(p.ok).toBe(true);
    expect([p.width, p.height]).toEqual(size);
    expect(p.place).toBe(place);
  });

  it("rules: never enlarge, contain; a contradiction names itself", () => {
    const small = planBatchSize(600, 400, { rules: { longEdge: 1000 } });
    // Rules report "contain" even when the size is unchanged, and the rules flag later keeps the
    // size out of the file name.
    expect([small.width, small.height, small.place, small.rules]).toEqual([600, 400, "contain", true]);
    const bad = planBatchSize(600, 400, { rules: { minW: 500, maxW: 400 } });
    expect(bad.ok).toBe(false);
    expect(bad.reason).toBe("宽度下限 500 大于上限 400，条件互相矛盾");
    // Empty rules fall back to the preset.
    expect(planBatchSize(600, 400, { rules: { longEdge: 0 }, width: 100, height: 100 }).width).toBe(100);
  });
});

describe("batchFileName", () => {
  it.each([
    ["IMG_1.JPG", 0, {}, "IMG_1_001.jpg"],
    ["IMG_1.JPG", 0, { nameWithSize: true }, "IMG_1_001_295x413.jpg"],
    ["archive.tar.gz", 9, {}, "archive.tar_010.jpg"],
    ["noext", 1, {}, "noext_002.jpg"],
    [".png", 0, {}, "image_001.jpg"],
    ["", 0, {}, "image_001.jpg"],
    ["a.png", 1233, {}, "a_1234.jpg"],
    [
      "a.png",
      0,
      { prefix: "shop", suffix: "v2", startNo: 7, nameWithSize: true },
      "shop_a_v2_007_295x413.jpg",
    ],
  ])("%s #%i %o → %s", (src, index, opts, want) => {
    // The fractional size shows the rounding: 295.4 becomes 295 and 412.6 becomes 413. A name that
    // is empty or only an extension falls back to "image", and numbers beyond three digits are not
    // cut.
    expect(batchFileName(src, index, "jpg", 295.4, 412.6, opts)).toBe(want);
  });

  it("base names and formats from the source name", () => {
    expect(baseName("照片.备份.png")).toBe("照片.备份");
    expect(formatFor({}, "x.PNG")).toBe("png");
    expect(formatFor({}, "x.webp")).toBe("webp");
    // An extension other than png or webp ends up as jpg.
    expect(formatFor({}, "x.tif")).toBe("jpg");
    expect(formatFor({ format: "png" }, "x.jpg")).toBe("png");
  });
});

describe("containRect / coverRect", () => {
  it("centre the source, inside or overflowing", () => {
    // The smaller ratio wins: min(100/400, 100/200) = 0.25 gives 100 × 50, and (100 − 50) / 2
    // leaves 25 above.
    expect(containRect(400, 200, 100, 100)).toEqual({ x: 0, y: 25, width: 100, height: 50 });
    // The larger ratio, 0.5, gives 200 × 100; the negative x pushes 50 pixels off either side.
    expect(coverRect(400, 200, 100, 100)).toEqual({ x: -50, y: 0, width: 200, height: 100 });
  });
});
