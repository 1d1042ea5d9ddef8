/*
 * Tests cloning, list normalising, saving and applying of templates against the real document
 * store. A fake client stands in for the template service and records what is posted, while a
 * small local HTTP server supplies picture bytes, so that saving has something to fetch. The store
 * is shared, so it is reset before each service test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceClient } from "../../cloud/ServiceClient.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import { createImageLayer, createTextLayer, createWatermarkLayer } from "../../document/layers.ts";
import type { ImageLayer, Layer, WatermarkLayer } from "../../document/types.ts";
import { applyTemplate, cloneLayerWithNewId, normaliseTemplateList, saveTemplate } from "./templates.ts";

describe("templates", () => {
  it("clones a layer deeply under a new kind-prefixed id", () => {
    // The nested shadow shows whether the copy is deep; a shallow one would share it with the
    // original.
    const t = createTextLayer({ shadow: { color: "#000", blur: 12, offsetX: 0, offsetY: 4 } });
    const c = cloneLayerWithNewId(t);
    expect(c.id).toMatch(/^text-[0-9a-z]{7}$/);
    expect(c.id).not.toBe(t.id);
    // Putting the old id back shows that nothing else differs.
    expect({ ...c, id: t.id }).toEqual(t);
    expect(c.shadow).not.toBe(t.shadow);
    expect(c.transform).not.toBe(t.transform);
  });

  it("normalises the service's list", () => {
    // Entries without an id are dropped. In the rest a blank name gets the default, an unknown
    // scope becomes PRIVATE and a negative count becomes 0.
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
    // An object wrapping a list is not unpacked; it counts as empty.
    expect(normaliseTemplateList({ list: [] })).toEqual([]);
  });
});

describe("templates on the service", () => {
  let server: Server;
  let origin = "";
  beforeAll(async () => {
    // Answers any path with the same four bytes, the start of the PNG signature, which are
    // "iVBORw==" in base64.
    server = createServer((req, res) => {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(Buffer.from([137, 80, 78, 71]));
    });
    // Port 0 lets the system choose a free one, so the address can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());
  beforeEach(() => useDocumentStore.getState().reset());

  // Gives the same answer to each post whatever the path, and keeps the bodies in posted for the
  // test to inspect.
  const fakeClient = (answer: unknown, posted: unknown[] = []) =>
    ({
      post: async (_path: string, body: unknown) => {
        posted.push(body);
        return answer;
      },
    }) as unknown as ServiceClient;

  it("saves overlay and logo pictures inline, so the template outlives this page", async () => {
    const doc = useDocumentStore.getState();
    doc.loadBaseImage("data:image/png;base64,iVBO", 40, 30);
    doc.addLayer(createImageLayer(`${origin}/logo.png`, 10, 10));
    doc.addLayer(createWatermarkLayer({ imageSrc: `${origin}/mark.png` }));
    const posted: { docJson: { layers: Layer[] } }[] = [];
    await saveTemplate("店招", fakeClient({}, posted));
    // Two layers are expected in the order they were added; the base picture is not among them.
    const [overlay, mark] = posted[0].docJson.layers as [ImageLayer, WatermarkLayer];
    expect(overlay.src).toBe("data:image/png;base64,iVBORw==");
    expect(mark.imageSrc).toBe("data:image/png;base64,iVBORw==");
  });

  it("applies another account's template only in shapes the editor draws", async () => {
    useDocumentStore.getState().loadBaseImage("data:image/png;base64,iVBO", 40, 30);
    // Four entries: null and the base layer are dropped, the text has fields of the wrong type,
    // and the image points at another site.
    const docJson = {
      layers: [
        null,
        { kind: "text", text: 5, fontSize: "huge" },
        { ...createImageLayer("https://tracker.example/p.png", 10, 10) },
        { ...createImageLayer("data:image/png;base64,iVBO", 10, 10), kind: "base" },
      ],
    };
    const r = await applyTemplate("t1", fakeClient({ name: "别人的", docJson }));
    expect(r).toEqual({ name: "别人的", count: 2 });
    // Read again after applying; the first layer is the base loaded above, which the template
    // leaves in place.
    const layers = useDocumentStore.getState().layers;
    expect(layers.map((l) => l.kind)).toEqual(["base", "text", "image"]);
    // Wrong types fall back to the text layer's defaults instead of rejecting the layer.
    expect(layers[1]).toMatchObject({ text: "双击编辑文字", fontSize: 48 });
    // The layer stays, but its outside address is blanked.
    expect(layers[2]).toMatchObject({ src: "" });
  });

  it("keeps cloud files an older template points at, read through the page", async () => {
    // The source's origin is compared with the page's, so the test fixes the latter.
    vi.stubGlobal("location", { origin: "https://app.corvella.invalid" });
    try {
      useDocumentStore.getState().loadBaseImage("data:image/png;base64,iVBO", 40, 30);
      const own = "https://app.corvella.invalid/api/v1/files/f1?sig=abc";
      const docJson = {
        layers: [createImageLayer(own, 10, 10), createImageLayer("https://app.corvella.invalid/other/x.png", 10, 10)],
      };
      await applyTemplate("t2", fakeClient({ name: "旧模板", docJson }));
      // Sharing the origin is not enough: the second picture lies outside the files path and loses
      // its source, while the first keeps its query as well.
      expect(useDocumentStore.getState().layers.map((l) => ("src" in l ? l.src : ""))).toEqual([
        "data:image/png;base64,iVBO",
        own,
        "",
      ]);
    } finally {
      // Runs even when an expectation fails, so the replaced location does not leak into other
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
