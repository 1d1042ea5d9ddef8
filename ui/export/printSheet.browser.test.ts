/*
 * Renders planned print sheets in a browser and checks the resulting PNG's pixels and density
 * chunk. planPrintSheet supplies the layout, renderPrintSheet draws the photo into its placements,
 * and samples taken at placement coordinates tell outline, photo and background apart.
 */
import { describe, expect, it } from "vitest";
import { pixelAt, pixelsOf, solidPng } from "../render/testing.ts";
import { dataUrlToBytes } from "./dataUrl.ts";
import { listPngChunks } from "./density.ts";
import { paperSizes, planPrintSheet, renderPrintSheet } from "./printSheet.ts";

/**
 * Picked by position, so reordering paperSizes would change the sheet and break the 1205 × 1795
 * expectation.
 */
const fourR = paperSizes[1];

describe("renderPrintSheet", () => {
  it("draws every cell, outlines it in #94a3b8, and writes 11811 pixels per metre", async () => {
    const layout = planPrintSheet(295, 413, fourR);
    const r = await renderPrintSheet(solidPng(59, 83, [200, 30, 30, 255]), layout, { bg: "#ffffff" });
    expect([r.width, r.height]).toEqual([1205, 1795]);
    const bytes = dataUrlToBytes(r.dataUrl);
    const phys = listPngChunks(bytes).chunks[1];
    expect(phys.type).toBe("pHYs");
    // The chunk's length and type take 8 bytes before its data, which opens with the big-endian
    // horizontal density: 300 / 0.0254 = 11811.02, stored as 11811.
    expect(new DataView(bytes.buffer, bytes.byteOffset + phys.start + 8, 4).getUint32(0)).toBe(11811);
    const px = await pixelsOf(r.dataUrl);
    const first = layout.placements[0];
    expect(pixelAt(px, first.x, first.y + 100)).toEqual([148, 163, 184, 255]);
    expect(pixelAt(px, first.x + 100, first.y + 100)).toEqual([200, 30, 30, 255]);
    expect(pixelAt(px, first.x - 2, first.y + 100)).toEqual([255, 255, 255, 255]);
    for (const p of layout.placements) expect(pixelAt(px, p.x + (p.w >> 1), p.y + (p.h >> 1))[0]).toBe(200);
  });

  it("without cut lines only the photos show on white", async () => {
    const layout = planPrintSheet(295, 413, fourR);
    const r = await renderPrintSheet(solidPng(10, 10, [200, 30, 30, 255]), layout, {
      bg: "#ffffff",
      cutLines: false,
    });
    const px = await pixelsOf(r.dataUrl);
    const p = layout.placements[5];
    // With no outline the photo's colour must reach the cell's very first column, and the
    // background begins one pixel to its left.
    expect(pixelAt(px, p.x, p.y + 50)).toEqual([200, 30, 30, 255]);
    expect(pixelAt(px, p.x - 1, p.y + 50)).toEqual([255, 255, 255, 255]);
  });

  it("a layout that is not ok fails with its reason", async () => {
    // planPrintSheet reports a bad size in its result instead of throwing; the rejection comes
    // from renderPrintSheet, carrying that reason.
    await expect(
      renderPrintSheet(solidPng(4, 4, [0, 0, 0, 255]), planPrintSheet(0, 0, fourR), { bg: "#fff" }),
    ).rejects.toThrow("照片尺寸非法");
  });
});
