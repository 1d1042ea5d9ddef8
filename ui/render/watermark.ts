// Watermark geometry and the repeated tile of a text watermark.
import type { WatermarkLayer, WatermarkPosition } from "../document/types.ts";
import { createSurface } from "./bitmaps.ts";
import { fontDescription } from "./styles.ts";

export const WATERMARK_POSITIONS: readonly { key: WatermarkPosition; label: string }[] = [
  { key: "lt", label: "左上" },
  { key: "ct", label: "上中" },
  { key: "rt", label: "右上" },
  { key: "lc", label: "左中" },
  { key: "cc", label: "居中" },
  { key: "rc", label: "右中" },
  { key: "lb", label: "左下" },
  { key: "cb", label: "下中" },
  { key: "rb", label: "右下" },
];

const CJK = /[\u4e00-\u9fa5]/;

/** A rough width that needs no font: CJK text counts a full em per character. */
export function estimateTextWidth(text: string, fontSize: number): number {
  const k = CJK.test(text) ? 1 : 0.55;
  return Math.max(1, [...text].length) * fontSize * k;
}

/** Top-left corner of a single watermark item; the first letter is horizontal, the second vertical. */
export function watermarkPlacement(
  position: WatermarkPosition,
  margin: number,
  w: number,
  h: number,
  docW: number,
  docH: number,
): { x: number; y: number } {
  const hx = position[0];
  const vy = position[1];
  const x = hx === "l" ? margin : hx === "r" ? docW - w - margin : (docW - w) / 2;
  const y = vy === "t" ? margin : vy === "b" ? docH - h - margin : (docH - h) / 2;
  return { x: Math.max(0, x), y: Math.max(0, y) };
}

export type Surface = HTMLCanvasElement | OffscreenCanvas;

/** Size of the tile for a text watermark; the text's rotated box plus the gaps. */
export function watermarkTileSize(
  textWidth: number,
  layer: Pick<WatermarkLayer, "fontSize" | "angle" | "gapX" | "gapY">,
): { w: number; h: number; t: number } {
  const t = Math.max(8, layer.fontSize);
  const a = Math.max(1, Math.ceil(textWidth));
  const th = (layer.angle * Math.PI) / 180;
  const c = Math.abs(Math.cos(th));
  const s = Math.abs(Math.sin(th));
  const w = Math.max(1, Math.ceil(a * c + t * s) + layer.gapX);
  const h = Math.max(1, Math.ceil(a * s + t * c) + layer.gapY);
  return { w, h, t };
}

/** The tile of a tiled text watermark, or null when no surface can be made. */
export function renderWatermarkTile(layer: WatermarkLayer): Surface | null {
  const t = Math.max(8, layer.fontSize);
  const font = fontDescription(layer.bold, t, layer.fontFamily);
  const text = layer.text || " ";
  const probe = createSurface(1, 1);
  const pctx = probe?.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!pctx) return null;
  pctx.font = font;
  const size = watermarkTileSize(pctx.measureText(text).width, layer);
  const surface = createSurface(size.w, size.h);
  const ctx = surface?.getContext("2d") as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!surface || !ctx) return null;
  ctx.clearRect(0, 0, size.w, size.h);
  ctx.translate(size.w / 2, size.h / 2);
  ctx.rotate((layer.angle * Math.PI) / 180);
  ctx.font = font;
  ctx.fillStyle = layer.color;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText(text, 0, 0);
  return surface;
}
