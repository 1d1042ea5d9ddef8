/*
 * Checks, with real canvas drawing and image decoding, how pictures are prepared for upload and
 * how a result becomes the document's base layer. The sources are painted here as PNG data URLs,
 * flat ones where dimensions matter and a noisy one where the byte count matters, and prepared
 * uploads are decoded again to measure them. The placement cases share the global document store,
 * which is reset before each of them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { estimateDataUrlBytes } from "../export/dataUrl.ts";
import { decodeImage } from "../render/decode.ts";
import { canvasWithContext } from "../render/surface.ts";
import { UPLOAD_MAX_BYTES, placeResultAsBase, prepareUpload } from "./imageTransfer.ts";

function flatImage(width: number, height: number): string {
  const [canvas, ctx] = canvasWithContext(width, height);
  ctx.fillStyle = "#3a7";
  ctx.fillRect(0, 0, width, height);
  return canvas.toDataURL("image/png");
}

/** Noise compresses badly: its PNG is far over the upload budget. */
function noisyImage(width: number, height: number): string {
  const [canvas, ctx] = canvasWithContext(width, height);
  const img = ctx.createImageData(width, height);
  // A fixed seed gives the same noise on each run. It must not be zero, because the shifts and
  // XORs below would then yield zero forever.
  let s = 0x9e3779b9;
  for (let i = 0; i < img.data.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    img.data[i] = i % 4 === 3 ? 255 : s & 0xff;
  }
  ctx.putImageData(img, 0, 0);
  return canvas.toDataURL("image/png");
}

async function size(url: string) {
  const img = await decodeImage(url);
  return [img.naturalWidth, img.naturalHeight];
}

describe("prepareUpload", () => {
  it.each([
    [5000, 3000, [4000, 2400]],
    [800, 600, [800, 600]],
    [3000, 4500, [2667, 4000]],
  ])("%s × %s is sent at %j", async (w, h, want) => {
    // The factor is 4000 over the long side, capped at 1: 3000 by 4500 gives 2666.67, rounded to
    // 2667, by 4000, while 800 by 600 is not enlarged.
    const url = await prepareUpload(flatImage(w, h));
    expect(url.startsWith("data:image/png;")).toBe(true);
    expect(await size(url)).toEqual(want);
  });

  it("sends a photo whose PNG is too large as JPEG within the budget", async () => {
    const src = noisyImage(1600, 1200);
    // Guards the premise: a source within the budget could be returned as PNG and the JPEG branch
    // would go untested.
    expect(estimateDataUrlBytes(src)).toBeGreaterThan(UPLOAD_MAX_BYTES);
    const url = await prepareUpload(src);
    expect(url.startsWith("data:image/jpeg;")).toBe(true);
    expect(await size(url)).toEqual([1600, 1200]);
  });

  it("fails with the loading message on an undecodable reference", async () => {
    await expect(prepareUpload("data:image/png;base64,AAAA")).rejects.toThrow("加载图片失败");
  });
});

describe("placeResultAsBase", () => {
  beforeEach(() => {
    useDocumentStore.getState().reset();
    // Gives the undo check a 10 by 10 state to return to.
    useDocumentStore.getState().loadBaseImage(flatImage(10, 10), 10, 10);
  });

  it("replaces the document by one base layer, undoable in one step", async () => {
    const url = flatImage(64, 48);
    expect(await placeResultAsBase(url)).toEqual({ width: 64, height: 48 });
    const s = useDocumentStore.getState();
    expect([s.width, s.height, s.layers.length, s.layers[0].kind]).toEqual([64, 48, 1, "base"]);
    expect((s.layers[0] as { src: string }).src).toBe(url);
    s.undo();
    expect(useDocumentStore.getState().width).toBe(10);
  });

  it("leaves the document untouched when the result cannot be decoded", async () => {
    const before = useDocumentStore.getState().layers;
    await expect(placeResultAsBase("data:image/png;base64,AAAA")).rejects.toThrow("结果图解码失败");
    // Compares by identity, so even replacing the layers with an equal copy would fail.
    expect(useDocumentStore.getState().layers).toBe(before);
  });
});
