/*
 * Checks the limits, the fitting and the reset of the view store, then the facade that joins it to
 * the document store. Both stores are module-wide and shared by the tests, so they are put back
 * before each one. The tests act through the setters and read the state again afterwards.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { initialViewFields, useViewState } from "./ViewState.ts";
import { EditorFacade } from "./EditorFacade.ts";
import { useDocumentStore } from "./DocumentStore.ts";

/**
 * Fetches the current state on each call; a result held from before a setter ran would still show
 * the old values.
 */
const view = () => useViewState.getState();

beforeEach(() => {
  // setState merges, so the actions survive. resetView would not be enough here: it keeps brush,
  // warp and viewport values from the previous test.
  useViewState.setState(initialViewFields());
  useDocumentStore.getState().reset();
});

describe("view clamps", () => {
  it.each([
    [20, 8],
    [0.01, 0.1],
    [2.5, 2.5],
  ])("setZoom(%s) stores %s", (z, want) => {
    view().setZoom(z);
    expect(view().zoom).toBe(want);
  });

  // Rounding comes before the limits: 0.4 becomes 0 and is then raised to 1, while 42.6 becomes
  // 43.
  it.each([
    [0.4, 1],
    [150, 100],
    [42.6, 43],
  ])("setWarpStrength(%s) stores %s", (s, want) => {
    view().setWarpStrength(s);
    expect(view().warpStrength).toBe(want);
  });
});

it("ignores a zoom or warp strength that is not a number", () => {
  view().setZoom(2);
  view().setZoom(Number.NaN);
  view().setWarpStrength(Number.NaN);
  expect(view()).toMatchObject({ zoom: 2, warpStrength: 60 });
});

describe("fitDoc", () => {
  // First row: 900 / 4000 = 0.225 is smaller than 720 / 3000 = 0.24, and the 900 × 675 picture
  // leaves margins of 50 and 62.5. Second row: both ratios exceed 1, so the zoom stops at 1.
  it.each([
    [4000, 3000, 0.225, 50, 62.5],
    [200, 100, 1, 400, 350],
  ])("%sx%s in 1000x800", (w, h, zoom, x, y) => {
    view().setViewport(1000, 800);
    view().fitDoc(w, h);
    expect(view().zoom).toBeCloseTo(zoom, 10);
    expect(view().stageX).toBeCloseTo(x, 10);
    expect(view().stageY).toBeCloseTo(y, 10);
  });

  it("does nothing without a viewport", () => {
    view().fitDoc(100, 100);
    expect(view().zoom).toBe(1);
  });

  it("resetView keeps brush and warp settings", () => {
    view().setBrushSize(99);
    view().setWarpMode("twirl");
    view().setZoom(3);
    view().setTool("warp");
    view().setMaskTarget("A1");
    view().resetView();
    expect(view()).toMatchObject({
      zoom: 1,
      tool: "none",
      maskTarget: null,
      brushSize: 99,
      warpMode: "twirl",
    });
  });
});

describe("EditorFacade", () => {
  it("reads both stores and forwards operations", () => {
    // The viewport has to be known before setImage, or the zoom would stay at 1 instead of 0.225.
    view().setViewport(1000, 800);
    EditorFacade.setImage("data:img", 4000, 3000);
    let r = EditorFacade.read();
    expect(r).toMatchObject({
      imageUrl: "data:img",
      imageWidth: 4000,
      zoom: 0.225,
      nodeScale: 1,
      canUndo: true,
    });
    EditorFacade.setNodeTransform(5, 6, 2);
    r = EditorFacade.read();
    expect([r.nodeX, r.nodeY, r.nodeScale]).toEqual([5, 6, 2]);
    expect(EditorFacade.read()).not.toBe(EditorFacade.read());
  });

  it("notifies on a change of either store and resetOverlays clears tool and mask target", () => {
    let calls = 0;
    const off = EditorFacade.subscribe(() => calls++);
    view().setTool("brush");
    useDocumentStore.getState().setCropRect({ x: 0, y: 0, w: 1, h: 1 });
    view().setMaskTarget("A1");
    EditorFacade.resetOverlays();
    off();
    view().setTool("rect");
    // The three direct changes give one call each, and resetOverlays adds at least one more. A
    // lower bound leaves the number of updates inside it open.
    expect(calls).toBeGreaterThanOrEqual(4);
    expect(useDocumentStore.getState().cropRect).toBeNull();
    expect(view().maskTarget).toBeNull();
    expect(view().tool).toBe("rect");
  });
});
