// Drawing surfaces for crops: an OffscreenCanvas in the page, a canvas element as the fallback.
import type { VisionImage } from "./runtime.ts";
import { context2d, createSurface as makeSurface, type Context2D, type Surface } from "../render/surface.ts";

export type { Surface, Context2D };

export function createSurface(width: number, height: number): { surface: Surface; ctx: Context2D } {
  const surface = makeSurface(width, height);
  return { surface, ctx: context2d(surface, true) };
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
