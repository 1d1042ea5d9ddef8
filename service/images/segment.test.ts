/*
 * Runs both cut-out routes on real photos and on flat fills. Masks have soft edges, so photo
 * checks sample one point on the subject (above 200) and one on the backdrop (below 40), or
 * compare the mask with a known alpha. Flat pictures must reject with NoSubjectError.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeOpenCv } from "./opencv.ts";
import { NoSubjectError, segmentObject, segmentPerson } from "./segment.ts";
import { flattenedPhoto, iou, loadPhoto } from "./testing/photos.ts";

afterAll(() => closeOpenCv());

/**
 * Coordinates are pixels, not fractions. An x that rounds to width would read the first pixel of
 * the next row, so points must stay clear of the right edge.
 */
function at(mask: Uint8Array, width: number, x: number, y: number): number {
  return mask[Math.round(y) * width + Math.round(x)];
}

/**
 * Alpha is 255 throughout, so segmentObject cannot answer from the picture's own transparency and
 * has to search for a subject.
 */
function uniform(width: number, height: number, rgb: [number, number, number]) {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return { data, width, height };
}

describe("segmentPerson", { timeout: 120_000 }, () => {
  it.each([
    // name, a point on the person (fractions), a point on the backdrop
    ["astronaut", [0.45, 0.2], [0.95, 0.05]],
    ["hopper", [0.5, 0.3], [0.05, 0.05]],
  ] as const)("cuts the person out of %s", async (name, on, off) => {
    const img = await loadPhoto(name);
    const m = await segmentPerson(img);
    expect(m.length).toBe(img.width * img.height);
    expect(at(m, img.width, on[0] * img.width, on[1] * img.height)).toBeGreaterThan(200);
    expect(at(m, img.width, off[0] * img.width, off[1] * img.height)).toBeLessThan(40);
    // A soft, refined edge: some values in between, not a hard threshold.
    expect(m.some((v) => v > 20 && v < 235)).toBe(true);
  });

  it("finds no person in a blank picture", async () => {
    await expect(segmentPerson(uniform(300, 200, [240, 240, 240]))).rejects.toBeInstanceOf(NoSubjectError);
  });
});

describe("segmentObject", { timeout: 120_000 }, () => {
  it("matches a product's own outline on a plain backdrop", async () => {
    const { img, alpha } = await flattenedPhoto("present", { r: 255, g: 255, b: 255 });
    const m = await segmentObject(img);
    expect(iou(m, alpha)).toBeGreaterThan(0.85);
  });

  it("takes an already cut-out picture's own alpha", async () => {
    const img = await loadPhoto("present");
    const m = await segmentObject(img);
    // Exact equality holds because this route returns the alpha before any resampling or edge
    // refinement.
    for (let p = 0; p < m.length; p += 37) expect(m[p]).toBe(img.data[p * 4 + 3]);
  });

  it("finds the cup on a busy table", async () => {
    const img = await loadPhoto("coffee");
    const m = await segmentObject(img);
    expect(at(m, img.width, 0.5 * img.width, 0.3 * img.height)).toBeGreaterThan(200);
    expect(at(m, img.width, 0.03 * img.width, 0.97 * img.height)).toBeLessThan(40);
  });

  // Every pixel equals the single border colour, so no distance passes the threshold of 28 and no
  // seeds exist. The centred rectangle is then tried, and it too must yield no plausible subject.
  it("reports a picture without a subject instead of returning a guess", async () => {
    await expect(segmentObject(uniform(200, 150, [30, 120, 200]))).rejects.toBeInstanceOf(NoSubjectError);
  });
});
