/*
 * Mounts the icon panel and the print sheet controls in a real browser page and drives them by
 * clicks, file choice and typing. The document store is filled directly, while a small host object
 * on globalThis answers for the desktop folder, the save dialog and the file write. What the
 * controls send to that host lands in shared arrays, which the cases compare with the messages on
 * screen. Those arrays, the dialog answer and the store are set back before each case, and the
 * host object is removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { createRoot, type Root } from "react-dom/client";
import { act } from "react";
import { ThemeRoot } from "../../app/controls/index.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import { solidPng } from "../../render/testing.ts";
import { dataUrlToBytes } from "../../export/dataUrl.ts";
import { readIco } from "../../export/testing/icoReader.ts";
import { PrintSheetControls } from "../../export/PrintSheetControls.tsx";
import { IcoPanel } from "./IcoPanel.tsx";

let root: Root;
let host: HTMLDivElement;
/**
 * Every write that reached the host, in order; an empty list proves that a cancelled or refused
 * save wrote nothing.
 */
let saved: { base64: string; filePath: string }[];
/**
 * The path the save dialog returns; null plays the user cancelling.
 */
let dialogAnswer: string | null;
let asked: (string | undefined)[];

beforeEach(() => {
  saved = [];
  asked = [];
  dialogAnswer = null;
  // Installed before mounting, so the host is already there when a control first looks for it.
  (globalThis as { app?: unknown }).app = {
    fs: {
      // The trailing slash matters to the desktop export case, which expects exactly one separator
      // before icon.ico.
      desktop: async () => "/home/lin/Desktop/",
      // The comma expression records the proposed path, then returns dialogAnswer as it is at that
      // moment, so a case may change the answer between two clicks.
      saveDialog: async ({ defaultPath }: { defaultPath?: string }) => (
        asked.push(defaultPath),
        dialogAnswer
      ),
      saveImage: async (args: { base64: string; filePath: string }) => {
        saved.push(args);
        return { ok: true, path: args.filePath };
      },
    },
  };
  // The store is shared by all cases and outlives an unmounted panel, so a picture left by one
  // case would enable the exports in the next.
  useDocumentStore.getState().reset();
});
afterEach(async () => {
  // Unmounting inside act lets React finish its effect cleanups before the host element and the
  // bridge disappear.
  await act(async () => root.unmount());
  host.remove();
  delete (globalThis as { app?: unknown }).app;
});

async function mount(node: React.ReactNode) {
  host = document.createElement("div");
  host.style.width = "320px";
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(<ThemeRoot>{node}</ThemeRoot>));
}

const button = (name: string | RegExp) => page.getByRole("button", { name });

