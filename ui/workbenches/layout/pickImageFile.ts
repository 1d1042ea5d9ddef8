// One picture from the page's file chooser, as a local object URL with its loaded bitmap.
import { showToast } from "../../app/dialogs.ts";
import { pictureFileProblem } from "../../canvas/importPicture.ts";
import { loadBitmap, type PreviewBitmap } from "../../render/bitmaps.ts";

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.onchange = () => resolve(input.files?.[0] ?? null);
    input.oncancel = () => resolve(null);
    input.click();
  });
}

/**
 * Null when the user cancels or the file is not a picture the page reads (nothing is added then,
 * and a refusal is shown with its reason); the object URL of an undecodable file is released.
 */
export async function pickImageFile(): Promise<{ url: string; bitmap: PreviewBitmap } | null> {
  const file = await chooseFile();
  if (!file) return null;
  const problem = pictureFileProblem(file);
  if (problem) {
    showToast(problem, "error");
    return null;
  }
  const url = URL.createObjectURL(file);
  try {
    return { url, bitmap: await loadBitmap(url, 4000) };
  } catch {
    URL.revokeObjectURL(url);
    showToast(`无法读取图片：${file.name}`, "error");
    return null;
  }
}
