/*
 * Pins down which prompts planBackdrop turns into a local plan, and which it answers with null
 * because they need a generative model.
 */
import { describe, expect, it } from "vitest";
import { planBackdrop } from "./background.ts";

describe("background prompts the machine can render", () => {
  it.each([
    ["白色影棚背景，右下自然阴影", { kind: "studio", colour: [255, 255, 255], shadow: { dx: 1 } }],
    ["纯白背景", { kind: "colour", colour: [255, 255, 255], shadow: null }],
    ["浅蓝色背景", { kind: "colour", colour: [173, 216, 230], shadow: null }],
    ["背景换成 #ff8800", { kind: "colour", colour: [255, 136, 0], shadow: null }],
    [
      "粉色到紫色渐变，左下投影",
      { kind: "gradient", from: [248, 187, 208], to: [142, 36, 170], shadow: { dx: -1 } },
    ],
    ["灰色背景，不要阴影", { kind: "colour", colour: [158, 158, 158], shadow: null }],
    ["背景虚化", { kind: "blur", shadow: null }],
    ["透明背景", { kind: "transparent" }],
  ])("%s", (prompt, plan) => {
    expect(planBackdrop(prompt)).toEqual(plan);
  });

  it.each(["海边沙滩", "白色大理石桌面", "城市夜景", "温馨的客厅"])(
    "%s needs a generative model",
    (prompt) => {
      // A colour name is not enough: 白色大理石桌面 contains 白, but its scene words are tested before
      // colours are looked up.
      expect(planBackdrop(prompt)).toBeNull();
    },
  );
});
