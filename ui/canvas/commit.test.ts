/*
 * Checks where finished strokes, shapes, warp strokes and imported pictures end up in the
 * document. A typical test sets the tools in the view store, calls a commit function, which reads
 * both stores at that moment, and then compares layers, selection or undo history. Both stores are
 * shared by the tests, so a reset with fixed tool settings runs first, and expectations lean on
 * those settings where a test sets none of its own.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { createAdjustLayer, createBaseLayer, createTextLayer } from "../document/layers.ts";
import type { AdjustLayer, WarpLayer } from "../document/types.ts";
import { useViewState } from "../document/ViewState.ts";
import { commitBrushStroke, commitShape, commitWarpStroke } from "./commit.ts";
import { OVERLAY_PICTURE_NAME, placeImportedPicture } from "./importPicture.ts";

const doc = () => useDocumentStore.getState();
const view = () => useViewState.getState();
const line = [
  { x: 10, y: 20 },
  { x: 30, y: 40 },
];

beforeEach(() => {
  doc().reset();
  view().resetView();
  view().setBrushSize(40);
  view().setMaskMode("remove");
  view().setWarpMode("push");
  view().setWarpStrength(60);
});

function docWithAdjust(): AdjustLayer {
  doc().loadBaseImage("data:image/png;base64,AAAA", 400, 200);
  const adjust = createAdjustLayer();
  doc().addLayer(adjust);
  return adjust;
}

describe("brush strokes and shapes", () => {
  it("go into the mask target's local mask as keep strokes without an undo step", () => {
    const adjust = docWithAdjust();
    view().setMaskTarget(adjust.id);
    view().setBrushSize(25);
    const steps = doc().past.length;
    commitBrushStroke(line);
    commitShape("rect", line);
    const layer = doc().layers.find((l) => l.id === adjust.id) as AdjustLayer;
    // The mask mode is still "remove" from the setup, yet the stroke is stored as "keep": a local
    // mask takes the brush size from the view but not the mode.
    expect(layer.mask).toEqual({
      strokes: [{ points: line, mode: "keep", width: 25 }],
      shapes: [{ kind: "rect", points: line }],
      feather: 0,
      invert: false,
    });
    expect(doc().selection).toEqual({ strokes: [], shapes: [] });
    expect(doc().past.length).toBe(steps);
  });

  it("go into the selection with the mask mode, each one undo step", () => {
    docWithAdjust();
    view().setMaskMode("keep");
    view().setBrushSize(12);
    const steps = doc().past.length;
    commitBrushStroke(line);
    commitShape("lasso", [...line, { x: 5, y: 60 }]);
    expect(doc().selection.strokes).toEqual([{ points: line, mode: "keep", width: 12 }]);
    expect(doc().selection.shapes).toHaveLength(1);
    // One step for the stroke and one for the lasso, so a single undo takes back the lasso and
    // leaves the stroke.
    expect(doc().past.length).toBe(steps + 2);
    doc().undo();
    expect(doc().selection.shapes).toHaveLength(0);
    expect(doc().selection.strokes).toHaveLength(1);
  });

  // The ids are functions because the table is built before the tests run, when the layer that the
  // second row looks up does not exist yet.
  it.each([
    ["a removed layer", () => "A-gone"],
    ["a layer that is not an adjust layer", () => doc().layers[0].id],
  ])("go into the selection when the mask target names %s", (_, targetId) => {
    docWithAdjust();
    view().setMaskTarget(targetId());
    commitBrushStroke(line);
    expect(doc().selection.strokes).toHaveLength(1);
  });
});

describe("warp strokes", () => {
  it("the first creates the 美型 layer on top, the second extends it, each undone on its own", () => {
    const src = "data:image/png;base64,ABCDEFGH";
    doc().loadBaseImage(src, 400, 200);
    doc().addLayer(createTextLayer());
    view().setWarpMode("pull");
    view().setBrushSize(50);
    commitWarpStroke([{ x: 200, y: 100 }]);
    const layers = doc().layers;
    const warp = layers[layers.length - 1] as WarpLayer;
    expect(warp).toMatchObject({
      kind: "warp",
      name: "美型",
      anchor: { baseSrcLength: src.length, w: 400, h: 200 },
    });
    // The path is 200 / 400 and 100 / 200, so 0.5 and 0.5; the radius is the brush size over the
    // shorter side, 50 / 200 = 0.25; the strength 60 comes from the setup.
    expect(warp.params.brushes).toEqual([
      { mode: "pull", radius: 0.25, strength: 60, path: [{ x: 0.5, y: 0.5 }] },
    ]);
    expect(doc().activeId).toBe(warp.id);

    commitWarpStroke([{ x: 0, y: 0 }]);
    const after = doc().layers.filter((l): l is WarpLayer => l.kind === "warp");
    expect(after).toHaveLength(1);
    expect(after[0].params.brushes.map((b) => b.path[0])).toEqual([
      { x: 0.5, y: 0.5 },
      { x: 0, y: 0 },
    ]);

    // The first undo removes only the second brush; the next one removes the layer together with
    // the brush it was created with.
    doc().undo();
    expect((doc().layers.find((l) => l.kind === "warp") as WarpLayer).params.brushes).toHaveLength(1);
    doc().undo();
    expect(doc().layers.some((l) => l.kind === "warp")).toBe(false);
  });

  it("extend the first warp layer of the stack when there are several", () => {
    doc().loadBaseImage("x", 100, 100);
    commitWarpStroke([{ x: 1, y: 1 }]);
    const first = doc().layers[1].id;
    // A copy with its own id and no brushes, added above the first, so the brush counts show which
    // layer the next stroke extends.
    doc().addLayer({
      ...(doc().layers[1] as WarpLayer),
      id: "W-second",
      params: { face: {}, body: {}, brushes: [], target: 0 },
    });
    commitWarpStroke([{ x: 2, y: 2 }]);
    const warps = doc().layers.filter((l): l is WarpLayer => l.kind === "warp");
    expect(warps.map((w) => [w.id, w.params.brushes.length])).toEqual([
      [first, 2],
      ["W-second", 0],
    ]);
  });

  it("without a base layer the anchor length is 0; without a document size nothing happens", () => {
    doc().addLayer(createTextLayer());
    commitWarpStroke([{ x: 1, y: 1 }]);
    // After the reset the document has no size, so the commit returns before dividing by it and
    // the text layer stays alone.
    expect(doc().layers).toHaveLength(1);
    doc().setDocSize(300, 100);
    commitWarpStroke([{ x: 1, y: 1 }]);
    expect((doc().layers[1] as WarpLayer).anchor).toEqual({ baseSrcLength: 0, w: 300, h: 100 });
  });
});

describe("imported pictures", () => {
  it("the first becomes the base of a new document, the next an overlay at the top left", () => {
    placeImportedPicture("blob:one", 800, 600);
    expect(doc()).toMatchObject({ width: 800, height: 600 });
    expect(doc().layers).toHaveLength(1);
    expect(doc().layers[0]).toMatchObject({ kind: "base", src: "blob:one", width: 800, height: 600 });

    // Now that the document has a layer, the picture is placed at (0, 0) unscaled and the document
    // keeps its 800 × 600 size.
    placeImportedPicture("blob:two", 200, 100);
    const top = doc().layers[1];
    expect(top).toMatchObject({
      kind: "image",
      name: OVERLAY_PICTURE_NAME,
      src: "blob:two",
      width: 200,
      height: 100,
      transform: { x: 0, y: 0, scaleX: 1, scaleY: 1, rotation: 0 },
    });
    expect(doc().activeId).toBe(top.id);
    expect(doc()).toMatchObject({ width: 800, height: 600 });
  });

  it("a document that has layers but no base keeps them and gets an overlay", () => {
    doc().addLayer(createBaseLayer("blob:b", 10, 10), { top: true });
    doc().removeLayer(doc().layers[0].id);
    doc().addLayer(createTextLayer());
    // The base is gone but a text layer is present, and that is enough to make the picture an
    // overlay; a missing base alone does not turn it into one.
    placeImportedPicture("blob:p", 50, 50);
    expect(doc().layers.map((l) => l.kind)).toEqual(["text", "image"]);
  });
});
