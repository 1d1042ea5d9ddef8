/*
 * Runs applyExportRules through the real image decoder and canvas encoder, which is why it needs a
 * browser. Each case builds a synthetic PNG, applies one set of rules and checks the returned file
 * itself as well as the reported numbers, so size, byte count and density must agree with the
 * actual bytes. The exact note and error texts are part of what is checked, so rewording them in
 * the solver breaks these tests.
 */
import { describe, expect, it } from "vitest";
import { decodeImage, pixelsToPngDataUrl, readPixels } from "../render/decode.ts";
import { applyExportRules } from "./applyRules.ts";
import { dataUrlToBytes } from "./dataUrl.ts";
import { findJfifSegment, listPngChunks } from "./density.ts";

/** 400×300 of noise over a gradient: its JPEG size falls clearly with quality. */
function noisy(alpha = 255): string {
  const w = 400;
  const h = 300;
  const px = new Uint8ClampedArray(w * h * 4);
  // The fixed seed gives identical pixels on every run, so the byte limits below always meet the
  // same picture.
  let s = 7;
  for (let i = 0; i < w * h; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    // Red can reach about 239 + 60 = 299 at the right edge; the clamped array stores that as 255
    // instead of wrapping round.
    px.set([(i % w) * 0.6 + (s >>> 28) * 4, (s >>> 20) & 255, ((i / w) | 0) * 0.8, alpha], i * 4);
  }
  return pixelsToPngDataUrl(px, w, h);
}

describe("applyExportRules", () => {
  it("JPEG under a byte limit at 300 DPI: fits, names its steps, carries the density", async () => {
    const r = await applyExportRules(noisy(), { maxBytes: 40 * 1024 }, "jpg", 300);
    expect(r.dataUrl.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(r.bytes).toBeLessThanOrEqual(40 * 1024);
    const bytes = dataUrlToBytes(r.dataUrl);
    // The byte count is the file's, density included.
    expect(bytes.length).toBe(r.bytes);
    const seg = findJfifSegment(bytes)!;
    // In a JFIF payload the units byte follows the five-byte identifier and two version bytes,
    // hence offset 7. Unit 1 is dots per inch, and each density is a big-endian pair: 1 × 256 + 44
    // = 300.
    expect(Array.from(bytes.subarray(seg.payload + 7, seg.payload + 12))).toEqual([1, 1, 44, 1, 44]);
    expect(r.note[0]).toBe("保持 400×300");
    expect(r.note.at(-2)).toMatch(/^控制体积 ≤40KB：实际 \d+\.\dKB$/);
    expect(r.note.at(-1)).toBe(
      `输出 400×300 JPEG，质量 ${r.quality}，${(r.bytes / 1024).toFixed(1)}KB（${r.bytes} 字节）`,
    );
    const img = await decodeImage(r.dataUrl);
    expect([img.naturalWidth, img.naturalHeight]).toEqual([r.width, r.height]);
  });

  it("PNG to a long edge gets its size, a pHYs chunk and the no-window note", async () => {
    const r = await applyExportRules(noisy(), { longEdge: 200 }, "png", 96);
    // The long edge goes from 400 to 200, a factor of 0.5, so 300 becomes 150.
    expect([r.width, r.height]).toEqual([200, 150]);
    expect(r.note).toEqual([
      "长边固定 200px → 200×150",
      expect.stringMatching(/^体积 \d+\.\dKB（未设区间）$/),
      expect.stringMatching(/^输出 200×150 PNG，无损，\d+\.\dKB（\d+ 字节）$/),
    ]);
    const bytes = dataUrlToBytes(r.dataUrl);
    expect(
      listPngChunks(bytes)
        .chunks.map((c) => c.type)
        .slice(0, 2),
    ).toEqual(["IHDR", "pHYs"]);
    expect(bytes.length).toBe(r.bytes);
  });

  it("a PNG's density counts toward the maximum: the file written fits", async () => {
    const plain = await applyExportRules(noisy(), {}, "png");
    // Room for the pixels but not for the 21-byte pHYs chunk too.
    const maxBytes = plain.bytes + 10;
    // With its density the unchanged picture would be plain + 21 bytes, 11 over the limit, so the
    // solver has to go smaller.
    const r = await applyExportRules(noisy(), { maxBytes }, "png", 300);
    const bytes = dataUrlToBytes(r.dataUrl);
    expect(bytes.length).toBe(r.bytes);
    expect(bytes.length).toBeLessThanOrEqual(maxBytes);
    expect(listPngChunks(bytes).chunks.map((c) => c.type)).toContain("pHYs");
  });

  it("an exact size a pixel off the proportion is met by a centred crop", async () => {
    // Equal minimum and maximum pin both sides. Scaling 400×300 to width 200 gives height 150, one
    // short of 151, so scaling alone cannot satisfy it.
    const r = await applyExportRules(noisy(), { minW: 200, maxW: 200, minH: 151, maxH: 151 }, "png");
    expect([r.width, r.height]).toEqual([200, 151]);
    const img = await decodeImage(r.dataUrl);
    expect([img.naturalWidth, img.naturalHeight]).toEqual([200, 151]);
    expect(r.note.join("；")).toContain("居中裁切源图");
  });

  it("WebP stays without density and without a message", async () => {
    const r = await applyExportRules(noisy(), { percent: 50 }, "webp", 300);
    // The prefix shows that the browser really encoded WebP, since a canvas falls back to PNG for
    // types it lacks.
    expect(r.dataUrl.startsWith("data:image/webp;base64,")).toBe(true);
    expect(dataUrlToBytes(r.dataUrl).length).toBe(r.bytes);
    expect(r.note[0]).toBe("按 50% 缩放 → 200×150");
    expect(r.densityReason).toBe("WebP 容器不支持写入 DPI");
  });

  it("JPEG of a transparent image is white where it was clear", async () => {
    const r = await applyExportRules(noisy(0), { maxW: 100 }, "jpg");
    const px = readPixels(await decodeImage(r.dataUrl));
    // Every fourth value is alpha and is skipped. The threshold is 245, not 255, because JPEG is
    // lossy.
    expect(px.data.filter((_, i) => i % 4 !== 3).every((v) => v > 245)).toBe(true);
  });

  it("refusals become one error text with the reason and the steps so far", async () => {
    // The minimum is applied first, scaling by 600 / 400 = 1.5 to 600×450; the clash with the
    // maximum is reported after that step.
    await expect(applyExportRules(noisy(), { minW: 600, maxW: 400 }, "jpg")).rejects.toThrow(
      "宽度下限 600 大于上限 400，条件互相矛盾｜求解过程：不足像素下限 → 等比放大到 600×450",
    );
    // The limit of 10 bytes is printed in whole kilobytes, hence 0KB in the expected text.
    await expect(applyExportRules(noisy(), { maxBytes: 10, fmt: "png" }, "png")).rejects.toThrow(
      /^压到最小尺寸仍超过上限 0KB，条件无法满足｜求解过程：保持 400×300；质量已到底仍超限，开始等比缩尺寸$/,
    );
  });
});
