// Outpainting without a generative model: new areas are filled with the picture mirrored across its
// edges, blurred more the further they lie from the original, so the border reads as a soft
// continuation rather than an invented scene.
import sharp from "sharp";
import type { Mask, RgbaImage } from "../../images/raster.ts";

function reflect(v: number, lo: number, hi: number): number {
  if (hi <= lo) return lo;
  const span = hi - lo;
  let t = v - lo;
  const period = span * 2;
  t = ((t % period) + period) % period;
  return lo + (t <= span ? t : period - t);
}

/** Fills every pixel whose mask is 255 (and every transparent pixel) from the kept ones. */
export async function mirrorOutpaint(img: RgbaImage, mask: Mask): Promise<RgbaImage> {
  const { width: w, height: h, data } = img;
  const known = new Uint8Array(w * h);
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (mask[p] < 128 && data[p * 4 + 3] > 8) {
        known[p] = 1;
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  if (x1 < 0) throw new Error("扩图需要保留原图的一部分");
  const filled = Buffer.from(data);
  const dist = new Float32Array(w * h);
  const reach = Math.max(1, Math.max(x0, w - 1 - x1, y0, h - 1 - y1));
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (known[p]) continue;
      let sx = reflect(x, x0, x1);
      let sy = reflect(y, y0, y1);
      // Inside a ragged kept area the mirror may land on a gap: clamp towards the box instead.
      if (!known[sy * w + sx]) {
        sx = Math.min(x1, Math.max(x0, x));
        sy = Math.min(y1, Math.max(y0, y));
      }
      const s = (sy * w + sx) * 4;
      const i = p * 4;
      filled[i] = data[s];
      filled[i + 1] = data[s + 1];
      filled[i + 2] = data[s + 2];
      filled[i + 3] = 255;
      const dx = x < x0 ? x0 - x : x > x1 ? x - x1 : 0;
      const dy = y < y0 ? y0 - y : y > y1 ? y - y1 : 0;
      dist[p] = Math.max(dx, dy) / reach;
    }
  const raw = { raw: { width: w, height: h, channels: 4 as const } };
  const sigma = Math.max(2, Math.min(w, h) / 50);
  const soft = await sharp(filled, raw).blur(sigma).raw().toBuffer();
  const softer = await sharp(filled, raw)
    .blur(sigma * 3)
    .raw()
    .toBuffer();
  const out = Buffer.from(filled);
  for (let p = 0; p < w * h; p++) {
    if (known[p]) {
      out[p * 4 + 3] = 255;
      continue;
    }
    const t = Math.min(1, dist[p] * 1.5);
    const i = p * 4;
    for (let c = 0; c < 3; c++) {
      // Near the seam: mostly the soft mirror; far out: the much softer one.
      const near = filled[i + c] * 0.35 + soft[i + c] * 0.65;
      out[i + c] = Math.round(near * (1 - t) + softer[i + c] * t);
    }
    out[i + 3] = 255;
  }
  return { data: out, width: w, height: h };
}
