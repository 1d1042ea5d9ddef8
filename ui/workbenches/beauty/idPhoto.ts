// ID photos: the person cut out by the cloud service, framed around the head at the ID size's
// proportions, and drawn onto the chosen background colour at the ID size's pixels.
import { fetchResultAsDataUrl, prepareUpload, uploadImage } from "../../cloud/imageTransfer.ts";
import { cutout, firstResultUrl } from "../../cloud/operations.ts";
import { documentSignature, useDocumentStore } from "../../document/DocumentStore.ts";
import type { IdPhotoSize } from "../../export/printSheet.ts";
import { decodeImage } from "../../render/decode.ts";
import { flattenDocument } from "../../render/flatten.tsx";
import { canvasWithContext } from "../../render/surface.ts";
import type { Landmark } from "../../vision/types.ts";

export const CUTOUT_EMPTY = "抠图未返回结果";
export const CUTOUT_UNREADABLE = "抠图结果无法解码";

/** A box as fractions of the picture. */
export interface FracBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface CropBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** How an ID photo frames the head: crown to chin is this share of the photo's height... */
export const HEAD_SHARE = 0.62;
/** ...with this share of the height above the crown. */
export const TOP_SHARE = 0.1;
/** The face mesh ends at the upper forehead; the crown lies this share of the face's height above. */
const CROWN_ABOVE_MESH = 0.35;

export function faceBox(points: readonly Landmark[]): FracBox | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of points) {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x);
    y1 = Math.max(y1, p.y);
  }
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : null;
}

/** Per column, the first row whose pixel is opaque (alpha ≥ 128); h where none is. */
export function columnTops(rgba: Uint8ClampedArray, w: number, h: number): Int32Array {
  const tops = new Int32Array(w).fill(h);
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) {
      if (rgba[(y * w + x) * 4 + 3] >= 128) {
        tops[x] = y;
        break;
      }
    }
  }
  return tops;
}

/**
 * Where the head's crown is, in pixels: the top of the cut-out above the face (hair, a hat), when
 * the cut-out is known and it lies within a face's height above the mesh; else estimated from the mesh.
 */
export function crownRow(face: FracBox, w: number, h: number, tops: Int32Array | null): number {
  const faceH = (face.y1 - face.y0) * h;
  const meshTop = face.y0 * h;
  const estimate = meshTop - CROWN_ABOVE_MESH * faceH;
  if (!tops || tops.length !== w) return estimate;
  let top = Infinity;
  const from = Math.max(0, Math.floor(face.x0 * w));
  const to = Math.min(w - 1, Math.ceil(face.x1 * w));
  for (let x = from; x <= to; x++) top = Math.min(top, tops[x]);
  if (!Number.isFinite(top) || top >= meshTop || top < meshTop - faceH) return estimate;
  return top;
}

/** The bounding box of the opaque pixels (alpha ≥ 128), or null when there are none. */
export function opaqueBox(rgba: Uint8ClampedArray, w: number, h: number): FracBox | null {
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (rgba[(y * w + x) * 4 + 3] < 128) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      y1 = y;
    }
  }
  return x1 < 0 ? null : { x0: x0 / w, y0: y0 / h, x1: (x1 + 1) / w, y1: (y1 + 1) / h };
}

/**
 * The part of a w × h picture that becomes the ID photo, with the aspect `aspect` (width / height).
 * Framed on the face when one is known, else on the top of the subject, else the centre. The box may
 * reach past the picture's sides and top (the background colour fills it), never below its bottom,
 * where a cut-off body would float.
 */
export function frameIdPhoto(
  w: number,
  h: number,
  aspect: number,
  face: FracBox | null,
  subject: FracBox | null,
  tops: Int32Array | null = null,
): CropBox {
  let cw: number;
  let ch: number;
  let cx: number;
  let top: number;
  if (face) {
    const crown = crownRow(face, w, h, tops);
    const chin = face.y1 * h;
    ch = (chin - crown) / HEAD_SHARE;
    cw = ch * aspect;
    cx = ((face.x0 + face.x1) / 2) * w;
    top = crown - TOP_SHARE * ch;
  } else if (subject) {
    cw = (subject.x1 - subject.x0) * w;
    ch = cw / aspect;
    cx = ((subject.x0 + subject.x1) / 2) * w;
    top = subject.y0 * h - TOP_SHARE * ch;
  } else {
    ch = Math.min(h, w / aspect);
    cw = ch * aspect;
    cx = w / 2;
    top = (h - ch) / 2;
  }
  if (ch > h) {
    // The head wants more than the picture holds: take its whole height.
    ch = h;
    cw = ch * aspect;
    top = 0;
  }
  if (top + ch > h) top = h - ch;
  let x = cx - cw / 2;
  if (cw <= w) x = Math.min(Math.max(0, x), w - cw);
  return { x, y: top, w: cw, h: ch };
}

/** The cut-out drawn onto `colour` at the ID size, as a PNG data URL. */
export function composeIdPhoto(
  cut: CanvasImageSource,
  crop: CropBox,
  size: Pick<IdPhotoSize, "width" | "height">,
  colour: string,
): string {
  const [canvas, ctx] = canvasWithContext(size.width, size.height);
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  const sx = size.width / crop.w;
  const sy = size.height / crop.h;
  const img = cut as HTMLImageElement;
  ctx.drawImage(cut, -crop.x * sx, -crop.y * sy, img.naturalWidth * sx, img.naturalHeight * sy);
  return canvas.toDataURL("image/png");
}

/** A cut-out made from one document, kept so that another size or colour needs no new cut-out. */
export interface PersonCutout {
  image: HTMLImageElement;
  face: FracBox | null;
  subject: FracBox | null;
  tops: Int32Array;
  /** The document signature of the ID photo made last from it. */
  madeSig: string;
}

/** Cuts the person out of the current document (the cloud service's person mode). */
export async function cutOutPerson(face: FracBox | null): Promise<PersonCutout> {
  const flat = await flattenDocument({ background: "#ffffff" });
  const key = await uploadImage(await prepareUpload(await flat.toDataUrl()));
  const task = await cutout(key, "person");
  const url = firstResultUrl(task);
  if (!url) throw new Error(task.error || CUTOUT_EMPTY);
  const bytes = await fetchResultAsDataUrl(url);
  let image: HTMLImageElement;
  try {
    image = await decodeImage(bytes);
  } catch {
    throw new Error(CUTOUT_UNREADABLE);
  }
  const w = image.naturalWidth;
  const h = image.naturalHeight;
  if (!w || !h) throw new Error(CUTOUT_UNREADABLE);
  const [, ctx] = canvasWithContext(w, h);
  ctx.drawImage(image, 0, 0);
  const alpha = ctx.getImageData(0, 0, w, h).data;
  return { image, face, subject: opaqueBox(alpha, w, h), tops: columnTops(alpha, w, h), madeSig: "" };
}

/** Makes the ID photo the document's single base layer (one undo step). */
export async function placeIdPhoto(
  source: PersonCutout,
  size: IdPhotoSize,
  colour: string,
): Promise<PersonCutout> {
  const { image } = source;
  const crop = frameIdPhoto(
    image.naturalWidth,
    image.naturalHeight,
    size.width / size.height,
    source.face,
    source.subject,
    source.tops,
  );
  const url = composeIdPhoto(image, crop, size, colour);
  useDocumentStore.getState().flattenToBase(url, size.width, size.height);
  return { ...source, madeSig: documentSignature() };
}
