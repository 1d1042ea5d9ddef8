/*
 * Mounts the whole retouch panel in a real browser and drives it through clicks, slider drags and
 * dispatched pointer events, then checks the document and view stores as well as the page. Both
 * stores are shared module state, so they are reset before each mount, and the nested hooks then
 * load a picture and open the tab under test. Undo is checked by calling the store directly and
 * counting or comparing what comes back. The selectors depend on visible Chinese labels and data
 * attributes, so renaming either breaks tests without any change of behaviour.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { dragSlider, mountInTheme, sliderOf } from "../../app/controls/testing.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import { createAdjustLayer, createImageLayer } from "../../document/layers.ts";
import type { AdjustLayer } from "../../document/types.ts";
import { useViewState } from "../../document/ViewState.ts";
import { pixelsOf, pngOf } from "../../render/testing.ts";
import { FILTER_PRESETS } from "./presets.ts";
import { presetThumbnail } from "./FilterPanel.tsx";
import { RetouchPanel } from "./RetouchPanel.tsx";

/**
 * A function, since each state snapshot goes stale after a change; assertions have to read the
 * store again.
 */
const doc = () => useDocumentStore.getState();
const view = () => useViewState.getState();
/**
 * Red climbs from 60 to 60 + 63 × 2 = 186 across the picture and green from 90 to 90 + 47 = 137
 * downwards, with blue fixed at 140. No channel starts at 0 or 255, so a filter has room to move
 * it either way.
 */
const PHOTO = pngOf(64, 48, (x, y) => [60 + x * 2, 90 + y, 140, 255]);

let unmount: () => Promise<void>;
let host: HTMLDivElement;

// The stores are reset before mounting, so the panel's first render sees no document and none of
// the previous test's view state. This outer hook runs before those of the describe blocks, which
// need the mounted panel.
beforeEach(async () => {
  doc().reset();
  view().resetView();
  ({ host, unmount } = await mountInTheme(
    <RetouchPanel />,
    "position:fixed;right:0;top:0;width:320px;height:800px;overflow:auto",
  ));
});
// Unmounting drops the panel's store subscriptions, so the next reset doesn't render a leftover
// panel.
afterEach(async () => {
  await unmount();
});

/**
 * Keeps the document's order, from the bottom layer to the top one.
 */
const adjustLayers = () => doc().layers.filter((l): l is AdjustLayer => l.kind === "adjust");
/**
 * The cast hides a missing layer: for a removed id this returns undefined, and reading a field of
 * it throws.
 */
const layer = (id: string) => doc().layers.find((l) => l.id === id) as AdjustLayer;
const tab = (name: string) => userEvent.click(page.getByRole("tab", { name, exact: true }));

/**
 * The store is changed from outside any React event, so act is needed to have the panel rendered
 * again before the test goes on.
 */
async function withPhoto() {
  await act(async () => doc().loadBaseImage(PHOTO, 64, 48, { resetLayers: true }));
}

describe("frame and target layer", () => {
  it("asks for a picture first, then offers only 开始调色, which adds 调色 on top and active", async () => {
    await expect.element(page.getByText("请先载入图片（拖入画布或点画布下方「导入」）")).toBeVisible();
    await withPhoto();
    await expect.element(page.getByText("调色以「调色层」形式叠加", { exact: false })).toBeVisible();
    // No slider may exist before the layer does, or there would be nothing for it to write to.
    expect(host.querySelector("[data-param-slider]")).toBeNull();
    await userEvent.click(page.getByRole("button", { name: "开始调色" }));
    // The last element is the topmost layer.
    const top = doc().layers.at(-1)!;
    expect(top).toMatchObject({ kind: "adjust", name: "调色" });
    expect(doc().activeId).toBe(top.id);
    await expect.element(page.getByRole("slider", { name: "亮度" })).toBeVisible();
  });

  it("edits the upper of two adjust layers while an image is active, and the lower once it is active", async () => {
    await withPhoto();
    const lower = createAdjustLayer("下");
    const upper = createAdjustLayer("上");
    const image = createImageLayer(PHOTO, 64, 48);
    // The order becomes base, lower, image, upper. The image lies between the two adjust layers,
    // so picking the nearest one below the active layer would give a different answer from picking
    // the topmost.
    await act(async () => {
      doc().addLayer(lower);
      doc().addLayer(image);
      doc().addLayer(upper);
      doc().setActive(image.id);
    });
    const target = () => host.querySelector("[data-testid=adjust-tab]")?.getAttribute("data-target");
    // An active image can't be adjusted, so the topmost adjust layer is taken.
    expect(target()).toBe(upper.id);
    // An active adjust layer wins even though another lies above it.
    await act(async () => doc().setActive(lower.id));
    expect(target()).toBe(lower.id);
  });
});

