// Font family names from the Windows registry, the fallback when the page has no local-font access.
import { execFile } from "node:child_process";

export const FONT_REGISTRY_KEYS = [
  "HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts",
  "HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows NT\\CurrentVersion\\Fonts",
  "HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Fonts",
];
export const REG_OUTPUT_LIMIT = 8_388_608;

const STYLE_WORDS =
  "Light|Regular|Bold|Italic|Oblique|Medium|Black|Thin|ExtraLight|ExtraBold|SemiBold|Demibold|Condensed|Extended|Roman|Mono|Lining|Oldstyle|Tabular";
// Underscores and hyphens separate words in registry names ("Noto_Sans_Bold"), so the word edges
// are letters and digits only.
const STYLE_WORD = new RegExp(`(?<![A-Za-z0-9])(?:${STYLE_WORDS})(?![A-Za-z0-9])`, "gi");
const FORMAT_SUFFIX = /\s*\((?:TrueType|OpenType|ttf|otf)\)\s*$/i;

/** Family names in one registry value name, e.g. "Cambria & Cambria Math (TrueType)". */
export function cleanFontFamilyNames(valueName: string): string[] {
  const name = valueName.replace(FORMAT_SUFFIX, "").trim();
  if (!name) return [];
  const kept = name
    .split(/\s*&\s*/)
    .map((piece) =>
      piece
        .replace(STYLE_WORD, "")
        .replace(/[\s_-]+$/, "")
        .trim(),
    )
    .filter((piece) => piece.length >= 2);
  return kept.length ? kept : [name];
}

const VALUE_LINE = /^\s{4}(.+?)\s+REG_SZ/i;

export function fontValueNames(regOutput: string): string[] {
  const names: string[] = [];
  for (const line of regOutput.split(/\r?\n/)) {
    const m = VALUE_LINE.exec(line);
    if (m) names.push(m[1]);
  }
  return names;
}

/** Runs a program with an argument list (never a shell) and gives its standard output. */
export type ProgramRunner = (file: string, args: string[]) => Promise<string>;

/**
 * Console tools on Chinese Windows write in the legacy code page (GBK), not UTF-8: text that is not
 * valid UTF-8 is read as GB18030, its superset, so Chinese font names survive.
 */
export function decodeConsoleOutput(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder("gb18030").decode(bytes);
  }
}

export const runProgram: ProgramRunner = (file, args) =>
  new Promise((resolvePromise, reject) => {
    execFile(
      file,
      args,
      { windowsHide: true, maxBuffer: REG_OUTPUT_LIMIT, encoding: "buffer", shell: false },
      (err, stdout) => (err ? reject(err) : resolvePromise(decodeConsoleOutput(stdout))),
    );
  });

export async function listFonts(run: ProgramRunner = runProgram): Promise<string[]> {
  const families = new Set<string>();
  for (const key of FONT_REGISTRY_KEYS) {
    let out: string;
    try {
      out = await run("reg", ["query", key]);
    } catch {
      continue;
    }
    for (const valueName of fontValueNames(out)) {
      for (const family of cleanFontFamilyNames(valueName)) families.add(family);
    }
  }
  const collator = new Intl.Collator("zh-CN");
  return [...families].sort(collator.compare);
}
