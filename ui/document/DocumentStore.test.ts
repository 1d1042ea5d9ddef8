/*
 * Runs the shared document store through its actions and checks the layers, the selection and the
 * undo history that result. The store is a single instance for the whole module, so it is reset
 * before each case, and the cases then call actions in sequence and read the state again after
 * each step. Many checks compare object identity rather than content, because history holds
 * references to layer records and works only while unchanged records are reused. The last group
 * covers the id and clone helpers and the signature computed from the layers.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { documentSignature, useDocumentStore, HISTORY_LIMIT } from "./DocumentStore.ts";
import {
  createAdjustLayer,
  createBaseLayer,
  createImageLayer,
  createMaskLayer,
  createTextLayer,
  createWarpLayer,
  deepClone,
  newLayerId,
} from "./layers.ts";

/**
 * Fetches the state anew on every use. A state object kept from earlier would still show the
 * values from before the last action, since set replaces the object.
 */
const doc = () => useDocumentStore.getState();

// Without this, layers and history from one case would leak into the next. The actions survive,
// because reset merges data fields only.
beforeEach(() => doc().reset());

describe("history", () => {
  it("keeps the last 60 of 61 recordings, the first state unreachable", () => {
    doc().loadBaseImage("data:a", 10, 10);
    // One recording from loadBaseImage and 60 from this loop make 61, one more than the limit.
    for (let i = 0; i < HISTORY_LIMIT; i++) doc().addLayer(createTextLayer({ name: `t${i}` }));
    expect(doc().past).toHaveLength(60);
    // Goes well past the 60 steps available; the surplus calls find past empty and return.
    for (let i = 0; i < 100; i++) doc().undo();
    // The empty document before loadBaseImage is gone; the oldest kept state has the base only.
    expect(doc().width).toBe(10);
    expect(doc().layers.map((l) => l.kind)).toEqual(["base"]);
    expect(doc().canUndo).toBe(false);
    expect(doc().canRedo).toBe(true);
  });

  it("undo after clearDoc brings the document back and redo clears it again", () => {
    doc().loadBaseImage("data:a", 30, 20);
    // The 30 by 20 document is recorded before it is emptied, so a single undo is enough to get it
    // back.
    doc().clearDoc();
    expect(doc()).toMatchObject({ width: 0, layers: [], activeId: null, canUndo: true, canRedo: false });
    doc().undo();
    expect(doc()).toMatchObject({ width: 30, height: 20 });
    expect(doc().layers).toHaveLength(1);
    doc().redo();
    expect(doc()).toMatchObject({ width: 0, layers: [] });
  });

  it("undo and redo with nothing to take change nothing", () => {
    const before = doc();
    doc().undo();
    doc().redo();
    // Identity is compared on purpose of the rule that an empty stack means no set at all, so
    // subscribers are not notified.
    expect(doc()).toBe(before);
  });

  it("a new recording forgets the redo stack; the crop rectangle is not part of history", () => {
    doc().loadBaseImage("data:a", 10, 10);
    doc().setCropRect({ x: 1, y: 1, w: 5, h: 5 });
    doc().addLayer(createTextLayer());
    doc().undo();
    // The snapshot that undo merges has no cropRect field, so the current rectangle stays in
    // place.
    expect(doc().cropRect).toEqual({ x: 1, y: 1, w: 5, h: 5 });
    expect(doc().canRedo).toBe(true);
    // Recording without any change is enough to drop the step that could have been redone.
    doc().pushHistory();
    expect(doc().future).toEqual([]);
    expect(doc().canRedo).toBe(false);
  });

  it("snapshots share unchanged layer records instead of copying them", () => {
    const big = "data:image/png;base64," + "A".repeat(10_000);
    doc().loadBaseImage(big, 100, 100);
    const base = doc().layers[0];
    doc().addLayer(createTextLayer());
    doc().updateLayer(doc().layers[1].id, { text: "你好" });
    expect(doc().layers[0]).toBe(base);
    // The first entry is skipped because it is the empty document from before the base existed and
    // has no layer 0.
    for (const snap of doc().past.slice(1)) expect(snap.layers[0]).toBe(base);
  });

  it("history false suppresses recording", () => {
    doc().loadBaseImage("data:a", 10, 10);
    const n = doc().past.length;
    const id = doc().layers[0].id;
    doc().updateLayer(id, { opacity: 50 }, { history: false });
    expect(doc().past).toHaveLength(n);
    // With the option left out, recording is the default.
    doc().updateLayer(id, { opacity: 40 });
    expect(doc().past).toHaveLength(n + 1);
  });
});

