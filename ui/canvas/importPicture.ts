// Pictures chosen in the file chooser or dropped on the canvas.
import { showToast } from "../app/dialogs.ts";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { createImageLayer } from "../document/layers.ts";
import { decodeImage } from "../render/decode.ts";

export const OVERLAY_PICTURE_NAME = "叠加图片";

/** A decoded picture becomes the base of a new document, or an overlay at the top left. */
export function placeImportedPicture(src: string, width: number, height: number): void {
  const doc = useDocumentStore.getState();
  if (doc.layers.length > 0) {
    doc.addLayer(createImageLayer(src, width, height, { name: OVERLAY_PICTURE_NAME }));
  } else {
    doc.loadBaseImage(src, width, height, { resetLayers: true });
  }
}

export function isPictureFile(file: Pick<File, "type">): boolean {
  return file.type.startsWith("image/");
}

/**
 * References the file by an object URL, decodes it for its natural size and places it. A file
 * that is not a picture is ignored; one that does not decode adds nothing.
 */
export async function importPictureFile(file: File): Promise<boolean> {
  if (!isPictureFile(file)) return false;
  const url = URL.createObjectURL(file);
  let img: HTMLImageElement;
  try {
    img = await decodeImage(url);
  } catch {
    URL.revokeObjectURL(url);
    showToast(`无法读取图片：${file.name}`, "error");
    return false;
  }
  // Read the store again: the document may have changed while the picture decoded.
  placeImportedPicture(url, img.naturalWidth, img.naturalHeight);
  return true;
}
