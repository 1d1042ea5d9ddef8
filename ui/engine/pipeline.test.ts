import { describe, expect, it } from "vitest";
import type { AdjustParams } from "../document/types.ts";
import { applyEffect, emptyEffect, foldAdjustLayers } from "./effect.ts";
import { blendByMask, rasterizeMask } from "./mask.ts";
import { applyLayerPipeline } from "./pipeline.ts";
import { layer, noise, px } from "./testing.ts";

function spec(params: Partial<AdjustParams>) {
  return foldAdjustLayers([layer(params)]);
}

describe("blendByMask", () => {
  it("keeps weight-0 pixels, takes the copy at weight 1 and mixes all four channels between", () => {
    const target = new Uint8ClampedArray([10, 20, 30, 40, 10, 20, 30, 40, 10, 20, 30, 40, 0, 0, 0, 0]);
    const copy = new Uint8ClampedArray([
      200, 100, 50, 255, 200, 100, 50, 255, 200, 100, 50, 255, 255, 255, 255, 255,
    ]);
    blendByMask(target, copy, [0, 1, 0.25, -1]);
    expect([...target]).toEqual([10, 20, 30, 40, 200, 100, 50, 255, 58, 40, 35, 94, 0, 0, 0, 0]);
  });
});

describe("applyLayerPipeline", () => {
  const w = 6;
  const h = 4;

  it("a masked effect is exact at weights 0 and 1", () => {
    const src = noise(w * h, 5);
    const desc = spec({ brightness: 40, saturation: 30, blur: 1 });
    const whole = src.slice();
    applyEffect(whole, w, h, desc);
    const mask = new Float32Array(w * h);
    for (let p = 0; p < w * h; p += 2) mask[p] = 1;
    const buf = src.slice();
    applyLayerPipeline(buf, w, h, [{ desc, mask }], null);
    for (let p = 0; p < w * h; p++) expect(px(buf, p)).toEqual(px(p % 2 ? src : whole, p));
  });

  it("applies effects in list order, skipping empty specs and masks of the wrong size", () => {
    const src = noise(w * h, 5);
    const a = spec({ contrast: -100 });
    const b = spec({ brightness: 50 });
    const buf = src.slice();
    applyLayerPipeline(
      buf,
      w,
      h,
      [
        { desc: a, mask: null },
        { desc: emptyEffect(), mask: null },
        { desc: spec({ saturation: -100 }), mask: new Float32Array(w * h - 1).fill(1) },
        { desc: b, mask: undefined },
      ],
      null,
    );
    for (let p = 0; p < w * h; p++) expect(px(buf, p)).toEqual([173, 173, 173, src[p * 4 + 3]]);
  });

  it("multiplies alpha by a clip of the right size and ignores one of another size", () => {
    const src = noise(w * h, 5);
    const half = src.slice();
    applyLayerPipeline(half, w, h, [], new Float32Array(w * h).fill(0.5));
    for (let p = 0; p < w * h; p++) {
      expect(px(half, p).slice(0, 3)).toEqual(px(src, p).slice(0, 3));
      expect(half[p * 4 + 3]).toBe(new Uint8ClampedArray([src[p * 4 + 3] * 0.5])[0]);
    }
    const wrong = src.slice();
    applyLayerPipeline(wrong, w, h, [{ desc: emptyEffect(), mask: null }], new Float32Array(5));
    expect([...wrong]).toEqual([...src]);
  });
});

describe("rasterizeMask without items", () => {
  it("needs no surface: all 0, or all 1 when inverted", () => {
    const none = () => {
      throw new Error("no surface expected");
    };
    expect([...rasterizeMask(3, 2, [], 4, false, none)]).toEqual([0, 0, 0, 0, 0, 0]);
    expect([...rasterizeMask(3, 2, [], 0, true, none)]).toEqual([1, 1, 1, 1, 1, 1]);
  });
});
