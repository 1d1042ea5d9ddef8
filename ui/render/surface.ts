// Raster surfaces in the page: the one place that makes canvases and their 2D contexts.

export type Surface = HTMLCanvasElement | OffscreenCanvas;
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export const SURFACE_FAILED = "无法创建绘图表面";

/** An OffscreenCanvas where the page has one, else a canvas element. */
export function createSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  if (typeof document === "undefined") throw new Error(SURFACE_FAILED);
  return canvasElementOf(width, height);
}

function canvasElementOf(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return c;
}

export function context2d(surface: Surface, willReadFrequently = false): Context2D {
  const ctx = surface.getContext("2d", { willReadFrequently }) as Context2D | null;
  if (!ctx) throw new Error(SURFACE_FAILED);
  return ctx;
}

/** A canvas element with its context, for encoders that need `toDataURL`. */
export function canvasWithContext(
  width: number,
  height: number,
  willReadFrequently = false,
): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = canvasElementOf(width, height);
  return [canvas, context2d(canvas, willReadFrequently) as CanvasRenderingContext2D];
}
