/*
 * Drives the whole layout panel in a real browser, tab by tab, and checks the layers that end up
 * in the shared document store. Most cases load a plain picture of a declared size, mount the
 * panel, act through visible controls and then read the top layer. Undo behaviour is checked by
 * comparing the length of the past list before and after an action. Host files, the file chooser
 * and the template service are replaced inside the cases that need them, and the patched methods
 * are put back in finally blocks.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { mountInTheme } from "../../app/controls/testing.ts";
import { serviceClient } from "../../cloud/ServiceClient.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import { createTextLayer } from "../../document/layers.ts";
import type { FrameLayer, ImageLayer, Layer, TextLayer, WatermarkLayer } from "../../document/types.ts";
import { solidPng } from "../../render/testing.ts";
import { LayoutPanel, LOAD_FIRST } from "./LayoutPanel.tsx";

/**
 * Filled in by mount; the cleanup after each case calls it, so every case has to mount the panel.
 */
let unmount: () => Promise<void>;
let host: HTMLDivElement;

/**
 * Reads the state afresh on each call; a result kept in a variable does not show later edits.
 */
const doc = () => useDocumentStore.getState();
/**
 * New layers go to the end of the list, so this is the one just added. The type argument is not
 * checked at run time, so cases that add a layer asynchronously wait for its kind first.
 */
const last = <L extends Layer>() => doc().layers.at(-1) as L;
const button = (name: string | RegExp) => page.getByRole("button", { name });
/**
 * For changes that reach the store some time after the click or key press, such as a picture that
 * must be decoded first.
 */
const until = async (check: () => boolean) => {
  await expect.poll(check, { timeout: 10_000 }).toBe(true);
};

function loadPicture(w: number, h: number) {
  // The bitmap is only 4 × 4; the declared width and height are what the placement numbers in the
  // cases follow from.
  doc().loadBaseImage(solidPng(4, 4, [40, 80, 120, 255]), w, h, { resetLayers: true });
}

beforeEach(() => {
  doc().reset();
});
afterEach(async () => {
  await unmount();
  // Only the collage case installs a host object, but removing it here covers a case that fails
  // halfway.
  delete (globalThis as { app?: unknown }).app;
});

async function mount() {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of an assignment to the two outer variables.
  ({ host, unmount } = await mountInTheme(<LayoutPanel />, "width:340px"));
}

async function openTab(label: string) {
  // An exact match keeps a short tab name from also matching a longer one that contains it.
  await userEvent.click(page.getByRole("tab", { name: label, exact: true }));
}

