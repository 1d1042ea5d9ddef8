/*
 * Runs saving and opening of project files against the real document store, with a fake host for
 * dialogs and disk and a local HTTP server for pictures. The fake records what it was asked to
 * write in module variables, and tests steer it by setting its answers or replacing its methods.
 * Saved text is parsed back or fed into the open path, so both directions are held to the same
 * format. Because the store and the fake are shared, the tests rely on the reset before each one
 * and must run one after another.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useDocumentStore } from "./DocumentStore.ts";
import { createAdjustLayer, createImageLayer, createTextLayer, createWatermarkLayer } from "./layers.ts";
import { defaultProjectName, inlineImageSource, openProjectFile, saveProjectFile } from "./projectFile.ts";

/**
 * The three host calls that saving and opening make. They are plain properties, so a test can swap
 * one for a failing or editing variant.
 */
interface FakeFs {
  saveDialog: (a: { defaultPath?: string }) => Promise<string | null>;
  saveProject: (a: {
    json: string;
    filePath: string;
  }) => Promise<{ ok: true; path: string } | { ok: false; error: string }>;
  openProject: () => Promise<unknown>;
}

let written: { json: string; filePath: string }[] = [];
let dialogAnswer: string | null = "/tmp/p.cvprj";
/**
 * Not reset between tests; those that open through the default fake set it first.
 */
let openAnswer: unknown = null;
/**
 * Default paths offered to the save dialog, in call order; an empty list proves that no dialog was
 * opened.
 */
let asked: (string | undefined)[] = [];

const fs: FakeFs = {
  saveDialog: async (a) => {
    asked.push(a.defaultPath);
    return dialogAnswer;
  },
  saveProject: async (a) => {
    written.push(a);
    return { ok: true, path: a.filePath };
  },
  openProject: async () => openAnswer,
};

let server: Server;
let origin = "";
// Port 0 lets the system pick a free port, so origin is known only after listen has called back.
// The fake host goes on the global object as app and is taken off again in afterAll.
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === "/pic.png") {
      res.writeHead(200, { "content-type": "image/png" });
      // These four bytes are enough for inlining, which copies bytes and does not decode them.
      res.end(Buffer.from([137, 80, 78, 71]));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  (globalThis as { app?: unknown }).app = { fs };
});
afterAll(() => {
  server.close();
  delete (globalThis as { app?: unknown }).app;
});
beforeEach(() => {
  useDocumentStore.getState().reset();
  written = [];
  asked = [];
  dialogAnswer = "/tmp/p.cvprj";
  // Several tests replace saveProject and leave it replaced, so it is rebuilt here. Replaced
  // saveDialog and openProject are not, so the tests that swap those restore them in a finally
  // block.
  fs.saveProject = async (a) => {
    written.push(a);
    return { ok: true, path: a.filePath };
  };
});

