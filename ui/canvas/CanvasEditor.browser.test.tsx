/*
 * Mounts the canvas editor in a real browser page, drives it with pointer, wheel, keyboard and
 * file input, and checks the outcome in the stores, the DOM and the Konva stage. The stores are
 * shared by all tests, so each test begins by resetting them and mounting a new editor of 800 ×
 * 600. Most tests then open a 400 × 300 picture and speak in document coordinates, which the
 * helpers turn into editor positions from the current zoom and offset. Direct store changes mostly
 * go through `step`, so that the editor has rendered them before the next input.
 */
import Konva from "konva";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { useDialogStore } from "../app/dialogs.ts";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { createAdjustLayer, createImageLayer } from "../document/layers.ts";
import type { AdjustLayer, ImageLayer, Point, WarpLayer } from "../document/types.ts";
import { useViewState } from "../document/ViewState.ts";
import { crc32 } from "../export/crc32.ts";
import { solidPng } from "../render/testing.ts";
import { CanvasEditor } from "./CanvasEditor.tsx";
import { toDocPoint } from "./geometry.ts";
import { registerCanvasTool, type ToolPointer } from "./tools/index.ts";

/**
 * Both read the store anew on each call. A state object kept from before an action would still
 * show the old values.
 */
const doc = () => useDocumentStore.getState();
const view = () => useViewState.getState();
const W = 800;
const H = 600;

let root: Root;
let host: HTMLDivElement;
let outside: HTMLInputElement;

beforeAll(async () => {
  // Room for the whole editor, so that every pointer position lies inside the page.
  await page.viewport(1000, 760);
});

beforeEach(async () => {
  // Done before mounting, since store state outlives the unmounted editor. Later tests rely on
  // these values: the stroke that leaves the editor expects width 40 and mode "remove".
  doc().reset();
  view().resetView();
  view().setBrushSize(40);
  view().setMaskMode("remove");
  view().setWarpMode("push");
  view().setSpaceDown(false);
  outside = document.createElement("input");
  outside.setAttribute("aria-label", "外部输入");
  // Below the editor, so that a pointer over it is outside the editor.
  outside.style.cssText = `position:fixed;left:10px;top:${H + 40}px`;
  document.body.append(outside);
  host = document.createElement("div");
  host.style.cssText = `position:fixed;left:0;top:0;width:${W}px;height:${H}px`;
  document.body.append(host);
  root = createRoot(host);
  root.render(<CanvasEditor />);
  // React renders the new root asynchronously, so tests may use `canvas()` and `stage()` only
  // after this wait.
  await expect.poll(() => host.querySelector("canvas")).toBeTruthy();
});

afterEach(async () => {
  // Unmounting comes first, so that the editor's effects are cleaned up while its host is still in
  // the page.
  root.unmount();
  host.remove();
  outside.remove();
});

