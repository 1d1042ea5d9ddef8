/*
 * Checks the font fallback without running a real registry tool. Name cleaning and byte decoding
 * are called directly, while listing gets a fake runner with canned output, so that one case
 * passes through line matching, cleaning, merging and sorting together.
 */
import { describe, expect, it } from "vitest";
import {
  cleanFontFamilyNames,
  decodeConsoleOutput,
  FONT_REGISTRY_KEYS,
  listFonts,
  type ProgramRunner,
} from "./fonts.ts";

describe("cleanFontFamilyNames", () => {
  // A name is split at ampersands, loses its style words and drops pieces shorter than two
  // characters; when no piece is left, the whole name without its suffix comes back. So "Bold"
  // survives as itself, and "X & Y Bold" stays whole because "X" and "Y" are too short.
  it.each([
    ["Arial Bold Italic (TrueType)", ["Arial"]],
    ["Cambria & Cambria Math (TrueType)", ["Cambria", "Cambria Math"]],
    ["Bold (TrueType)", ["Bold"]],
    ["Segoe UI Semibold (TrueType)", ["Segoe UI"]],
    ["微软雅黑 & Microsoft YaHei UI (TrueType)", ["微软雅黑", "Microsoft YaHei UI"]],
    ["Source Han Sans Light (OpenType)", ["Source Han Sans"]],
    ["Fira-Bold (otf)", ["Fira"]],
    ["Noto_Sans_Regular", ["Noto_Sans"]],
    ["Helvetica Neue Light Oblique", ["Helvetica Neue"]],
    // A word removed from the middle leaves its spaces as they were.
    ["Gill Sans Bold Condensed MT (TrueType)", ["Gill Sans   MT"]],
    ["Boldface Sans (TrueType)", ["Boldface Sans"]],
    ["X & Y Bold (TrueType)", ["X & Y Bold"]],
    [" (TrueType)", []],
    ["", []],
  ])("%j → %j", (input, expected) => expect(cleanFontFamilyNames(input)).toEqual(expected));
});

describe("listFonts", () => {
  it("queries the three keys with argument lists, skips failures, merges and sorts", async () => {
    const calls: [string, string[]][] = [];
    const outputs = [
      "\r\nHKEY_LOCAL_MACHINE\\...\\Fonts\r\n    Arial Bold (TrueType)    REG_SZ    arialbd.ttf\r\n    Arial (TrueType)    REG_SZ    arial.ttf\r\n    宋体 & 新宋体 (TrueType)    REG_SZ    simsun.ttc\r\n",
      null,
      "    Cambria & Cambria Math (TrueType)    REG_SZ    x.ttc\n  not a value line REG_SZ\n    Zed    REG_DWORD    0x1\n",
    ];
    const run: ProgramRunner = async (file, args) => {
      // Recorded before the lookup, so calls.length - 1 is the index of the key being queried.
      calls.push([file, args]);
      const out = outputs[calls.length - 1];
      if (out === null) throw new Error("ERROR: The system was unable to find the specified registry key");
      return out;
    };
    const fonts = await listFonts(run);
    expect(calls).toEqual(FONT_REGISTRY_KEYS.map((k) => ["reg", ["query", k]]));
    // The line indented by two spaces and the REG_DWORD line yield no name, and "Arial Bold" folds
    // into "Arial".
    expect(new Set(fonts)).toEqual(new Set(["Arial", "宋体", "新宋体", "Cambria", "Cambria Math"]));
    expect(fonts).toEqual([...fonts].sort(new Intl.Collator("zh-CN").compare));
  });

  it("is empty where the registry tool does not exist", async () => {
    expect(await listFonts(async () => Promise.reject(new Error("spawn reg ENOENT")))).toEqual([]);
  });
});

describe("decodeConsoleOutput", () => {
  it("reads UTF-8 as it is and the Chinese console code page when the bytes are not UTF-8", () => {
    const line = "    微软雅黑 & Microsoft YaHei UI (TrueType)    REG_SZ    msyh.ttc";
    expect(decodeConsoleOutput(new TextEncoder().encode(line))).toBe(line);
    // "微软雅黑" in GBK, as reg.exe writes it on a Chinese system.
    const gbk = Uint8Array.from([0xce, 0xa2, 0xc8, 0xed, 0xd1, 0xc5, 0xba, 0xda]);
    // The pair ce a2 would pass as UTF-8, but c8 needs a following byte from 80 to bf and gets ed,
    // so the strict decode throws and GB18030 is used.
    expect(decodeConsoleOutput(gbk)).toBe("微软雅黑");
  });
});
