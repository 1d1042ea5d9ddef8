import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { createRoot, type Root } from "react-dom/client";
import { act } from "react";
import type { HostBridge } from "../../bridge/HostBridge.ts";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { solidPng } from "../render/testing.ts";
import { dataUrlToBytes } from "./dataUrl.ts";
import { listPngChunks } from "./density.ts";
import { useExportHintStore } from "./ExportHintStore.ts";
import { SaveDialog } from "./SaveDialog.tsx";
import { initialSaveDialogState, useSaveDialogStore } from "./saveDialogStore.ts";

let root: Root;
let host: HTMLDivElement;
let written: { base64: string; filePath: string }[];
let refuse: string | null;

function installBridge() {
  written = [];
  refuse = null;
  const fs: Partial<HostBridge["fs"]> = {
    // This folder ends in a separator and the picked one below does not; the expected paths have
    // exactly one separator in both cases.
    desktop: async () => "C:\\Users\\林\\Desktop\\",
    pickDir: async () => "D:\\exports",
    saveDialog: async () => null,
    saveImage: async (args) => {
      // Returning before the push means `written` holds accepted writes only.
      if (refuse) return { ok: false, error: refuse };
      written.push(args);
      return { ok: true, path: args.filePath };
    },
  };
  (globalThis as { app?: unknown }).app = { fs };
}

async function open() {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(<SaveDialog open onClose={() => undefined} />));
  // Waiting for the preview lets the dialog's first asynchronous work finish before a test starts
  // clicking.
  await expect.element(page.getByRole("img", { name: "预览" })).toBeVisible();
}

const dialog = () => page.getByTestId("save-dialog");
/**
 * Exact matching keeps a short name such as 保存 from also matching buttons whose longer names
 * contain it.
 */
const click = (name: string) => userEvent.click(dialog().getByRole("button", { name, exact: true }));
const message = () => dialog().getByTestId("save-message");

beforeEach(() => {
  installBridge();
  useSaveDialogStore.setState({ ...initialSaveDialogState });
  useExportHintStore.setState({ exportHint: {} });
  // The reset must come before the load, or it would remove the picture again.
  useDocumentStore.getState().reset();
  useDocumentStore.getState().loadBaseImage(solidPng(40, 30, [10, 120, 200, 128]), 40, 30);
});
afterEach(async () => {
  // React is unmounted before its container goes, so effects are cleaned up while the nodes are
  // still attached.
  await act(async () => root.unmount());
  host.remove();
  delete (globalThis as { app?: unknown }).app;
});

