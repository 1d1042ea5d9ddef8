import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildUpscaler } from "../../scripts/build-upscaler.mjs";
import { resizeRgba, type RgbaImage } from "./raster.ts";
import { closeSuperres, esrganAvailable, SUPERRES_CANCELLED, superResolve } from "./superres.ts";
import { loadPhoto } from "./testing/photos.ts";

beforeAll(() => {
  // `npm test` fetches the model during setup; a bare vitest run fetches it here.
  if (!esrganAvailable()) buildUpscaler({ log: () => {} });
}, 120_000);
afterAll(() => closeSuperres());

function psnr(a: RgbaImage, b: RgbaImage): number {
  let s = 0;
  let n = 0;
  for (let i = 0; i < a.data.length; i++) {
    if (i % 4 === 3) continue;
    const d = a.data[i] - b.data[i];
    s += d * d;
    n++;
  }
  return 10 * Math.log10((255 * 255) / (s / n));
}

/** The photo at an even size, and its half: enlarging the half should give back the photo. */
async function halfOf(name: "astronaut" | "hopper") {
  const img = await loadPhoto(name);
  const ref = await resizeRgba(img, img.width & ~1, img.height & ~1);
  return { ref, small: await resizeRgba(ref, ref.width / 2, ref.height / 2) };
}

describe("superResolve", { timeout: 120_000 }, () => {
  it.each(["astronaut", "hopper"] as const)("2× of %s recovers detail better than Lanczos", async (name) => {
    const { ref, small } = await halfOf(name);
    const seen: number[] = [];
    const net = await superResolve(small, "2x", 1e8, { onProgress: (f) => seen.push(f) });
    expect(net.method).toBe("esrgan");
    expect(seen.at(-1)).toBe(1);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect([net.img.width, net.img.height]).toEqual([ref.width, ref.height]);
    const lanczos = await resizeRgba(small, ref.width, ref.height, "lanczos3");
    // Tile seams or a wrong value range would cost far more than the margin.
    expect(psnr(net.img, ref)).toBeGreaterThan(psnr(lanczos, ref) + 1);
  });

  it("stops a large enlargement when the task is cancelled", async () => {
    // 40 × 30 tiles: far more than the workers take at once.
    const { ref } = await halfOf("astronaut");
    const big = await resizeRgba(ref, 3840, 2880);
    const stop = new AbortController();
    const run = superResolve(big, "2x", 1e8, { signal: stop.signal });
    setTimeout(() => stop.abort(), 50);
    await expect(run).rejects.toThrow(SUPERRES_CANCELLED);
  });

  it("keeps transparency and refuses a result over the pixel limit", async () => {
    const w = 150;
    const h = 100;
    const data = Buffer.alloc(w * h * 4);
    for (let p = 0; p < w * h; p++) data.set([200, 80, 40, p % w < 75 ? 0 : 255], p * 4);
    const { img } = await superResolve({ data, width: w, height: h }, "2x", 1e8);
    expect(img.data[(10 * 300 + 20) * 4 + 3]).toBe(0);
    expect(img.data[(10 * 300 + 280) * 4 + 3]).toBe(255);
    await expect(superResolve({ data, width: w, height: h }, "4x", 200_000)).rejects.toThrow("万像素上限");
  });
});
