// Image plumbing shared by the compositor, resampling, print sheets, plans and agent tools.
import { canvasWithContext, context2d, createSurface } from "./surface.ts";

/** RGBA bytes of an image at its natural size. */
export interface PixelData {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export const DECODE_FAILED = "图片解码失败";

const REMOTE_SCHEME = /^https?:/i;

/**
 * Decodes an image source. Remote sources are requested in anonymous cross-origin mode so the
 * canvas they are drawn on stays readable (export needs the pixels); data, asset and file
 * addresses are loaded plainly.
 */
export function decodeImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    if (REMOTE_SCHEME.test(src)) img.crossOrigin = "anonymous";
    img.decoding = "async";
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(DECODE_FAILED));
    img.src = src;
  });
}

/** Decodes encoded bytes, as `decodeImage` decodes the same bytes given as a data URL. */
export async function decodeBlob(blob: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob);
  try {
    const img = await decodeImage(url);
    // Drawing needs the decoded pixels, not the address, once it has loaded.
    await img.decode().catch(() => undefined);
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

type Drawable = HTMLImageElement | HTMLCanvasElement | OffscreenCanvas | ImageBitmap;

function naturalSize(img: Drawable): { width: number; height: number } {
  if (typeof HTMLImageElement !== "undefined" && img instanceof HTMLImageElement) {
    return { width: img.naturalWidth, height: img.naturalHeight };
  }
  return { width: img.width, height: img.height };
}

/** Reads all RGBA bytes of an image drawn at its natural size. */
export function readPixels(img: Drawable): PixelData {
  const { width, height } = naturalSize(img);
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  const surface = createSurface(w, h);
  const ctx = context2d(surface, true);
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, w, h).data;
  return { data, width, height };
}

/** Encodes RGBA bytes as a PNG data URL. */
export function pixelsToPngDataUrl(
  data: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): string {
  // Copy exactly the view's bytes: the view may sit inside a larger or shared buffer.
  const bytes = new Uint8ClampedArray(width * height * 4);
  bytes.set(data.subarray(0, bytes.length));
  const [canvas, ctx] = canvasWithContext(width, height);
  ctx.putImageData(new ImageData(bytes, width, height), 0, 0);
  return canvas.toDataURL("image/png");
}
