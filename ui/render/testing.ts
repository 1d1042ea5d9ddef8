// Small fixture images and pixel probes for the page tests of the compositor.
import { decodeImage, pixelsToPngDataUrl, readPixels, type PixelData } from "./decode.ts";

export type Rgba = [number, number, number, number];

/** A PNG data URL of w×h pixels coloured by `paint`. */
export function pngOf(w: number, h: number, paint: (x: number, y: number) => Rgba): string {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) data.set(paint(x, y), (y * w + x) * 4);
  }
  return pixelsToPngDataUrl(data, w, h);
}

export function solidPng(w: number, h: number, rgba: Rgba): string {
  return pngOf(w, h, () => rgba);
}

export async function pixelsOf(dataUrl: string): Promise<PixelData> {
  return readPixels(await decodeImage(dataUrl));
}

export function pixelAt(p: PixelData, x: number, y: number): Rgba {
  const i = (y * p.width + x) * 4;
  return [p.data[i], p.data[i + 1], p.data[i + 2], p.data[i + 3]];
}

/** Largest per-channel difference between two images of the same size. */
export function maxDifference(a: PixelData, b: PixelData): number {
  if (a.width !== b.width || a.height !== b.height)
    throw new Error(`size ${a.width}x${a.height} ≠ ${b.width}x${b.height}`);
  let max = 0;
  for (let i = 0; i < a.data.length; i++) max = Math.max(max, Math.abs(a.data[i] - b.data[i]));
  return max;
}

/** Mean per-channel difference, for comparisons that allow resampling noise at edges. */
export function meanDifference(a: PixelData, b: PixelData): number {
  if (a.width !== b.width || a.height !== b.height)
    throw new Error(`size ${a.width}x${a.height} ≠ ${b.width}x${b.height}`);
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / a.data.length;
}
