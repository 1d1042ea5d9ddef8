// Export rules applied to an image: the solver searches sizes and qualities through a canvas encoder.

import { decodeImage, readPixels } from "../render/decode.ts";
import { mimeForFormat, type FlattenFormat } from "../render/formats.ts";
import { base64DecodedLength, dataUrlToBytes, makeDataUrl } from "./dataUrl.ts";
import { writeDensity } from "./density.ts";
import { CONSTRAINTS_UNMET, solveExportBytes, type Encoding, type ExportRules } from "./rules.ts";
import { canvasWithContext } from "../render/surface.ts";

export interface AppliedRules {
  dataUrl: string;
  width: number;
  height: number;
  /** Size of the encoding before any density was written. */
  bytes: number;
  note: string[];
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
  const encode = async (width: number, height: number, quality: number): Promise<Encoding> => {
    const [canvas, ctx] = canvasWithContext(width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.clearRect(0, 0, width, height);
    if (mime === "image/jpeg") {
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, width, height);
    }
    ctx.drawImage(source, 0, 0, width, height);
    const url = canvas.toDataURL(mime, quality);
    const comma = url.indexOf(",");
    // The browser falls back to PNG for a type it cannot encode; report what it really made.
    const made = url.slice(5, url.indexOf(";"));
    return { base64: url.slice(comma + 1), mime: made || mime, bytes: base64DecodedLength(url, comma + 1) };
  };

  const solved = await solveExportBytes(px.width, px.height, { ...rules, fmt }, encode);
  if (!solved.ok || !solved.base64) {
    throw new Error(`${solved.reason ?? CONSTRAINTS_UNMET}｜求解过程：${solved.note.join("；")}`);
  }
  const outMime = solved.mime ?? mime;
  let out = `data:${outMime};base64,${solved.base64}`;
  if (dpi !== undefined && dpi > 0) {
    const written = writeDensity(dataUrlToBytes(out), dpi);
    if (written.ok) out = makeDataUrl(written.bytes, outMime);
  }
  return { dataUrl: out, width: solved.width, height: solved.height, bytes: solved.bytes, note: solved.note };
}
