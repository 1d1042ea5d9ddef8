/*
 * Checks bitmap loading against real browser decoding: the size and caching rules of loadBitmap,
 * the source list taken from layers, when BitmapSetLoader publishes a set, and the stable set that
 * useBitmapSet returns. The bitmap cache outlives a single test, so pictures meant to start
 * uncached differ in size from those loaded before. Loader tests request a list, look at what was
 * published at once, then wait a tick for what follows decoding.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import {
  createImageLayer,
  createTextLayer,
  createWatermarkLayer,
  createBaseLayer,
} from "../document/layers.ts";
import {
  BitmapSetLoader,
  collectLayerSources,
  loadBitmap,
  peekBitmap,
  useBitmapSet,
  type BitmapSet,
} from "./bitmaps.ts";
import { DECODE_FAILED } from "./decode.ts";
import { flattenLayers } from "./flatten.tsx";
import { pixelAt, pixelsOf, solidPng } from "./testing.ts";

const BROKEN = "data:image/png;base64,QUJD";

function recorder() {
  const published: BitmapSet[] = [];
  const loader = new BitmapSetLoader((s) => published.push(s));
  return { published, loader };
}

/**
 * Waits 30 ms of real time for small pictures to decode, and so also shows that nothing more is
 * published meanwhile.
 */
const tick = () => new Promise((r) => setTimeout(r, 30));

describe("loadBitmap", () => {
  // A max edge of 0 means no limit, and one larger than the picture does not enlarge it. In the
  // last row 100 × 3 / 301 is just under 1 and becomes 1.
  it.each([
    // [natural w, h, maxEdge, expected w, h, ratio]
    [300, 100, 150, 150, 50, 0.5],
    [300, 100, 0, 300, 100, 1],
    [300, 100, 1400, 300, 100, 1],
    [100, 301, 3, 1, 3, 3 / 301],
  ])("reduces %i×%i at max edge %i to %i×%i", async (W, H, maxEdge, w, h, ratio) => {
    const bmp = await loadBitmap(solidPng(W, H, [10, 20, 30, 255]), maxEdge);
    expect([bmp.w, bmp.h]).toEqual([w, h]);
    expect(bmp.ratio).toBeCloseTo(ratio, 10);
  });

  it("shares one decode per source and max edge, and caches the result", async () => {
    const src = solidPng(20, 10, [1, 2, 3, 255]);
    expect(peekBitmap(src, 8)).toBeUndefined();
    // Both calls are made before either decode ends, so getting one object back means the second
    // joined the first one's work.
    const [a, b] = await Promise.all([loadBitmap(src, 8), loadBitmap(src, 8)]);
    expect(a).toBe(b);
    expect(peekBitmap(src, 8)).toBe(a);
    expect(await loadBitmap(src, 8)).toBe(a);
    // Another max edge is another entry.
    const natural = await loadBitmap(src, 0);
    expect(natural).not.toBe(a);
    expect(natural.el).toBeInstanceOf(HTMLImageElement);
  });

  it("draws an SVG without a size of its own with its shapes at one size, however it is scaled", async () => {
    // A 50×50 square in a picture the page sizes 300×150.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><rect width="50" height="50" fill="red"/></svg>';
    const src = `data:image/svg+xml;base64,${btoa(svg)}`;
    // Width of the drawn square, in canvas pixels, when the bitmap is drawn scaled by `scale`.
    const squareWidth = (el: CanvasImageSource, w: number, h: number, scale: number) => {
      const c = document.createElement("canvas");
      c.width = Math.round(w * scale);
      c.height = Math.round(h * scale);
      const ctx = c.getContext("2d")!;
      ctx.setTransform(scale, 0, 0, scale, 0, 0);
      ctx.drawImage(el, 0, 0, w, h);
      // The square sits at the origin, so the top row crosses it; counting pixels above half alpha
      // gives its width even if the edge is blurred.
      const row = ctx.getImageData(0, 0, c.width, 1).data;
      let n = 0;
      for (let x = 0; x < c.width; x++) if (row[x * 4 + 3] > 128) n++;
      return n;
    };
    const full = await loadBitmap(src, 0);
    expect([full.w, full.h]).toEqual([300, 150]);
    // The view draws it scaled by the zoom and the screen's pixel ratio; the export at 1.
    expect(squareWidth(full.el, full.w, full.h, 1)).toBe(50);
    expect(squareWidth(full.el, full.w, full.h, 2)).toBe(100);
    // A reduced preview holds the square reduced too.
    const half = await loadBitmap(src, 150);
    expect([half.w, half.h]).toEqual([150, 75]);
    // The reduction 150 / 300 halves the square from 50 to 25 pixels.
    expect(squareWidth(half.el, half.w, half.h, 1)).toBe(25);
    // The export, at its own scale, draws the same square.
    for (const scale of [1, 2]) {
      const out = await flattenLayers([createBaseLayer(src, 300, 150)], 300, 150, { format: "png", background: "#ffffff", scale });
      const px = await pixelsOf(await out.toDataUrl());
      expect([px.width, px.height]).toEqual([300 * scale, 150 * scale]);
      // Samples two pixels either side of the square's right edge, clear of any blending: at scale
      // 2 the edge is at 100, so 98 is red and 102 shows the white background.
      expect(pixelAt(px, 50 * scale - 2, 2)).toEqual([255, 0, 0, 255]);
      expect(pixelAt(px, 50 * scale + 2, 2)).toEqual([255, 255, 255, 255]);
    }
  });

  it("keeps a failed decode failed for its key, without decoding again", async () => {
    const first = loadBitmap(BROKEN, 0);
    await expect(first).rejects.toThrow(DECODE_FAILED);
    const again = loadBitmap(BROKEN, 0);
    // The same rejected promise comes back even after the failure has settled. peekBitmap reports
    // a failure as undefined, just like a source never loaded.
    expect(again).toBe(first);
    await expect(again).rejects.toThrow(DECODE_FAILED);
    expect(peekBitmap(BROKEN, 0)).toBeUndefined();
  });
});