/** Runs a store change and lets the editor render it. */
async function step(change: () => void) {
  change();
  // The timeout is set inside the frame callback and so runs after that frame's callbacks, which
  // gives React's render and Konva's batched drawing a turn before the test goes on.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

const canvas = () => host.querySelector("canvas") as HTMLCanvasElement;
/**
 * Konva lists its live stages in order of creation, so the last one belongs to the editor mounted
 * for this test.
 */
const stage = () => Konva.stages.at(-1) as Konva.Stage;

/** Screen position inside the editor of a document point, for Playwright's element positions. */
function at(x: number, y: number): Point {
  // With zoom 1 and the stage at (200, 150), document point (100, 80) becomes editor position
  // (300, 230). The view is read at call time, so a position computed before a zoom or pan is
  // stale after it.
  const v = view();
  return { x: v.stageX + x * v.zoom, y: v.stageY + y * v.zoom };
}

/** Pointer positions arrive with sub-pixel noise from the page's scaling; compare within 0.05. */
function expectPoints(actual: readonly Point[] | undefined, expected: Point[], digits = 1) {
  // Fails first when the list is undefined, which is what allows the `!` on the next line.
  expect(actual).toHaveLength(expected.length);
  actual!.forEach((p, i) => {
    expect(p.x).toBeCloseTo(expected[i].x, digits);
    expect(p.y).toBeCloseTo(expected[i].y, digits);
  });
}

async function click(x: number, y: number, button: "left" | "right" = "left") {
  await userEvent.click(canvas(), { position: at(x, y), button });
}

async function drag(from: Point, to: Point) {
  await userEvent.dragAndDrop(canvas(), canvas(), {
    sourcePosition: at(from.x, from.y),
    targetPosition: at(to.x, to.y),
  });
}

/** A 400 × 300 document; in the 800 × 600 editor it fits at zoom 1 at (200, 150). */
async function openDocument(): Promise<string> {
  const src = solidPng(400, 300, [90, 120, 200, 255]);
  await step(() => doc().loadBaseImage(src, 400, 300));
  // Both sides would allow 720 / 400 = 540 / 300 = 1.8, but the fit does not enlarge past 1.
  // Centring gives (800 − 400) / 2 = 200 and (600 − 300) / 2 = 150, the offsets that later tests
  // count on.
  await expect.poll(() => view().zoom).toBe(1);
  return src;
}

async function addOverlay(): Promise<ImageLayer> {
  // The overlay covers (50, 40) to (150, 120). Its centre (100, 80) is where the layer tests
  // press, and its lower right corner is where the handle test does.
  const layer = createImageLayer(solidPng(100, 80, [250, 200, 0, 255]), 100, 80, {
    transform: { x: 50, y: 40, scaleX: 1, scaleY: 1, rotation: 0 },
  });
  await step(() => doc().addLayer(layer));
  // The store has the layer at once, but the pointer can hit it only when its Konva node exists.
  // Nodes are found by the name `layer:` plus the layer id.
  await expect.poll(() => stage().find((n: Konva.Node) => n.name() === `layer:${layer.id}`).length).toBe(1);
  return layer;
}

/**
 * The parameter type is taken from the store's own `setTool`, so it follows the store's list of
 * tools.
 */
const setTool = (tool: Parameters<ReturnType<typeof view>["setTool"]>[0]) => step(() => view().setTool(tool));

describe("empty canvas and toolbar", () => {
  it("shows the hint and disables undo, redo, compare and clear without a document", async () => {
    await expect
      .element(page.getByText("拖入图片到画布，或点下方「导入」，或在右侧面板开始创作"))
      .toBeVisible();
    for (const name of ["↶", "↷", "对比", "清空"]) {
      await expect.element(page.getByRole("button", { name, exact: true })).toBeDisabled();
    }
    await openDocument();
    await expect.element(page.getByText("拖入图片到画布", { exact: false })).not.toBeInTheDocument();
    // Undo is available right after opening, so loading a picture is itself a step in the history.
    await expect.element(page.getByRole("button", { name: "↶", exact: true })).toBeEnabled();
    await expect.element(page.getByRole("button", { name: "清空" })).toBeEnabled();
  });

  it("zooms by 1.2 with the buttons, shows the percentage, and fits again", async () => {
    await openDocument();
    await userEvent.click(page.getByRole("button", { name: "＋" }));
    expect(view().zoom).toBeCloseTo(1.2, 10);
    await expect.element(page.getByText("120%")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "−" }));
    // One step back from 1.2 gives 1, the second gives 1 / 1.2 = 0.833, shown as 83%.
    await userEvent.click(page.getByRole("button", { name: "−" }));
    await expect.element(page.getByText("83%")).toBeVisible();
    // Moves the stage off its fitted place, so the check below proves that fitting restores the
    // position as well as the zoom.
    await step(() => view().setStagePos(3, 4));
    await userEvent.click(page.getByRole("button", { name: "适应" }));
    expect(view()).toMatchObject({ zoom: 1, stageX: 200, stageY: 150 });
  });
});

describe("fitting the canvas area", () => {
  it("keeps the toolbar on one line in a narrow canvas", async () => {
    host.style.width = "420px";
    await openDocument();
    const bar = page.getByRole("button", { name: "导入" }).element().parentElement!;
    const boxes = [...bar.querySelectorAll("button")].map((b) => b.getBoundingClientRect());
    // One row: every button's middle at the same height, none taller than one line of text.
    const middles = boxes.map((b) => b.top + b.height / 2);
    // A button wrapped onto a second row would shift its middle by far more than 2 pixels, while a
    // label wrapped inside its button shows up in the height check.
    expect(Math.max(...middles) - Math.min(...middles)).toBeLessThan(2);
    for (const b of boxes) expect(b.height).toBeLessThan(34);
  });

  it("fits the picture again when the area changes size, until the user zooms or pans", async () => {
    const big = solidPng(1600, 1200, [10, 20, 30, 255]);
    await step(() => doc().loadBaseImage(big, 1600, 1200));
    // The fit leaves a tenth of the area free. Here both sides agree: 720 / 1600 and 540 / 1200
    // are 0.45.
    await expect.poll(() => view().zoom).toBeCloseTo((H * 0.9) / 1200, 5);
    host.style.width = "500px";
    host.style.height = "400px";
    // Now the width decides: 450 / 1600 = 0.28125 is less than 360 / 1200 = 0.3. The picture is
    // 450 pixels wide, which leaves an offset of 25 on the left.
    await expect.poll(() => view().zoom).toBeCloseTo((500 * 0.9) / 1600, 5);
    expect(view().stageX).toBeCloseTo((500 - 1600 * view().zoom) / 2, 5);
    // A zoom set by hand ends the automatic fitting.
    await step(() => view().setZoom(0.5));
    host.style.width = `${W}px`;
    host.style.height = `${H}px`;
    // Waiting for the new width proves that the editor has noticed the resize; otherwise the
    // unchanged zoom could pass simply because nothing had happened yet.
    await expect.poll(() => view().viewportW).toBe(W);
    expect(view().zoom).toBe(0.5);
  });
});

