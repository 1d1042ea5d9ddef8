// Pictures chosen in the file chooser or dropped on the canvas.
import { showToast } from "../app/dialogs.ts";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { createImageLayer } from "../document/layers.ts";
import { decodeImage } from "../render/decode.ts";

export const OVERLAY_PICTURE_NAME = "叠加图片";

/** The largest canvas Chromium allocates (2^28 pixels): a bigger picture cannot be flattened or saved. */
export const MAX_CANVAS_PIXELS = 268_435_456;

/** What the user is told to convert to when a picture format cannot be read here. */
export const READABLE_FORMATS = "PNG、JPG 或 WEBP";

/** A decoded picture becomes the base of a new document, or an overlay at the top left. */
export function placeImportedPicture(src: string, width: number, height: number): void {
  const doc = useDocumentStore.getState();
  if (doc.layers.length > 0) {
    doc.addLayer(createImageLayer(src, width, height, { name: OVERLAY_PICTURE_NAME }));
  } else {
    doc.loadBaseImage(src, width, height, { resetLayers: true });
  }
}

// Pictures the page decodes (some systems hand over a dropped file without a type).
const READABLE_EXTENSIONS = new Set([
  "png",
  "jpg",
  "jpeg",
  "jfif",
  "webp",
  "gif",
  "bmp",
  "ico",
  "avif",
  "svg",
]);

// Picture formats people do bring that the page cannot decode, by extension and by type.
const UNSUPPORTED_EXTENSIONS: Record<string, string> = {
  tif: "TIFF",
  tiff: "TIFF",
  heic: "HEIC",
  heif: "HEIF",
  psd: "PSD",
  psb: "PSD",
  jxl: "JPEG XL",
  jp2: "JPEG 2000",
  j2k: "JPEG 2000",
  raw: "RAW",
  dng: "DNG",
  cr2: "RAW",
  cr3: "RAW",
  nef: "RAW",
  arw: "RAW",
  orf: "RAW",
  rw2: "RAW",
  raf: "RAW",
  tga: "TGA",
  eps: "EPS",
  ai: "AI",
  xcf: "XCF",
};
const UNSUPPORTED_TYPES: Record<string, string> = {
  "image/tiff": "TIFF",
  "image/tiff-fx": "TIFF",
  "image/heic": "HEIC",
  "image/heic-sequence": "HEIC",
  "image/heif": "HEIF",
  "image/heif-sequence": "HEIF",
  "image/vnd.adobe.photoshop": "PSD",
  "image/x-photoshop": "PSD",
  "image/psd": "PSD",
  "image/jxl": "JPEG XL",
  "image/jp2": "JPEG 2000",
  "image/x-tga": "TGA",
  "image/x-eps": "EPS",
  "image/x-xcf": "XCF",
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** The name of a picture format the page cannot decode, known by the file's type or name. */
export function unsupportedFormatOf(name: string, type = ""): string | undefined {
  const ext = extensionOf(name);
  return (
    (Object.hasOwn(UNSUPPORTED_TYPES, type.toLowerCase())
      ? UNSUPPORTED_TYPES[type.toLowerCase()]
      : undefined) ?? (Object.hasOwn(UNSUPPORTED_EXTENSIONS, ext) ? UNSUPPORTED_EXTENSIONS[ext] : undefined)
  );
}

/** Why a file cannot be imported as a picture, in words for the user; null when it can be tried. */
export function pictureFileProblem(file: Pick<File, "type" | "name"> & { size?: number }): string | null {
  // A copy that never finished, or a placeholder of a cloud drive, reads as no bytes at all.
  if (file.size === 0) return `文件是空的：${file.name}`;
  const ext = extensionOf(file.name);
  const type = file.type.toLowerCase();
  const unsupported = unsupportedFormatOf(file.name, type);
  if (unsupported) return `不支持的图片格式（${unsupported}）：${file.name}，请转为 ${READABLE_FORMATS}`;
  if (type.startsWith("image/")) return null;
  if (type === "" && READABLE_EXTENSIONS.has(ext)) return null;
  return `不是图片文件：${file.name}`;
}

export type ReadPicture = { ok: true; url: string; width: number; height: number } | { ok: false; error: string };

/**
 * References the file by an object URL and decodes it for its natural size. A file that is not a
 * picture the page can read, or one too large to draw, is refused with the reason.
 */
export async function readPictureFile(file: File): Promise<ReadPicture> {
  const problem = pictureFileProblem(file);
  if (problem) return { ok: false, error: problem };
  const url = URL.createObjectURL(file);
  let img: HTMLImageElement;
  try {
    img = await decodeImage(url);
  } catch {
    URL.revokeObjectURL(url);
    return { ok: false, error: `无法读取图片：${file.name}` };
  }
  const { naturalWidth: width, naturalHeight: height } = img;
  // An SVG may say width="0": a document of no size could not even be cleared again.
  if (!(width >= 1 && height >= 1)) {
    URL.revokeObjectURL(url);
    return { ok: false, error: `无法读取图片：${file.name}` };
  }
  // The page shows such a picture scaled down but could never draw it whole to edit or save it.
  if (width * height > MAX_CANVAS_PIXELS) {
    URL.revokeObjectURL(url);
    return { ok: false, error: `图片过大（${width}×${height}），超出本机可处理的画布大小，请缩小后再导入` };
  }
  return { ok: true, url, width, height };
}

/** Reads the file and places it; a refusal is shown and adds nothing. */
export async function importPictureFile(file: File): Promise<boolean> {
  const read = await readPictureFile(file);
  if (!read.ok) {
    showToast(read.error, "error");
    return false;
  }
  // Read the store again: the document may have changed while the picture decoded.
  placeImportedPicture(read.url, read.width, read.height);
  return true;
}