describe("collectLayerSources", () => {
  it("lists picture sources and watermark images in layer order, hidden ones included", () => {
    const base = createBaseLayer("b", 10, 10);
    const img = { ...createImageLayer("i", 5, 5), visible: false };
    const wmImage = createWatermarkLayer({ imageSrc: "w" });
    const wmText = createWatermarkLayer();
    expect(collectLayerSources([base, createTextLayer(), wmImage, img, wmText])).toEqual(["b", "w", "i"]);
  });
});

describe("BitmapSetLoader", () => {
  it("publishes cached sources at once and the rest together when all have loaded", async () => {
    const cached = solidPng(4, 4, [0, 0, 0, 255]);
    await loadBitmap(cached, 0);
    const a = solidPng(5, 4, [0, 0, 0, 255]);
    const b = solidPng(6, 4, [0, 0, 0, 255]);
    const { published, loader } = recorder();
    loader.request([cached, a, a, b], 0);
    // Nothing has been awaited since the request, so this first set was published within the call
    // itself.
    expect(published).toHaveLength(1);
    expect([...published[0].keys()]).toEqual([cached]);
    await tick();
    expect(published).toHaveLength(2);
    expect(new Set(published[1].keys())).toEqual(new Set([cached, a, b]));
    // The same list again publishes nothing new.
    loader.request([cached, a, a, b], 0);
    expect(published).toHaveLength(2);
  });

  it("publishes nothing of a batch with a failure; loaded members appear on the next change", async () => {
    const good = solidPng(7, 4, [0, 0, 0, 255]);
    const { published, loader } = recorder();
    loader.request([good, BROKEN], 0);
    await tick();
    expect(published).toHaveLength(1);
    expect(published[0].size).toBe(0);
    // good did decode during the failed batch, so it is cached by now and published without
    // waiting.
    loader.request([good], 0);
    expect([...published[1].keys()]).toEqual([good]);
  });

  it("ignores a batch that finishes after the list changed", async () => {
    const slow = solidPng(8, 4, [0, 0, 0, 255]);
    const other = solidPng(9, 4, [0, 0, 0, 255]);
    const { published, loader } = recorder();
    loader.request([slow], 0);
    loader.request([other], 0);
    await tick();
    // Each request first publishes what is cached, here nothing, which gives two empty sets. The
    // batch for slow adds none once the list has moved on.
    expect(published.map((s) => [...s.keys()])).toEqual([[], [], [other]]);
  });
});

describe("useBitmapSet", () => {
  it("loads the sources and keeps its set while an equal list is passed again", async () => {
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    env.IS_REACT_ACT_ENVIRONMENT = true;
    const a = solidPng(11, 4, [0, 0, 0, 255]);
    const seen: BitmapSet[] = [];
    function Probe({ sources }: { sources: string[] }) {
      seen.push(useBitmapSet(sources, 0));
      return null;
    }
    const root = createRoot(document.createElement("div"));
    await act(async () => root.render(<Probe sources={[a]} />));
    await act(async () => {
      // Joins the decode the hook has started, then leaves time inside act for the publish and the
      // render it causes.
      await loadBitmap(a, 0);
      await tick();
    });
    const loaded = seen.at(-1)!;
    expect(loaded.get(a)).toBe(peekBitmap(a, 0));
    await act(async () => root.render(<Probe sources={[a]} />));
    await act(() => tick());
    // The list is a new array with equal content, yet the same set object must come back:
    // PictureNode compares bitmaps by identity, so a new set would render every picture again.
    expect(seen.at(-1)).toBe(loaded);
    act(() => root.unmount());
    env.IS_REACT_ACT_ENVIRONMENT = false;
  });
});
