/**
 * Text recognition on this machine (PP-OCRv4 detection + recognition, Chinese and Latin).
 *
 * `recognizeText(img: RgbaImage): Promise<TextLine[]>` — each line's text, its upright box in the
 * picture's own pixels `{ x, y, width, height }`, and the recogniser's mean confidence 0..1, top to
 * bottom. An empty list means no text was found.
 */
import sharp from "sharp";
import { assertImage, fitWithin, type RgbaImage } from "./raster.ts";
import { WorkerPool } from "./workerPool.ts";

export interface TextBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TextLine {
  text: string;
  box: TextBox;
  score: number;
}

/** Detection memory grows with the area (an 8.6-megapixel photo took 2.9 GB); text stays legible at this size. */
export const OCR_MAX_SIDE = 2048;
const BASE = 32;

const pool = new WorkerPool(new URL("./workers/ocr.worker.mjs", import.meta.url), 1);

export async function recognizeText(img: RgbaImage): Promise<TextLine[]> {
  assertImage(img);
  const fit = fitWithin(img.width, img.height, OCR_MAX_SIDE);
  const scale = fit.width / img.width;
  // The library resizes to multiples of 32 and reports boxes in that size: pad (never stretch) so
  // its boxes are ours, only shifted by nothing and scaled by the cap.
  const pw = Math.max(BASE, Math.ceil(fit.width / BASE) * BASE);
  const ph = Math.max(BASE, Math.ceil(fit.height / BASE) * BASE);
  let pipeline = sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 } });
  if (scale !== 1) pipeline = pipeline.resize(fit.width, fit.height, { fit: "fill", kernel: "lanczos3" });
  const padded = await pipeline
    // Text on a transparent area reads as text on white.
    .flatten({ background: "#ffffff" })
    .extend({ right: pw - fit.width, bottom: ph - fit.height, background: "#ffffff" })
    .ensureAlpha()
    .raw()
    .toBuffer();
  const raw = await pool.run<{ text: string; score: number; box: number[][] | null }[]>("recognize", {
    data: padded,
    width: pw,
    height: ph,
  });
  const lines: TextLine[] = [];
  for (const l of raw) {
    const text = l.text.trim();
    if (!text || !l.box?.length) continue;
    const xs = l.box.map((p) => p[0] / scale);
    const ys = l.box.map((p) => p[1] / scale);
    const x0 = clamp(Math.min(...xs), 0, img.width);
    const y0 = clamp(Math.min(...ys), 0, img.height);
    const x1 = clamp(Math.max(...xs), 0, img.width);
    const y1 = clamp(Math.max(...ys), 0, img.height);
    if (x1 - x0 < 1 || y1 - y0 < 1) continue;
    lines.push({
      text,
      score: Number.isFinite(l.score) ? l.score : 0,
      box: { x: Math.round(x0), y: Math.round(y0), width: Math.round(x1 - x0), height: Math.round(y1 - y0) },
    });
  }
  lines.sort((a, b) => a.box.y - b.box.y || a.box.x - b.box.x);
  return lines;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function closeOcr(): Promise<void> {
  return pool.close();
}
