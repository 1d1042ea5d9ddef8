/*
 * Checks how layer records from outside are brought to the editor's shapes and how a document size
 * is chosen for them. Valid layers of each kind must come through a JSON round trip unchanged.
 * Damaged entries must either be left out or be repaired field by field with the kind's defaults.
 * Further cases cover picture sources, ids and sizes, where a layer is kept but a value in it is
 * cleared or replaced.
 */
import { describe, expect, it } from "vitest";
import { conformLayers, documentSizeOf } from "./layerRecords.ts";
import {
  createAdjustLayer,
  createBaseLayer,
  createFrameLayer,
  createImageLayer,
  createMaskLayer,
  createTextLayer,
  createWarpLayer,
  createWatermarkLayer,
} from "./layers.ts";
import type { Layer, LocalMask } from "./types.ts";

/**
 * Only the start of the address is matched when sources are checked, so the picture data itself is
 * not decoded.
 */
const PIC = "data:image/png;base64,iVBORw0KGgo=";
const mask: LocalMask = {
  strokes: [{ points: [{ x: 1, y: 2 }], mode: "keep", width: 8 }],
  shapes: [{ kind: "lasso", points: [{ x: 0, y: 0 }, { x: 3, y: 4 }] }],
  feather: 2,
  invert: true,
};