describe("lasso", () => {
  it("two points and a click near the first add a third point; a click near the first of three closes", async () => {
    await openDocument();
    await setTool("lasso");
    await click(100, 100);
    await click(250, 100);
    // Only 5 pixels from the first point, but two points enclose no area, so this click has to add
    // a point instead of closing.
    await click(104, 103);
    await expect.element(page.getByText("已落 3 点 · 点击起点闪动处闭合")).toBeVisible();
    expect(host.querySelector('[data-testid="lasso-start-pulse"]')).not.toBeNull();
    expect(doc().selection.shapes).toHaveLength(0);
    // About 9 pixels from the start, (8, −4) away, and now it closes. The closing click itself
    // adds no point, as the three expected points show.
    await click(108, 96);
    expect(doc().selection.shapes.map((s) => s.kind)).toEqual(["lasso"]);
    expectPoints(doc().selection.shapes[0].points, [
      { x: 100, y: 100 },
      { x: 250, y: 100 },
      { x: 104, y: 103 },
    ]);
    await expect.element(page.getByText("已落", { exact: false })).not.toBeInTheDocument();
  });

  it("loses points by right click, Backspace, the hint bar and Escape, but not by Backspace in a text field", async () => {
    await openDocument();
    await setTool("lasso");
    for (const x of [60, 120, 180, 240]) await click(x, 100);
    // The right click lies far from every point: it takes away the last one placed, wherever the
    // pointer is.
    await click(10, 10, "right");
    await expect.element(page.getByText("已落 3 点", { exact: false })).toBeVisible();
    await userEvent.keyboard("{Backspace}");
    await expect.element(page.getByText("已落 2 点", { exact: false })).toBeVisible();

    // Typing moves the focus to the field, so the next Backspace must edit "ab" to "a" and leave
    // the lasso at two points.
    await userEvent.type(outside, "ab");
    await userEvent.keyboard("{Backspace}");
    expect(outside.value).toBe("a");
    await expect.element(page.getByText("已落 2 点", { exact: false })).toBeVisible();
    // Takes the focus off the field, so that the later Escape is not a key typed into it.
    outside.blur();

    await userEvent.click(page.getByRole("button", { name: "↶ 上一点" }));
    await expect.element(page.getByText("已落 1 点", { exact: false })).toBeVisible();
    // A second point is added so that Escape has to drop the whole path; removing just one would
    // leave the hint at one point.
    await click(300, 200);
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByText("已落", { exact: false })).not.toBeInTheDocument();

    await click(300, 200);
    await userEvent.click(page.getByRole("button", { name: "✕ 取消" }));
    await expect.element(page.getByText("已落", { exact: false })).not.toBeInTheDocument();
  });

  it("is discarded when the tool changes", async () => {
    await openDocument();
    await setTool("lasso");
    await click(60, 60);
    await click(90, 90);
    await setTool("rect");
    await setTool("lasso");
    await expect.element(page.getByText("已落", { exact: false })).not.toBeInTheDocument();
    // A count of 1 rather than 3 shows that the two earlier points were really dropped, not merely
    // hidden while another tool was active.
    await click(200, 200);
    await expect.element(page.getByText("已落 1 点", { exact: false })).toBeVisible();
  });
});

describe("rectangle", () => {
  it("keeps a rectangle of 3 × 50 and discards one of 3 × 3", async () => {
    await openDocument();
    await setTool("rect");
    // One side of 3 pixels is not enough to discard a rectangle; in the next drag both sides are
    // that short. A kept shape stores the press and release points as its two corners.
    await drag({ x: 100, y: 100 }, { x: 103, y: 150 });
    await drag({ x: 200, y: 100 }, { x: 203, y: 103 });
    expect(doc().selection.shapes.map((s) => s.kind)).toEqual(["rect"]);
    expectPoints(doc().selection.shapes[0].points, [
      { x: 100, y: 100 },
      { x: 103, y: 150 },
    ]);
  });
});

