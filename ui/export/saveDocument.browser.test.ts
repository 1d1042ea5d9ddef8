/*
 * Renders one small noisy picture through `renderImageForSave` with varying format, quality, rules
 * and cloud steps, then decodes the returned data URL to check real bytes and pixels. The first
 * suite passes its layers in directly. The second goes through `saveDocumentImage`, which takes
 * the picture from the shared document store and writes through a host stub on `globalThis.app`,
 * so both have to be set up before the call.
 */
import { describe, expect, it } from "vitest";
import { createBaseLayer } from "../document/layers.ts";
import { pixelAt, pixelsOf, pngOf } from "../render/testing.ts";
import { dataUrlToBytes } from "./dataUrl.ts";
import { findJfifSegment, listPngChunks } from "./density.ts";
import { sniffImageFormat } from "./format.ts";
import {
  renderImageForSave,
  saveDocumentImage,
  savedMessage,
  type SaveRenderOptions,
} from "./saveDocument.ts";
import { useDocumentStore } from "../document/DocumentStore.ts";
import type { SuperResSteps } from "./cloudEnlarge.ts";

/** A noisy 240×160 picture whose left half is transparent. */
const picture = pngOf(240, 160, (x, y) => {
  // `n` is even and runs from 0 to 192, so `255 - n` stays within 63 to 255 and no channel
  // overflows. Pixel (10, 10), probed in several tests, lies in the half with alpha 0.
  const n = ((x * 7919 + y * 104729) % 97) * 2;
  return [n, (x + y) % 256, 255 - n, x < 120 ? 0 : 255];
});
const layers = [createBaseLayer(picture, 240, 160)];
const base: SaveRenderOptions = { format: "png", quality: "none", keepTransparency: true, dpi: 300 };

/**
 * Gives [chunk index, x density, y density, unit], or null without a pHYs chunk. The 8 skips the
 * chunk's length and type fields, four bytes each, to reach its 9 data bytes.
 */
const physPpm = (dataUrl: string) => {
  const bytes = dataUrlToBytes(dataUrl);
  const chunks = listPngChunks(bytes).chunks;
  const phys = chunks.find((c) => c.type === "pHYs");
  if (!phys) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset + phys.start + 8, 9);
  return [chunks.indexOf(phys), v.getUint32(0), v.getUint32(4), v.getUint8(8)];
};

