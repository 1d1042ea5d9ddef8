// The font families offered by the font pickers, built once per page.
import { useEffect, useState } from "react";
import { getBridge } from "../../bridge/HostBridge.ts";

export const fallbackFonts: readonly string[] = [
  "Microsoft YaHei",
  "SimHei",
  "SimSun",
  "KaiTi",
  "FangSong",
  "Microsoft JhengHei",
  "Arial",
  "Segoe UI",
  "serif",
  "sans-serif",
];

/** What pickers show until the list is ready. */
export const DEFAULT_FONT = "Microsoft YaHei";

const collator = new Intl.Collator("zh-CN");

function sortedDistinct(names: Iterable<string>): string[] {
  return [...new Set(names)].sort(collator.compare);
}

interface LocalFontData {
  family: string;
}

/** Families from the page's local-font access, or null when the page has none or it is refused. */
export async function queryLocalFontFamilies(): Promise<string[] | null> {
  const query = (globalThis as { queryLocalFonts?: () => Promise<LocalFontData[]> }).queryLocalFonts;
  if (typeof query !== "function") return null;
  try {
    const fonts = await query.call(globalThis);
    return sortedDistinct(fonts.map((f) => f.family).filter((f) => typeof f === "string" && f !== ""));
  } catch {
    return null;
  }
}

async function hostFonts(): Promise<string[]> {
  const bridge = getBridge();
  if (!bridge?.fs?.listFonts) return [];
  try {
    const list = await bridge.fs.listFonts();
    return Array.isArray(list) ? list.filter((f): f is string => typeof f === "string" && f !== "") : [];
  } catch {
    return [];
  }
}

let fontList: Promise<string[]> | null = null;
let ready: string[] | null = null;

/** Local fonts, else the host's listing, joined with the fallback names; computed once per page. */
export function loadFontList(): Promise<string[]> {
  fontList ??= (async () => {
    const found = (await queryLocalFontFamilies()) ?? (await hostFonts());
    ready = sortedDistinct([...found, ...fallbackFonts]);
    return ready;
  })();
  return fontList;
}

/** For font pickers: the default family alone until the list is ready, then the whole list. */
export function useFontList(): string[] {
  const [list, setList] = useState<string[]>(() => ready ?? [DEFAULT_FONT]);
  useEffect(() => {
    let live = true;
    void loadFontList().then((l) => {
      if (live) setList(l);
    });
    return () => {
      live = false;
    };
  }, []);
  return list;
}

/** Forgets the page's list; only for tests that exercise each source in turn. */
export function resetFontListForTests(): void {
  fontList = null;
  ready = null;
}