describe("saveProjectFile", () => {
  it("refuses an empty document without a dialog", async () => {
    expect(await saveProjectFile()).toEqual({ ok: false, error: "当前没有可保存的图层" });
    expect(asked).toEqual([]);
  });

  it("writes data-URL documents unchanged and restores the same stack with the same ids", async () => {
    const doc = useDocumentStore.getState();
    doc.loadBaseImage("data:image/png;base64,AAAA", 20, 10);
    doc.addLayer(createTextLayer({ text: "你好" }));
    const layers = useDocumentStore.getState().layers;
    const res = await saveProjectFile();
    expect(res).toEqual({ ok: true, path: "/tmp/p.cvprj" });
    expect(asked[0]).toMatch(/^Corvella_\d{8}_\d{6}\.cvprj$/);
    const saved = JSON.parse(written[0].json);
    // Object.keys keeps insertion order, so this pins the order of the fields in the file as well
    // as their names.
    expect(Object.keys(saved)).toEqual(["version", "width", "height", "layers"]);
    expect(saved.layers).toEqual(layers);

    // Empties the store so that the layers compared below can only have come from the file.
    useDocumentStore.getState().reset();
    openAnswer = { filePath: "/tmp/p.json", json: written[0].json };
    // The callback stands in for the page's decoder and accepts every picture, so the result
    // carries no unreadable list.
    expect(await openProjectFile(async () => true)).toEqual({ ok: true });
    expect(useDocumentStore.getState().layers).toEqual(layers);
    expect(useDocumentStore.getState().activeId).toBe(layers[0].id);
  });

  it("inlines remote picture and watermark sources and leaves the document itself alone", async () => {
    const doc = useDocumentStore.getState();
    doc.loadBaseImage("data:image/png;base64,AAAA", 20, 10);
    doc.addLayer(createImageLayer(`${origin}/pic.png`, 4, 4));
    doc.addLayer(createWatermarkLayer({ mode: "single", imageSrc: `${origin}/pic.png` }));
    await saveProjectFile();
    const saved = JSON.parse(written[0].json);
    // The bytes 137, 80, 78, 71 become iVBORw== in base64, and the media type comes from the
    // server's content-type header.
    expect(saved.layers[1].src).toBe("data:image/png;base64,iVBORw==");
    expect(saved.layers[2].imageSrc).toBe("data:image/png;base64,iVBORw==");
    // Inlining works on copies of the layers, so the open document keeps its short remote address.
    expect((useDocumentStore.getState().layers[1] as { src: string }).src).toBe(`${origin}/pic.png`);
  });

  it("fails as a whole when a source cannot be read, writing nothing", async () => {
    const doc = useDocumentStore.getState();
    // The server answers 404 here, inlineImageSource throws, and saveProjectFile returns before it
    // reaches the host's write call.
    doc.loadBaseImage(`${origin}/missing.png`, 20, 10);
    const res = await saveProjectFile();
    expect(res.ok).toBe(false);
    expect(written).toEqual([]);
  });

  it("reports cancel, host failure and the size warning", async () => {
    useDocumentStore.getState().loadBaseImage("data:image/png;base64,AAAA", 2, 2);
    // A null path means the user closed the dialog, which is reported as cancelled and not as an
    // error.
    dialogAnswer = null;
    expect(await saveProjectFile()).toEqual({ ok: false, cancelled: true });
    dialogAnswer = "/x.cvprj";
    fs.saveProject = async () => ({ ok: false, error: "" });
    expect(await saveProjectFile()).toEqual({ ok: false, error: "写入失败" });
    fs.saveProject = async () => ({ ok: false, error: "EACCES: permission denied" });
    expect(await saveProjectFile()).toEqual({ ok: false, error: "EACCES: permission denied" });
  });

  it("writes the document as it is when the dialog answers, not as it was when it opened", async () => {
    useDocumentStore.getState().loadBaseImage("data:image/png;base64,AAAA", 2, 2);
    const late = createTextLayer({ name: "对话框期间添加" });
    const answerAfterEdit = fs.saveDialog;
    // Adds a layer while the dialog is pending. It reaches the file only because saveProjectFile
    // reads the store again after the answer; layers taken before the dialog would lack it.
    fs.saveDialog = async (a) => {
      useDocumentStore.getState().addLayer(late);
      return answerAfterEdit(a);
    };
    try {
      expect(await saveProjectFile()).toEqual({ ok: true, path: "/tmp/p.cvprj" });
    } finally {
      fs.saveDialog = answerAfterEdit;
    }
    expect(
      JSON.parse(written[0].json)
        .layers.map((l: { id: string }) => l.id)
        .at(-1),
    ).toBe(late.id);
  });

  it("answers a host call that throws with its message instead of rejecting", async () => {
    useDocumentStore.getState().loadBaseImage("data:image/png;base64,AAAA", 2, 2);
    const saveDialog = fs.saveDialog;
    // The async fake turns the throw into a rejected promise, which saveProjectFile must catch and
    // turn into a result.
    fs.saveDialog = async () => {
      throw new Error("对话框无法打开");
    };
    try {
      expect(await saveProjectFile()).toEqual({ ok: false, error: "对话框无法打开" });
    } finally {
      fs.saveDialog = saveDialog;
    }
  });

  // The limit is 60 × 1048576 = 62914560 characters and the comparison is strict, so exactly that
  // length passes silently. One character more warns, and the size still rounds to 60.
  it.each([
    [62914560, undefined],
    [62914561, "工程文件较大（约 60MB），建议同时导出图片成品"],
  ])("a JSON text of %i characters warns: %s", async (length, warning) => {
    const doc = useDocumentStore.getState();
    doc.loadBaseImage("data:image/png;base64,", 2, 2);
    // Must have the same fields as the record saveProjectFile builds, since its length is
    // subtracted from the wanted one.
    const probe = JSON.stringify({
      version: 1,
      width: 2,
      height: 2,
      layers: useDocumentStore.getState().layers,
    });
    const base = useDocumentStore.getState().layers[0];
    // The letter A needs no escaping in JSON, so each one lengthens the text by exactly one
    // character.
    doc.updateLayer(base.id, { src: "data:image/png;base64," + "A".repeat(length - probe.length) });
    fs.saveProject = async (a) => {
      // A failure here is thrown inside the host call, where saveProjectFile catches it; it then
      // shows up as an error result in the comparison below.
      expect(a.json.length).toBe(length);
      return { ok: true, path: a.filePath };
    };
    const res = await saveProjectFile();
    expect(res).toEqual(
      warning ? { ok: true, path: "/tmp/p.cvprj", warning } : { ok: true, path: "/tmp/p.cvprj" },
    );
  });
});

