// Canvas expansion of a data URL: content drawn at its scaled size, margins added and filled.

import { decodeImage, pixelsToPngDataUrl } from "./decode.ts";
import { canvasWithContext } from "./surface.ts";
import {
  autoBlurRadius,
  fillMargins,
  parseHexColour,
  roundMargins,
  type FillColour,
  type FillMode,
  type Margins,
} from "./expand.ts";
import type { SizedDataUrl } from "./resampleDataUrl.ts";

export interface ExpansionOptions {
  /** A colour text or "transparent"; missing means transparent. */
  bgColor?: string;
  /** Blur radius in content pixels before the factor. */
  radius?: number;
  /** Content scale, default 1. */
  factor?: number;
}

const TRANSPARENT: FillColour = { r: 0, g: 0, b: 0, a: 0 };
const WHITE: FillColour = { r: 255, g: 255, b: 255, a: 1 };

/**
 * Text that does not parse as a hex colour, such as a colour name, gives opaque white rather than
 * an error. Missing and "transparent" are settled before parsing.
 */
export function fillColourFor(bgColor: string | undefined): FillColour {
  if (bgColor === undefined || bgColor === "transparent") return TRANSPARENT;
  return parseHexColour(bgColor) ?? WHITE;
}

export async function expandCanvas(
  dataUrl: string,
  margins: Partial<Margins>,
  mode: FillMode | string,
  options: ExpansionOptions = {},
): Promise<SizedDataUrl> {
  const img = await decodeImage(dataUrl);
  const factor = options.factor !== undefined && options.factor > 0 ? options.factor : 1;
  // At least one pixel, so a small factor cannot round a side down to an empty canvas.
  const cw = Math.max(1, Math.round(img.naturalWidth * factor));
  const ch = Math.max(1, Math.round(img.naturalHeight * factor));
  const [, ctx] = canvasWithContext(cw, ch, true);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, 0, 0, cw, ch);
  const content = ctx.getImageData(0, 0, cw, ch).data;

  const m = roundMargins(margins);
  const W = cw + m.l + m.r;
  const H = ch + m.t + m.b;
  const buf = new Uint8ClampedArray(W * H * 4);
  // Copied row by row because a canvas row is longer than a content row whenever there are side
  // margins. The margins must already be whole numbers for these offsets to hold.
  for (let y = 0; y < ch; y++) {
    buf.set(content.subarray(y * cw * 4, (y + 1) * cw * 4), ((y + m.t) * W + m.l) * 4);
  }
  // A given radius grows with the content: 20 at factor 2 becomes 40. The automatic one is derived
  // from the margins, which are already in output pixels, so it is not multiplied.
  const radius =
    options.radius !== undefined && Number.isFinite(options.radius)
      ? Math.max(1, Math.round(options.radius * factor))
      : autoBlurRadius(m);
  fillMargins(buf, cw, ch, m, mode, fillColourFor(options.bgColor), radius);
  return { dataUrl: pixelsToPngDataUrl(buf, W, H), width: W, height: H };
}
