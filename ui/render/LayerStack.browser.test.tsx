/*
 * Mounts LayerStack on a Konva stage and checks its pixels, how often they are computed again, and
 * the attributes and events of its nodes. Tests build layer records, load pictures through
 * bitmapsFor where they need them, mount, then read the stage or rerender with altered records. A
 * layer is found by the node name layer:id, which sits on the image inside a picture's group but
 * on the text node itself, hence the getParent calls. The mounted stage and the worker setting are
 * shared state, reset after each test.
 */
import type Konva from "konva";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createAdjustLayer,
  createBaseLayer,
  createFrameLayer,
  createImageLayer,
  createTextLayer,
  createWatermarkLayer,
} from "../document/layers.ts";
import type { AdjustLayer, Layer, Transform } from "../document/types.ts";
import { applyLayerPipeline } from "../engine/pipeline.ts";
import { loadBitmap, type BitmapSet } from "./bitmaps.ts";
import { flattenLayers } from "./flatten.tsx";
import { LayerStack } from "./LayerStack.tsx";
import { setLayerWorkersForTesting } from "./processLayer.ts";
import { mountStage, type MountedStage } from "./testStage.tsx";
import { maxDifference, meanDifference, pixelsOf, pngOf, solidPng } from "./testing.ts";

// The spy option keeps the real pipeline running and only records its calls, so pixel checks and
// run counts work side by side.
vi.mock("../engine/pipeline.ts", { spy: true });

let mounted: MountedStage | null = null;
// Runs after a failing test too, so neither a leftover stage nor disabled workers reach the next
// test.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  setLayerWorkersForTesting(true);
});

/**
 * Keys each bitmap by the layer's src, the key under which LayerStack looks it up. Only base and
 * image layers are loaded; a maxEdge of 0 keeps the natural size.
 */
async function bitmapsFor(layers: Layer[], maxEdge: number): Promise<BitmapSet> {
  const set = new Map();
  for (const l of layers)
    if (l.kind === "base" || l.kind === "image") set.set(l.src, await loadBitmap(l.src, maxEdge));
  return set;
}

/**
 * Returns a copy and leaves the given layer as it was, because the cache test goes back to the
 * original setting later.
 */
function withBrightness(a: AdjustLayer, brightness: number): AdjustLayer {
  return { ...a, params: { ...a.params, brightness } };
}

