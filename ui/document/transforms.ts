// Whole-document transforms. Each bakes every visible layer into one transparent PNG at document
// size, works on that picture and makes it the single base layer: one undo step. The retouch
// panel and the plan executor both call these.
import { flattenLayers } from "../render/flatten.tsx";
import { decodeBlob } from "../render/decode.ts";
import { expandCanvas } from "../render/expandDataUrl.ts";
import type { FillMode, Margins } from "../render/expand.ts";
import { upscaleDataUrl } from "../render/resampleDataUrl.ts";
import { canvasWithContext } from "../render/surface.ts";
import { useDocumentStore } from "./DocumentStore.ts";
import { clampCrop, fitPlacement, rotatedSize } from "./transformGeometry.ts";
import type { CropRect } from "./types.ts";

export const NO_PICTURE = "请先载入图片";
export const BAKE_DECODE_FAILED = "烘焙结果解码失败";

export interface Baked {
  /** The PNG as a data URL, made when asked for. */
  dataUrl(): Promise<string>;
  width: number;
  height: number;
  image: HTMLImageElement;
}

const doc = () => useDocumentStore.getState();

/** The document flattened to a transparent PNG at its own size, decoded. */
export async function bakeDocument(): Promise<Baked> {
  const { layers, width, height } = doc();
  if (layers.length === 0 || !(width > 0 && height > 0)) throw new Error(NO_PICTURE);
  const flat = await flattenLayers(layers, width, height, { format: "png", background: "transparent" });
  let image: HTMLImageElement;
  try {
    image = await decodeBlob(flat.blob);
  } catch {
    throw new Error(BAKE_DECODE_FAILED);
  }
  return { dataUrl: flat.toDataUrl, width: flat.width, height: flat.height, image };
}

/** Draws onto a fresh transparent w × h surface and makes the result the base layer. */
function replaceWith(w: number, h: number, draw: (ctx: CanvasRenderingContext2D) => void) {
  const [canvas, ctx] = canvasWithContext(w, h);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  draw(ctx);
  doc().flattenToBase(canvas.toDataURL("image/png"), w, h);
  return { width: w, height: h };
}

export async function cropDocument(rect: CropRect) {
  const bake = await bakeDocument();
  const r = clampCrop(rect, bake.width, bake.height);
  return replaceWith(r.w, r.h, (ctx) => ctx.drawImage(bake.image, r.x, r.y, r.w, r.h, 0, 0, r.w, r.h));
}

/** Positive degrees turn clockwise; the canvas grows to hold the turned picture, corners transparent. */
export async function rotateDocument(degrees: number) {
  const bake = await bakeDocument();
  const d = Number.isFinite(degrees) ? degrees : 0;
  const { width, height } = rotatedSize(bake.width, bake.height, d);
  return replaceWith(width, height, (ctx) => {
    ctx.translate(width / 2, height / 2);
    ctx.rotate((d * Math.PI) / 180);
    ctx.drawImage(bake.image, -bake.width / 2, -bake.height / 2);
  });
}

/** "y" flips top to bottom; anything else left to right. */
export async function mirrorDocument(axis: string) {
  const bake = await bakeDocument();
  const { width, height } = bake;
  return replaceWith(width, height, (ctx) => {
    if (axis === "y") {
      ctx.translate(0, height);
      ctx.scale(1, -1);
    } else {
      ctx.translate(width, 0);
      ctx.scale(-1, 1);
    }
    ctx.drawImage(bake.image, 0, 0);
  });
}

export async function resizeDocument(width: number, height: number, fit: string) {
  const bake = await bakeDocument();
  const w = Math.max(1, Math.round(Number.isFinite(width) ? width : 1));
  const h = Math.max(1, Math.round(Number.isFinite(height) ? height : 1));
  const at = fitPlacement(bake.width, bake.height, w, h, fit);
  return replaceWith(w, h, (ctx) => ctx.drawImage(bake.image, at.x, at.y, at.width, at.height));
}

export async function expandDocument(
  margins: Partial<Margins>,
  mode: FillMode | string,
  options: { bgColor?: string; radius?: number; factor?: number } = {},
) {
  const bake = await bakeDocument();
  const out = await expandCanvas(await bake.dataUrl(), margins, mode, options);
  doc().flattenToBase(out.dataUrl, out.width, out.height);
  return { width: out.width, height: out.height };
}

export async function upscaleDocument(options: { factor: number; sharpen?: number; denoise?: number }) {
  const bake = await bakeDocument();
  const out = await upscaleDataUrl(await bake.dataUrl(), options);
  doc().flattenToBase(out.dataUrl, out.width, out.height);
  return { width: out.width, height: out.height };
}
