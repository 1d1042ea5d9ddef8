/*
 * Exercises the font list against two replaceable sources: the page's queryLocalFonts global and
 * the host app's fs.listFonts. Each test installs its sources before calling the loader, since
 * they are looked up only while the list is being built. The built list is cached for the whole
 * page, so the cleanup after each test clears it as well as restoring both globals; otherwise one
 * test's list would answer the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act } from "react";
import { createRoot } from "react-dom/client";
import {
  DEFAULT_FONT,
  fallbackFonts,
  loadFontList,
  queryLocalFontFamilies,
  resetFontListForTests,
  useFontList,
} from "./fonts.ts";

type Global = { app?: unknown; queryLocalFonts?: unknown };
const g = globalThis as Global;
/**
 * The descriptor is kept, not just the value, so cleanup can put the property back exactly, or
 * delete it when the page had none.
 */
const original = { app: g.app, query: Object.getOwnPropertyDescriptor(globalThis, "queryLocalFonts") };

function setLocalFonts(impl: (() => Promise<{ family: string }[]>) | undefined) {
  // Without configurable, the next defineProperty or the cleanup's delete would throw. An
  // undefined impl leaves the property present but not a function, which the query treats as no
  // access.
  Object.defineProperty(globalThis, "queryLocalFonts", { value: impl, configurable: true, writable: true });
}

function setHostFonts(listFonts: () => Promise<string[]>) {
  g.app = { fs: { listFonts } };
}

afterEach(() => {
  g.app = original.app;
  if (original.query) Object.defineProperty(globalThis, "queryLocalFonts", original.query);
  else delete g.queryLocalFonts;
  resetFontListForTests();
});

const zh = new Intl.Collator("zh-CN");

describe("queryLocalFontFamilies", () => {
  it("gives distinct families sorted by Chinese collation", async () => {
    setLocalFonts(async () => [
      { family: "宋体" },
      { family: "Arial" },
      { family: "Arial" },
      { family: "黑体" },
    ]);
    const list = await queryLocalFontFamilies();
    expect(list).toEqual(["Arial", "宋体", "黑体"].sort(zh.compare));
  });

  it("is none when the page has no local-font access or it is refused", async () => {
    setLocalFonts(undefined);
    expect(await queryLocalFontFamilies()).toBeNull();
    setLocalFonts(() => Promise.reject(new DOMException("denied", "NotAllowedError")));
    expect(await queryLocalFontFamilies()).toBeNull();
  });
});

describe("loadFontList", () => {
  it("prefers local fonts over the host list and joins the fallback names", async () => {
    setLocalFonts(async () => [{ family: "Noto Sans CJK SC" }, { family: "Arial" }]);
    setHostFonts(async () => ["HostOnly"]);
    const list = await loadFontList();
    expect(list).toContain("Noto Sans CJK SC");
    expect(list).not.toContain("HostOnly");
    // Arial comes from both the local fonts and the fallback names, so the join must drop one
    // copy.
    expect(list.filter((f) => f === "Arial")).toHaveLength(1);
    expect(list).toEqual([...list].sort(zh.compare));
  });

  it("falls back to the host list when local access is refused", async () => {
    setLocalFonts(() => Promise.reject(new Error("denied")));
    setHostFonts(async () => ["楷体", "SimHei"]);
    const list = await loadFontList();
    expect(list).toContain("楷体");
    // SimHei is already a fallback name, so the host adds only 楷体: ten names become eleven.
    expect(list).toEqual([...new Set([...fallbackFonts, "楷体"])].sort(zh.compare));
  });

  it("keeps every fallback name when neither source gives anything", async () => {
    setLocalFonts(undefined);
    setHostFonts(() => Promise.reject(new Error("reg failed")));
    expect(await loadFontList()).toEqual([...fallbackFonts].sort(zh.compare));
  });

  it("is built once per page", async () => {
    setLocalFonts(undefined);
    let calls = 0;
    setHostFonts(async () => {
      calls++;
      return ["A"];
    });
    // Both calls start before the list resolves, so they must share one pending promise; toBe
    // checks for the very same array.
    const [a, b] = await Promise.all([loadFontList(), loadFontList()]);
    expect(a).toBe(b);
    setHostFonts(async () => ["B"]);
    expect(await loadFontList()).toBe(a);
    expect(calls).toBe(1);
  });
});

describe("useFontList", () => {
  it("offers the default family alone until the list is ready", async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    setLocalFonts(undefined);
    // Holds the host promise's resolver, so the list stays pending until the test releases it.
    let release: (names: string[]) => void = () => undefined;
    setHostFonts(() => new Promise((r) => (release = r)));
    const seen: string[][] = [];
    function Picker() {
      seen.push(useFontList());
      return null;
    }
    const root = createRoot(document.createElement("div"));
    await act(async () => root.render(<Picker />));
    expect(seen.at(-1)).toEqual([DEFAULT_FONT]);
    await act(async () => release(["宋体"]));
    // No Set is needed here: the fallback names hold SimSun but not the text 宋体.
    expect(seen.at(-1)).toEqual([...fallbackFonts, "宋体"].sort(zh.compare));
    act(() => root.unmount());
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  });
});