describe("LayerStack", () => {
  it("draws the view and the flatten from one routine: a flatten at the view's scale matches the view", async () => {
    const DW = 240;
    const DH = 160;
    // Red follows x and green follows y, so a shifted or stretched drawing shows up as changed
    // colours.
    const base = createBaseLayer(
      pngOf(DW, DH, (x, y) => [x, y, 255 - x, 255]),
      DW,
      DH,
    );
    const adjust: AdjustLayer = {
      ...withBrightness(createAdjustLayer(), 40),
      mask: {
        strokes: [
          {
            mode: "keep",
            width: 30,
            points: [
              { x: 20, y: 20 },
              { x: 200, y: 140 },
            ],
          },
        ],
        shapes: [],
        feather: 4,
        invert: false,
      },
    };
    const sticker = createImageLayer(solidPng(60, 40, [250, 250, 0, 255]), 60, 40, {
      transform: { x: 120, y: 30, scaleX: 1.5, scaleY: 1, rotation: 15 },
      opacity: 80,
    });
    const layers: Layer[] = [
      base,
      adjust,
      sticker,
      createTextLayer({
        text: "样张",
        fontSize: 30,
        color: "#ff00ff",
        transform: { x: 20, y: 90, scaleX: 1, scaleY: 1, rotation: 0 },
      }),
      createWatermarkLayer({ text: "Corvella", fontSize: 16, gapX: 20, gapY: 20, opacity: 40 }),
      createFrameLayer({ style: "double", width: 8, color: "#00ffff" }),
    ];
    // The max edge becomes 240 × 0.5 = 120, so the base is reduced to 120×80 while the 60×40
    // sticker stays at its natural size.
    const scale = 0.5;
    // The view draws from bitmaps reduced to the view's size, as the canvas does.
    const bitmaps = await bitmapsFor(layers, DW * scale);
    mounted = await mountStage(
      <LayerStack layers={layers} bitmaps={bitmaps} docWidth={DW} docHeight={DH} interactive />,
      DW,
      DH,
      scale,
    );
    await mounted.settled();
    const view = await pixelsOf(mounted.stage.toDataURL({ pixelRatio: 1 }));
    const flat = await flattenLayers(layers, DW, DH, { format: "png", scale });
    const out = await pixelsOf(await flat.toDataUrl());
    expect([out.width, out.height]).toEqual([view.width, view.height]);
    // Only resampling differs: the view's effects ran on the reduced bitmap.
    expect(meanDifference(view, out)).toBeLessThan(1);
    expect(maxDifference(view, out)).toBeLessThan(32);
  });

  it("does no pixel work when drawn again with unchanged inputs, and keeps four variants per bitmap", async () => {
    // Counted on this thread: the fallback without workers makes the same requests.
    setLayerWorkersForTesting(false);
    const base = createBaseLayer(solidPng(16, 16, [90, 90, 90, 255]), 16, 16);
    const adjust = withBrightness(createAdjustLayer(), 10);
    const text = createTextLayer({ text: "a" });
    const bitmaps = await bitmapsFor([base], 0);
    const draw = (layers: Layer[]) => (
      <LayerStack layers={layers} bitmaps={bitmaps} docWidth={16} docHeight={16} interactive={false} />
    );
    const runs = vi.mocked(applyLayerPipeline);
    // The spy is shared by all tests here, so runs from earlier ones are dropped before the first
    // mount.
    runs.mockClear();
    mounted = await mountStage(draw([base, adjust, text]), 16, 16);
    expect(runs).toHaveBeenCalledTimes(1);

    // Same records again, copies of them, and a change to an unrelated layer: no new run.
    await mounted.rerender(draw([base, adjust, text]));
    // Copies are new objects, so the memo on PictureNode lets them render again; the count holds
    // because the result is looked up by its inputs, not by object identity.
    await mounted.rerender(draw([{ ...base }, { ...adjust }, { ...text }]));
    await mounted.rerender(draw([base, adjust, { ...text, transform: { ...text.transform, x: 5 } }]));
    expect(runs).toHaveBeenCalledTimes(1);

    // A new setting runs once; going back to a recent one is a cache hit.
    await mounted.rerender(draw([base, withBrightness(adjust, 20), text]));
    expect(runs).toHaveBeenCalledTimes(2);
    await mounted.rerender(draw([base, adjust, text]));
    expect(runs).toHaveBeenCalledTimes(2);

    // 20, 30, 40 fill the four places (10, 20, 30, 40); a fifth drops the oldest, 10.
    for (const b of [30, 40, 50]) await mounted.rerender(draw([base, withBrightness(adjust, b), text]));
    expect(runs).toHaveBeenCalledTimes(5);
    // 20 is still held although 10 was used after it: places are given up in the order the results
    // were made, not by last use. Dropping the least recently used one would have removed 20 and
    // raised the count here.
    await mounted.rerender(draw([base, withBrightness(adjust, 20), text]));
    expect(runs).toHaveBeenCalledTimes(5);
    await mounted.rerender(draw([base, adjust, text]));
    expect(runs).toHaveBeenCalledTimes(6);
  });

  it("leaves the nodes of unchanged layers alone when another layer changes", async () => {
    const red = createImageLayer(solidPng(8, 8, [200, 0, 0, 255]), 8, 8);
    const green = createImageLayer(solidPng(6, 6, [0, 200, 0, 255]), 6, 6);
    const text = createTextLayer({ text: "t" });
    const bitmaps = await bitmapsFor([red, green], 0);
    // Both callbacks are created once, outside draw. A new function on each draw would give new
    // hook objects and make every picture and text node render.
    const onTransformEnd = () => undefined;
    const registerNode = () => undefined;
    const draw = (layers: Layer[]) => (
      <LayerStack
        layers={layers}
        bitmaps={bitmaps}
        docWidth={20}
        docHeight={20}
        interactive
        onTransformEnd={onTransformEnd}
        registerNode={registerNode}
      />
    );
    mounted = await mountStage(draw([red, green, text]), 20, 20);
    await mounted.settled();
    const node = (id: string) => mounted!.stage.findOne(`.layer:${id}`)!;
    const untouched = [node(red.id).getParent()!, node(red.id), node(text.id)];
    // The spies go on after mounting, so the first setup of attributes and handlers is not
    // counted.
    const spies = untouched.flatMap((n) => [vi.spyOn(n, "setAttrs"), vi.spyOn(n, "on"), vi.spyOn(n, "off")]);

    await mounted.rerender(draw([red, { ...green, opacity: 40 }, text]));
    expect(node(green.id).getParent()!.opacity()).toBeCloseTo(0.4);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();

    // The view's own settings still reach every node.
    await mounted.rerender(draw([{ ...red, locked: true }, { ...green, opacity: 40 }, text]));
    expect(node(red.id).getParent()!.draggable()).toBe(false);
    expect(node(text.id).draggable()).toBe(true);
  });

  it("places a reduced bitmap in document terms and stores transforms in document terms", async () => {
    const image = createImageLayer(solidPng(200, 100, [0, 0, 0, 255]), 200, 100, {
      transform: { x: 10, y: 20, scaleX: 1.5, scaleY: 2, rotation: 30 },
    });
    // Reduced to 100×50, the bitmap has k = 100 / 200 = 0.5 bitmap pixels per document pixel.
    const bitmaps = await bitmapsFor([image], 100);
    const ends: [string, Transform][] = [];
    const starts = vi.fn();
    const nodes = new Map<string, Konva.Node | null>();
    mounted = await mountStage(
      <LayerStack
        layers={[image]}
        bitmaps={bitmaps}
        docWidth={200}
        docHeight={100}
        interactive
        onTransformStart={starts}
        onTransformEnd={(id, t) => ends.push([id, t])}
        registerNode={(id, n) => nodes.set(id, n)}
      />,
      200,
      100,
    );
    const shape = mounted.stage.findOne(`.layer:${image.id}`)!;
    const group = shape.getParent()!;
    expect([shape.width(), shape.height()]).toEqual([100, 50]);
    // The group scales by the layer's scale over k: 1.5 / 0.5 = 3 and 2 / 0.5 = 4. Position and
    // rotation pass through unchanged.
    expect([group.x(), group.y(), group.scaleX(), group.scaleY(), group.rotation()]).toEqual([
      10, 20, 3, 4, 30,
    ]);
    expect(nodes.get(image.id)).toBe(group);
    expect(group.draggable()).toBe(true);

    group.fire("dragstart", {});
    group.scaleX(4);
    group.x(50);
    group.fire("transformend", {});
    expect(starts).toHaveBeenCalledTimes(1);
    // On the way back scales are multiplied by k: 4 × 0.5 = 2 on both axes. scaleY was not
    // touched, so its 2 shows that a round trip keeps the stored value.
    expect(ends).toEqual([[image.id, { x: 50, y: 20, scaleX: 2, scaleY: 2, rotation: 30 }]]);
  });

  it("lets only unlocked picture and text layers be dragged, and only in the interactive view", async () => {
    const free = createImageLayer(solidPng(4, 4, [0, 0, 0, 255]), 4, 4);
    const locked = { ...createImageLayer(solidPng(5, 4, [0, 0, 0, 255]), 5, 4), locked: true };
    const text = createTextLayer({ text: "t" });
    const layers: Layer[] = [free, locked, text, createFrameLayer(), createWatermarkLayer()];
    const bitmaps = await bitmapsFor(layers, 0);
    const view = (interactive: boolean) => (
      <LayerStack layers={layers} bitmaps={bitmaps} docWidth={50} docHeight={50} interactive={interactive} />
    );
    mounted = await mountStage(view(true), 50, 50);
    const drag = (id: string) => {
      const n = mounted!.stage.findOne(`.layer:${id}`)!;
      return n.className === "Text" ? n.draggable() : n.getParent()!.draggable();
    };
    expect([drag(free.id), drag(locked.id), drag(text.id)]).toEqual([true, false, true]);
    const root = mounted.stage.getLayers()[0].getChildren()[0];
    expect(root.listening()).toBe(true);
    // isListening also asks the ancestors. With the root listening, as checked above, a Rect has
    // to be switched off by itself or by a group below the root.
    for (const n of mounted.stage.find("Rect")) expect(n.isListening()).toBe(false);
    // Without interaction the free hooks lose draggable as well, and the root stops listening, so
    // no node under it takes pointer events.
    await mounted.rerender(view(false));
    expect([drag(free.id), drag(text.id)]).toEqual([false, false]);
    expect(mounted.stage.getLayers()[0].getChildren()[0].listening()).toBe(false);
  });

  it("draws nothing for hidden layers and for pictures whose bitmap has not loaded", async () => {
    const hidden = { ...createTextLayer({ text: "hidden" }), visible: false };
    // With no entry in the bitmap map, the picture has neither a source nor an earlier result to
    // show, so its node renders null.
    const pending = createImageLayer("data:image/png;base64,", 4, 4);
    mounted = await mountStage(
      <LayerStack
        layers={[hidden, pending]}
        bitmaps={new Map()}
        docWidth={20}
        docHeight={20}
        interactive={false}
      />,
      20,
      20,
    );
    expect(mounted.stage.find(`.layer:${hidden.id}`)).toHaveLength(0);
    expect(mounted.stage.find(`.layer:${pending.id}`)).toHaveLength(0);
  });

  it("calls onActivate on a double click of a text layer", async () => {
    const text = createTextLayer({ text: "t" });
    const onActivate = vi.fn();
    mounted = await mountStage(
      <LayerStack
        layers={[text]}
        bitmaps={new Map()}
        docWidth={20}
        docHeight={20}
        interactive
        onActivate={onActivate}
      />,
      20,
      20,
    );
    // Fired on the node directly, so no pointer position or hit test is involved.
    mounted.stage.findOne(`.layer:${text.id}`)!.fire("dblclick", {});
    expect(onActivate).toHaveBeenCalledWith(text.id);
  });
});
