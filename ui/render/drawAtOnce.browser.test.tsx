import Konva from "konva";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAdjustLayer, createBaseLayer } from "../document/layers.ts";
import type { AdjustLayer, Layer } from "../document/types.ts";
import { loadBitmap, type PreviewBitmap } from "./bitmaps.ts";
import { readPixels } from "./decode.ts";
import { adoptLayer, drawAtOnce } from "./drawAtOnce.ts";
import { LayerStack } from "./LayerStack.tsx";
import { processLayerBitmap } from "./processLayer.ts";
import { prepareLayers } from "./prepare.ts";
import { mountStage, type MountedStage } from "./testStage.tsx";
import { pngOf } from "./testing.ts";

let mounted: MountedStage | null = null;
afterEach(() => {
  vi.restoreAllMocks();
  mounted?.unmount();
  mounted = null;
});

/** Animation frames held back until `run` (so nothing can draw "at the next frame" by itself). */
function holdFrames() {
  const queued = new Map<number, FrameRequestCallback>();
  let id = 0;
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => {
    queued.set(++id, cb);
    return id;
  });
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation((n) => void queued.delete(n));
  return {
    get count() {
      return queued.size;
    },
    run() {
      const now = [...queued.values()];
      queued.clear();
      for (const cb of now) cb(performance.now());
    },
  };
}

const W = 96;
const H = 64;

function tone(brightness: number): AdjustLayer {
  const a = createAdjustLayer();
  return { ...a, params: { ...a.params, brightness } };
}

function bytesOf(b: PreviewBitmap | CanvasImageSource): Uint8ClampedArray {
  const el = "el" in (b as PreviewBitmap) ? (b as PreviewBitmap).el : b;
  return readPixels(el as OffscreenCanvas).data;
}

const same = (x: Uint8ClampedArray, y: Uint8ClampedArray) =>
  x.length === y.length && x.every((v, i) => v === y[i]);

describe("drawAtOnce", () => {
  it("draws once a commit, then leaves a later result of the same frame to the next frame", async () => {
    const stage = new Konva.Stage({ container: document.createElement("div"), width: 10, height: 10 });
    const layer = new Konva.Layer();
    stage.add(layer);
    const frames = holdFrames();
    adoptLayer(layer);
    const draw = vi.spyOn(layer, "draw");
    // Pictures of one commit: one draw once it is done.
    drawAtOnce(layer);
    drawAtOnce(layer);
    expect(draw).toHaveBeenCalledTimes(0);
    await Promise.resolve();
    expect(draw).toHaveBeenCalledTimes(1);
    expect(frames.count).toBe(0);
    drawAtOnce(layer);
    await Promise.resolve();
    // Not twice in one frame: the next one waits for the frame's batch draw.
    expect(draw).toHaveBeenCalledTimes(1);
    expect(frames.count).toBe(1);
    frames.run();
    expect(draw).toHaveBeenCalledTimes(2);
    stage.destroy();
  });

  it("draws a picture's new result in the commit that shows it, and drops the batch draw still pending", async () => {
    const src = pngOf(W, H, (x, y) => [x * 2, y * 3, 128, 255]);
    const base = createBaseLayer(src, W, H);
    const bmp = await loadBitmap(src, 0);
    const bitmaps = new Map([[src, bmp]]);
    const view = (above: Layer[]) => (
      <LayerStack
        layers={[base, ...above]}
        bitmaps={bitmaps}
        docWidth={W}
        docHeight={H}
        interactive={false}
        drawResultsAtOnce
      />
    );
    mounted = await mountStage(view([tone(20)]), W, H);
    await mounted.settled();
    const node = () => mounted!.stage.findOne(`.layer:${base.id}`) as Konva.Image;
    const layer = node().getLayer()!;
    const before = node().image();

    const frames = holdFrames();
    const drawnWith: unknown[] = [];
    layer.on("draw.test", () => drawnWith.push(node().image()));
    await mounted.rerender(view([tone(-35)]));
    // A small tone step is made on this thread in the commit, and drawn there: no frame has run.
    const now = node().image();
    expect(now).not.toBe(before);
    expect(drawnWith).toEqual([now]);
    const p = prepareLayers([base, tone(-35)], bitmaps, W, H, null)[0];
    const want = bytesOf(processLayerBitmap(bmp, p.effects, p.clip, `want|${p.key}`, p.warps, null));
    const pr = layer.getCanvas().getPixelRatio();
    const seen = layer
      .getCanvas()
      ._canvas.getContext("2d")!
      .getImageData(Math.round(40 * pr), Math.round(30 * pr), 1, 1).data;
    const at = (30 * W + 40) * 4;
    expect([...seen]).toEqual([...want.subarray(at, at + 4)]);
    // The frame's batch draw of the same change was dropped: no second full draw.
    frames.run();
    expect(drawnWith).toHaveLength(1);
    layer.off("draw.test");
  });
});

describe("reused result canvases", () => {
  it("never draws over a canvas a view still shows, and reuses it once none does", async () => {
    const src = pngOf(W, H, (x, y) => [(x * 5) % 256, (y * 7) % 256, 90, 255]);
    const base = createBaseLayer(src, W, H);
    const bmp = await loadBitmap(src, 0);
    const bitmaps = new Map([[src, bmp]]);
    const view = (b: number, set: typeof bitmaps = bitmaps) => (
      <LayerStack
        layers={[base, tone(b)]}
        bitmaps={set}
        docWidth={W}
        docHeight={H}
        interactive={false}
        drawResultsAtOnce
      />
    );
    const node = () => mounted!.stage.findOne(`.layer:${base.id}`) as Konva.Image;
    const made = (b: number, key: string) => {
      const p = prepareLayers([base, tone(b)], bitmaps, W, H, null)[0];
      return processLayerBitmap(bmp, p.effects, p.clip, `${key}|${p.key}`, p.warps, null);
    };
    mounted = await mountStage(view(10), W, H);
    await mounted.settled();
    const a = node().image() as OffscreenCanvas;
    const aBytes = bytesOf(a).slice();
    // Four later results push the shown one out of the cache (four per source)...
    for (let b = 11; b <= 14; b++) made(b, "push");
    // ...yet it is still shown: a new result gets a canvas of its own.
    const other = made(15, "other");
    expect(other.el).not.toBe(a);
    expect(node().image()).toBe(a);
    expect(same(bytesOf(a), aBytes)).toBe(true);
    // Its bitmap gone for a while, the view draws nothing but keeps the last result to show again.
    await mounted.rerender(view(10, new Map()));
    expect(made(16, "other").el).not.toBe(a);
    await mounted.rerender(view(10));
    // Made again for the same settings (the old result is no longer cached), on a canvas of its own.
    expect(node().image()).not.toBe(a);
    expect(same(bytesOf(node().image()!), aBytes)).toBe(true);
    expect(same(bytesOf(a), aBytes)).toBe(true);

    // Shown no more and out of the cache: the next result is drawn into it, with its own bytes.
    await mounted.rerender(view(20));
    expect(node().image()).toBe(a);
    expect(same(bytesOf(a), bytesOf(made(20, "want")))).toBe(true);
  });
});
