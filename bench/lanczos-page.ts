// Page side of the Lanczos pool benchmark: the page's own resize path (`resampleLanczosAsync` and
// its workers), timed inside the page.
import { resampleLanczosAsync, resampleWorkerCount } from "../ui/render/resamplePool.ts";
import { fillTestImage, H, W } from "./lanczosImage.ts";

const px = fillTestImage(new Uint8ClampedArray(W * H * 4));

(globalThis as Record<string, unknown>).__lanczosBench = {
  workers: () => resampleWorkerCount(),
  /** One resize by `factor`; answers its duration in ms. */
  async resize(factor: number): Promise<number> {
    const t = performance.now();
    const out = await resampleLanczosAsync(px, W, H, Math.round(W * factor), Math.round(H * factor));
    const ms = performance.now() - t;
    if (out.length !== Math.round(W * factor) * Math.round(H * factor) * 4) throw new Error("wrong size");
    return ms;
  },
};
