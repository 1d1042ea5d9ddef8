/*
 * Exercises in-place text editing in a real browser: it mounts the canvas editor, adds text layers
 * through the document store, double-clicks the canvas and checks both the textarea that opens and
 * what reaches the document. The document, view and text-editing stores outlive a single test, so
 * they are reset before the editor is mounted again. Rendering is asynchronous, so the helpers
 * poll for a canvas node or the editor before the next step relies on it.
 */
import Konva from "konva";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { createImageLayer, createTextLayer } from "../document/layers.ts";
import type { TextLayer } from "../document/types.ts";
import { useViewState } from "../document/ViewState.ts";
import { solidPng } from "../render/testing.ts";
import { CanvasEditor } from "./CanvasEditor.tsx";
import { useTextEditing } from "./textEditing.ts";

const doc = () => useDocumentStore.getState();
const view = () => useViewState.getState();
let root: Root;
let host: HTMLDivElement;
let outside: HTMLButtonElement;

beforeAll(async () => {
  await page.viewport(1000, 760);
});

beforeEach(async () => {
  doc().reset();
  view().resetView();
  useTextEditing.getState().close();
  outside = document.createElement("button");
  outside.textContent = "外部";
  outside.style.cssText = "position:fixed;left:10px;top:650px";
  document.body.append(outside);
  host = document.createElement("div");
  host.style.cssText = "position:fixed;left:0;top:0;width:800px;height:600px";
  document.body.append(host);
  root = createRoot(host);
  root.render(<CanvasEditor />);
  await expect.poll(() => host.querySelector("canvas")).toBeTruthy();
  // 400 × 300 fits the 800 × 600 editor at zoom 1, at (200, 150).
  doc().loadBaseImage(solidPng(400, 300, [90, 120, 200, 255]), 400, 300);
  await expect.poll(() => view().zoom).toBe(1);
});

afterEach(() => {
  root.unmount();
  host.remove();
  outside.remove();
});

const stage = () => Konva.stages.at(-1) as Konva.Stage;
const nodeOf = (id: string) => stage().findOne(`.layer:${id}`) as Konva.Node | undefined;
const editor = () => host.querySelector<HTMLTextAreaElement>('[data-testid="text-editor"]');
const text = (id: string) => (doc().layers.find((l) => l.id === id) as TextLayer).text;

async function addText(overrides: Partial<TextLayer> = {}): Promise<TextLayer> {
  const layer = createTextLayer({
    text: "双击编辑文字",
    fontSize: 40,
    color: "#f43f5e",
    boxWidth: 300,
    align: "left",
    transform: { x: 40, y: 60, scaleX: 1, scaleY: 1, rotation: 0 },
    ...overrides,
  });
  doc().addLayer(layer);
  // A double-click is hit-tested against Konva's nodes, so the layer must have its node before a
  // test clicks on it.
  await expect.poll(() => !!nodeOf(layer.id)).toBe(true);
  return layer;
}

/** Double-clicks the canvas at a document point (the document's corner is at 200, 150). */
async function doubleClickAt(x: number, y: number) {
  await userEvent.dblClick(host.querySelector("canvas")!, { position: { x: 200 + x, y: 150 + y } });
}

/**
 * Double-clicks until the editor opens. On a loaded machine the two clicks can reach the canvas
 * further apart than a double-click allows; what is tested is that a double-click opens it.
 */
async function openEditorAt(x: number, y: number) {
  for (let i = 0; i < 5 && !editor(); i++) {
    await doubleClickAt(x, y);
    // A timeout is swallowed so the loop can try again, at most five times with 2 s of waiting
    // each; the expectation after the loop is what fails the test.
    await expect.poll(() => !!editor(), { timeout: 2000 }).toBe(true).catch(() => undefined);
  }
  expect(editor()).not.toBeNull();
}