// Many clicks each: a loaded machine needs more than the default allowance.
describe("SaveDialog", { timeout: 60_000 }, () => {
  it("fills the default name and desktop folder, and saves a PNG at 300 DPI to the desktop", async () => {
    await open();
    // The folder arrives through an asynchronous bridge call, so it is polled; saving earlier
    // could run without it.
    await expect.poll(() => useSaveDialogStore.getState().folder).toBe("C:\\Users\\林\\Desktop\\");
    expect(useSaveDialogStore.getState().fileName).toMatch(/^Corvella_\d{8}_\d{6}$/);
    await click("保存");
    await expect
      .element(message())
      .toHaveTextContent(/^已保存：C:\\Users\\林\\Desktop\\Corvella_\d{8}_\d{6}\.png/);
    expect(message().element().textContent).toMatch(/（PNG 40×30 @300DPI · \d+KB）$/);
    const chunks = listPngChunks(dataUrlToBytes(written[0].base64)).chunks.map((c) => c.type);
    // pHYs carries the pixel density and, by the PNG standard, must come before the image data.
    // Directly after IHDR meets that.
    expect(chunks.slice(0, 2)).toEqual(["IHDR", "pHYs"]);
  });

  it("JPG disables and unticks transparency; PNG brings the earlier choice back", async () => {
    await open();
    const box = dialog().getByRole("checkbox", { name: /保留透明背景/ });
    await expect.element(box).toBeChecked();
    await click("JPG");
    await expect.element(box).toBeDisabled();
    await expect.element(box).not.toBeChecked();
    await expect.element(dialog().getByText("保留透明背景（JPG 不支持，将填白）")).toBeVisible();
    await click("PNG");
    await expect.element(box).toBeChecked();
  });

  it("a hint of 200 DPI and rules opens on custom 200 with the rules panel filled", async () => {
    // The hint is set before opening so that the dialog starts from it. 51200 bytes show as 51200
    // / 1024 = 50 KB, and a long edge of 20 turns 40 × 30 into 20 × 15.
    useExportHintStore.getState().setExportHint({ dpi: 200, rules: { maxBytes: 51200, longEdge: 20 } });
    await open();
    await expect.element(dialog().getByLabelText("自定义 DPI")).toHaveValue("200");
    await expect.element(dialog().getByLabelText("体积≤KB")).toHaveValue("50");
    await expect.element(dialog().getByLabelText("长边")).toHaveValue("20");
    await click("保存");
    await expect.element(message()).toHaveTextContent(/（PNG 20×15 @200DPI · \d+KB）$/);
    await expect.element(dialog().getByTestId("save-rule-notes")).toHaveTextContent("长边固定 20px → 20×15");
  });

  it("rule fields take effect only while the panel is open; a blank name saves as Corvella", async () => {
    await open();
    await userEvent.click(dialog().getByRole("button", { name: /限定规则/ }));
    // A negative edge is rejected and leaves the field blank. The valid 10 typed next would shrink
    // the picture, yet the saved size stays 40 × 30 because the panel is closed again before
    // saving.
    await userEvent.fill(dialog().getByLabelText("长边"), "-5");
    await expect.element(dialog().getByLabelText("长边")).toHaveValue("");
    await userEvent.fill(dialog().getByLabelText("长边"), "10");
    await userEvent.click(dialog().getByRole("button", { name: /限定规则/ }));
    await userEvent.fill(dialog().getByLabelText("文件名称"), "  ");
    // With no density written, the message leaves out its @ part.
    await click("不写");
    await click("保存");
    await expect
      .element(message())
      .toHaveTextContent(/^已保存：C:\\Users\\林\\Desktop\\Corvella\.png（PNG 40×30 · \d+KB）$/);
  });

  it("a refused write and contradictory rules end in 保存失败 with the reason", async () => {
    await open();
    refuse = "磁盘已满";
    await click("保存");
    await expect.element(message()).toHaveTextContent("保存失败：磁盘已满");
    refuse = null;
    await userEvent.click(dialog().getByRole("button", { name: /限定规则/ }));
    // A lower bound of 50 over an upper bound of 30 cannot be met, so the save stops with the
    // solver's reason.
    await userEvent.fill(dialog().getByLabelText("宽≥"), "50");
    await userEvent.fill(dialog().getByLabelText("宽≤"), "30");
    await click("保存");
    await expect
      .element(message())
      .toHaveTextContent(/^保存失败：宽度下限 50 大于上限 30，条件互相矛盾｜求解过程：/);
    // Neither attempt is recorded: the bridge refused the first, and the second failed on its
    // rules.
    expect(written).toHaveLength(0);
  });

  it("the local factor shows the enlarged size; a custom folder is used as chosen", async () => {
    await open();
    await click("本地无损放大");
    await click("3×");
    // Three times 40 × 30 gives 120 × 90, shown before anything is saved.
    await expect.element(dialog().getByTestId("save-factor-size")).toHaveTextContent("→ 120×90");
    await userEvent.click(dialog().getByRole("button", { name: /更改/ }));
    await expect.element(dialog().getByTestId("save-folder")).toHaveValue("D:\\exports");
    await userEvent.fill(dialog().getByLabelText("文件名称"), "x");
    await click("保存");
    await expect.element(message()).toHaveTextContent(/^已保存：D:\\exports\\x\.png（PNG 120×90 @300DPI/);
  });
});
