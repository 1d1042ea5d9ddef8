/*
 * These cases pin the size lists, model labels, prompt text and sticker position that the generate
 * workbench takes from its model module. Each helper is a plain function of its arguments, so the
 * cases share no state, run in any order and compare return values directly. The order of a size
 * list is part of what is checked, because entries are read by index.
 */
import { describe, expect, it } from "vitest";
import { ENHANCE_SUFFIX, modelLabel, promptToSend, sizeList, stickerPlacement } from "./generateModel.ts";

describe("generation tables", () => {
  it.each([
    ["t2i", "fast", "1024*1024", "1024 × 1024", "z-image-turbo · 极速"],
    ["t2i", "balanced", "1280*1280", "1280 × 1280", "qwen-image-2.1-turbo"],
    ["t2i", "hd", "2048*2048", "2048 × 2048 · 上限", "qwen-image-3.0 · 主力推荐"],
    ["t2i", "flagship", "2048*2048", "2048 × 2048 · 上限", "qwen-image-3.0-pro · 极致画质"],
    ["i2i", "fast", "1K", "比例跟随原图", "qwen-image-3.0 · 主力"],
    ["sticker", "hd", "512*512", "512 × 512", "qwen-image-2.1-turbo · 自动透明底"],
  ] as const)("%s at %s starts at %s (%s) with %s", (mode, tier, value, hint, label) => {
    // Index 0 is the head of the list, not the preferred entry: for i2i and sticker, defaultSize
    // would pick the second one.
    const first = sizeList(mode, tier)[0];
    expect([first.value, first.hint]).toEqual([value, hint]);
    expect(modelLabel(mode, tier)).toBe(label);
  });

  it("lists five text-to-image sizes and marks the defaults of the other modes", () => {
    expect(sizeList("t2i", "fast").map((e) => e.value)).toEqual([
      "1024*1024",
      "896*1152",
      "1152*896",
      "768*1344",
      "1344*768",
    ]);
    expect(sizeList("i2i", "hd")[1]).toMatchObject({
      label: "2K 高清",
      value: "2K",
      hint: "比例跟随原图 · 默认",
    });
    expect(sizeList("sticker", "hd")[1].hint).toBe("1024 × 1024 · 默认");
  });

  it("adds the enhancement to pictures but never to stickers", () => {
    // The text is trimmed before the suffix is joined, so no space may remain between the two.
    expect(promptToSend("  橘猫 ", "t2i", true)).toBe(`橘猫${ENHANCE_SUFFIX}`);
    expect(promptToSend("橘猫", "i2i", true)).toBe(`橘猫${ENHANCE_SUFFIX}`);
    expect(promptToSend(" 星星 ", "sticker", true)).toBe("星星");
    expect(promptToSend("橘猫", "t2i", false)).toBe("橘猫");
  });

  it("centres a 512 sticker on a 1000 × 800 document at (244, 144)", () => {
    // (1000 − 512) / 2 = 244 and (800 − 512) / 2 = 144.
    expect(stickerPlacement(1000, 800, 512, 512)).toEqual({ x: 244, y: 144 });
  });
});
