// Drawing shared by posters and slides: background, picture slot, decorations and text blocks.
import { decodeImage } from "../render/decode.ts";
import { canvasWithContext } from "../render/surface.ts";
import {
  DOC_FONT_FAMILY,
  type Background,
  type Box,
  type Decoration,
  type HeroSlot,
  type TextBlock,
} from "./posterLayout.ts";

export const MSG_NO_CANVAS_RENDER = "本机不支持 Canvas 2D，无法渲染文档";
export const MSG_IMAGE_LOAD_FAILED = "图片加载失败";

/**
 * Replaces whatever error the canvas setup throws with one readable message, which a caller can
 * override through failure.
 */
export function docSurface(width: number, height: number, failure = MSG_NO_CANVAS_RENDER) {
  try {
    return canvasWithContext(width, height);
  } catch {
    throw new Error(failure);
  }
}

export async function loadDocImage(src: string): Promise<HTMLImageElement> {
  try {
    // The await is needed: returning the bare promise would let a rejection skip this catch, and
    // the caller would see the decoder's error instead of the message.
    return await decodeImage(src);
  } catch {
    throw new Error(MSG_IMAGE_LOAD_FAILED);
  }
}

export function paintBackground(ctx: CanvasRenderingContext2D, bg: Background, w: number, h: number): void {
  if (bg.kind === "solid") {
    ctx.fillStyle = bg.color;
  } else {
    // The gradient line runs from y = 0 to h with a constant x, so the colour changes from top to
    // bottom only.
    const g = ctx.createLinearGradient(0, 0, 0, h);
    g.addColorStop(0, bg.top);
    g.addColorStop(1, bg.bottom);
    ctx.fillStyle = g;
  }
  ctx.fillRect(0, 0, w, h);
}

export function roundedRect(ctx: CanvasRenderingContext2D, b: Box, radius: number): void {
  // A radius above half the shorter side is reduced: a 43 × 3 title bar with radius 3 gets 1.5,
  // which gives round ends. Only the path is set; the caller then fills it or clips to it.
  const r = Math.max(0, Math.min(radius, b.w / 2, b.h / 2));
  ctx.beginPath();
  ctx.roundRect(b.x, b.y, b.w, b.h, r);
}

/** Scales an image to cover a box, centred; the part outside the box is cut. */
export function drawCover(
  ctx: CanvasRenderingContext2D,
  img: CanvasImageSource & { width: number; height: number },
  b: Box,
): void {
  // The natural size comes first, because width on an image element can reflect its displayed
  // size. Sources without a natural size, such as a canvas, use width and height.
  const iw = (img as HTMLImageElement).naturalWidth || img.width;
  const ih = (img as HTMLImageElement).naturalHeight || img.height;
  // A zero dimension would make the scale below a division by zero, so nothing is drawn.
  if (!iw || !ih) return;
  // The larger ratio fills both directions. A 1600 × 1200 image in a 478 × 634 box scales by about
  // 0.528 to 845 px wide, and roughly 184 px is cut on either side.
  const k = Math.max(b.w / iw, b.h / ih);
  const w = iw * k;
  const h = ih * k;
  ctx.save();
  ctx.beginPath();
  ctx.rect(b.x, b.y, b.w, b.h);
  ctx.clip();
  ctx.drawImage(img, b.x + (b.w - w) / 2, b.y + (b.h - h) / 2, w, h);
  ctx.restore();
}

export function drawHero(
  ctx: CanvasRenderingContext2D,
  slot: HeroSlot,
  image: HTMLImageElement | null,
): void {
  // The clip lasts until restore, so the pair must enclose both branches. The rectangular clip in
  // drawCover intersects with this one, which keeps the corners rounded.
  ctx.save();
  roundedRect(ctx, slot.box, slot.radius);
  ctx.clip();
  if (image) {
    drawCover(ctx, image, slot.box);
  } else {
    ctx.fillStyle = slot.placeholder.color;
    ctx.fillRect(slot.box.x, slot.box.y, slot.box.w, slot.box.h);
    // 8 % of the slot's shorter side, at least 12 px: a 478 × 634 slot gives 38.
    const size = Math.max(12, Math.round(Math.min(slot.box.w, slot.box.h) * 0.08));
    ctx.fillStyle = "#9aa0a6";
    ctx.font = `${size}px "${DOC_FONT_FAMILY}", "Noto Sans CJK SC", sans-serif`;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(slot.placeholder.text, slot.box.x + slot.box.w / 2, slot.box.y + slot.box.h / 2);
  }
  ctx.restore();
}

export function fillDecorations(ctx: CanvasRenderingContext2D, list: readonly Decoration[]): void {
  for (const d of list) {
    ctx.fillStyle = d.color;
    roundedRect(ctx, d.box, d.radius);
    ctx.fill();
  }
}

export function drawTextBlock(
  ctx: CanvasRenderingContext2D,
  b: TextBlock,
  align: "left" | "center" | "right" = b.align,
): void {
  ctx.save();
  ctx.fillStyle = b.color;
  // The named family first; machines without it fall back to a CJK face rather than boxes.
  ctx.font = `${b.bold ? "700 " : ""}${b.fontSize}px "${DOC_FONT_FAMILY}", "Noto Sans CJK SC", sans-serif`;
  ctx.textBaseline = "top";
  ctx.textAlign = align;
  // The anchor has to agree with textAlign: the middle of the box for centre, its right edge for
  // right, otherwise its left edge.
  const x = align === "center" ? b.box.x + b.box.w / 2 : align === "right" ? b.box.x + b.box.w : b.box.x;
  // The lines were wrapped during layout and are drawn as they are, so fontSize and lineHeight
  // must be the values used there.
  b.lines.forEach((line, i) => ctx.fillText(line, x, b.box.y + i * b.lineHeight));
  ctx.restore();
}