describe("conformLayers", () => {
  it("keeps every field of every kind the editor writes", () => {
    const adjust = createAdjustLayer();
    adjust.params.brightness = 12;
    adjust.curve.rgb = [[0, 10], [128, 140], [255, 250]];
    adjust.presetId = "p1";
    const warp = createWarpLayer("美型", { baseSrcLength: 9, w: 4, h: 3 });
    warp.params = {
      face: { slim: 30 },
      body: { legs: 5 },
      brushes: [{ mode: "twirl", radius: 0.1, strength: 0.5, path: [{ x: 0.2, y: 0.3 }] }],
      target: 1,
    };
    const layers: Layer[] = [
      { ...createBaseLayer(PIC, 40, 30), transform: { x: 1, y: 2, scaleX: 0.5, scaleY: 2, rotation: 30 } },
      { ...createImageLayer(PIC, 10, 10, { opacity: 40, blend: "multiply", locked: true }), mask } as Layer,
      { ...adjust, mask },
      { ...warp, mask },
      createTextLayer({ stroke: { color: "#000", width: 2 }, shadow: { color: "#111", blur: 3, offsetX: 1, offsetY: -1 }, mask }),
      createWatermarkLayer({ imageSrc: PIC, mode: "single", mask }),
      createFrameLayer({ style: "polaroid" }),
      createMaskLayer({ ...mask }),
    ];
    // The round trip turns the layers into plain parsed data, as a file would deliver them. A
    // field missing from a kind's schema would be lost here if nested, while an unknown scalar
    // would still be copied.
    const r = conformLayers(JSON.parse(JSON.stringify(layers)));
    expect(r).toEqual({ layers, skipped: 0, badSources: [] });
  });

  it("leaves out entries that are not layers of a known kind", () => {
    const base = createBaseLayer(PIC, 4, 4);
    // The empty array counts as skipped because arrays are not records; the last two rejected
    // entries have an unknown kind and no kind at all.
    const r = conformLayers([null, 5, "x", [], { kind: "script" }, { name: "无类型" }, base]);
    expect(r.skipped).toBe(6);
    expect(r.layers).toEqual([base]);
  });

  // Each row holds a label, one raw entry and a check on the result. A known kind is enough for an
  // entry to be kept, however damaged the rest is.
  it.each([
    ["missing everything", { kind: "adjust" }, (l: any) => expect(l.params).toEqual(createAdjustLayer().params)],
    ["wrong types", { kind: "text", text: { a: 1 }, fontSize: "big", fontFamily: 7, color: null, opacity: "abc" }, (l: any) => {
      expect([l.text, l.fontSize, l.fontFamily, l.color, l.opacity]).toEqual(["双击编辑文字", 48, "Microsoft YaHei", "#ffffff", 100]);
    }],
    ["non-finite numbers", { kind: "frame", width: null, transform: { x: "NaN", y: 1, scaleX: Infinity } }, (l: any) => {
      // The transform is repaired per field: y keeps its 1, while the text "NaN", the infinite
      // scale and the missing values take their defaults.
      expect(l.width).toBe(24);
      expect(l.transform).toEqual({ x: 0, y: 1, scaleX: 1, scaleY: 1, rotation: 0 });
    }],
    ["deep nesting", { kind: "adjust", params: JSON.parse("[".repeat(5000) + "]".repeat(5000)), curve: { rgb: [[0, 0, 0], [1], "x", [5, 6]] } }, (l: any) => {
      // The walk follows the schema and not the data, so an array where a record is expected is
      // dropped without descending its 5000 levels. Curve points need exactly two finite numbers,
      // which leaves [5, 6].
      expect(l.params).toEqual(createAdjustLayer().params);
      expect(l.curve.rgb).toEqual([[5, 6]]);
    }],
    ["hostile mask lists", { kind: "mask", strokes: [{ points: "x" }, 3, { points: [{ x: 1, y: "2" }, null] }], shapes: 5, feather: -1, invert: "yes" }, (l: any) => {
      // A list element of the wrong type is dropped, as 3 and null are here. An element that is a
      // record stays, and its unfit fields become empty values, since list elements have no
      // defaults to fall back on.
      expect(l.strokes).toEqual([
        { points: [], mode: "", width: 0 },
        { points: [{ x: 1, y: 0 }], mode: "", width: 0 },
      ]);
      // Numbers are checked for being finite, not for their range, so the feather of -1 stays.
      expect([l.shapes, l.feather, l.invert]).toEqual([[], -1, false]);
    }],
    ["prototype keys", JSON.parse('{"kind":"warp","__proto__":{"polluted":1},"params":{"face":{"__proto__":5,"slim":3,"x":"y"}}}'), (l: any) => {
      // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not, so
      // the key really reaches the code under test.
      expect(Object.getPrototypeOf(l)).toBe(Object.prototype);
      expect(l.polluted).toBeUndefined();
      expect(Object.entries(l.params.face)).toEqual([["slim", 3]]);
    }],
    ["nested values under unknown keys", { kind: "frame", future: "yes", deep: { a: [1] } }, (l: any) => {
      expect(l.future).toBe("yes");
      expect(l.deep).toBeUndefined();
    }],
  ])("brings %s to the kind's shape", (_name, entry, check) => {
    const r = conformLayers([entry]);
    expect(r.skipped).toBe(0);
    expect(r.layers[0].kind).toBe(entry.kind);
    check(r.layers[0]);
  });

  it("clears picture sources that are not inlined pictures and names their layers", () => {
    const raw = [
      { ...createBaseLayer("https://tracker.example/p.png", 4, 4), name: "远程" },
      { ...createImageLayer("file:///etc/passwd", 4, 4), name: "本机" },
      { ...createImageLayer("data:text/html;base64,PHNjcmlwdD4=", 4, 4), name: "网页" },
      { ...createImageLayer(PIC, 4, 4), name: "好图" },
      createWatermarkLayer({ name: "印", imageSrc: "blob:https://x/1" }),
    ];
    const r = conformLayers(raw);
    expect(r.badSources).toEqual(["远程", "本机", "网页", "印"]);
    // A refused base or image source becomes an empty string, whereas a watermark loses its
    // imageSrc key altogether and so yields "-".
    expect(r.layers.map((l) => ("src" in l ? l.src : "imageSrc" in l ? l.imageSrc : "-"))).toEqual(["", "", "", PIC, "-"]);
  });

  it("gives repeated or missing ids fresh ones and fixes unusable picture sizes", () => {
    const a = createImageLayer(PIC, 4, 4);
    // The copy repeats the first id and the third id is not a string, so both get new ones. Width
    // -3 is below 1 and height 1e9 above 65535, so the given 20 × 10 replaces them.
    const r = conformLayers([a, { ...a }, { ...a, id: 7, width: -3, height: 1e9 }], { width: 20, height: 10 });
    const ids = r.layers.map((l) => l.id);
    expect(ids[0]).toBe(a.id);
    expect(new Set(ids).size).toBe(3);
    expect(r.layers[2]).toMatchObject({ width: 20, height: 10 });
  });
});

describe("documentSizeOf", () => {
  // The record's own size counts only if both sides are numbers from 1 to 65535; the text "800" is
  // not converted. Otherwise a base layer wins over an image, even one listed earlier, and with no
  // usable picture the result is 0 × 0.
  it.each([
    [800, 600, [], { width: 800, height: 600 }],
    [1e9, 1e9, [createBaseLayer(PIC, 64, 48)], { width: 64, height: 48 }],
    ["800", -1, [{ kind: "text" }, createImageLayer(PIC, 10, 20)], { width: 10, height: 20 }],
    [null, null, [createImageLayer(PIC, 10, 20), createBaseLayer(PIC, 30, 40)], { width: 30, height: 40 }],
    [0, 0, [{ kind: "text" }], { width: 0, height: 0 }],
  ])("%s × %s", (w, h, layers, want) => {
    expect(documentSizeOf(w, h, layers)).toEqual(want);
  });
});
