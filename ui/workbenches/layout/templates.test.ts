import { describe, expect, it } from "vitest";
import { createTextLayer } from "../../document/layers.ts";
import { cloneLayerWithNewId, normaliseTemplateList } from "./templates.ts";

describe("templates", () => {
  it("clones a layer deeply under a new kind-prefixed id", () => {
    const t = createTextLayer({ shadow: { color: "#000", blur: 12, offsetX: 0, offsetY: 4 } });
    const c = cloneLayerWithNewId(t);
    expect(c.id).toMatch(/^text-[0-9a-z]{7}$/);
    expect(c.id).not.toBe(t.id);
    expect({ ...c, id: t.id }).toEqual(t);
    expect(c.shadow).not.toBe(t.shadow);
    expect(c.transform).not.toBe(t.transform);
  });

  it("normalises the service's list", () => {
    expect(
      normaliseTemplateList([
        { id: "a", name: "首图", coverUrl: "https://x/c.jpg", scope: "PUBLIC", uses: 3 },
        { id: "b", name: "", scope: "weird", uses: -2 },
        { name: "no id" },
        null,
      ]),
    ).toEqual([
      { id: "a", name: "首图", coverUrl: "https://x/c.jpg", scope: "PUBLIC", uses: 3 },
      { id: "b", name: "未命名模板", scope: "PRIVATE", uses: 0 },
    ]);
    expect(normaliseTemplateList({ list: [] })).toEqual([]);
  });
});