describe("openProjectFile", () => {
  // Answers that must end before the store is touched. A lone brace fails in JSON.parse, null
  // parses but is turned away as damaged, and 42 parses but is no object, so it counts as an
  // unknown format.
  it.each([
    ["cancelled", null, { ok: true, cancelled: true }],
    ["host error", { filePath: "/a", error: "ENOENT" }, { ok: false, error: "ENOENT" }],
    ["empty text", { filePath: "/a", json: "" }, { ok: false, error: "读取失败" }],
    ["only a brace", { filePath: "/a", json: "{" }, { ok: false, error: "工程文件已损坏，无法解析" }],
    ["null", { filePath: "/a", json: "null" }, { ok: false, error: "工程文件已损坏，无法解析" }],
    ["bare number", { filePath: "/a", json: "42" }, { ok: false, error: "工程文件格式不认识" }],
    [
      "version 2",
      { filePath: "/a", json: '{"version":2,"layers":[]}' },
      { ok: false, error: "工程文件格式不认识" },
    ],
    [
      "no layer list",
      { filePath: "/a", json: '{"version":1,"layers":{}}' },
      { ok: false, error: "工程文件格式不认识" },
    ],
  ])("%s", async (_name, answer, want) => {
    useDocumentStore.getState().loadBaseImage("data:keep", 3, 3);
    const before = useDocumentStore.getState().layers;
    openAnswer = answer;
    expect(await openProjectFile()).toEqual(want);
    // toBe compares identity: the layer array must be the very same one, not an equal copy put
    // back.
    expect(useDocumentStore.getState().layers).toBe(before);
  });

  it("answers a host call that throws with its message instead of rejecting", async () => {
    const openProject = fs.openProject;
    fs.openProject = async () => {
      throw new Error("读取被拒绝");
    };
    try {
      expect(await openProjectFile()).toEqual({ ok: false, error: "读取被拒绝" });
    } finally {
      fs.openProject = openProject;
    }
  });

  it("accepts a byte-order mark and names the layers whose pictures do not decode", async () => {
    const layers = [
      { ...createImageLayer("data:image/png;base64,AAAA", 2, 2), name: "坏图" },
      { ...createImageLayer("data:image/png;base64,iVBO", 2, 2), name: "好图" },
      createTextLayer(),
    ];
    openAnswer = {
      filePath: "/a.cvprj",
      json: "\uFEFF" + JSON.stringify({ version: 1, width: 2, height: 2, layers }),
    };
    // Refuses just the source ending in AAAA, so one of the two pictures counts as unreadable. Its
    // layer is still loaded and is reported by name.
    const r = await openProjectFile(async (src) => !src.endsWith("AAAA"));
    expect(r).toEqual({ ok: true, unreadable: ["坏图"] });
    expect(useDocumentStore.getState().layers).toHaveLength(3);
  });

  it("brings a hostile file to layers the editor can draw, fetching nothing", async () => {
    const pic = "data:image/png;base64,iVBORw0KGgo=";
    const base = { ...createImageLayer(pic, 64, 48), kind: "base", name: "底图" };
    const layers = [
      null,
      { ...createImageLayer("https://tracker.example/p.png", -4, 4), name: "远程" },
      base,
      { kind: "adjust", params: "x" },
      { kind: "script" },
    ];
    openAnswer = { filePath: "/a.cvprj", json: JSON.stringify({ version: 1, width: 1e9, height: 1e9, layers }) };
    // Hides the module's list of the same name; this one collects the sources handed to the
    // decoder check.
    const asked: string[] = [];
    const r = await openProjectFile(async (src) => (asked.push(src), true));
    // The null entry and the unknown kind are skipped, which makes 2. The remote picture keeps its
    // layer but loses its source, so it is listed by name.
    expect(r).toEqual({ ok: true, unreadable: ["远程"], skipped: 2 });
    const doc = useDocumentStore.getState();
    // The file claims 1e9 on both sides; the size of the base layer is used instead.
    expect([doc.width, doc.height]).toEqual([64, 48]);
    expect(doc.layers.map((l) => l.kind)).toEqual(["image", "base", "adjust"]);
    // The width of -4 is replaced by the document's 64, while the valid height of 4 stays.
    expect(doc.layers[0]).toMatchObject({ width: 64, height: 4, src: "" });
    expect(doc.layers[1]).toMatchObject({ width: 64, height: 48, src: pic });
    expect((doc.layers[2] as { params: object }).params).toEqual(createAdjustLayer().params);
    // The remote address must not appear here, since a cleared source is never passed on for
    // decoding.
    expect(asked).toEqual([pic]);
  });

  it("replaces the document as one undo step", async () => {
    useDocumentStore.getState().loadBaseImage("data:old", 3, 3);
    const before = useDocumentStore.getState().layers;
    // An empty layer list is accepted on opening, although saving refuses an empty document.
    openAnswer = {
      filePath: "/a.json",
      json: JSON.stringify({ version: 1, width: 5, height: 5, layers: [] }),
    };
    await openProjectFile();
    expect(useDocumentStore.getState().width).toBe(5);
    useDocumentStore.getState().undo();
    expect(useDocumentStore.getState().layers).toBe(before);
  });
});

describe("names and sources", () => {
  it("defaultProjectName pads every part but the year", () => {
    // Date counts months from 0, so 2 is March and appears as 03.
    expect(defaultProjectName(new Date(2025, 2, 8, 9, 5, 7))).toBe("Corvella_20250308_090507");
  });

  it("inlineImageSource returns a data URL unchanged", async () => {
    expect(await inlineImageSource("data:image/jpeg;base64,/9j/")).toBe("data:image/jpeg;base64,/9j/");
  });
});