describe("brush and warp strokes", () => {
  it("a brush stroke with an adjust layer as mask target goes into its mask, not into the history", async () => {
    await openDocument();
    const adjust = createAdjustLayer();
    await step(() => doc().addLayer(adjust));
    await step(() => view().setMaskTarget(adjust.id));
    view().setBrushSize(30);
    await setTool("brush");
    // Counted after the layer was added, so the comparison at the end measures the stroke alone.
    const steps = doc().past.length;
    await drag({ x: 50, y: 50 }, { x: 150, y: 80 });
    const layer = doc().layers.find((l) => l.id === adjust.id) as AdjustLayer;
    expect(layer.mask?.strokes).toHaveLength(1);
    // The stroke is recorded as "keep" although the setup chose "remove" for the selection brush.
    expect(layer.mask?.strokes[0]).toMatchObject({ mode: "keep", width: 30 });
    // Only the ends are compared, because the number of pointer moves in between depends on the
    // browser and its driver.
    const pts = layer.mask!.strokes[0].points;
    expectPoints(
      [pts[0], pts[pts.length - 1]],
      [
        { x: 50, y: 50 },
        { x: 150, y: 80 },
      ],
    );
    expect(doc().selection.strokes).toHaveLength(0);
    expect(doc().past.length).toBe(steps);
  });

  it("a stroke dragged out of the editor is committed when the pointer leaves", async () => {
    await openDocument();
    await setTool("brush");
    // The button is released over the text field, outside the editor, so the canvas never sees
    // that release and the stroke must be committed on leaving.
    await userEvent.dragAndDrop(canvas(), outside, { sourcePosition: at(100, 100) });
    expect(doc().selection.strokes).toHaveLength(1);
    expect(doc().selection.strokes[0]).toMatchObject({ mode: "remove", width: 40 });
    await expect.element(page.getByTestId("brush-circle")).not.toBeInTheDocument();
  });

  it("two warp strokes make and extend the 美型 layer and are undone one at a time with Ctrl+Z", async () => {
    await openDocument();
    await setTool("warp");
    await drag({ x: 100, y: 100 }, { x: 140, y: 100 });
    await drag({ x: 200, y: 150 }, { x: 200, y: 200 });
    // Reads the layers on each call, since undo and redo replace what the store holds.
    const warps = () => doc().layers.filter((l): l is WarpLayer => l.kind === "warp");
    expect(warps()).toHaveLength(1);
    expect(warps()[0].name).toBe("美型");
    expect(warps()[0].params.brushes).toHaveLength(2);
    // Warp paths are stored as fractions of the document: (100, 100) in 400 × 300 is (0.25, 1/3).
    // Three digits keep the tolerance at 0.0005, since 0.05 would be too coarse at this scale.
    expectPoints(warps()[0].params.brushes[0].path.slice(0, 1), [{ x: 0.25, y: 1 / 3 }], 3);
    await userEvent.keyboard("{Control>}z{/Control}");
    expect(warps()[0].params.brushes).toHaveLength(1);
    // The second undo removes the layer itself, because the first stroke created it in the same
    // history step.
    await userEvent.keyboard("{Control>}z{/Control}");
    expect(warps()).toHaveLength(0);
    await userEvent.keyboard("{Control>}{Shift>}z{/Shift}{/Control}");
    expect(warps()).toHaveLength(1);
  });

  it("shows the brush circle at the brush's screen size in the mode's colour, and hides it on other tools", async () => {
    await openDocument();
    await step(() => view().setZoom(2));
    view().setBrushSize(30);
    await setTool("warp");
    await step(() => view().setWarpMode("pull"));
    await userEvent.hover(canvas(), { position: { x: 300, y: 300 } });
    const circle = page.getByTestId("brush-circle");
    await expect.element(circle).toBeVisible();
    const el = circle.element() as HTMLElement;
    // Brush size is in document pixels: 30 at zoom 2 makes 60 on screen.
    expect(el.style.width).toBe("60px");
    expect(getComputedStyle(el).borderTopColor).toBe("rgb(251, 146, 60)");
    // The system cursor is hidden while the circle stands in for it.
    expect(host.querySelector<HTMLElement>('[data-testid="canvas-editor"]')?.style.cursor).toBe("none");
    await setTool("brush");
    // The position differs from the last one, so the editor gets a pointer move after the tool
    // change.
    await userEvent.hover(canvas(), { position: { x: 310, y: 300 } });
    expect(getComputedStyle(circle.element()).borderTopColor).toBe("rgb(255, 60, 90)");
    await setTool("none");
    await expect.element(circle).not.toBeInTheDocument();
  });
});

