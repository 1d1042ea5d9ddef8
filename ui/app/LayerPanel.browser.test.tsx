/*
 * Exercises the layer panel in a real browser against the shared document store. Each test starts
 * from a reset document and a freshly mounted panel, acts through clicks, keys or dispatched
 * events, and then reads the result from the store, the page or both. Much of it concerns undo:
 * which actions record a step, and how many. Direct store calls are wrapped in act so that React
 * has redrawn before the next query.
 */
import { useDialogStore } from "./dialogs.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { act } from "react";
import { LayerPanel } from "./LayerPanel.tsx";
import { mountInTheme, type Mounted } from "./controls/testing.ts";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { createTextLayer } from "../document/layers.ts";

/**
 * Called anew for each check, so that an assertion sees the current state and not one captured
 * before the action.
 */
const doc = () => useDocumentStore.getState();
let mounted: Mounted;

/**
 * A one-by-one picture, small enough to keep inline; the overlay test checks that size.
 */
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

beforeEach(async () => {
  // The store outlives a single test, so it is emptied before the panel mounts. Otherwise layers
  // from the previous test would show in the first drawing.
  doc().reset();
  mounted = await mountInTheme(<LayerPanel />, "");
});
afterEach(() => mounted.unmount());

describe("LayerPanel", () => {
  it("shows the empty hint and disables every footer button without an active layer", async () => {
    await expect.element(page.getByText("尚无图层，先导入图片")).toBeVisible();
    for (const tip of ["上移一层", "下移一层", "置于顶层", "置于底层", "复制图层", "删除图层"]) {
      await expect.element(page.getByRole("button", { name: tip })).toBeDisabled();
    }
  });

  // Covers the fallback in the row's commit: a blank draft takes the label of the layer's kind,
  // here 文字. The undo then shows that a rename, unlike hiding or locking, is recorded.
  it("renaming to an empty name gives the kind's label and can be undone", async () => {
    const t = createTextLayer({ name: "标题" });
    await act(async () => doc().addLayer(t));
    await userEvent.dblClick(page.getByText("标题", { exact: true }));
    const field = page.getByRole("textbox");
    await userEvent.clear(field);
    await userEvent.keyboard("{Enter}");
    expect(doc().layers[0].name).toBe("文字");
    await act(async () => doc().undo());
    expect(doc().layers[0].name).toBe("标题");
  });

  it("Enter that confirms an input-method candidate does not end the rename", async () => {
    const t = createTextLayer({ name: "标题" });
    await act(async () => doc().addLayer(t));
    await userEvent.dblClick(page.getByText("标题", { exact: true }));
    const field = page.getByRole("textbox").element() as HTMLInputElement;
    await userEvent.fill(page.getByRole("textbox"), "新名");
    await act(async () => {
      // Dispatched by hand to set isComposing, the flag the row checks before it commits. Without
      // that check the half-finished name would be stored here.
      field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true }));
    });
    expect(doc().layers[0].name).toBe("标题");
    await expect.element(page.getByRole("textbox")).toBeInTheDocument();
    // A plain Enter in the same field must still commit, which shows that the earlier one was
    // ignored and not merely delayed.
    await userEvent.keyboard("{Enter}");
    expect(doc().layers[0].name).toBe("新名");
  });

  it("hiding and locking are not undo steps", async () => {
    await act(async () => doc().addLayer(createTextLayer()));
    // Counted after the layer is added, because adding may record a step of its own. The test is
    // about the two clicks that follow.
    const steps = doc().past.length;
    await userEvent.click(page.getByTitle("隐藏图层"));
    // The lock shows on hover; page tests share one pointer, so click it without hovering.
    await act(async () => (page.getByTitle("锁定").element() as HTMLElement).click());
    expect(doc().layers[0]).toMatchObject({ visible: false, locked: true });
    expect(doc().past.length).toBe(steps);
  });

  it("one drag of the opacity slider is one undo step", async () => {
    await act(async () => doc().addLayer(createTextLayer()));
    const slider = page.getByRole("slider", { name: "不透明度" }).element() as HTMLInputElement;
    const rect = slider.getBoundingClientRect();
    const y = rect.top + rect.height / 2;
    // The press comes first because the panel records its undo step at that point. The changes
    // sent afterwards record nothing themselves.
    await act(async () => {
      slider.dispatchEvent(
        new PointerEvent("pointerdown", { bubbles: true, clientX: rect.right, clientY: y }),
      );
    });
    for (const v of [80, 60, 40]) {
      await act(async () => {
        // React tracks the value assigned through the element and ignores an input event that
        // brings no change. Calling the prototype's setter goes round that tracking, so each event
        // reaches onChange.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
        setter.call(slider, String(v));
        slider.dispatchEvent(new Event("input", { bubbles: true }));
      });
    }
    expect(doc().layers[0].opacity).toBe(40);
    // One undo has to go from 40 straight back to 100. If each change were a step of its own, it
    // would stop at 60.
    await act(async () => doc().undo());
    expect(doc().layers[0].opacity).toBe(100);
  });

  it("keys that do not move the opacity slider record nothing; an arrow key is one undo step", async () => {
    await act(async () => doc().addLayer(createTextLayer()));
    const steps = doc().past.length;
    const slider = page.getByRole("slider", { name: "不透明度" }).element() as HTMLInputElement;
    await act(async () => slider.focus());
    // Modifier keys reach the slider's key handler but do not move it, so they must not leave an
    // empty step in the history.
    await userEvent.keyboard("{Shift}{Control}");
    expect(doc().past.length).toBe(steps);
    await userEvent.keyboard("{ArrowLeft}");
    // The slider has no step attribute, so the browser moves it by 1: from 100 to 99.
    expect(doc().layers[0].opacity).toBe(99);
    expect(doc().past.length).toBe(steps + 1);
    await act(async () => doc().undo());
    expect(doc().layers[0].opacity).toBe(100);
  });

  it("the base layer cannot be copied or deleted, and bottom moves a text layer below it", async () => {
    await act(async () => doc().loadBaseImage(PIXEL, 1, 1));
    await expect.element(page.getByRole("button", { name: "复制图层" })).toBeDisabled();
    await expect.element(page.getByRole("button", { name: "删除图层" })).toBeDisabled();
    await act(async () => doc().addLayer(createTextLayer()));
    await userEvent.click(page.getByRole("button", { name: "置于底层" }));
    // The array runs from bottom to top, so the text layer now comes before the base. The base is
    // guarded against copying and deletion, but other layers may go beneath it.
    expect(doc().layers.map((l) => l.kind)).toEqual(["text", "base"]);
  });

  it("the new-layer menu adds each kind on top and closes", async () => {
    for (const [item, kind] of [
      ["调色层", "adjust"],
      ["水印层", "watermark"],
      ["蒙版层", "mask"],
    ] as const) {
      await userEvent.click(page.getByText("+ 新建"));
      await userEvent.click(page.getByRole("menuitem", { name: item }));
      expect(doc().layers.at(-1)!.kind).toBe(kind);
      // A new layer must also become the active one, so that its properties appear at once.
      expect(doc().activeId).toBe(doc().layers.at(-1)!.id);
      await expect.element(page.getByRole("menu")).not.toBeInTheDocument();
    }
    await userEvent.click(page.getByText("+ 新建"));
    // The panel's heading lies outside the menu's box, so this click stands for a press elsewhere.
    await userEvent.click(page.getByText("图层", { exact: true }));
    await expect.element(page.getByRole("menu")).not.toBeInTheDocument();
  });

  it("an overlay picture becomes an image layer named after the file", async () => {
    // The chooser hands over files, so the data URL is turned back into raw bytes to build one.
    const bytes = Uint8Array.from(atob(PIXEL.split(",")[1]), (c) => c.charCodeAt(0));
    const input = mounted.host.querySelector<HTMLInputElement>('[data-testid="overlay-file"]')!;
    await userEvent.upload(input, new File([bytes], "花朵.png", { type: "image/png" }));
    // The layer appears after the picture has been decoded, so the count is polled instead of read
    // once.
    await expect.poll(() => doc().layers.length).toBe(1);
    expect(doc().layers[0]).toMatchObject({ kind: "image", name: "花朵", width: 1, height: 1 });
    // The layer refers to the chosen file through an object URL instead of carrying its data
    // inline.
    expect((doc().layers[0] as { src: string }).src.startsWith("blob:")).toBe(true);
  });

  it("an overlay file the page cannot read is refused with its reason", async () => {
    const input = mounted.host.querySelector<HTMLInputElement>('[data-testid="overlay-file"]')!;
    await userEvent.upload(input, new File(["II*\0"], "scan.tif", { type: "image/tiff" }));
    // The toast is read from its store, where it may still be absent at the first poll. The empty
    // layer list then shows that the refusal came before anything was added.
    await expect
      .poll(() => useDialogStore.getState().toast?.msg)
      .toBe("不支持的图片格式（TIFF）：scan.tif，请转为 PNG、JPG 或 WEBP");
    expect(doc().layers).toHaveLength(0);
  });
});