describe("which actions record", () => {
  // A document with one layer of each kind the actions below touch.
  const setUp = () => {
    doc().loadBaseImage("data:a", 10, 10);
    doc().addLayer(createAdjustLayer());
    doc().addLayer(createTextLayer());
    doc().addLayer(createMaskLayer());
    const [base, adjust, text, mask] = doc().layers;
    return { base: base.id, adjust: adjust.id, text: text.id, mask: mask.id };
  };
  const stroke = { points: [{ x: 1, y: 1 }], mode: "keep" as const, width: 4 };

  // Each row gives an action, whether it adds one history entry, and the call. The text layer also
  // serves updateWatermark and updateFrame, since both apply a general patch without looking at
  // the kind. In the moveLayer row the mask is at index 3 of four layers, so a step of 1 leads
  // nowhere, yet an entry is still expected.
  it.each<[string, boolean, (ids: ReturnType<typeof setUp>) => void]>([
    ["updateLayer", true, (ids) => doc().updateLayer(ids.text, { name: "x" })],
    ["updateText", true, (ids) => doc().updateText(ids.text, { text: "x" })],
    [
      "updateText without history",
      false,
      (ids) => doc().updateText(ids.text, { text: "x" }, { history: false }),
    ],
    ["updateWatermark", false, (ids) => doc().updateWatermark(ids.text, { name: "x" })],
    ["updateFrame", false, (ids) => doc().updateFrame(ids.text, { name: "x" })],
    ["updateMask", false, (ids) => doc().updateMask(ids.mask, { feather: 3 })],
    ["updateAdjust", false, (ids) => doc().updateAdjust(ids.adjust, { params: { blur: 2 } })],
    ["appendLayerMask", false, (ids) => doc().appendLayerMask(ids.adjust, { stroke })],
    [
      "setLayerMask",
      true,
      (ids) => doc().setLayerMask(ids.adjust, { strokes: [], shapes: [], feather: 0, invert: false }),
    ],
    ["setActive", false, (ids) => doc().setActive(ids.base)],
    ["addStroke", true, () => doc().addStroke([{ x: 0, y: 0 }])],
    ["addShape", true, () => doc().addShape("lasso", [])],
    ["clearSelection", false, () => doc().clearSelection()],
    ["setCropRect", false, () => doc().setCropRect({ x: 0, y: 0, w: 1, h: 1 })],
    ["resetOverlays", false, () => doc().resetOverlays()],
    ["moveLayer out of range", true, (ids) => doc().moveLayer(ids.mask, 1)],
    ["raiseToTop", true, (ids) => doc().raiseToTop(ids.base)],
    ["lowerToBottom", true, (ids) => doc().lowerToBottom(ids.mask)],
    ["setDocSize", true, () => doc().setDocSize(20, 20)],
    ["pushHistory", true, () => doc().pushHistory()],
  ])("%s records: %s", (_name, records, act) => {
    const ids = setUp();
    // Counted after the set-up, whose own four recordings must not enter the comparison.
    const n = doc().past.length;
    act(ids);
    expect(doc().past.length).toBe(records ? n + 1 : n);
  });

  it("addStroke fills in the remove mode and a 40-pixel width", () => {
    // Only points are given, so mode and width have to come from the parameter defaults.
    doc().addStroke([{ x: 1, y: 2 }]);
    expect(doc().selection.strokes).toEqual([{ points: [{ x: 1, y: 2 }], mode: "remove", width: 40 }]);
  });

  it("flattenToBase leaves one active base layer of the new size and clears the overlays, as one undo step", () => {
    const ids = setUp();
    doc().addShape("rect", []);
    doc().setCropRect({ x: 0, y: 0, w: 5, h: 5 });
    // Kept by reference: undo has to put back this very array, because a snapshot holds the array
    // itself and not a copy.
    const before = doc().layers;
    doc().flattenToBase("data:flat", 30, 40);
    expect(doc().layers).toHaveLength(1);
    expect(doc().layers[0]).toMatchObject({ kind: "base", src: "data:flat", width: 30, height: 40 });
    expect(doc().layers[0].id).not.toBe(ids.base);
    expect(doc()).toMatchObject({ width: 30, height: 40, activeId: doc().layers[0].id, cropRect: null });
    expect(doc().selection).toEqual({ strokes: [], shapes: [] });
    doc().undo();
    expect(doc().layers).toBe(before);
    // The selection is part of a snapshot and returns with it, unlike the crop rectangle.
    expect(doc().selection.shapes).toHaveLength(1);
  });
});