// Many real clicks per case: room for a loaded machine.
describe("LayoutPanel", { timeout: 90_000 }, () => {
  it("shows no tab content before a picture is loaded, whatever tab is open", async () => {
    await mount();
    for (const tab of ["文字", "贴纸", "水印", "边框", "拼图"]) {
      await openTab(tab);
      // Waiting for the hint first means the two absence checks below look at a tab that has
      // finished rendering.
      await expect.element(page.getByText(LOAD_FIRST)).toBeVisible();
      expect(host.querySelector("[data-sticker]")).toBeNull();
      expect(host.textContent).not.toContain("+ 添加文字");
    }
  });

  it("adds a text layer in place and styles it with the undo steps users expect", async () => {
    loadPicture(1000, 800);
    await mount();
    await userEvent.click(button("+ 添加文字"));
    const t = last<TextLayer>();
    expect(t).toMatchObject({ kind: "text", name: "文字", text: "双击画布文字可编辑", boxWidth: 760 });
    // The box is centred across the picture: 120 + 760 + 120 = 1000.
    expect(t.transform).toEqual({ x: 120, y: 80, scaleX: 1, scaleY: 1, rotation: 0 });
    expect(doc().activeId).toBe(t.id);

    // Typing is one undo step, recorded when the box is left.
    const box = page.getByRole("textbox", { name: "文字内容" });
    await userEvent.clear(box);
    await userEvent.type(box, "春季上新");
    // Counted after typing but while the box still has focus; the click on the next line leaves
    // it, and that must add exactly one step.
    const steps = doc().past.length;
    await userEvent.click(page.getByText("颜色", { exact: true }));
    expect(last<TextLayer>().text).toBe("春季上新");
    expect(doc().past.length).toBe(steps + 1);
    doc().undo();
    // Undo returns to the text from before the clearing too, so clearing and typing together form
    // the one step.
    expect(last<TextLayer>().text).toBe("双击画布文字可编辑");
    doc().redo();

    await userEvent.clear(page.getByRole("spinbutton", { name: "字号" }));
    // An emptied size field settles at 8 instead of leaving the layer without a size.
    await until(() => last<TextLayer>().fontSize === 8);

    await userEvent.click(button("斜体"));
    expect(last<TextLayer>().italic).toBe(true);
    await userEvent.click(page.getByRole("button", { name: "左", exact: true }));
    expect(last<TextLayer>().align).toBe("left");
    await userEvent.click(page.getByRole("button", { name: "文字颜色 #f43f5e" }));
    expect(last<TextLayer>().color).toBe("#f43f5e");

    const outline = page.getByRole("spinbutton", { name: "粗细" });
    await userEvent.fill(outline, "5");
    await until(() => last<TextLayer>().stroke?.width === 5);
    // Only the width was entered, so the colour has to come from a default.
    expect(last<TextLayer>().stroke?.color).toBe("#000000");
    await userEvent.fill(outline, "0");
    // A width of 0 removes the stroke object altogether; it is not kept with a zero width.
    await until(() => last<TextLayer>().stroke === undefined);

    await userEvent.fill(page.getByRole("spinbutton", { name: "模糊" }), "9");
    await until(() => last<TextLayer>().shadow?.blur === 9);
    // Changing the blur alone creates a complete shadow, with colour and offsets filled in.
    expect(last<TextLayer>().shadow).toEqual({ color: "#000000", blur: 9, offsetX: 0, offsetY: 4 });
  });

  it("edits the active text layer only and hints otherwise", async () => {
    loadPicture(600, 400);
    await mount();
    await expect
      .element(page.getByText("在图层面板或画布中选中一个文字层，即可编辑其内容样式。"))
      .toBeVisible();
    // Added through the store and not the panel, which shows that the fields follow the document's
    // active layer wherever it came from.
    doc().addLayer(createTextLayer({ text: "甲" }));
    await expect.element(page.getByRole("textbox", { name: "文字内容" })).toHaveValue("甲");
  });

  it("places a sticker centred at the size the document calls for", async () => {
    loadPicture(2000, 1000);
    await mount();
    await openTab("贴纸");
    await expect.poll(() => host.querySelectorAll("[data-sticker]").length).toBe(19);
    await userEvent.click(page.getByRole("radio", { name: "表情" }));
    await expect.poll(() => host.querySelectorAll("[data-sticker]").length).toBe(3);
    await userEvent.click(page.getByTitle("爱心"));
    // The sticker arrives asynchronously; until then the top layer is still the base picture.
    await until(() => last().kind === "image");
    const s = last<ImageLayer>();
    expect(s).toMatchObject({ name: "爱心", width: 144, height: 144 });
    expect(s.src.startsWith("data:image/png")).toBe(true);
    // (2000 − 144) / 2 = 928 and (1000 − 144) / 2 = 428.
    expect(s.transform).toEqual({ x: 928, y: 428, scaleX: 1, scaleY: 1, rotation: 0 });
  });

  it("adds and edits a watermark without undo steps for its edits", async () => {
    loadPicture(800, 600);
    await mount();
    await openTab("水印");
    await expect.element(page.getByText("选中一个水印图层后可编辑其内容、平铺密度与位置。")).toBeVisible();
    await userEvent.click(button("+ 文字水印"));
    expect(last<WatermarkLayer>()).toMatchObject({ kind: "watermark", name: "文字水印", mode: "tile" });
    // Taken after the layer was added, so that adding it does not count among the edits measured
    // at the end.
    const steps = doc().past.length;
    await userEvent.fill(page.getByRole("textbox", { name: "水印文字" }), "样品");
    // The spacing field belongs to the tiled mode a text watermark starts in; the next click
    // switches to a single position, where the nine placement buttons are used.
    await expect.element(page.getByRole("spinbutton", { name: "横向间距" })).toBeVisible();
    await userEvent.click(page.getByText("单个位置"));
    // The two lists run in the same order, row by row from the top left, so index i pairs a button
    // with the value it must store.
    const keys = ["lt", "ct", "rt", "lc", "cc", "rc", "lb", "cb", "rb"];
    const labels = ["左上", "上中", "右上", "左中", "居中", "右中", "左下", "下中", "右下"];
    for (let i = 0; i < 9; i++) {
      await userEvent.click(button(labels[i]!));
      expect(last<WatermarkLayer>().position).toBe(keys[i]);
    }
    await userEvent.fill(page.getByRole("spinbutton", { name: "透明度 %" }), "45");
    await until(() => last<WatermarkLayer>().opacity === 45);
    await userEvent.clear(page.getByRole("spinbutton", { name: "字号" }));
    // The lower end here is 12, unlike the text panel's size field, which settles at 8.
    await until(() => last<WatermarkLayer>().fontSize === 12);
    expect(last<WatermarkLayer>()).toMatchObject({ text: "样品", mode: "single" });
    // Text, mode, nine positions, opacity and size have all changed by now, and none of them may
    // have added an undo step.
    expect(doc().past.length).toBe(steps);
  });

  it("makes picture watermarks and own stickers from a chosen file, and adds nothing when it does not decode", async () => {
    loadPicture(800, 600);
    // A 6000 × 3000 picture: its bitmap is reduced to 4000 × 2000.
    const canvas = new OffscreenCanvas(6000, 3000);
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#22c55e";
    ctx.fillRect(0, 0, 6000, 3000);
    const big = new File([await canvas.convertToBlob({ type: "image/png" })], "logo.png", {
      type: "image/png",
    });
    const broken = new File([new Uint8Array([1, 2, 3])], "bad.png", { type: "image/png" });
    // Read when the chooser is opened, so assigning another file later changes what the following
    // click delivers.
    let next: File = big;
    const click = HTMLInputElement.prototype.click;
    // A script cannot operate the system's file chooser, so click on a file input delivers the
    // prepared file at once. The change event fires inside the call, which means the listener must
    // be attached before click is called.
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      // Other inputs, such as radio buttons, still get the real click with their own receiver.
      if (this.type !== "file") return click.call(this);
      const dt = new DataTransfer();
      dt.items.add(next);
      this.files = dt.files;
      this.dispatchEvent(new Event("change"));
    };
    try {
      await mount();
      await openTab("水印");
      await userEvent.click(button("+ 图片水印"));
      await until(() => last().kind === "watermark");
      expect(last<WatermarkLayer>()).toMatchObject({
        name: "图片水印",
        mode: "single",
        fontSize: 2000,
        position: "rb",
        opacity: 60,
      });
      // The layer refers to the picture by an object URL, not by a data URL as the built-in
      // sticker does.
      expect(last<WatermarkLayer>().imageSrc?.startsWith("blob:")).toBe(true);

      await openTab("贴纸");
      await userEvent.click(button("导入本地图片作贴纸…"));
      await until(() => last().kind === "image");
      expect(last<ImageLayer>()).toMatchObject({ name: "我的图片", width: 4000, height: 2000 });
      // Unlike a built-in sticker, an own picture starts at the top left at full scale, even
      // though 4000 × 2000 is far larger than the 800 × 600 document.
      expect(last<ImageLayer>().transform).toEqual({ x: 0, y: 0, scaleX: 1, scaleY: 1, rotation: 0 });

      const count = doc().layers.length;
      next = broken;
      await userEvent.click(button("导入本地图片作贴纸…"));
      // Adding nothing gives no signal to wait for, so the case allows time for the failed decode
      // before counting.
      await new Promise((r) => setTimeout(r, 300));
      expect(doc().layers.length).toBe(count);
    } finally {
      // The prototype is shared by the whole page, so the real method must come back even when an
      // expectation fails.
      HTMLInputElement.prototype.click = click;
    }
  });

  it("adds each frame style and edits the active frame", async () => {
    loadPicture(800, 600);
    await mount();
    await openTab("边框");
    for (const [label, key] of [
      ["实线", "solid"],
      ["圆角", "rounded"],
      ["双线", "double"],
      ["压边", "shadow"],
      ["胶片", "film"],
      ["拍立得", "polaroid"],
    ]) {
      await userEvent.click(button(`+ ${label}`));
      // Each click adds another frame on top of the earlier ones, so the top layer is the one to
      // compare.
      expect(last<FrameLayer>()).toMatchObject({
        name: `${label}边框`,
        style: key,
        radius: key === "rounded" ? 24 : 0,
      });
    }
    // The frame added last is the active one, so the colour goes to it and the top layer shows the
    // change.
    await userEvent.click(page.getByRole("button", { name: "边框颜色 #22c55e" }));
    expect(last<FrameLayer>().color).toBe("#22c55e");
    // No style passes a width when it is added, so this is the thickness a new frame layer starts
    // with.
    await expect.element(page.getByText("粗细 24px")).toBeVisible();
  });

  it("builds a collage of the first twelve chosen pictures as one undo step", async () => {
    loadPicture(800, 600);
    // Fifteen pictures that differ only in their red part, from 0 to 210 in steps of 15, so each
    // source can be recognised later.
    const colours = Array.from({ length: 15 }, (_, i) => solidPng(40, 30, [i * 15, 100, 200, 255]));
    (globalThis as { app?: unknown }).app = {
      fs: {
        pickFiles: async () => colours.map((_, i) => `/p/${i}.png`),
        readDataUrl: async ({ filePath }: { filePath: string }) => {
          // The number in the path leads back to the picture; number 1 fails to read while the
          // others succeed.
          const i = Number(/(\d+)\.png/.exec(filePath)![1]);
          return i === 1
            ? { ok: false, error: "无法读取" }
            : { ok: true, dataUrl: colours[i], name: filePath };
        },
      },
    };
    await mount();
    await openTab("拼图");
    // Clicked before anything is chosen, so it must ask for pictures and leave the document alone.
    await userEvent.click(page.getByRole("button", { name: "九宫格" }));
    await expect.element(page.getByText("请先选择要拼的图片")).toBeVisible();
    await userEvent.click(button(/选择图片/));
    // Of the first twelve, the unreadable second is left out.
    await expect.element(button("选择图片（已选 11 张，最多 12 张）")).toBeVisible();
    const before = doc().past.length;
    await userEvent.click(page.getByRole("button", { name: "九宫格" }));
    await expect.element(page.getByText("已按「九宫格」生成 9 格，单格可继续拖动微调")).toBeVisible();
    const s = doc();
    // The sheet has its own size, taken neither from the 800 × 600 document nor from the 40 × 30
    // pictures.
    expect([s.width, s.height]).toEqual([1600, 1200]);
    expect(s.layers[0]).toMatchObject({ kind: "base", name: "拼图底板" });
    const cells = s.layers.slice(1) as ImageLayer[];
    expect(cells.map((c) => c.name)).toEqual(["格1", "格2", "格3", "格4", "格5", "格6", "格7", "格8", "格9"]);
    // Nine cells take the first nine readable pictures: 1 is skipped, so the last cell holds 9,
    // while 10 and 11 stay unused.
    expect(cells.map((c) => c.src)).toEqual([0, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => colours[i]));
    expect(s.activeId).toBe(s.layers[0]!.id);
    expect(s.past.length).toBe(before + 1);
    s.undo();
    // Read through doc() because s still holds the state from before the undo. One step brings the
    // former document back, including its size.
    expect(doc().width).toBe(800);
  });

  it("saves, lists, applies and deletes templates through the service", async () => {
    loadPicture(800, 600);
    // Plays the service's storage: saving appends, deleting removes, and the listing is made from
    // it, so its order is also the order on screen.
    const stored: { id: string; name: string; scope: string; uses: number; docJson: unknown }[] = [
      { id: "pub", name: "公开首图", scope: "PUBLIC", uses: 7, docJson: null },
    ];
    // Paths of the posts and deletes in order; listing is not recorded, so an empty array means
    // that nothing was saved, applied or deleted.
    const calls: string[] = [];
    // The client is one shared object, so the cast lets its methods be replaced for this case
    // only; they are restored at the end.
    const client = serviceClient as unknown as Record<string, unknown>;
    const saved = { get: client.get, post: client.post, del: client.del };
    // The listing leaves the layers out, so the panel has to obtain them through the use request
    // when a template is applied.
    client.get = async () => stored.map(({ docJson: _d, ...e }) => e);
    client.post = async (path: string, body: { name: string; docJson: unknown; coverDataUrl?: string }) => {
      calls.push(path);
      if (path === "/templates") {
        // Checked inside the replaced post method, since the cover travels only in the request
        // body.
        expect(body.coverDataUrl?.startsWith("data:image/jpeg")).toBe(true);
        stored.push({ id: "t1", name: body.name, scope: "PRIVATE", uses: 0, docJson: body.docJson });
        return null;
      }
      // Any other post is taken as applying a template, and the id in its path selects the entry.
      const t = stored.find((x) => path === `/templates/${x.id}/use`)!;
      return { name: t.name, docJson: t.docJson };
    };
    client.del = async (path: string) => {
      calls.push(`DELETE ${path}`);
      stored.splice(
        stored.findIndex((x) => path.endsWith(x.id)),
        1,
      );
      return null;
    };
    try {
      await mount();
      await userEvent.click(page.getByRole("tab", { name: "模板" }));
      await expect.element(page.getByText("公开 · 用过 7 次")).toBeVisible();
      // The public template can be applied but not deleted.
      expect(host.querySelectorAll('[aria-label="删除模板"]').length).toBe(0);

      await userEvent.click(button("把当前图层存为模板"));
      await expect
        .element(page.getByText("模板需要至少包含一个调色/文字/水印/边框图层，否则没有复用价值"))
        .toBeVisible();
      // A document holding only its base picture is refused before any request is sent.
      expect(calls).toEqual([]);

      doc().addLayer(createTextLayer({ text: "标题" }));
      await userEvent.click(button("把当前图层存为模板"));
      await expect.element(page.getByText("模板已保存")).toBeVisible();
      // No name was entered, so the placeholder name has to be supplied when saving.
      expect(stored[1]).toMatchObject({ name: "未命名模板", scope: "PRIVATE" });
      await expect.element(page.getByText("私有 · 用过 0 次")).toBeVisible();

      // Applying to another picture replaces its upper layers with fresh copies.
      loadPicture(1200, 900);
      doc().addLayer(createTextLayer({ text: "旧文字" }));
      // Taken after the new picture and its text layer are in place, so only the applying is
      // counted.
      const before = doc().past.length;
      // The second button belongs to the template just saved, because the public one comes first
      // in the listing.
      await userEvent.click(page.getByRole("button", { name: "套用" }).nth(1));
      await expect.element(page.getByText("已套用「未命名模板」，共 1 个图层")).toBeVisible();
      const layers = doc().layers;
      // The base picture stays and the layer 旧文字 is gone: applying replaces what lies above the
      // base instead of adding to it.
      expect(layers.map((l) => l.kind)).toEqual(["base", "text"]);
      expect((layers[1] as TextLayer).text).toBe("标题");
      expect(layers[1]!.id).toMatch(/^text-[0-9a-z]{7}$/);
      // Removing the old layers and inserting the new ones must count as a single undo step.
      expect(doc().past.length).toBe(before + 1);

      // Only the private template offers this button, so the name matches exactly one element.
      await userEvent.click(page.getByRole("button", { name: "删除模板" }));
      await expect.poll(() => host.querySelectorAll("[data-template]").length).toBe(1);
      expect(calls.at(-1)).toBe("DELETE /templates/t1");
    } finally {
      // Puts the real methods back on the shared client, also after a failed expectation.
      Object.assign(client, saved);
    }
  });
});
