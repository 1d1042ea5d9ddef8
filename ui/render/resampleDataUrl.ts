// Canvas-bound steps of resampling: enlarging a data URL and re-encoding one into another format.

import { decodeImage, pixelsToPngDataUrl, readPixels } from "./decode.ts";
import { mimeForFormat, type FlattenFormat } from "./formats.ts";
import { polishUpscaled, upscaleTarget, type UpscaleOptions } from "./resample.ts";
import { resampleLanczosAsync } from "./resamplePool.ts";
import { canvasWithContext } from "./surface.ts";

export interface SizedDataUrl {
  dataUrl: string;
  width: number;
  height: number;
}

/** Decode, enlarge at natural size (the resize on the workers), encode as PNG. */
export async function upscaleDataUrl(dataUrl: string, options: UpscaleOptions): Promise<SizedDataUrl> {
  const img = await decodeImage(dataUrl);
  const src = readPixels(img);
  const { width, height } = upscaleTarget(src.width, src.height, options);
  const data = await resampleLanczosAsync(src.data, src.width, src.height, width, height);
  polishUpscaled(data, width, height, options);
  return { dataUrl: pixelsToPngDataUrl(data, width, height), width, height };
}

/**
 * Re-encodes at natural size. JPEG has no alpha, and a caller that does not keep transparency wants
 * white where the image was clear, so both get a white ground first.
 */
export async function reencodeDataUrl(
  dataUrl: string,
  format: FlattenFormat,
  quality: number,
  keepTransparency: boolean,
): Promise<string> {
  const img = await decodeImage(dataUrl);
  const [canvas, ctx] = canvasWithContext(Math.max(1, img.naturalWidth), Math.max(1, img.naturalHeight));
  if (format === "jpg" || !keepTransparency) {
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  }
  ctx.drawImage(img, 0, 0);
  return canvas.toDataURL(mimeForFormat(format), quality);
}