describe("layers", () => {
  it("loadBaseImage keeps other layers above the new base, or drops them with resetLayers", () => {
    doc().loadBaseImage("data:a", 10, 10);
    doc().addLayer(createTextLayer());
    doc().addLayer(createAdjustLayer());
    doc().addShape("rect", [
      { x: 0, y: 0 },
      { x: 3, y: 3 },
    ]);
    // A base exists and resetLayers is not given, so the new base takes index 0 while the text and
    // adjust layers keep their order.
    doc().loadBaseImage("data:b", 40, 30, { name: "新图" });
    expect(doc().layers.map((l) => l.kind)).toEqual(["base", "text", "adjust"]);
    expect(doc().layers[0]).toMatchObject({ src: "data:b", name: "新图" });
    // The adjust layer was active until now, as the one added last; loading a picture selects the
    // new base.
    expect(doc().activeId).toBe(doc().layers[0].id);
    expect(doc().selection.shapes).toHaveLength(1);
    expect([doc().width, doc().height]).toEqual([40, 30]);

    doc().setCropRect({ x: 0, y: 0, w: 2, h: 2 });
    // With resetLayers the selection and the crop rectangle go as well, both of which the call
    // above left alone.
    doc().loadBaseImage("data:c", 5, 5, { resetLayers: true });
    expect(doc().layers.map((l) => l.kind)).toEqual(["base"]);
    expect(doc().selection).toEqual({ strokes: [], shapes: [] });
    expect(doc().cropRect).toBeNull();
  });

  it("duplicateLayer puts a moved copy directly above the original and selects it", () => {
    doc().loadBaseImage("data:a", 100, 100);
    const img = createImageLayer("data:x", 5, 5, {
      name: "花",
      transform: { x: 10, y: 10, scaleX: 1, scaleY: 1, rotation: 0 },
    });
    doc().addLayer(img);
    doc().addLayer(createTextLayer());
    doc().duplicateLayer(img.id);
    const layers = doc().layers;
    // The text layer was added after the image and still ends on top, so the copy went beside its
    // original and not to the end.
    expect(layers.map((l) => l.name)).toEqual(["底图", "花", "花 副本", "文字"]);
    const copy = layers[2];
    // The copy is shifted by 24 on both axes: 10 + 24 = 34.
    expect(copy.transform).toMatchObject({ x: 34, y: 34 });
    expect(copy.id).not.toBe(img.id);
    // The id prefix is the first letter of the layer's kind in upper case.
    expect(copy.id[0]).toBe("I");
    expect(doc().activeId).toBe(copy.id);
    const n = doc().past.length;
    // An unknown id returns before anything is recorded.
    doc().duplicateLayer("nope");
    expect(doc().past).toHaveLength(n);
  });

  // Each row gives a start index, a step and the expected order. The end of the array is the top,
  // so b at index 1 with step +1 trades places with c, while a step past either end leaves the
  // order alone.
  it.each([
    ["top layer up", 2, +1, ["a", "b", "c"]],
    ["bottom layer down", 0, -1, ["a", "b", "c"]],
    ["middle layer up", 1, +1, ["a", "c", "b"]],
    ["top layer down", 2, -1, ["a", "c", "b"]],
  ])("moveLayer: %s", (_name, index, step, order) => {
    const ls = ["a", "b", "c"].map((name) => createTextLayer({ name }));
    // No base is loaded here, so the three text layers take the indexes 0 to 2.
    ls.forEach((l) => doc().addLayer(l));
    doc().moveLayer(ls[index].id, step);
    expect(doc().layers.map((l) => l.name)).toEqual(order);
  });

  it("raiseToTop and lowerToBottom move to the ends, below the base too", () => {
    doc().loadBaseImage("data:a", 10, 10);
    const t = createTextLayer();
    const a = createAdjustLayer();
    doc().addLayer(t);
    doc().addLayer(a);
    doc().raiseToTop(t.id);
    expect(doc().layers.map((l) => l.kind)).toEqual(["base", "adjust", "text"]);
    // The base has no reserved place: the text layer takes index 0 and the base moves up to 1.
    doc().lowerToBottom(t.id);
    expect(doc().layers.map((l) => l.kind)).toEqual(["text", "base", "adjust"]);
  });

  it("removeLayer of the active top layer selects the layer below; the last one leaves none", () => {
    doc().loadBaseImage("data:a", 10, 10);
    const t = createTextLayer();
    doc().addLayer(t);
    // addLayer made the text layer active, so its removal has to choose another one, here the base
    // that remains.
    doc().removeLayer(t.id);
    expect(doc().activeId).toBe(doc().layers[0].id);
    doc().removeLayer(doc().layers[0].id);
    // An empty list has no last layer, and the fallback must then give null, not undefined.
    expect(doc().activeId).toBeNull();
    expect(doc().layers).toEqual([]);
  });

  it("addLayer at the bottom without selecting", () => {
    doc().loadBaseImage("data:a", 10, 10);
    const baseId = doc().activeId;
    // With top false the layer is put at index 0, under the base, and with select false the base
    // stays active.
    doc().addLayer(createTextLayer(), { top: false, select: false });
    expect(doc().layers[0].kind).toBe("text");
    expect(doc().activeId).toBe(baseId);
  });

  it("setLayersPreservingBase keeps the document's base and drops listed bases", () => {
    doc().loadBaseImage("data:a", 10, 10);
    const own = doc().layers[0];
    const t = createTextLayer();
    // The listed base must give way to the document's own, so only the text layer is taken from
    // this list.
    doc().setLayersPreservingBase([createBaseLayer("data:other", 1, 1), t]);
    expect(doc().layers).toEqual([own, t]);
    expect(doc().activeId).toBe(t.id);
    doc().reset();
    doc().setLayersPreservingBase([]);
    // Neither a base nor a listed layer is there, so nothing can be selected.
    expect(doc().activeId).toBeNull();
  });

  it("setDocSize with keepCenter moves every layer by half the growth", () => {
    doc().loadBaseImage("data:a", 1000, 600);
    doc().addLayer(createTextLayer({ transform: { x: 5, y: 7, scaleX: 1, scaleY: 1, rotation: 0 } }));
    // The size grows by 200 on both axes, so each layer moves by 100: the text layer goes from 5,
    // 7 to 105, 107.
    doc().setDocSize(1200, 800, { keepCenter: true });
    expect(doc().layers.map((l) => [l.transform.x, l.transform.y])).toEqual([
      [100, 100],
      [105, 107],
    ]);
    // One more pixel of width moves the layers by half a pixel, and the result is not rounded: 100
    // + 0.5.
    doc().setDocSize(1201, 800, { keepCenter: true });
    expect(doc().layers[0].transform.x).toBe(100.5);
  });

  it("updateAdjust merges params and sets presetId only when the key is present", () => {
    const a = createAdjustLayer();
    doc().addLayer(a);
    const n = doc().past.length;
    doc().updateAdjust(a.id, { params: { brightness: 20 }, presetId: "film" });
    // This change has no presetId key, so film has to survive it; only the explicit null further
    // down clears it.
    doc().updateAdjust(a.id, { params: { contrast: -5 } });
    let layer = doc().layers[0] as typeof a;
    expect(layer.params).toMatchObject({ brightness: 20, contrast: -5, saturation: 0 });
    expect(layer.presetId).toBe("film");
    doc().updateAdjust(a.id, { presetId: null });
    layer = doc().layers[0] as typeof a;
    expect(layer.presetId).toBeNull();
    expect(doc().past).toHaveLength(n);
    // The object handed to addLayer still has its first values, because updateAdjust writes to
    // copies.
    expect(a.params.brightness).toBe(0);
  });

  it("appendLayerMask grows an adjust layer's mask and leaves other kinds alone", () => {
    const a = createAdjustLayer();
    const t = createTextLayer();
    doc().addLayer(a);
    doc().addLayer(t);
    const stroke = { points: [{ x: 1, y: 1 }], mode: "keep" as const, width: 10 };
    doc().appendLayerMask(a.id, { stroke });
    // Sets feather and invert by replacing the whole mask, so that the append after it can show
    // that both are carried over.
    doc().setLayerMask(a.id, { ...(doc().layers[0] as typeof a).mask!, feather: 8, invert: true });
    doc().appendLayerMask(a.id, {
      shape: {
        kind: "rect",
        points: [
          { x: 0, y: 0 },
          { x: 2, y: 2 },
        ],
      },
    });
    expect((doc().layers[0] as typeof a).mask).toMatchObject({ feather: 8, invert: true });
    expect((doc().layers[0] as typeof a).mask!.strokes).toEqual([stroke]);
    expect((doc().layers[0] as typeof a).mask!.shapes).toHaveLength(1);
    const before = doc().layers[1];
    doc().appendLayerMask(t.id, { stroke });
    // The record must be the same object: for a text layer the append makes no change and calls no
    // set.
    expect(doc().layers[1]).toBe(before);
    doc().setLayerMask(a.id);
    // Asks for the key itself, since a key that holds undefined would pass a plain value check.
    expect("mask" in doc().layers[0]).toBe(false);
  });

  it("updateWarp replaces given params fields whole on warp layers only", () => {
    const w = createWarpLayer();
    doc().addLayer(w);
    doc().updateWarp(w.id, { face: { slimFace: 30 } });
    // The merge is one level deep, so this face object replaces the earlier one and slimFace is
    // gone from the result.
    doc().updateWarp(w.id, { face: { bigEye: 10 } }, { history: false });
    expect((doc().layers[0] as typeof w).params).toEqual({
      face: { bigEye: 10 },
      body: {},
      brushes: [],
      target: 0,
    });
  });

  it("restore takes the record and selects the first base layer", () => {
    const t = createTextLayer();
    const b = createBaseLayer("data:a", 3, 3);
    doc().addShape("rect", []);
    // The text layer comes first in the list, so selecting the base shows that the kind decides
    // and not index 0.
    doc().restore({ width: 3, height: 3, layers: [t, b] });
    expect(doc().activeId).toBe(b.id);
    expect(doc().selection.shapes).toEqual([]);
    // The restored record names no version; serialize adds the fixed 1.
    expect(doc().serialize()).toEqual({ version: 1, width: 3, height: 3, layers: [t, b] });
  });
});

