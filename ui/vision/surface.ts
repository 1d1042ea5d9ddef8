// Drawing surfaces for crops: an OffscreenCanvas in the page, a canvas element as the fallback.
import type { VisionImage } from "./runtime.ts";

export type Surface = OffscreenCanvas | HTMLCanvasElement;
export type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export function createSurface(width: number, height: number): { surface: Surface; ctx: Context2D } {
  let surface: Surface;
  if (typeof OffscreenCanvas !== "undefined") surface = new OffscreenCanvas(width, height);
  else if (typeof document !== "undefined") {
    surface = document.createElement("canvas");
    surface.width = width;
    surface.height = height;
  } else throw new Error("no drawing surface available");
  const ctx = surface.getContext("2d", { willReadFrequently: true }) as Context2D | null;
  if (!ctx) throw new Error("2D drawing context unavailable");
  return { surface, ctx };
}

/** Something drawImage accepts; pixel arrays are first put on a surface. */
export function drawable(image: VisionImage): CanvasImageSource {
  if (typeof ImageData !== "undefined" && image instanceof ImageData) {
    const { surface, ctx } = createSurface(image.width, image.height);
    ctx.putImageData(image, 0, 0);
    return surface;
  }
  return image as CanvasImageSource;
}