describe("layers on the canvas", () => {
  it("a layer drag is one undo step", async () => {
    await openDocument();
    const overlay = await addOverlay();
    const steps = doc().past.length;
    await drag({ x: 100, y: 80 }, { x: 160, y: 120 });
    const moved = () => doc().layers.find((l) => l.id === overlay.id)!.transform;
    // The drag moves by (60, 40), from (50, 40) to (110, 80). The scale is checked too, since a
    // press that caught a handle would have changed it.
    expect(moved()).toMatchObject({ x: 110, y: 80, scaleX: 1, scaleY: 1 });
    expect(doc().activeId).toBe(overlay.id);
    // However many pointer moves the drag sends, the history grows by one.
    expect(doc().past.length).toBe(steps + 1);
    await userEvent.keyboard("{Control>}z{/Control}");
    expect(moved()).toEqual(overlay.transform);
  });

  it("Ctrl+Z in a text field leaves the document alone", async () => {
    await openDocument();
    await addOverlay();
    const layers = doc().layers;
    await userEvent.type(outside, "abc");
    await userEvent.keyboard("{Control>}z{/Control}");
    // Compares the array itself, so even an undo that brought back equal layers would fail.
    expect(doc().layers).toBe(layers);
    // The field's own undo must still work: the shortcut is left to the browser there, not
    // swallowed.
    expect(outside.value).not.toBe("abc");
  });

  it("a press on the empty stage clears the active layer and pans the view", async () => {
    await openDocument();
    const overlay = await addOverlay();
    expect(doc().activeId).toBe(overlay.id);
    // These are plain editor positions. (20, 20) lies outside the picture, which begins at (200,
    // 150), so the press hits the bare stage and the view moves by (50, 20).
    await userEvent.dragAndDrop(canvas(), canvas(), {
      sourcePosition: { x: 20, y: 20 },
      targetPosition: { x: 70, y: 40 },
    });
    expect(doc().activeId).toBeNull();
    expectPoints([{ x: view().stageX, y: view().stageY }], [{ x: 250, y: 170 }]);
  });

  // Each row gives a title, a tool and the keys to press and release. "{ >}" holds Space down and
  // "{/ }" lets it go; the pan tool needs neither.
  it.each([
    ["Space held", "none", "{ >}", "{/ }"],
    ["the pan tool", "pan", "", ""],
  ] as const)("%s pans instead of moving the layer under the pointer", async (_, tool, press, release) => {
    await openDocument();
    const overlay = await addOverlay();
    await setTool(tool);
    if (press) await userEvent.keyboard(press);
    expect(host.querySelector<HTMLElement>('[data-testid="canvas-editor"]')?.style.cursor).toBe("grabbing");
    // Starts on the centre of the overlay, which would move if the press reached it. Instead the
    // stage goes from (200, 150) to (230, 160).
    await drag({ x: 100, y: 80 }, { x: 130, y: 90 });
    if (release) await userEvent.keyboard(release);
    expect(view().spaceDown).toBe(false);
    expectPoints([{ x: view().stageX, y: view().stageY }], [{ x: 230, y: 160 }]);
    expect(doc().layers.find((l) => l.id === overlay.id)!.transform).toEqual(overlay.transform);
  });

  it("compare shows only the base layers, and they cannot be selected", async () => {
    await openDocument();
    const overlay = await addOverlay();
    const base = doc().layers[0];
    await userEvent.click(page.getByRole("button", { name: "对比" }));
    await expect.element(page.getByRole("button", { name: "看原图" })).toBeVisible();
    // Counts the Konva nodes of a layer: 0 means that it is not drawn at all, not just covered.
    const named = (id: string) => stage().find((n: Konva.Node) => n.name() === `layer:${id}`).length;
    expect(named(overlay.id)).toBe(0);
    expect(named(base.id)).toBe(1);
    // A press where the overlay was reaches no layer: nothing is selected or moved.
    await drag({ x: 100, y: 80 }, { x: 130, y: 100 });
    expect(doc().activeId).toBeNull();
    expect(doc().layers.find((l) => l.id === base.id)!.transform).toEqual(base.transform);
    await userEvent.click(page.getByRole("button", { name: "看原图" }));
    await expect.poll(() => named(overlay.id)).toBe(1);
  });
});