describe("ids, clones and signature", () => {
  it("newLayerId is prefix, base-36 time, base-36 counter, and unique", () => {
    const a = newLayerId("X");
    const b = newLayerId("X");
    expect(a).toMatch(/^X[0-9a-z]+$/);
    // The two calls can fall into the same millisecond, so the ids must not depend on the time
    // alone.
    expect(a).not.toBe(b);
  });

  it("deepClone drops fields without a value", () => {
    expect(deepClone({ a: 1, b: undefined, c: { d: [1, 2] } })).toEqual({ a: 1, c: { d: [1, 2] } });
  });

  it("documentSignature follows pixel inputs and ignores names and text", () => {
    doc().loadBaseImage("data:abc", 10, 20);
    const t = createTextLayer();
    doc().addLayer(t);
    const s1 = documentSignature();
    expect(s1.startsWith("10x20|")).toBe(true);
    // data:abc has 8 characters, and the signature carries this length in place of the source.
    expect(s1).toContain("len8");
    doc().updateText(t.id, { text: "别的", name: "改名" });
    expect(documentSignature()).toBe(s1);
    // Opacity is one of the values written into the signature, so this change has to show.
    doc().updateLayer(t.id, { opacity: 50 });
    expect(documentSignature()).not.toBe(s1);
  });
});
