// Text drawn onto a real photo, with the box the drawn glyphs actually cover (from the pixel diff).
import sharp from "sharp";
import { decodeRgba, type RgbaImage } from "../raster.ts";
import type { TextBox } from "../ocr.ts";
import { PHOTOS } from "./photos.ts";

export interface DrawnLine {
  text: string;
  x: number;
  baseline: number;
  size: number;
  fill: string;
}

function escapeXml(s: string): string {
  return s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Lines are drawn one after another, and each box comes from comparing the picture just before and
 * just after its own line, so earlier lines never widen it. The boxes follow the order of the
 * input lines, and `base` is the photo without text.
 */
export async function photoWithText(
  photo: keyof typeof PHOTOS,
  lines: DrawnLine[],
): Promise<{ img: RgbaImage; base: RgbaImage; boxes: TextBox[] }> {
  const base = await decodeRgba(await sharp(PHOTOS[photo]).png().toBuffer());
  const boxes: TextBox[] = [];
  let acc = await sharp(PHOTOS[photo]).png().toBuffer();
  for (const l of lines) {
    // The SVG has the photo's own size, so x and baseline are photo pixels.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${base.width}" height="${base.height}"><text x="${l.x}" y="${l.baseline}" font-family="Noto Sans CJK SC" font-size="${l.size}" fill="${l.fill}">${escapeXml(l.text)}</text></svg>`;
    const next = await sharp(acc)
      .composite([{ input: Buffer.from(svg) }])
      .png()
      .toBuffer();
    const a = await decodeRgba(acc);
    const b = await decodeRgba(next);
    // Each line must leave visible ink: with no differing pixel these start values would remain
    // and give no usable box.
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -1;
    let y1 = -1;
    for (let p = 0; p < base.width * base.height; p++) {
      const d =
        Math.abs(a.data[p * 4] - b.data[p * 4]) +
        Math.abs(a.data[p * 4 + 1] - b.data[p * 4 + 1]) +
        Math.abs(a.data[p * 4 + 2] - b.data[p * 4 + 2]);
      // Summed over three channels, a difference under 30 is ignored, which leaves the faintest
      // glyph edges out of the box.
      if (d < 30) continue;
      const x = p % base.width;
      const y = (p - x) / base.width;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
    boxes.push({ x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 });
    acc = next;
  }
  return { img: await decodeRgba(acc), base, boxes };
}

export function boxIou(a: TextBox, b: TextBox): number {
  // Clamped at zero, since two negative overlaps would multiply into a positive area. Two 10×10
  // boxes shifted 5 px sideways share 50 of 150, giving 1/3.
  const ix = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
  const iy = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  const inter = ix * iy;
  return inter / (a.width * a.height + b.width * b.height - inter);
}
