/*
 * Runs processLayerBitmap on real canvases, on the calling thread and without the workers.
 * Pictures with known pixels go through loadBitmap, are processed, and are read back with
 * readPixels. Each test loads its own source, and results are cached per source and key, so no
 * test sees another's result.
 */
import { describe, expect, it } from "vitest";
import { emptyEffect, foldAdjustLayers } from "../engine/effect.ts";
import type { WarpOp } from "../engine/warp.ts";
import { createAdjustLayer } from "../document/layers.ts";
import { loadBitmap } from "./bitmaps.ts";
import { readPixels } from "./decode.ts";
import { processLayerBitmap } from "./processLayer.ts";
import { pngOf } from "./testing.ts";

const twirl: WarpOp = {
  kind: "brush",
  mode: "twirl",
  radius: 0.5,
  strength: 100,
  path: [{ x: 0.5, y: 0.5 }],
};

describe("processLayerBitmap", () => {
  it("hands back the source itself when there is nothing to apply", async () => {
    const src = await loadBitmap(
      pngOf(8, 8, () => [1, 2, 3, 255]),
      0,
    );
    expect(processLayerBitmap(src, [], null, "k", [], null)).toBe(src);
    // A list holding only an empty effect also counts as no work; toBe checks identity, so even an
    // equal copy would fail.
    expect(processLayerBitmap(src, [{ desc: emptyEffect(), mask: null }], null, "k2", [], null)).toBe(src);
  });

  it("keeps size and ratio of a reduced source", async () => {
    const src = await loadBitmap(
      pngOf(40, 20, () => [100, 100, 100, 255]),
      10,
    );
    const a = createAdjustLayer();
    const desc = foldAdjustLayers([{ ...a, params: { ...a.params, brightness: 50 } }]);
    const out = processLayerBitmap(src, [{ desc, mask: null }], null, "bright", [], null);
    expect(out).not.toBe(src);
    expect([out.w, out.h, out.ratio]).toEqual([src.w, src.h, src.ratio]);
    const px = readPixels(out.el as OffscreenCanvas);
    expect(px.data[0]).toBeGreaterThan(100);
  });

  it("moves the clip with the warped pixels", async () => {
    const N = 40;
    // Red tells the column the pixel came from; the clip keeps the left half.
    const src = await loadBitmap(
      pngOf(N, N, (x) => [x * 6, 0, 0, 255]),
      0,
    );
    // One value per pixel, row by row: 1 in columns 0 to 19, and the array's initial 0 elsewhere.
    const clip = new Float32Array(N * N);
    for (let y = 0; y < N; y++) for (let x = 0; x < N / 2; x++) clip[y * N + x] = 1;
    const out = processLayerBitmap(src, [], clip, "twirl-clip", [twirl], null);
    const px = readPixels(out.el as OffscreenCanvas);
    let kept = 0;
    let moved = 0;
    for (let i = 0; i < N * N; i++) {
      const red = px.data[i * 4];
      const alpha = px.data[i * 4 + 3];
      // Only fully opaque pixels count, which leaves out those partly faded at the clip's edge.
      // Column 19, the last one kept, has red 114, so the bound of 126 leaves a little room for
      // blending with neighbours.
      if (alpha === 255) {
        kept++;
        // Kept pixels came from the left half, wherever the twirl put them.
        expect(red).toBeLessThanOrEqual(20 * 6 + 6);
        if (i % N >= N / 2) moved++;
      }
    }
    // Without this the check inside the loop would also pass on a picture with nothing kept.
    expect(kept).toBeGreaterThan(100);
    // Some kept pixels now sit in the right half: the clip turned with the picture.
    expect(moved).toBeGreaterThan(20);
  });
});
