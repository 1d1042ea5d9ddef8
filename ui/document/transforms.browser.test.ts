/*
 * Runs the whole-document transforms on real pixels and reads the results back from the store. A
 * small generated photo is loaded before each test; a transform replaces the document with one
 * baked base layer, which is then decoded and compared pixel by pixel. Several tests call undo
 * between transforms so that each starts from the same photo, which also exercises the undo step.
 * Transforms are asynchronous and must be awaited before the store is read.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { maxDifference, pixelAt, pixelsOf, pngOf } from "../render/testing.ts";
import { useDocumentStore } from "./DocumentStore.ts";
import { createAdjustLayer, createImageLayer } from "./layers.ts";
import {
  cropDocument,
  expandDocument,
  mirrorDocument,
  NO_PICTURE,
  resizeDocument,
  rotateDocument,
  upscaleDocument,
} from "./transforms.ts";

/**
 * Fetches the state anew on each call, so a check after an await does not look at an outdated
 * snapshot.
 */
const doc = () => useDocumentStore.getState();
// Every pixel differs from its neighbours, so a wrong turn or flip shows.
const PHOTO = pngOf(40, 30, (x, y) => [x * 6, y * 8, (x * 7 + y * 3) % 256, 255]);

const basePixels = () =>
  pixelsOf(doc().layers[0].kind === "base" ? (doc().layers[0] as { src: string }).src : "");

beforeEach(() => {
  doc().reset();
  doc().loadBaseImage(PHOTO, 40, 30, { resetLayers: true });
});

describe("whole-document transforms", () => {
  it("turning left then right, and mirroring twice on either axis, give back the same pixels", async () => {
    const start = await pixelsOf(PHOTO);
    await rotateDocument(-90);
    expect([doc().width, doc().height]).toEqual([30, 40]);
    await rotateDocument(90);
    // Zero tolerance is possible because quarter turns and flips only move pixels; any resampling
    // would show as a difference.
    expect(maxDifference(await basePixels(), start)).toBe(0);
    for (const axis of ["x", "y"]) {
      await mirrorDocument(axis);
      await mirrorDocument(axis);
      expect(maxDifference(await basePixels(), start)).toBe(0);
    }
  });

  it("turns clockwise for positive degrees and flips the way the axis says", async () => {
    const start = await pixelsOf(PHOTO);
    await rotateDocument(90);
    // The top-left pixel goes to the top-right corner.
    expect(pixelAt(await basePixels(), 29, 0)).toEqual(pixelAt(start, 0, 0));
    // Brings the photo back, so the next flip can be compared with the same starting pixels.
    doc().undo();
    await mirrorDocument("y");
    expect(pixelAt(await basePixels(), 5, 29)).toEqual(pixelAt(start, 5, 0));
    doc().undo();
    await mirrorDocument("x");
    expect(pixelAt(await basePixels(), 39, 7)).toEqual(pixelAt(start, 0, 7));
  });

  it("a 45° turn grows the canvas and leaves the corners transparent", async () => {
    await rotateDocument(45);
    // (40 + 30) × 0.7071 = 49.5 just below the half, so both sides round down to 49.
    expect([doc().width, doc().height]).toEqual([49, 49]);
    const px = await basePixels();
    expect(pixelAt(px, 0, 0)[3]).toBe(0);
    expect(pixelAt(px, 24, 24)[3]).toBe(255);
  });

  it("crops to the region cut at the edge, and cover and contain fit as they promise", async () => {
    const start = await pixelsOf(PHOTO);
    // Starting at x = 30 in a 40 pixel wide document leaves 10 columns, so the asked width of 100
    // becomes 10.
    await cropDocument({ x: 30, y: 5, w: 100, h: 10 });
    expect([doc().width, doc().height]).toEqual([10, 10]);
    expect(pixelAt(await basePixels(), 0, 0)).toEqual(pixelAt(start, 30, 5));
    doc().undo();
    await resizeDocument(30, 30, "cover");
    // Cover scales 30 → 30 high and cuts 5 columns each side: the middle survives.
    expect(pixelAt(await basePixels(), 15, 15)).toEqual(pixelAt(start, 20, 15));
    doc().undo();
    await resizeDocument(40, 40, "contain");
    const contained = await basePixels();
    // The scale is min(40 / 40, 40 / 30) = 1, so the 30 rows sit between two bands of 5; row 2
    // lies in the upper band and row 20 in the picture.
    expect(pixelAt(contained, 20, 2)[3]).toBe(0);
    expect(pixelAt(contained, 20, 20)[3]).toBe(255);
  });

  it("bakes every layer into one base layer as one undo step and clears crop and selection", async () => {
    const adjust = createAdjustLayer();
    doc().addLayer(adjust);
    doc().updateAdjust(adjust.id, { params: { brightness: 60 } });
    doc().addLayer(
      createImageLayer(
        pngOf(4, 4, () => [255, 0, 0, 255]),
        4,
        4,
      ),
    );
    doc().addShape("rect", [
      { x: 0, y: 0 },
      { x: 9, y: 9 },
    ]);
    doc().setCropRect({ x: 0, y: 0, w: 10, h: 10 });
    // Kept for the identity check at the end: one single undo must bring back this very array,
    // with the adjustment and overlay still separate layers.
    const before = doc().layers;
    await mirrorDocument("x");
    expect(doc().layers.map((l) => l.kind)).toEqual(["base"]);
    expect(doc().cropRect).toBeNull();
    expect(doc().selection.shapes).toHaveLength(0);
    const px = await basePixels();
    // The red overlay sat at the top left; mirrored it is at the top right, and the photo is brighter.
    expect(pixelAt(px, 38, 1)).toEqual([255, 0, 0, 255]);
    // Green in the photo depends on the row alone, 29 × 8 = 232 here, so a higher value shows that
    // the brightness was baked in.
    expect(pixelAt(px, 39, 29)[1]).toBeGreaterThan(29 * 8);
    doc().undo();
    expect(doc().layers).toBe(before);
  });

  it("expands and enlarges to the sizes they report", async () => {
    // The sides add up to 40 + 5 + 5 = 50 and 30 + 0 + 10 = 40. Pixel (0, 0) then falls in the new
    // left strip and has the background colour.
    expect(await expandDocument({ l: 5, r: 5, t: 0, b: 10 }, "pad", { bgColor: "#ff0000" })).toEqual({
      width: 50,
      height: 40,
    });
    expect(pixelAt(await basePixels(), 0, 0)).toEqual([255, 0, 0, 255]);
    doc().undo();
    expect(await upscaleDocument({ factor: 2, sharpen: 40, denoise: 0.25 })).toEqual({
      width: 80,
      height: 60,
    });
    expect([doc().width, doc().height]).toEqual([80, 60]);
  });

  it("refuses an empty document and leaves it alone", async () => {
    doc().reset();
    // The promise rejects with NO_PICTURE, so callers have to handle a rejection and not a result
    // value.
    await expect(rotateDocument(90)).rejects.toThrow(NO_PICTURE);
    expect(doc().layers).toHaveLength(0);
  });
});