// Many clicks each: a loaded machine needs more than the default allowance.
describe("IcoPanel", { timeout: 60_000 }, () => {
  it("without a picture asks for one and keeps both exports disabled", async () => {
    await mount(<IcoPanel />);
    await expect.element(page.getByText("请先选择图片")).toBeVisible();
    await expect.element(button(/选择图片/)).toBeVisible();
    await expect.element(button(/导出到桌面/)).toBeDisabled();
    await expect.element(button(/另存为/)).toBeDisabled();
  });

  it("picking a file the page cannot read says why and keeps the document", async () => {
    await mount(<IcoPanel />);
    const input = host.querySelector<HTMLInputElement>('[data-testid="ico-file"]')!;
    await userEvent.upload(input, new File(["II*\0"], "logo.tiff", { type: "image/tiff" }));
    await expect
      .element(page.getByTestId("ico-message"))
      .toHaveTextContent("不支持的图片格式（TIFF）：logo.tiff，请转为 PNG、JPG 或 WEBP");
    // Decoding comes before the document is touched, so a refused file must leave the layer list
    // empty.
    expect(useDocumentStore.getState().layers).toHaveLength(0);
  });

  it("deselecting every size disables both exports; a cancelled save as writes nothing and says nothing", async () => {
    useDocumentStore.getState().loadBaseImage(solidPng(30, 20, [200, 0, 0, 255]), 30, 20);
    await mount(<IcoPanel />);
    await expect.element(button(/重新选择图片/)).toBeVisible();
    // These four are the sizes chosen at the start, so one click on each leaves none selected.
    for (const s of ["16×16", "32×32", "48×48", "256×256"]) await userEvent.click(button(s));
    await expect.element(button(/导出到桌面/)).toBeDisabled();
    await expect.element(button(/另存为/)).toBeDisabled();
    // One chosen size is enough to enable the exports again, which the save dialog step below
    // needs.
    await userEvent.click(button("64×64"));
    await userEvent.click(button(/另存为/));
    // The dialog opens only after the icon has been built, which is asynchronous, hence the
    // polling.
    await expect.poll(() => asked).toEqual(["icon.ico"]);
    expect(saved).toHaveLength(0);
    expect(page.getByTestId("ico-message").element().textContent).toBe("");
  });

  it("exports to the desktop folder joined without a doubled separator", async () => {
    useDocumentStore.getState().loadBaseImage(solidPng(30, 20, [200, 0, 0, 255]), 30, 20);
    await mount(<IcoPanel />);
    await userEvent.click(button(/导出到桌面/));
    await expect
      .element(page.getByTestId("ico-message"))
      .toHaveTextContent("已导出：/home/lin/Desktop/icon.ico");
    const { images } = readIco(dataUrlToBytes(saved[0].base64));
    // The widths are read back from the embedded pictures, so this checks the written file and not
    // just the message.
    expect(images.map((i) => i.pngWidth)).toEqual([16, 32, 48, 256]);
  });
});

describe("PrintSheetControls", { timeout: 60_000 }, () => {
  it("a 20 mm border: 标准2寸 still fits once on 3R; wider borders are clamped to 20 mm", async () => {
    useDocumentStore.getState().loadBaseImage(solidPng(41, 62, [0, 90, 200, 255]), 41, 62);
    await mount(<PrintSheetControls />);
    const info = page.getByTestId("print-sheet-info");
    await expect.element(info).toHaveTextContent("标准1寸（295×413px）→ 3×3 = 9 张");
    await userEvent.click(button(/标准2寸/));
    await userEvent.fill(page.getByLabelText("白边mm"), "20");
    await expect.element(info).toHaveTextContent("标准2寸（413×626px）→ 1×1 = 1 张");
    // Beyond 20 mm the border is clamped, so the layout stays the 20 mm one.
    await userEvent.fill(page.getByLabelText("白边mm"), "99");
    await expect.element(info).toHaveTextContent("标准2寸（413×626px）→ 1×1 = 1 张");
  });

  it("makes the preview, and a cancelled save says 已取消; a saved one names its path", async () => {
    useDocumentStore.getState().loadBaseImage(solidPng(41, 62, [0, 90, 200, 255]), 41, 62);
    await mount(
      <PrintSheetControls photo={{ label: "签证照", width: 390, height: 567, colours: ["#ffffff"] }} />,
    );
    // There is nothing to save until the preview has been generated.
    await expect.element(button("保存到本地")).toBeDisabled();
    await userEvent.click(button("生成拼版预览"));
    await expect
      .element(page.getByTestId("print-sheet-caption"))
      .toHaveTextContent("5寸 (3R) 89×127mm · 2×2 = 4 张 · 1051×1500px@300DPI");
    await userEvent.click(button("保存到本地"));
    await expect.element(page.getByTestId("print-sheet-message")).toHaveTextContent("已取消");
    expect(asked).toEqual(["证件照拼版_签证照_3R.png"]);
    // The same mounted controls are used again with a dialog that now returns a path, so 已取消 must
    // give way to the saved message.
    dialogAnswer = "/tmp/sheet.png";
    await userEvent.click(button("保存到本地"));
    await expect.element(page.getByTestId("print-sheet-message")).toHaveTextContent("已保存：/tmp/sheet.png");
    // The cancelled attempt wrote nothing, so entry 0 belongs to the second click.
    expect(saved[0].base64.startsWith("data:image/png;base64,")).toBe(true);
  });
});