describe("adjust controls and their undo steps", () => {
  beforeEach(async () => {
    await withPhoto();
    await userEvent.click(page.getByRole("button", { name: "开始调色" }));
  });

  it("one drag of 亮度 is one undo step that returns the layer to 0", async () => {
    const id = adjustLayers()[0].id;
    // Kept by reference for the identity check at the end.
    const before = doc().layers;
    // From the middle (0) to 70 % of −100..100, i.e. 40.
    await dragSlider(sliderOf(host, "亮度"), [0.5, 0.55, 0.6, 0.65, 0.7]);
    // Five pointer positions lead here, yet the single undo below must return to 0, which shows
    // that history is pushed once per gesture and not per change.
    expect(layer(id).params.brightness).toBe(40);
    doc().undo();
    expect(layer(id).params.brightness).toBe(0);
    // Compares identity, not content: undo has to put back the very array that was there before
    // the drag. Copying layers into the history would fail here.
    expect(doc().layers).toBe(before);
  });

  it("shape sliders carry their tips and write their own field", async () => {
    await tab("塑形");
    const id = adjustLayers()[0].id;
    await dragSlider(sliderOf(host, "马赛克"), [0.5]);
    // A single position at the middle of the track, which for this slider's range is 30.
    expect(layer(id).params.mosaic).toBe(30);
    await userEvent.hover(page.getByText("锐化", { exact: true }));
    await expect.element(page.getByText("非锐化掩模，找回细节")).toBeVisible();
  });

  it("ten pointer moves of a curve point are ten undo steps; 重置本层 follows the layer's defaults", async () => {
    const id = adjustLayers()[0].id;
    await tab("曲线");
    const reset = page.getByRole("button", { name: "重置本层" });
    // A newly created layer counts as being at its defaults, so there is nothing to reset yet.
    await expect.element(reset).toBeDisabled();
    const svg = page.getByTestId("curve-drawing").element() as SVGSVGElement;
    const pt = page.getByTestId("curve-point-1").element() as SVGCircleElement;
    const p = pt.getBoundingClientRect();
    const start = { x: p.left + p.width / 2, y: p.top + p.height / 2 };
    // Dispatched on the circle, because its handler is what sets the held index; moves sent to the
    // drawing without it are ignored.
    await act(async () => {
      pt.dispatchEvent(
        new PointerEvent("pointerdown", { bubbles: true, clientX: start.x, clientY: start.y, pointerId: 1 }),
      );
    });
    // Each move goes 2 pixels higher than the last, 20 in all, so every event is a change of its
    // own. They are sent in separate act calls because each must see the curve stored by the one
    // before.
    for (let i = 1; i <= 10; i++) {
      await act(async () => {
        svg.dispatchEvent(
          new PointerEvent("pointermove", {
            bubbles: true,
            clientX: start.x,
            clientY: start.y - i * 2,
            pointerId: 1,
          }),
        );
      });
    }
    await act(async () => svg.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1 })));
    const moved = layer(id).curve.rgb[1];
    // The point starts at level 85, and moving up on the screen raises the level.
    expect(moved[1]).toBeGreaterThan(85);
    await expect.element(reset).toBeEnabled();
    let undos = 0;
    // Steps back until the starting level returns. The limit of 20 keeps a broken undo from
    // looping forever and still lets a count above ten show up.
    while (layer(id).curve.rgb[1][1] !== 85 && undos < 20) {
      doc().undo();
      undos++;
    }
    // Ten moves, ten steps: the curve editor pushes history on every reported change, unlike the
    // sliders, where a drag is one step.
    expect(undos).toBe(10);
  });

  it("HSL bands write one value of one band", async () => {
    await tab("HSL");
    const id = adjustLayers()[0].id;
    await expect.element(page.getByText("青色", { exact: true })).toBeVisible();
    // Each band has its three sliders; the fifth band (蓝) hue is the thirteenth slider.
    const boxes = host.querySelectorAll<HTMLElement>("[data-param-slider] .ant-slider");
    // Six bands with three sliders each.
    expect(boxes).toHaveLength(18);
    // Sliders are laid out band by band, so index 12 = 4 × 3 + 0 is the first field, hue, of the
    // band at index 4.
    await dragSlider(boxes[12], [0.75]);
    expect(layer(id).bands[4]).toEqual({ hue: 90, sat: 0, light: 0 });
    // Counts the bands with any value other than 0, so a write that spilled into a neighbouring
    // band would be noticed.
    expect(layer(id).bands.filter((b) => b.hue || b.sat || b.light)).toHaveLength(1);
  });
});

