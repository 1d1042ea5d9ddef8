/*
 * Checks how a layer's effects are cut into steps and at which step the cache lets a request
 * start. The test hands in the kept bytes itself, so no pixels are rendered. Requests to one cache
 * build on each other: what was planned and kept earlier decides the later results, so their order
 * matters.
 */
import { describe, expect, it } from "vitest";
import { foldAdjustLayers } from "../engine/effect.ts";
import { layer } from "../engine/testing.ts";
import type { AdjustParams } from "../document/types.ts";
import type { PreparedEffect } from "./layerJob.ts";
import { StageCache, stepsOf } from "./stageCache.ts";

const effect = (params: Partial<AdjustParams>, mask: Float32Array | null = null): PreparedEffect => ({
  desc: foldAdjustLayers([layer(params)]),
  mask,
});

// Steps: colour, skin, blur, sharpening; then one masked effect.
const stack = (sharpen: number, blur = 3, mask = new Float32Array(4)) => [
  effect({ brightness: 10, skinSmooth: 50, blur, sharpen }),
  effect({ contrast: 20 }, mask),
];

describe("StageCache", () => {
  it("splits effects into steps, a masked one whole, empty ones left out", () => {
    const mask = new Float32Array(4);
    const steps = stepsOf([...stack(30, 3, mask), effect({})]);
    expect(steps.length).toBe(5);
    expect(steps[4].mask).toBe(mask);
    expect(steps.slice(0, 4).every((s) => s.mask === null && !s.desc.empty)).toBe(true);
  });

  it("learns the step a slider changes and starts the next request after the kept steps", () => {
    const cache = new StageCache();
    // Masks are told apart by identity, so the requests share this one to differ in the slider
    // alone.
    const mask = new Float32Array(4);
    const a = cache.plan(1, 2, 2, stack(30, 3, mask));
    expect([a.from, a.keepAt]).toEqual([0, null]);
    // Only the sharpening moved: keep what the blur gives.
    const b = cache.plan(1, 2, 2, stack(40, 3, mask));
    // Keys 0 to 3 match the first request's; key 4, the first to include the sharpening, does not,
    // so the input of stage 3 is worth keeping.
    expect([b.from, b.keepAt]).toEqual([0, 3]);
    const kept = new Uint8ClampedArray(16).fill(7);
    cache.keep(b.keys[3], kept, 9);
    const c = cache.plan(1, 2, 2, stack(50, 3, mask));
    expect([c.from, c.keepAt, c.bytes, c.id, c.fresh]).toEqual([3, null, kept, 9, true]);
    expect(cache.plan(1, 2, 2, stack(55, 3, mask)).fresh).toBe(false);
    // Another source, another blur or another size never meets those bytes.
    expect(cache.plan(2, 2, 2, stack(60, 3, mask)).from).toBe(0);
    expect(cache.plan(1, 2, 2, stack(60, 4, mask)).from).toBe(0);
    // 1 × 4 has as many pixels as 2 × 2, so only the size written into the key separates them.
    expect(cache.plan(1, 1, 4, stack(60, 3, mask)).from).toBe(0);
    // The mask is read only by the last step: a new one keeps the first steps' bytes.
    expect(cache.plan(1, 2, 2, stack(50, 3, new Float32Array(4))).from).toBe(3);
    cache.forget(1);
    expect(cache.size).toBe(0);
    expect(cache.plan(1, 2, 2, stack(50, 3, mask)).from).toBe(0);
  });

  it("keeps within its count and byte budget, the least recently used dropped first", () => {
    const cache = new StageCache(2, 40);
    const bytes = () => new Uint8ClampedArray(16);
    cache.keep("a", bytes(), 1);
    cache.keep("b", bytes(), 1);
    cache.keep("c", bytes(), 1);
    expect(cache.size).toBe(2);
    // Bytes larger than the whole budget are refused before anything is dropped, so both entries
    // stay.
    cache.keep("d", new Uint8ClampedArray(41), 1);
    expect(cache.size).toBe(2);
    const big = new StageCache(4, 40);
    big.keep("a", bytes(), 1);
    big.keep("b", bytes(), 1);
    // Three times 16 is 48, over 40, so the byte budget drops one although four entries are
    // allowed.
    big.keep("c", bytes(), 1);
    expect(big.size).toBe(2);
  });
});
