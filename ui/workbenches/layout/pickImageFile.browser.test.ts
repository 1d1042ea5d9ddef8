/*
 * Runs pickImageFile in a browser with the native chooser replaced, and checks that a refused file
 * gives null plus an error toast naming it. Spies and the shared dialog store are reset after each
 * case.
 */
import { afterEach, expect, it, vi } from "vitest";
import { useDialogStore } from "../../app/dialogs.ts";
import { pickImageFile } from "./pickImageFile.ts";

/** Answers the next file chooser with `file`, as the user would. */
function chooseNext(file: File) {
  // Replaced for one click; no native chooser opens.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementationOnce(function (this: HTMLInputElement) {
    // An own property hides the prototype's accessor, and must be set before onchange reads it.
    Object.defineProperty(this, "files", { value: [file] });
    this.onchange?.(new Event("change"));
  });
}

afterEach(() => {
  vi.restoreAllMocks();
  useDialogStore.setState({ toast: null });
});

it.each([
  ["TIFF", new File(["II*\0"], "logo.tiff", { type: "image/tiff" }), "不支持的图片格式（TIFF）：logo.tiff，请转为 PNG、JPG 或 WEBP"],
  ["text file", new File(["hello"], "notes.txt", { type: "text/plain" }), "不是图片文件：notes.txt"],
  ["broken PNG", new File(["not a picture"], "logo.png", { type: "image/png" }), "无法读取图片：logo.png"],
])("a picked %s adds nothing and says why", async (_name, file, message) => {
  chooseNext(file);
  expect(await pickImageFile()).toBeNull();
  expect(useDialogStore.getState().toast).toMatchObject({ msg: message, kind: "error" });
});
