// Export rules applied to an image: the solver searches sizes and qualities through a canvas encoder.

import { decodeImage, readPixels } from "../render/decode.ts";
import { mimeForFormat, type FlattenFormat } from "../render/formats.ts";
import { base64DecodedLength, dataUrlToBytes, encodeBase64 } from "./dataUrl.ts";
import { writeDensity } from "./density.ts";
import {
  CONSTRAINTS_UNMET,
  solveExportBytes,
  type Encoding,
  type ExportRules,
  type SourceCrop,
} from "./rules.ts";
import { canvasWithContext } from "../render/surface.ts";

export interface AppliedRules {
  dataUrl: string;
  width: number;
  height: number;
  /** Size of the file as returned, density included. */
  bytes: number;
  note: string[];
  /** Encoder quality used (1 for PNG). */
  quality: number;
  /** MIME type of the file returned. */
  mime: string;
  /** Why no density was written, when a DPI was asked for and could not be. */
  densityReason?: string;
}

export async function applyExportRules(
  dataUrl: string,
  rules: ExportRules,
  format: FlattenFormat,
  dpi?: number,
): Promise<AppliedRules> {
  const img = await decodeImage(dataUrl);
  const px = readPixels(img);
  const [source, sctx] = canvasWithContext(px.width, px.height);
  sctx.putImageData(new ImageData(px.data as Uint8ClampedArray<ArrayBuffer>, px.width, px.height), 0, 0);

  const mime = mimeForFormat(format);
  const fmt = format === "jpg" ? "jpeg" : format;
  let densityReason: string | undefined;
  // The density goes in before the size is measured, so the byte window holds for the file written.
  const withDensity = (base64: string, made: string, bytes: number): Encoding => {
    if (dpi === undefined || !(dpi > 0)) return { base64, mime: made, bytes };
    const written = writeDensity(dataUrlToBytes(`data:${made};base64,${base64}`), dpi);
    if (!written.ok) {
      densityReason = written.reason;
      return { base64, mime: made, bytes };
    }
    densityReason = undefined;
    return { base64: encodeBase64(written.bytes), mime: made, bytes: written.bytes.length };
  };
  const encode = async (
    width: number,
    height: number,
    quality: number,
    crop?: SourceCrop,
  ): Promise<Encoding> => {
    const [canvas, ctx] = canvasWithContext(width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.clearRect(0, 0, width, height);
    if (mime === "image/jpeg") {
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, width, height);
    }
    if (crop) ctx.drawImage(source, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
    else ctx.drawImage(source, 0, 0, width, height);
    const url = canvas.toDataURL(mime, quality);
    const comma = url.indexOf(",");
    // The browser falls back to PNG for a type it cannot encode; report what it really made.
    const made = url.slice(5, url.indexOf(";"));
    return withDensity(url.slice(comma + 1), made || mime, base64DecodedLength(url, comma + 1));
  };

  const solved = await solveExportBytes(px.width, px.height, { ...rules, fmt }, encode);
  if (!solved.ok || !solved.base64) {
    throw new Error(`${solved.reason ?? CONSTRAINTS_UNMET}｜求解过程：${solved.note.join("；")}`);
  }
  const outMime = solved.mime ?? mime;
  // The last encoding tried need not be the one chosen: the density outcome is the chosen file's.
  const chosen = dataUrlToBytes(`data:${outMime};base64,${solved.base64}`);
  if (dpi !== undefined && dpi > 0) {
    const check = writeDensity(chosen, dpi);
    densityReason = check.ok ? undefined : check.reason;
  }
  return {
    dataUrl: `data:${outMime};base64,${solved.base64}`,
    width: solved.width,
    height: solved.height,
    bytes: chosen.length,
    note: solved.note,
    quality: solved.quality,
    mime: outMime,
    ...(densityReason ? { densityReason } : {}),
  };
}