describe("wheel zoom", () => {
  it("zooms about the pointer and stops at 800 % and 10 %", async () => {
    await openDocument();
    // The wheel is turned over the centre of the editor.
    await userEvent.hover(canvas());
    // The screen point stays fixed through the test. `under` converts it with the view of the
    // moment, so a zoom that is truly centred on the pointer gives the same document point each
    // time.
    const p = stage().getPointerPosition()!;
    const under = () => toDocPoint(p, view());
    const before = under();
    // More turns than needed, so the zoom runs into its limit and the anchor is checked after the
    // limit has cut in.
    await userEvent.wheel(canvas(), { delta: { y: -100 }, times: 30 });
    await expect.element(page.getByText("800%")).toBeVisible();
    expect(view().zoom).toBe(8);
    expectPoints([under()], [before], 6);
    await userEvent.wheel(canvas(), { delta: { y: 100 }, times: 50 });
    await expect.element(page.getByText("10%")).toBeVisible();
    expect(view().zoom).toBe(0.1);
    expectPoints([under()], [before], 6);
    // Input is handled in order: once a later pointer move has arrived, no wheel turn of this test
    // is still queued to reach the next test's editor.
    await userEvent.hover(canvas(), { position: { x: 5, y: 5 } });
    await expect.poll(() => stage().getPointerPosition()!.x).toBeLessThan(20);
  });
});

describe("crop rectangle", () => {
  it("moves inside the document and resizes with its 16-pixel floor", async () => {
    await openDocument();
    await step(() => doc().setCropRect({ x: 300, y: 50, w: 100, h: 100 }));
    // The crop rectangle lives outside the history, so this count must still hold after all three
    // drags.
    const steps = doc().past.length;
    await drag({ x: 350, y: 100 }, { x: 390, y: 120 });
    // The rectangle already touches the right edge, 300 + 100 = 400, so the 40 pixels to the right
    // are refused while the 20 down are taken.
    expect(doc().cropRect).toEqual({ x: 300, y: 70, w: 100, h: 100 });
    // The west handle sits at the middle of the left edge.
    await drag({ x: 300, y: 120 }, { x: 420, y: 120 });
    // The right edge stays at 400 while the left one is pulled past it, so the width stops at 16
    // and x at 400 − 16 = 384.
    expect(doc().cropRect).toEqual({ x: 384, y: 70, w: 16, h: 100 });
    // The south handle is at the middle of the bottom edge, (384 + 8, 70 + 100). Pulling it to y
    // 290 makes the height 290 − 70 = 220; the 2 pixels sideways have no effect.
    await drag({ x: 392, y: 170 }, { x: 390, y: 290 });
    expect(doc().cropRect).toEqual({ x: 384, y: 70, w: 16, h: 220 });
    expect(doc().past.length).toBe(steps);
  });

  it("with a crop rectangle the layers take no handles and a press outside does nothing", async () => {
    await openDocument();
    const overlay = await addOverlay();
    await step(() => doc().setCropRect({ x: 200, y: 150, w: 100, h: 100 }));
    // The press is on the overlay but outside the crop rectangle. It must neither move the layer
    // nor pan the view.
    await drag({ x: 100, y: 80 }, { x: 130, y: 90 });
    expect(doc().layers.find((l) => l.id === overlay.id)!.transform).toEqual(overlay.transform);
    expect(view()).toMatchObject({ stageX: 200, stageY: 150 });
    const tr = stage().findOne("Transformer") as Konva.Transformer;
    expect(tr.nodes()).toHaveLength(0);
  });
});

describe("registered tools", () => {
  it("a tool registered later gets the presses, the double-click and its own cursor", async () => {
    const seen: [string, Point, string][] = [];
    // Builds a handler that records the kind, the document point and the name of the node that was
    // hit. `void` drops the new length returned by `push`.
    const log = (kind: string) => (_: unknown, e: ToolPointer) =>
      void seen.push([kind, e.point, e.target.name()]);
    // The editor is already mounted at this point, so it must look tools up when they are used and
    // not once at the start.
    registerCanvasTool({
      id: "test-probe",
      cursor: () => "cell",
      pointerDown: log("down"),
      // The comma expression logs and then returns true; the log handler by itself returns
      // nothing.
      doubleClick: (ctx, e) => (log("dbl")(ctx, e), true),
    });
    await openDocument();
    // The cast is needed because the probe's id is not among the tools known to the store's type.
    await setTool("test-probe" as Parameters<ReturnType<typeof view>["setTool"]>[0]);
    expect(host.querySelector<HTMLElement>('[data-testid="canvas-editor"]')?.style.cursor).toBe("cell");
    await userEvent.dblClick(canvas(), { position: at(100, 50) });
    const dbl = seen.filter(([k]) => k === "dbl");
    expect(dbl).toHaveLength(1);
    // Near the pressed document point (the double-click's pointer may sit a pixel off).
    expect(Math.abs(dbl[0][1].x - 100)).toBeLessThanOrEqual(2);
    expect(Math.abs(dbl[0][1].y - 50)).toBeLessThanOrEqual(2);
    // A double-click contains two presses, and both also reach the tool as ordinary ones.
    expect(seen.filter(([k]) => k === "down").length).toBeGreaterThanOrEqual(2);
  });
});

