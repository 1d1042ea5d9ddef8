// Windows icon files: one directory of entries, each entry a whole PNG image.
// The byte layout is written here by hand; the canvas only draws and encodes the square PNGs.

import { decodeImage } from "../render/decode.ts";
import { canvasWithContext } from "../render/surface.ts";
import { dataUrlToBytes, makeDataUrl } from "./dataUrl.ts";

export const iconSizes = [16, 32, 48, 64, 128, 256] as const;
export const defaultIconSizes: readonly number[] = [16, 32, 48, 256];

export const ICO_NO_SIZE = "请至少选择一个尺寸";
export const ICO_LOAD_FAILED = "加载图片失败";
export const ICO_PNG_FAILED = "PNG 导出失败";
export const ICO_READ_FAILED = "ICO 读取失败";

export const ICO_HEADER_BYTES = 6;
export const ICO_ENTRY_BYTES = 16;

export interface IcoEntry {
  size: number;
  png: Uint8Array;
}

/** Distinct chosen sizes in ascending order, whatever order they were picked in. */
export function sortedSizes(sizes: readonly number[]): number[] {
  return [...new Set(sizes.filter((s) => Number.isInteger(s) && s > 0))].sort((a, b) => a - b);
}

/** Toggles one size in a choice, keeping it ascending. */
export function toggleIconSize(chosen: readonly number[], size: number): number[] {
  return chosen.includes(size) ? chosen.filter((s) => s !== size) : sortedSizes([...chosen, size]);
}

/** Header, directory and the PNGs back to back, all integers little-endian. */
export function writeIco(entries: readonly IcoEntry[]): Uint8Array {
  const n = entries.length;
  let total = ICO_HEADER_BYTES + ICO_ENTRY_BYTES * n;
  for (const e of entries) total += e.png.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint16(0, 0, true);
  view.setUint16(2, 1, true);
  view.setUint16(4, n, true);
  let offset = ICO_HEADER_BYTES + ICO_ENTRY_BYTES * n;
  entries.forEach((e, k) => {
    const at = ICO_HEADER_BYTES + ICO_ENTRY_BYTES * k;
    // One byte holds the edge; 256 and more are written as 0.
    const edge = e.size >= 256 ? 0 : e.size;
    out[at] = edge;
    out[at + 1] = edge;
    out[at + 2] = 0;
    out[at + 3] = 0;
    view.setUint16(at + 4, 1, true);
    view.setUint16(at + 6, 32, true);
    view.setUint32(at + 8, e.png.length, true);
    view.setUint32(at + 12, offset, true);
    out.set(e.png, offset);
    offset += e.png.length;
  });
  return out;
}

type Picture = HTMLImageElement | HTMLCanvasElement | ImageBitmap;

function pictureSize(img: Picture): { width: number; height: number } {
  if (typeof HTMLImageElement !== "undefined" && img instanceof HTMLImageElement) {
    return { width: img.naturalWidth, height: img.naturalHeight };
  }
  return { width: img.width, height: img.height };
}

/** The picture's centred square scaled onto size × size, as PNG bytes. */
export function squarePng(img: Picture, size: number): Uint8Array {
  const { width, height } = pictureSize(img);
  const side = Math.min(width, height);
  if (!(side > 0)) throw new Error(ICO_PNG_FAILED);
  let url: string;
  try {
    const [canvas, ctx] = canvasWithContext(size, size);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.clearRect(0, 0, size, size);
    ctx.drawImage(img, (width - side) / 2, (height - side) / 2, side, side, 0, 0, size, size);
    url = canvas.toDataURL("image/png");
  } catch {
    throw new Error(ICO_PNG_FAILED);
  }
  if (!url.startsWith("data:image/png;base64,")) throw new Error(ICO_PNG_FAILED);
  return dataUrlToBytes(url);
}

/** An icon of the chosen sizes from any picture reference, as an "image/x-icon" data URL. */
export async function buildIcoDataUrl(src: string, sizes: readonly number[]): Promise<string> {
  const chosen = sortedSizes(sizes);
  if (chosen.length === 0) throw new Error(ICO_NO_SIZE);
  let img: HTMLImageElement;
  try {
    img = await decodeImage(src);
  } catch {
    throw new Error(ICO_LOAD_FAILED);
  }
  const entries = chosen.map((size) => ({ size, png: squarePng(img, size) }));
  try {
    return makeDataUrl(writeIco(entries), "image/x-icon");
  } catch {
    throw new Error(ICO_READ_FAILED);
  }
}
