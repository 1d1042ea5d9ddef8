/*
 * Checks `recognizeText` from end to end: a real page for reading order and wording, text drawn on
 * a photo for box positions, and a blank picture for the empty result. The drawn text comes with
 * its known boxes, which makes it possible to check the mapping back from the padded or shrunk
 * working size.
 */
import { readFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { closeOcr, recognizeText } from "./ocr.ts";
import { decodeRgba, resizeRgba } from "./raster.ts";
import { boxIou, photoWithText } from "./testing/text.ts";

afterAll(() => closeOcr());

describe("recognizeText", { timeout: 120_000 }, () => {
  it("reads a photographed book page line by line, top to bottom", async () => {
    const page = await decodeRgba(readFileSync("/usr/lib/python3/dist-packages/skimage/data/page.png"));
    const lines = await recognizeText(page);
    expect(lines[0].text).toBe("Region-based segmentation");
    expect(lines.map((l) => l.text).join(" ")).toContain("histogram of grey values");
    // Lines are sorted by their rounded top edge, so neighbours may share the same y.
    for (let i = 1; i < lines.length; i++) expect(lines[i].box.y).toBeGreaterThanOrEqual(lines[i - 1].box.y);
    expect(lines[0].score).toBeGreaterThan(0.8);
  });

  it("reads Chinese on a photo with boxes in the photo's own pixels, at any size", async () => {
    // 600 × 400 is worked on padded to 608 × 416, 2400 × 1600 shrunk under the side cap: boxes map back.
    const { img, boxes } = await photoWithText("coffee", [
      { text: "营业时间 9:00-21:00", x: 40, baseline: 120, size: 48, fill: "#ffffff" },
      { text: "新品上市", x: 330, baseline: 360, size: 40, fill: "#ffffff" },
    ]);
    const lines = await recognizeText(img);
    // Spaces are stripped before comparing, so only the characters and their top-to-bottom order
    // count.
    expect(lines.map((l) => l.text.replace(/\s/g, ""))).toEqual(["营业时间9:00-21:00", "新品上市"]);
    lines.forEach((l, i) => expect(boxIou(l.box, boxes[i])).toBeGreaterThan(0.6));

    // Shrinking to a long side of 2048 gives 2048 × 1365, padded to 2048 × 1376. A box edge at x =
    // 160 is found near 136.5 and divided by 0.8533 to return to 160.
    const big = await resizeRgba(img, 2400, 1600);
    const bigLines = await recognizeText(big);
    expect(bigLines).toHaveLength(2);
    bigLines.forEach((l, i) => {
      const b = boxes[i];
      expect(
        boxIou(l.box, { x: b.x * 4, y: b.y * 4, width: b.width * 4, height: b.height * 4 }),
      ).toBeGreaterThan(0.6);
    });
  });

  it("finds nothing in a picture without text", async () => {
    // Opaque white, with sides that are not multiples of 32: it is padded to 128 × 64 in the same
    // white, so the padding adds no edge.
    const data = Buffer.alloc(97 * 61 * 4, 255);
    expect(await recognizeText({ data, width: 97, height: 61 })).toEqual([]);
  });
});