describe("renderImageForSave", () => {
  it("PNG at 300 DPI: pHYs after IHDR, size note, message with the DPI part", async () => {
    const r = await renderImageForSave(layers, 240, 160, base);
    // 300 / 0.0254 = 11811.02, stored as 11811 pixels per metre (unit 1).
    expect(physPpm(r.dataUrl)).toEqual([1, 11811, 11811, 1]);
    expect(r.note).toBe(` · ${Math.round(r.bytes / 1024)}KB`);
    expect(savedMessage("C:\\x\\a.png", r, 300)).toBe(`已保存：C:\\x\\a.png（PNG 240×160 @300DPI${r.note}）`);
    expect(pixelAt(await pixelsOf(r.dataUrl), 10, 10)[3]).toBe(0);
  });

  it("JPG fills transparency white and carries JFIF 300 DPI", async () => {
    const r = await renderImageForSave(layers, 240, 160, { ...base, format: "jpg" });
    const bytes = dataUrlToBytes(r.dataUrl);
    expect(sniffImageFormat(bytes)).toBe("jpeg");
    const seg = findJfifSegment(bytes)!;
    // Offset 7 passes the 5-byte identifier and 2-byte version. Unit 1 means dots per inch, and 1
    // × 256 + 44 = 300 on both axes.
    expect(Array.from(bytes.subarray(seg.payload + 7, seg.payload + 12))).toEqual([1, 1, 44, 1, 44]);
    const px = pixelAt(await pixelsOf(r.dataUrl), 10, 10);
    // JPEG is lossy, so white is only tested as near 255. `keepTransparency` is still true here:
    // the format alone forces the fill.
    expect(px.slice(0, 3).every((c) => c > 245)).toBe(true);
  });

  it("WebP at 300 DPI: no density, the note is the reason and the message has no DPI part", async () => {
    const r = await renderImageForSave(layers, 240, 160, { ...base, format: "webp" });
    expect(sniffImageFormat(dataUrlToBytes(r.dataUrl))).toBe("webp");
    // The refusal's reason takes the place of the KB note, which is added only while the note is
    // still empty.
    expect(r.note).toBe(" · WebP 容器不支持写入 DPI");
    expect(savedMessage("/d/a.webp", r, 300)).toBe(
      "已保存：/d/a.webp（WEBP 240×160 · WebP 容器不支持写入 DPI）",
    );
  });

  // "smart" only lowers the lossy quality from 0.95 to 0.8, which lossless PNG ignores.
  it('"smart" PNG is the same file as "none"', async () => {
    const a = await renderImageForSave(layers, 240, 160, base);
    const b = await renderImageForSave(layers, 240, 160, { ...base, quality: "smart" });
    expect(b.dataUrl).toBe(a.dataUrl);
  });

  it("local 2× then JPG: enlarged pixels, re-encoded, density written", async () => {
    const r = await renderImageForSave(layers, 240, 160, {
      ...base,
      format: "jpg",
      quality: "local",
      factor: 2,
    });
    const px = await pixelsOf(r.dataUrl);
    // The reported size has to agree with the decoded one, 240×160 doubled, after the PNG
    // intermediate became a JPG.
    expect([r.width, r.height, px.width, px.height]).toEqual([480, 320, 480, 320]);
    expect(findJfifSegment(dataUrlToBytes(r.dataUrl))).not.toBeNull();
  });

  it("rules: JPEG under a byte window, the file's own bytes inside it, notes kept", async () => {
    const maxBytes = 8 * 1024;
    const r = await renderImageForSave(layers, 240, 160, {
      ...base,
      format: "jpg",
      rules: { maxBytes, fmt: "jpeg" },
    });
    // `bytes` is worked out from the base64 length, so it is compared with a real decode.
    expect(dataUrlToBytes(r.dataUrl).length).toBe(r.bytes);
    expect(r.bytes).toBeLessThanOrEqual(maxBytes);
    expect(r.ruleNotes).toContainEqual(expect.stringMatching(/^控制体积 ≤8KB/));
    // The last note states what was written.
    expect(r.ruleNotes.at(-1)).toMatch(
      new RegExp(`^输出 240×160 JPEG，质量 0\\.\\d+，.*（${r.bytes} 字节）`),
    );
    // With rules on, the density goes into `applyExportRules` instead of being written afterwards,
    // so the size checked above already includes it.
    expect(findJfifSegment(dataUrlToBytes(r.dataUrl))).not.toBeNull();
  });

  it("contradictory rules fail with the reason and the solver's notes", async () => {
    await expect(
      renderImageForSave(layers, 240, 160, { ...base, rules: { minW: 500, maxW: 400, fmt: "png" } }),
    ).rejects.toThrow(/^宽度下限 500 大于上限 400，条件互相矛盾｜求解过程：/);
  });

  it("cloud: uploads an opaque PNG, uses the result's real size, refuses an empty task", async () => {
    const uploads: string[] = [];
    const big = pngOf(480, 320, () => [9, 9, 9, 255]);
    const steps = (urls: string[]): SuperResSteps => ({
      // The comma expression records the uploaded data URL, then answers with the address.
      uploadImage: async (d) => (uploads.push(d), "https://oss.example/u.png"),
      superres: async (url, level) => ({ status: "SUCCEEDED", resultUrls: urls, url, level }),
      fetchResultAsDataUrl: async () => big,
    });
    const r = await renderImageForSave(layers, 240, 160, {
      ...base,
      quality: "ai",
      cloud: steps(["https://r/1.png"]),
    });
    expect([r.width, r.height]).toEqual([480, 320]);
    // The same spot is transparent in the picture, so white here proves that the upload was
    // flattened separately although transparency is kept.
    expect(pixelAt(await pixelsOf(uploads[0]), 10, 10)).toEqual([255, 255, 255, 255]);
    // A task that reports SUCCEEDED but lists no result still has to fail.
    await expect(
      renderImageForSave(layers, 240, 160, { ...base, quality: "ai", cloud: steps([]) }),
    ).rejects.toThrow("超分未返回结果");
  });
});

describe("saveDocumentImage", () => {
  it("writes the current document through the host and answers with the dialog's message", async () => {
    const written: string[] = [];
    (globalThis as { app?: unknown }).app = {
      fs: {
        // A path containing "full" plays a refused write. Only accepted writes are pushed, so
        // `written` counts the files that were saved.
        saveImage: async (a: { base64: string; filePath: string }) =>
          a.filePath.includes("full")
            ? { ok: false, error: "磁盘已满" }
            : (written.push(a.base64), { ok: true, path: a.filePath }),
      },
    };
    try {
      // No layers or size are passed below, so they come from the store.
      useDocumentStore.getState().loadBaseImage(picture, 240, 160);
      const ok = await saveDocumentImage({ ...base, format: "jpg", path: "/out/a.jpg" });
      expect(ok).toMatchObject({ ok: true, path: "/out/a.jpg" });
      expect(ok.message).toMatch(/^已保存：\/out\/a\.jpg（JPG 240×160 @300DPI · \d+KB）$/);
      expect(sniffImageFormat(dataUrlToBytes(written[0]))).toBe("jpeg");
      expect(await saveDocumentImage({ ...base, path: "/full/a.png" })).toEqual({
        ok: false,
        error: "磁盘已满",
        message: "保存失败：磁盘已满",
      });
      useDocumentStore.getState().reset();
      const empty = await saveDocumentImage({ ...base, path: "/out/b.png" });
      expect(empty.ok).toBe(false);
      // The empty document fails before the host is called, so the JPG remains the only write.
      expect(written).toHaveLength(1);
    } finally {
      // Runs even after a failed expectation, so the stub can't leak into later tests.
      delete (globalThis as { app?: unknown }).app;
    }
  });
});
