import { describe, expect, it } from "vitest";
import { pixelsToPngDataUrl } from "../../render/decode.ts";
import { processBatchImage, type BatchImageResult } from "./batchImage.ts";
import { runLocalBatch } from "./batchPool.ts";

/** Noise over a gradient (its JPEG size falls with quality); `alpha` 0 makes the left half clear. */
function noisy(w: number, h: number, clearLeft = false): string {
  const px = new Uint8ClampedArray(w * h * 4);
  let s = 7;
  for (let i = 0; i < w * h; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    const x = i % w;
    px.set([x % 256, (s >>> 20) & 255, ((i / w) | 0) % 256, clearLeft && x < w / 2 ? 0 : 255], i * 4);
  }
  return pixelsToPngDataUrl(px, w, h);
}

function flat(w: number, h: number, rgb: [number, number, number]): string {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) px.set([...rgb, 255], i * 4);
  return pixelsToPngDataUrl(px, w, h);
}

async function pixels(
  r: BatchImageResult,
): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const bytes = Uint8Array.from(atob(r.file.base64), (c) => c.charCodeAt(0));
  const bmp = await createImageBitmap(new Blob([bytes], { type: r.file.mime }));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = c.getContext("2d")!;
  ctx.drawImage(bmp, 0, 0);
  return { data: ctx.getImageData(0, 0, bmp.width, bmp.height).data, width: bmp.width, height: bmp.height };
}

const at = (p: { data: Uint8ClampedArray; width: number }, x: number, y: number) =>
  Array.from(p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4));

describe("processBatchImage", () => {
  it("cover crop to a preset, named with number and size, bytes exact", async () => {
    const r = await processBatchImage(
      noisy(300, 400),
      "portrait.png",
      {
        width: 295,
        height: 413,
        fit: "cover",
        autoOrient: true,
        nameWithSize: true,
        format: "jpg",
      },
      0,
    );
    expect(r.file.name).toBe("portrait_001_295x413.jpg");
    expect(r.file.mime).toBe("image/jpeg");
    expect(r.bytes).toBe(atob(r.file.base64).length);
    const p = await pixels(r);
    expect([p.width, p.height]).toEqual([295, 413]);
  });

  it("JPEG puts transparency on white; PNG keeps it", async () => {
    const src = noisy(200, 100, true);
    const jpg = await pixels(await processBatchImage(src, "a.png", { format: "jpg" }, 0));
    const [r, g, b] = at(jpg, 10, 50);
    expect(Math.min(r, g, b)).toBeGreaterThan(245);
    const png = await processBatchImage(src, "a.png", {}, 0);
    expect(png.file.name).toBe("a_001.png");
    expect(at(await pixels(png), 10, 50)[3]).toBe(0);
  });

  it("a byte limit steps the quality down and then the size, and refuses what cannot fit", async () => {
    const src = noisy(800, 600);
    const free = await processBatchImage(src, "n.png", { format: "jpg" }, 0);
    const limited = await processBatchImage(
      src,
      "n.png",
      { format: "jpg", targetKb: 60, nameWithSize: true },
      0,
    );
    expect(free.bytes).toBeGreaterThan(60 * 1024);
    expect(limited.bytes).toBeLessThanOrEqual(60 * 1024);
    expect(limited.file.name).toBe(`n_001_${limited.width}x${limited.height}.jpg`);
    await expect(processBatchImage(src, "n.png", { format: "png", targetKb: 1 }, 0)).rejects.toThrow(
      /^n\.png：压到最小尺寸仍超过上限 1KB，条件无法满足$/,
    );
  });

  it("rules: the window, no enlarging, no size in the name", async () => {
    const r = await processBatchImage(
      noisy(600, 400),
      "s.png",
      {
        rules: { longEdge: 1000, maxBytes: 80 * 1024, fmt: "jpeg" },
        nameWithSize: true,
        format: "jpg",
      },
      4,
    );
    expect([r.width, r.height]).toEqual([600, 400]);
    expect(r.bytes).toBeLessThanOrEqual(80 * 1024);
    expect(r.file.name).toBe("s_005.jpg");
    await expect(
      processBatchImage(noisy(60, 40), "s.png", { rules: { minBytes: 1e6, fmt: "jpeg" }, format: "jpg" }, 0),
    ).rejects.toThrow(/^s\.png：按规则输出仅/);
  });

  it("draws the watermark at the lower right, and tiled across the picture", async () => {
    const black = flat(400, 300, [0, 0, 0]);
    const wm = {
      text: "WATERMARK",
      fontSize: 32,
      color: "#ffffff",
      opacity: 100,
      position: "rb" as const,
      margin: 24,
      tile: false,
    };
    const single = await pixels(await processBatchImage(black, "b.png", { format: "png", watermark: wm }, 0));
    const bright = (p: typeof single, x0: number, y0: number, x1: number, y1: number) => {
      let n = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (at(p, x, y)[0] > 128) n++;
      return n;
    };
    expect(bright(single, 200, 230, 380, 280)).toBeGreaterThan(50);
    expect(bright(single, 0, 0, 200, 150)).toBe(0);
    const tiled = await pixels(
      await processBatchImage(black, "b.png", { format: "png", watermark: { ...wm, tile: true } }, 0),
    );
    expect(bright(tiled, 0, 0, 200, 150)).toBeGreaterThan(50);
  });

  it("an undecodable file fails with the decode message", async () => {
    await expect(processBatchImage("data:image/jpeg;base64,/9j/AAAA", "x.jpg", {}, 0)).rejects.toThrow(
      "图片解码失败",
    );
    await expect(processBatchImage("not a data url", "x.jpg", {}, 0)).rejects.toThrow("图片解码失败");
  });
});

describe("runLocalBatch", () => {
  it("on workers: outcomes in list order, a bad file among good ones fails alone", async () => {
    const sources = [
      { name: "a.png", file: noisy(120, 80) },
      { name: "bad.jpg", file: "data:image/jpeg;base64,AAAA" },
      { name: "c.png", file: noisy(80, 120) },
      { name: "d.png", file: noisy(100, 100) },
    ];
    const seen: number[] = [];
    const out = await runLocalBatch(
      sources,
      { width: 50, height: 50, format: "jpg" },
      {
        workers: 3,
        onOutcome: (_o, finished) => seen.push(finished),
      },
    );
    expect(out.map((o) => [o.index, o.ok])).toEqual([
      [0, true],
      [1, false],
      [2, true],
      [3, true],
    ]);
    expect(out[1]).toMatchObject({ ok: false, error: "图片解码失败" });
    expect(out.flatMap((o) => (o.ok ? [o.result.file.name] : []))).toEqual([
      "a_001.jpg",
      "c_003.jpg",
      "d_004.jpg",
    ]);
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  it("cancelling stops handing out pictures", async () => {
    const ctrl = new AbortController();
    const sources = Array.from({ length: 12 }, (_, i) => ({ name: `p${i}.png`, file: noisy(64, 64) }));
    const out = await runLocalBatch(
      sources,
      { format: "png" },
      {
        workers: 2,
        signal: ctrl.signal,
        onOutcome: () => ctrl.abort(),
      },
    );
    expect(out.length).toBeGreaterThanOrEqual(1);
    expect(out.length).toBeLessThanOrEqual(2);
  });
});