describe("local mask", () => {
  // The mask controls sit under the 塑形 sub-tab and need an adjust layer, hence the three steps in
  // this order.
  beforeEach(async () => {
    await withPhoto();
    await userEvent.click(page.getByRole("button", { name: "开始调色" }));
    await tab("塑形");
  });

  it("turns on with a fresh mask, brush 60 and the brush tool, keeps a typed 200 feather, inverts and clears", async () => {
    const id = adjustLayers()[0].id;
    await userEvent.click(page.getByRole("button", { name: "仅在选区生效（局部调色）" }));
    // Compared in full, so a field added to the fresh mask has to be added here too.
    expect(layer(id).mask).toEqual({ strokes: [], shapes: [], feather: 6, invert: false });
    expect([view().maskTarget, view().brushSize, view().tool]).toEqual([id, 60, "brush"]);
    // Typed rather than dragged: the number field has a lower bound of 0 and no upper one, so 200
    // must arrive unclamped.
    await userEvent.fill(page.getByRole("spinbutton", { name: "羽化" }), "200");
    expect(layer(id).mask!.feather).toBe(200);
    await userEvent.click(page.getByRole("button", { name: "反相" }));
    expect(layer(id).mask!.invert).toBe(true);
    await userEvent.click(page.getByRole("button", { name: "清除" }));
    // The mask must be gone, not merely emptied; the line after checks that clearing leaves the
    // mode as well.
    expect(layer(id).mask).toBeUndefined();
    expect([view().maskTarget, view().tool]).toEqual([null, "none"]);
  });

  it("keeps the strokes of an existing mask when turned on again, and the toggle leaves the mask", async () => {
    const id = adjustLayers()[0].id;
    // Feather 3 in the mask below differs from the default 6, and the stroke is recognisable, so a
    // fresh mask put in its place would show.
    const stroke = { points: [{ x: 1, y: 1 }], mode: "keep" as const, width: 20 };
    await act(async () =>
      doc().setLayerMask(id, { strokes: [stroke], shapes: [], feather: 3, invert: false }),
    );
    await userEvent.click(page.getByRole("button", { name: "仅在选区生效（局部调色）" }));
    expect(layer(id).mask!.strokes).toEqual([stroke]);
    // The button's label changes with the mode, so finding it under this name already proves that
    // the mode is on.
    await userEvent.click(
      page.getByRole("button", { name: "局部模式已开启：在画布涂抹要调的区域（点此关闭）" }),
    );
    expect([view().maskTarget, view().tool]).toEqual([null, "none"]);
    // Switching off through the toggle touches the view alone; removing strokes is left to 清除.
    expect(layer(id).mask!.strokes).toEqual([stroke]);
  });

  it("shows the mode off once the tool is changed elsewhere, and the rectangle tool keeps it on", async () => {
    await userEvent.click(page.getByRole("button", { name: "仅在选区生效（局部调色）" }));
    // The rectangle is one of the panel's paint tools, so choosing it must not end the mode.
    await userEvent.click(page.getByText("矩形", { exact: true }));
    expect(view().tool).toBe("rect");
    await expect.element(page.getByRole("button", { name: "反相" })).toBeVisible();
    // Changes the tool behind the panel's back, as another part of the program would. The mode is
    // derived from the tool at each render, so the button returns to its off label without any
    // handler of the panel running.
    await act(async () => view().setTool("none"));
    await expect.element(page.getByRole("button", { name: "仅在选区生效（局部调色）" })).toBeVisible();
    await expect.element(page.getByRole("button", { name: "反相" })).not.toBeInTheDocument();
  });
});