describe("transform handles", () => {
  it("attach to the active unlocked layer's node and refuse a box below 4 pixels", async () => {
    await openDocument();
    const overlay = await addOverlay();
    const tr = stage().findOne("Transformer") as Konva.Transformer;
    await expect.poll(() => tr.nodes().length).toBe(1);
    expect(tr.keepRatio()).toBe(false);
    expect(tr.rotateEnabled()).toBe(true);
    // The limit is called directly, which tests it exactly and without dragging a handle. A
    // refused box returns the very `old` object, hence `toBe`.
    const bound = tr.boundBoxFunc()!;
    const old = { x: 0, y: 0, width: 100, height: 80, rotation: 0 };
    expect(bound(old, { ...old, width: 3 })).toBe(old);
    expect(bound(old, { ...old, width: 40, height: 10 })).toMatchObject({ width: 40, height: 10 });
    // Locks the layer without adding a history step; the handles must let go of it although it is
    // still the active layer.
    await step(() => doc().updateLayer(overlay.id, { locked: true }, { history: false }));
    await expect.poll(() => tr.nodes().length).toBe(0);
  });

  it("with Space held a press on a handle pans the view and leaves the layer's size alone", async () => {
    await openDocument();
    const overlay = await addOverlay();
    const tr = stage().findOne("Transformer") as Konva.Transformer;
    await expect.poll(() => tr.nodes().length).toBe(1);
    await userEvent.keyboard("{ >}");
    // The bottom-right anchor sits on the overlay's corner at (150, 120).
    await drag({ x: 150, y: 120 }, { x: 180, y: 140 });
    await userEvent.keyboard("{/ }");
    expectPoints([{ x: view().stageX, y: view().stageY }], [{ x: 230, y: 170 }]);
    expect(doc().layers.find((l) => l.id === overlay.id)!.transform).toEqual(overlay.transform);
  });
});