describe("in-place text editing", { timeout: 60_000 }, () => {
  it("opens over the text with its font, size, colour and box, and Escape leaves it unchanged", async () => {
    const layer = await addText();
    await openEditorAt(60, 80);
    const el = editor()!;
    const st = getComputedStyle(el);
    expect(st.fontSize).toBe("40px");
    expect(st.color).toBe("rgb(244, 63, 94)");
    expect(st.width).toBe("300px");
    expect(st.textAlign).toBe("left");
    const box = el.getBoundingClientRect();
    const hostBox = host.getBoundingClientRect();
    // Stage offset plus layer position times zoom: 200 + 40 × 1 = 240 and 150 + 60 × 1 = 210.
    expect([box.left - hostBox.left, box.top - hostBox.top]).toEqual([240, 210]);
    expect(document.activeElement).toBe(el);
    expect(nodeOf(layer.id)!.visible()).toBe(false);
    await expect.poll(() => stage().findOne("Transformer")!.visible()).toBe(false);

    // Escape has to drop this draft for good: the editor marks itself done before closing, so a
    // blur that follows cannot commit it.
    await userEvent.keyboard("{Control>}a{/Control}改掉");
    await userEvent.keyboard("{Escape}");
    await expect.poll(() => editor()).toBeNull();
    expect(text(layer.id)).toBe("双击编辑文字");
    expect(nodeOf(layer.id)!.visible()).toBe(true);
  });

  it("makes new lines with Enter and commits with Ctrl+Enter as one undo step", async () => {
    const layer = await addText();
    const steps = doc().past.length;
    await openEditorAt(60, 80);
    await userEvent.keyboard("{Control>}a{/Control}第一行{Enter}第二行");
    expect(editor()!.value).toBe("第一行\n第二行");
    // The draft lives in the editor's own state until it is committed, so the document still holds
    // the old text here.
    expect(text(layer.id)).toBe("双击编辑文字");
    await userEvent.keyboard("{Control>}{Enter}{/Control}");
    await expect.poll(() => editor()).toBeNull();
    expect(text(layer.id)).toBe("第一行\n第二行");
    expect(doc().past.length).toBe(steps + 1);
    doc().undo();
    expect(text(layer.id)).toBe("双击编辑文字");
  });

  it("commits when the user clicks outside, and records nothing for an unchanged text", async () => {
    const layer = await addText();
    await openEditorAt(60, 80);
    const steps = doc().past.length;
    await userEvent.click(outside);
    await expect.poll(() => editor()).toBeNull();
    expect(doc().past.length).toBe(steps);

    await openEditorAt(60, 80);
    // Opening selects the whole text, so End first collapses the selection to the end of the line;
    // typing at once would replace the text.
    await userEvent.keyboard("{End}！");
    await userEvent.click(outside);
    await expect.poll(() => editor()).toBeNull();
    expect(text(layer.id)).toBe("双击编辑文字！");
  });

  it("follows the view's zoom and leaves other layers and locked text alone", async () => {
    await addText({ locked: true });
    // Calls doubleClickAt directly because openEditorAt insists that the editor opens.
    await doubleClickAt(60, 80);
    expect(editor()).toBeNull();

    doc().reset();
    doc().loadBaseImage(solidPng(400, 300, [90, 120, 200, 255]), 400, 300);
    const img = createImageLayer(solidPng(80, 80, [0, 200, 0, 255]), 80, 80, {
      transform: { x: 300, y: 200, scaleX: 1, scaleY: 1, rotation: 0 },
    });
    doc().addLayer(img);
    await expect.poll(() => !!nodeOf(img.id)).toBe(true);
    // (320, 220) lies inside the 80 × 80 picture whose corner is at (300, 200), so the press lands
    // on a layer that is not text.
    await doubleClickAt(320, 220);
    expect(editor()).toBeNull();

    const layer = await addText({ boxWidth: 0 });
    useViewState.setState({ zoom: 2, stageX: 0, stageY: 0 });
    // 40 × 2 + 0 = 80 shows that the canvas has taken on the new view. doubleClickAt assumes the
    // old corner at 200, 150, so the next click gives its position directly: (100, 140) is
    // document point (50, 70), inside the text.
    await expect.poll(() => nodeOf(layer.id)!.getAbsolutePosition().x).toBe(80);
    await userEvent.dblClick(host.querySelector("canvas")!, { position: { x: 100, y: 140 } });
    await expect.poll(() => !!editor()).toBe(true);
    expect(getComputedStyle(editor()!).fontSize).toBe("80px");
    // Without a box the editor takes the width of its text.
    expect(editor()!.getBoundingClientRect().width).toBeGreaterThan(80 * 5);
  });
});
