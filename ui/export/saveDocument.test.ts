/*
 * Checks the pure helpers that turn the dialog's raw choices into a file name, path, DPI and rule
 * set, and rules back into fields. None of them needs an image, store or host.
 */
import { describe, expect, it } from "vitest";
import {
  defaultSaveName,
  effectiveDpi,
  emptyRuleFields,
  fieldsFromRules,
  joinSavePath,
  ruleFieldValue,
  rulesFromFields,
} from "./saveDocument.ts";

describe("save dialog values", () => {
  it("default name: Corvella_ and the local date and time, two digits for every part but the year", () => {
    // Months count from 0 in `Date`, so 2 is March and prints as 03.
    expect(defaultSaveName(new Date(2025, 2, 14, 9, 5, 7))).toBe("Corvella_20250314_090507");
  });

  // A run of trailing separators is dropped and a blank name becomes "Corvella". In the last case
  // one backslash is enough to join with a backslash.
  it.each([
    ["C:\\Users\\a\\Desktop\\", "pic", "png", "C:\\Users\\a\\Desktop\\pic.png"],
    ["D:\\out\\/", "  ", "jpg", "D:\\out\\Corvella.jpg"],
    ["/home/a/Desktop/", "pic", "webp", "/home/a/Desktop/pic.webp"],
    ["/mnt/c\\share", "pic", "png", "/mnt/c\\share\\pic.png"],
  ])("%s + %j + %s → %s", (folder, name, ext, path) => {
    expect(joinSavePath(folder, name, ext)).toBe(path);
  });

  // The text counts only for choice −1.
  it.each([
    [300, "", 300],
    [-1, "200", 200],
    [-1, "199.6", 200],
    [-1, "abc", 0],
    [0, "300", 0],
  ])("DPI choice %i with text %j is %i", (choice, text, dpi) => {
    expect(effectiveDpi(choice, text)).toBe(dpi);
  });

  it.each([
    ["12", 12],
    ["12.6", 13],
    ["-3", 0],
    ["x", 0],
    ["", 0],
  ])("rule field %j holds %i", (text, v) => {
    expect(ruleFieldValue(text)).toBe(v);
  });

  it("rules carry only fields above 0, KB as bytes, and the solver's format name", () => {
    const fields = { ...emptyRuleFields, longEdge: 1200, maxKB: 500, minKB: 0, maxW: 800 };
    // 500 × 1024 = 512000, while `minKB` 0 leaves no `minBytes` key.
    expect(rulesFromFields(fields, "jpg")).toEqual({
      allowUpscale: false,
      fmt: "jpeg",
      longEdge: 1200,
      maxW: 800,
      maxBytes: 512000,
    });
    expect(rulesFromFields(emptyRuleFields, "webp")).toEqual({ allowUpscale: false, fmt: "webp" });
  });

  it("a hint's rules fill the fields, bytes shown as whole KB, missing values 0", () => {
    // 20780 / 1024 = 20.29 shows as 20, so converting back would give 20480 bytes.
    expect(fieldsFromRules({ minBytes: 20 * 1024 + 300, shortEdge: 413, allowUpscale: true })).toEqual({
      ...emptyRuleFields,
      shortEdge: 413,
      allowUpscale: true,
      minKB: 20,
    });
  });
});