describe("import", () => {
  async function pictureFile(name: string, w: number, h: number): Promise<File> {
    // Fetching the generated picture yields genuine PNG bytes, so the editor's import can decode
    // the file.
    const blob = await (await fetch(solidPng(w, h, [10, 200, 90, 255]))).blob();
    return new File([blob], name, { type: "image/png" });
  }

  // Sends only the dragover. The caller gets the target and data back, so it can look at the
  // highlight first and then send the drop with the same files.
  function dropFiles(files: File[]) {
    const target = host.querySelector('[data-testid="canvas-editor"]')!;
    const data = new DataTransfer();
    for (const f of files) data.items.add(f);
    target.dispatchEvent(new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }));
    return { data, target };
  }

  it("a dropped picture becomes the fitted base layer; a second becomes an overlay at the top left", async () => {
    const { data, target } = dropFiles([await pictureFile("a.png", 1600, 1200)]);
    await expect.element(page.getByTestId("drop-highlight")).toBeVisible();
    target.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    await expect.poll(() => doc().layers.length).toBe(1);
    await expect.element(page.getByTestId("drop-highlight")).not.toBeInTheDocument();
    expect(doc()).toMatchObject({ width: 1600, height: 1200 });
    expect(doc().layers[0]).toMatchObject({ kind: "base", width: 1600, height: 1200 });
    expect((doc().layers[0] as ImageLayer).src).toMatch(/^blob:/);
    // The new document is fitted like any other: 1600 × 1200 in 800 × 600 gives 0.45.
    await expect.poll(() => view().zoom).toBeCloseTo(0.45, 10);

    // Two files are dropped at once, but only the first is imported: the count stops at 2 and the
    // new layer has the first file's size.
    const second = dropFiles([await pictureFile("b.png", 300, 200), await pictureFile("c.png", 10, 10)]);
    second.target.dispatchEvent(
      new DragEvent("drop", { dataTransfer: second.data, bubbles: true, cancelable: true }),
    );
    await expect.poll(() => doc().layers.length).toBe(2);
    expect(doc().layers[1]).toMatchObject({
      kind: "image",
      name: "叠加图片",
      width: 300,
      height: 200,
      transform: { x: 0, y: 0, scaleX: 1, scaleY: 1, rotation: 0 },
    });
    expect(doc().activeId).toBe(doc().layers[1].id);
  });

  it("the file chooser imports a picture and can take the same file again; other files are refused with a reason", async () => {
    const input = host.querySelector<HTMLInputElement>('[data-testid="import-file"]')!;
    const file = await pictureFile("p.png", 200, 100);
    await userEvent.upload(input, file);
    await expect.poll(() => doc().layers.length).toBe(1);
    // A file input fires no change event when the same file is chosen again. Emptying its value
    // after each import is what lets the second upload below arrive.
    expect(input.value).toBe("");
    await userEvent.upload(input, file);
    await expect.poll(() => doc().layers.length).toBe(2);
    const toast = () => useDialogStore.getState().toast;
    const refusals: [File, string][] = [
      [new File(["hello"], "note.txt", { type: "text/plain" }), "不是图片文件：note.txt"],
      [new File(["not a picture"], "broken.png", { type: "image/png" }), "无法读取图片：broken.png"],
      [new File([], "empty.jpg", { type: "image/jpeg" }), "文件是空的：empty.jpg"],
      [
        new File(['<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0"/>'], "empty.svg", {
          type: "image/svg+xml",
        }),
        "无法读取图片：empty.svg",
      ],
      [
        new File(["II*\0"], "coffee.tiff", { type: "image/tiff" }),
        "不支持的图片格式（TIFF）：coffee.tiff，请转为 PNG、JPG 或 WEBP",
      ],
      // Some systems hand over a dropped file without a type: the name still tells.
      [
        new File(["ftyp"], "IMG_0001.HEIC", { type: "" }),
        "不支持的图片格式（HEIC）：IMG_0001.HEIC，请转为 PNG、JPG 或 WEBP",
      ],
      [
        new File(["8BPS"], "layout.psd", { type: "image/vnd.adobe.photoshop" }),
        "不支持的图片格式（PSD）：layout.psd，请转为 PNG、JPG 或 WEBP",
      ],
    ];
    // A real picture the page decodes but cannot draw or export: 17000 × 17000 is past the canvas limit.
    refusals.push([await blackPng("huge.png", 17000, 17000), "图片过大（17000×17000），超出本机可处理的画布大小，请缩小后再导入"]);
    for (const [refused, msg] of refusals) {
      // Cleared each round, so that a message left from the previous file cannot satisfy the
      // check.
      useDialogStore.setState({ toast: null });
      await userEvent.upload(input, refused);
      await expect.poll(() => toast()?.msg).toBe(msg);
      expect(toast()?.kind).toBe("error");
    }
    useDialogStore.setState({ toast: null });
    const drop = dropFiles([new File(["x"], "x.txt", { type: "text/plain" })]);
    drop.target.dispatchEvent(
      new DragEvent("drop", { dataTransfer: drop.data, bubbles: true, cancelable: true }),
    );
    await expect.poll(() => toast()?.msg).toBe("不是图片文件：x.txt");
    // None of the refused files, chosen or dropped, may have added a layer.
    expect(doc().layers).toHaveLength(2);
    // A typeless file with a picture's name is still tried.
    const typeless = new File([await file.arrayBuffer()], "drop.png", { type: "" });
    await userEvent.upload(input, typeless);
    await expect.poll(() => doc().layers.length).toBe(3);
  });
});

/** A 1-bit black PNG of any size, small as a file (its rows deflate to almost nothing). */
async function blackPng(name: string, width: number, height: number): Promise<File> {
  // Each PNG row starts with a filter byte, followed by eight pixels per byte: a width of 17000
  // takes 1 + 2125 = 2126 bytes.
  const row = 1 + Math.ceil(width / 8);
  // The zeros mean "no filter" and black pixels at once. At 17000 rows this is about 36 MB in
  // memory before it is compressed.
  const raw = new Uint8Array(row * height);
  // The "deflate" format of `CompressionStream` includes the zlib wrapper that PNG image data
  // requires; "deflate-raw" would leave it out and the file would not decode.
  const idat = new Uint8Array(
    await new Response(new Blob([raw]).stream().pipeThrough(new CompressionStream("deflate"))).arrayBuffer(),
  );
  const chunk = (type: string, data: Uint8Array) => {
    // The 12 extra bytes are the length, the type and the checksum, four each. `DataView` writes
    // big-endian by default, which is the order PNG uses.
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
    out.set(data, 8);
    // The checksum covers the type and the data but not the length field, so it starts at byte 4.
    view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
    return out;
  };
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, width);
  new DataView(ihdr.buffer).setUint32(4, height);
  // Fills the five bytes after width and height: one bit per sample, greyscale, then the standard
  // compression and filter methods and no interlacing.
  ihdr.set([1, 0, 0, 0, 0], 8);
  const signature = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
  // The order matters to a PNG decoder: signature, header, image data, then the empty end chunk.
  const parts = [signature, chunk("IHDR", ihdr), chunk("IDAT", idat), chunk("IEND", new Uint8Array(0))];
  return new File(parts, name, { type: "image/png" });
}
