// Page side of the flatten benchmark: builds a 24-megapixel document and flattens it.
import {
  createAdjustLayer,
  createBaseLayer,
  createTextLayer,
  createWarpLayer,
  createWatermarkLayer,
} from "../ui/document/layers.ts";
import type { Layer } from "../ui/document/types.ts";
import { rasterizeMask, type MaskItem } from "../ui/engine/mask.ts";
import { featherFloatPlain } from "../ui/engine/pixels.ts";
import { flattenLayers } from "../ui/render/flatten.tsx";

const W = 6000;
const H = 4000;

/**
 * Draws a gradient with 400 discs over it and encodes it as a JPEG. The disc places come from
 * multiplying and wrapping, not from random numbers, so each run gets the same picture: disc 1
 * sits at x 7919 % 6000 = 1919, y 104729 % 4000 = 729, with radius 41.
 */
async function makeBaseSource(): Promise<string> {
  const c = new OffscreenCanvas(W, H);
  const ctx = c.getContext("2d")!;
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, "#d9a07a");
  g.addColorStop(0.5, "#4a7bb0");
  g.addColorStop(1, "#203020");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`;
    ctx.beginPath();
    ctx.arc((i * 7919) % W, (i * 104729) % H, 40 + (i % 90), 0, Math.PI * 2);
    ctx.fill();
  }
  return URL.createObjectURL(await c.convertToBlob({ type: "image/jpeg", quality: 0.9 }));
}

/**
 * Empty until `setup` has run; `documentLayers` puts it into the base layer, so `setup` must
 * finish before the first `flatten`.
 */
let baseSrc = "";
/** The last flatten's encoded result: the baseline encodes the very same pixels. */
let lastBlob: Blob | null = null;

function documentLayers(round: number): Layer[] {
  const base = createBaseLayer(baseSrc, W, H);
  const adjust = createAdjustLayer();
  // Each round changes the settings a little, so no round reuses the previous one's result.
  adjust.params = { ...adjust.params, brightness: 10 + round, saturation: 20, contrast: 10, sharpen: 20 };
  // The middle point moves with the round as well, so the mask differs along with the settings:
  // round 3 has brightness 13 and this point at x 3003.
  adjust.mask = {
    strokes: [
      {
        mode: "keep",
        width: 600,
        points: [
          { x: 500, y: 500 },
          { x: 3000 + round, y: 2000 },
          { x: 5500, y: 3500 },
        ],
      },
    ],
    shapes: [],
    feather: 40,
    invert: false,
  };
  const warp = createWarpLayer();
  // These positions and radii are fractions below 1, unlike the mask's points above, which are in
  // pixels of the 6000 by 4000 picture.
  warp.params = {
    ...warp.params,
    brushes: [
      {
        mode: "push",
        radius: 0.05,
        strength: 60,
        path: [
          { x: 0.3, y: 0.4 },
          { x: 0.32, y: 0.42 },
          { x: 0.34, y: 0.44 },
        ],
      },
      {
        mode: "pull",
        radius: 0.08,
        strength: 40,
        path: [
          { x: 0.7, y: 0.5 },
          { x: 0.71, y: 0.52 },
        ],
      },
    ],
  };
  const text = createTextLayer({
    text: "周末大促 限时八折",
    fontSize: 240,
    transform: { x: 400, y: 300, scaleX: 1, scaleY: 1, rotation: 0 },
  });
  const mark = createWatermarkLayer({ mode: "tile", text: "Corvella 样张", fontSize: 64 });
  return [base, adjust, warp, text, mark];
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * The stroke of `documentLayers` at round 0, as flat x, y pairs; it and the feather of 40 must
 * change together with that mask for `mask` to time the same work.
 */
const MASK_ITEMS: MaskItem[] = [{ kind: "stroke", width: 600, points: [500, 500, 3000, 2000, 5500, 3500] }];
const MASK_FEATHER = 40;

const api = {
  async setup(): Promise<void> {
    baseSrc = await makeBaseSource();
  },
  async flatten(round: number): Promise<number> {
    // The clock also covers building the layers, but stops before the blob is kept for `baseline`.
    const t = performance.now();
    const r = await flattenLayers(documentLayers(round), W, H, { format: "png" });
    const ms = performance.now() - t;
    lastBlob = r.blob;
    return ms;
  },
  /** One PNG encode of the last flatten's pixels, as the flatten itself encodes: the floor it pays. */
  async baseline(): Promise<number> {
    if (!lastBlob) throw new Error("no flatten yet");
    // Decoding and drawing happen before the clock starts, so only the encode is timed.
    const bitmap = await createImageBitmap(lastBlob);
    const c = document.createElement("canvas");
    c.width = bitmap.width;
    c.height = bitmap.height;
    c.getContext("2d")!.drawImage(bitmap, 0, 0);
    bitmap.close();
    const ms = await timed(async () => {
      // `toBlob` hands over null when encoding fails; throwing here keeps a failed encode from
      // being reported as a fast one.
      const blob = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, "image/png"));
      if (!blob || blob.size < 100) throw new Error("empty encoding");
    });
    // Drops the canvas's pixels, about 96 MB at four bytes each, without waiting for garbage
    // collection.
    c.width = 0;
    return ms;
  },
  /** The document's mask at full size: as the flatten makes it, and by reading back and feathering every pixel. */
  mask(): { ms: number; plainMs: number } {
    const ms = timed0(() => rasterizeMask(W, H, MASK_ITEMS, MASK_FEATHER));
    const plainMs = timed0(() => {
      const ctx = new OffscreenCanvas(W, H).getContext("2d", { willReadFrequently: true })!;
      const { points: p, width = 10 } = MASK_ITEMS[0] as { points: number[]; width?: number };
      ctx.strokeStyle = "#ffffff";
      ctx.lineCap = ctx.lineJoin = "round";
      ctx.lineWidth = width;
      ctx.beginPath();
      ctx.moveTo(p[0], p[1]);
      for (let i = 2; i < p.length; i += 2) ctx.lineTo(p[i], p[i + 1]);
      ctx.stroke();
      const data = ctx.getImageData(0, 0, W, H).data;
      const weights = new Float32Array(W * H);
      // Four bytes a pixel, so `i * 4` is the red one: untouched pixels read 0, the white stroke
      // reads 255 and becomes 1.
      for (let i = 0; i < weights.length; i++) weights[i] = data[i * 4] / 255;
      featherFloatPlain(weights, W, H, MASK_FEATHER);
    });
    return { ms, plainMs };
  },
};

/**
 * The synchronous twin of `timed`: a promise returned by `fn` is not awaited, so only work done
 * before it returns counts.
 */
function timed0(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

// Names inside a module can't be reached from scripts evaluated in the page, so the functions are
// published as a global.
(globalThis as { __flattenBench?: typeof api }).__flattenBench = api;