describe("filters", () => {
  // No adjust layer is created here, so a test that clicks a preset straight away takes the path
  // that makes a new one.
  beforeEach(async () => {
    await withPhoto();
    await tab("滤镜");
  });

  it("a preset without an adjust layer makes 滤镜·{name} with only its values", async () => {
    await userEvent.click(page.getByRole("button", { name: "纯净黑白" }));
    const [l] = adjustLayers();
    expect(l.name).toBe("滤镜·纯净黑白");
    expect(l.presetId).toBe("bw-plain");
    // Zero values are dropped so that the exact comparison below names the preset's two values and
    // still fails if any other parameter was set.
    const nonZero = Object.entries(l.params).filter(([, v]) => v !== 0);
    expect(Object.fromEntries(nonZero)).toEqual({ saturation: -100, contrast: 14 });
    await expect
      .element(page.getByRole("button", { name: "纯净黑白" }))
      .toHaveAttribute("aria-pressed", "true");
  });

  it("a preset replaces hand-set values and skin smoothing on the topmost layer as one undo step", async () => {
    const l = createAdjustLayer();
    // One value the preset sets itself and one it doesn't, to tell a full overwrite from a merge.
    await act(async () => {
      doc().addLayer(l);
      doc().updateAdjust(l.id, { params: { brightness: 30, skinSmooth: 50 } });
    });
    await userEvent.click(page.getByRole("button", { name: "暖调人像" }));
    // Brightness goes from 30 to the preset's 5, and skinSmooth falls to 0 because the record
    // covers every parameter, not just those the preset changes.
    expect(layer(l.id).params).toMatchObject({ brightness: 5, skinSmooth: 0, temperature: 18 });
    // One undo must return both values, so the whole preset has to be written under a single
    // history entry.
    doc().undo();
    expect(layer(l.id).params).toMatchObject({ brightness: 30, skinSmooth: 50 });
  });

  it("category chips filter the grid in table order", async () => {
    expect(host.querySelectorAll("[data-preset]")).toHaveLength(21);
    // The exact match matters: preset names such as 纯净黑白 contain the same two characters as the
    // chip.
    await userEvent.click(page.getByText("黑白", { exact: true }));
    const ids = [...host.querySelectorAll("[data-preset]")].map((e) => e.getAttribute("data-preset"));
    expect(ids).toEqual(["bw-plain", "bw-hc", "bw-soft"]);
  });

  it("the clear button removes only the topmost adjust layer, in two undo steps", async () => {
    const lower = createAdjustLayer("下");
    const upper = createAdjustLayer("上");
    await act(async () => {
      doc().addLayer(lower);
      doc().addLayer(upper);
      doc().updateAdjust(upper.id, { presetId: "vivid" });
    });
    await userEvent.click(page.getByRole("button", { name: "清除滤镜与调色层（恢复原图）" }));
    // The lower adjust layer stays, although the button's label speaks of restoring the original.
    expect(adjustLayers().map((l) => l.id)).toEqual([lower.id]);
    // The first undo brings the layer back with its preset already cleared; the second returns the
    // preset id. The order mirrors clearFilter, which clears the mark before it removes the layer.
    doc().undo();
    expect(layer(upper.id).presetId).toBeNull();
    doc().undo();
    expect(layer(upper.id).presetId).toBe("vivid");
  });

  it("shows a thumbnail per cell; 冷白皮's is bluer than the same curve without its blue list", async () => {
    // Thumbnails are rendered asynchronously, one per cell, so the count is polled until all 21
    // have arrived.
    await expect.poll(() => host.querySelectorAll("[data-testid^=thumb-]").length).toBe(21);
    const cold = FILTER_PRESETS.find((p) => p.id === "portrait-cold")!;
    // The same preset with its blue list replaced by the red one, so any difference in the result
    // comes from the blue list alone.
    const rgbOnly = { ...cold, id: "cold-rgb-only", curve: { ...cold.curve!, b: cold.curve!.r } };
    // Mean of blue minus red over all pixels, stepping by 4 through the RGBA bytes. For the
    // untouched photo red averages 123, so the value would be 140 − 123 = 17.
    const blueness = async (p: typeof cold) => {
      const px = await pixelsOf(await presetThumbnail(PHOTO, p));
      let sum = 0;
      for (let i = 0; i < px.data.length; i += 4) sum += px.data[i + 2] - px.data[i];
      return sum / (px.data.length / 4);
    };
    // The margin of 2 levels keeps rounding differences from passing as a bluer picture.
    expect(await blueness(cold)).toBeGreaterThan((await blueness(rgbOnly)) + 2);
  });
});
