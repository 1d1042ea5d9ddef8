/*
 * Mounts the beauty panel in a browser page and checks it against the shared document, view and
 * analysis stores. Each test starts from a reset document and view, a planted analysis of one face
 * and one pose, and a loaded 64×48 photo. The tests then drag sliders and click tabs, and read the
 * outcome from the stores as well as from the page. The stores outlive a single test, so the setup
 * has to put them back before the panel is mounted. Cloud calls are replaced only in the portrait
 * test.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { dragSlider, mountInTheme, sliderOf } from "../../app/controls/testing.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import { createWarpLayer } from "../../document/layers.ts";
import type { AdjustLayer, WarpLayer } from "../../document/types.ts";
import { useViewState } from "../../document/ViewState.ts";
import { serviceClient } from "../../cloud/ServiceClient.ts";
import { pngOf } from "../../render/testing.ts";
import { initialPersonAnalysis, usePersonAnalysisStore } from "../../vision/PersonAnalysisStore.ts";
import { analysisSignature, type LandmarkList } from "../../vision/types.ts";
import { BeautyPanel } from "./BeautyPanel.tsx";

const doc = () => useDocumentStore.getState();
const view = () => useViewState.getState();
/**
 * An opaque gradient with red from 160 to 223 and green from 120 to 167. Its length also matters:
 * it goes into the analysis signature and the warp layer's anchor.
 */
const PHOTO = pngOf(64, 48, (x, y) => [160 + x, 120 + y, 100, 255]);
/**
 * The 478 points form a narrow grid, x from 0.3 to 0.49 and y from 0.3 to about 0.54. Each
 * generated face lies in the same place.
 */
const face = (): LandmarkList =>
  Array.from({ length: 478 }, (_, i) => ({ x: 0.3 + (i % 20) / 100, y: 0.3 + i / 2000 }));

let unmount: () => Promise<void>;
let host: HTMLDivElement;

/** An analysis already "ready" for the loaded photo, so the panel starts none of its own. */
function analysed(faces: number, poses: number) {
  // The signature uses the same length and size as the loadBaseImage call, since analysisView
  // counts faces and poses only when it equals the document's own. Spreading the initial state
  // first drops what an earlier test left, such as an error text.
  usePersonAnalysisStore.setState({
    ...initialPersonAnalysis(),
    status: "ready",
    sig: analysisSignature(PHOTO.length, 64, 48),
    faces: Array.from({ length: faces }, face),
    poses: Array.from({ length: poses }, () =>
      Array.from({ length: 33 }, () => ({ x: 0.5, y: 0.5, visibility: 1 })),
    ),
  });
}

beforeEach(async () => {
  doc().reset();
  view().resetView();
  analysed(1, 1);
  // Loaded before the mount, so the panel already finds a base layer on its first render.
  await act(async () => doc().loadBaseImage(PHOTO, 64, 48, { resetLayers: true }));
  ({ host, unmount } = await mountInTheme(
    <BeautyPanel />,
    "position:fixed;right:0;top:0;width:340px;height:900px;overflow:auto",
  ));
});
afterEach(async () => {
  // Awaited before the mocks are restored, so the panel is gone when the real client methods come
  // back.
  await unmount();
  vi.restoreAllMocks();
});

const tab = (name: string) => userEvent.click(page.getByRole("tab", { name, exact: true }));
/**
 * Matches by kind and name as skinLayerOf does, but returns all matches, so a second 美颜 layer
 * would show up in the length checks.
 */
const skinLayers = () =>
  doc().layers.filter((l): l is AdjustLayer => l.kind === "adjust" && l.name === "美颜");
const warpLayers = () => doc().layers.filter((l): l is WarpLayer => l.kind === "warp");

describe("美肤", () => {
  it("creates 美颜 on top with one value, changes the same layer after, and clears to zeros", async () => {
    // Taken after the photo is loaded, so the later checks measure only the steps added by the
    // drags.
    const steps = doc().past.length;
    await dragSlider(sliderOf(host, "磨皮"), [0, 0.2, 0.4]);
    expect(skinLayers()).toHaveLength(1);
    const skin = skinLayers()[0];
    // The last entry of the layer list is the top one.
    expect(doc().layers.at(-1)!.id).toBe(skin.id);
    expect(doc().activeId).toBe(skin.id);
    expect(skin.params).toMatchObject({ skinSmooth: 40, whitening: 0, blemish: 0 });
    // The whole drag adds one step. skinGestureStart records nothing while the layer is missing,
    // and adding the layer accounts for the step counted here.
    expect(doc().past.length).toBe(steps + 1);

    await dragSlider(sliderOf(host, "美白"), [0, 0.3]);
    expect(skinLayers()).toHaveLength(1);
    expect(skinLayers()[0].params).toMatchObject({ skinSmooth: 40, whitening: 30 });
    // Now the layer exists, so the one new step comes from skinGestureStart, and the value writes
    // during the drag add none.
    expect(doc().past.length).toBe(steps + 2);

    await userEvent.click(page.getByRole("button", { name: "清除美肤效果" }));
    // Clearing keeps the layer and sets its three values to 0. The total is then 0, which also
    // takes the button away.
    expect(skinLayers()[0].params).toMatchObject({ skinSmooth: 0, whitening: 0, blemish: 0 });
    await expect.element(page.getByRole("button", { name: "清除美肤效果" })).not.toBeInTheDocument();
  });
});

describe("美型", () => {
  it("anchors the new warp layer to the base, writes only the first warp layer, and chooses people", async () => {
    // Two faces and one pose, so at least one face has no body and the chooser has a button for a
    // second person.
    analysed(2, 1);
    await tab("美型");
    await expect.element(page.getByText("已识别 人脸 2 / 人体 1", { exact: false })).toBeVisible();
    // Before any warp layer, choosing a person changes nothing.
    await userEvent.click(page.getByRole("button", { name: "人 2" }));
    expect(warpLayers()).toHaveLength(0);

    await dragSlider(sliderOf(host, "瘦脸"), [0, 0.5]);
    const first = warpLayers()[0];
    // The first slider write creates the layer. Its anchor holds the base's source length and the
    // document size at that time.
    expect(first).toMatchObject({ name: "美型", anchor: { baseSrcLength: PHOTO.length, w: 64, h: 48 } });
    // Only the dragged key is stored; sliders that were not touched have no entry.
    expect(first.params.face).toEqual({ slimFace: 50 });
    // A second warp layer shows which one the panel writes to. It comes later in the list, so
    // warpLayerOf still finds the first, and its own face map stays empty.
    await act(async () => doc().addLayer(createWarpLayer("其他")));
    await dragSlider(sliderOf(host, "大眼"), [0, 0.25]);
    expect(warpLayers()[0].params.face).toEqual({ slimFace: 50, eyeEnlarge: 25 });
    expect(warpLayers()[1].params.face).toEqual({});

    await userEvent.click(page.getByRole("button", { name: "人 2" }));
    // The button numbers start at 1 and the stored target at 0, so 人 2 is stored as 1.
    expect(warpLayers()[0].params.target).toBe(1);
    await expect.element(page.getByRole("button", { name: "人 2" })).toHaveAttribute("aria-pressed", "true");
  });

  it("warns below 100 % zoom and zooms to 1", async () => {
    // Half size lies below the 0.99 limit at which FaceSliders shows its warning.
    await act(async () => view().setZoom(0.5));
    await tab("美型");
    await expect.element(page.getByText("当前画布缩放只有 50%。", { exact: false })).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "放大到 100%" }));
    expect(view().zoom).toBe(1);
    await expect.element(page.getByTestId("zoom-warning")).not.toBeInTheDocument();
  });

  it("offers no face sliders without a face, and explains with the search's counts", async () => {
    // One pose without a face: the face sliders give way to the notices, while the body sliders
    // depend on the pose count alone and stay.
    analysed(0, 1);
    await tab("美型");
    await expect.element(page.getByText("没检测到人脸", { exact: false })).toBeVisible();
    await expect.element(page.getByText("诊断：检测器框", { exact: false })).toBeVisible();
    expect(host.querySelector('[data-param-slider="瘦脸"]')).toBeNull();
    await tab("身体");
    expect(host.querySelector('[data-param-slider="瘦身"]')).not.toBeNull();
  });

  it("shows the analysis failure and keeps the manual brushes", async () => {
    // A failure needs no matching signature: analysisView passes the error text on whichever
    // picture it came from.
    usePersonAnalysisStore.setState({
      ...initialPersonAnalysis(),
      status: "failed",
      error: "人脸关键点模型加载失败：404",
    });
    await tab("美型");
    await expect.element(page.getByText("人脸关键点模型加载失败：404")).toBeVisible();
    expect(host.querySelector('[data-param-slider="瘦脸"]')).toBeNull();
    await tab("手动手法");
    // The exact match keeps out longer texts that merely contain 放大.
    await userEvent.click(page.getByText("放大", { exact: true }));
    expect(view().warpMode).toBe("pull");
  });

  it("undoes the last stroke, clears the whole layer, and leaves warp when the tab is left", async () => {
    await tab("美型");
    // This drag is here to create the warp layer, which the strokes below need.
    await dragSlider(sliderOf(host, "瘦脸"), [0, 0.5]);
    const stroke = { mode: "push" as const, radius: 0.1, strength: 0.6, path: [{ x: 0.5, y: 0.5 }] };
    // The strokes are written straight into the layer, because this test mounts the panel alone
    // and has no canvas to draw on.
    await act(async () =>
      doc().updateWarp(warpLayers()[0].id, { brushes: [stroke, { ...stroke, mode: "pull" }] }),
    );
    await tab("手动手法");
    await expect.element(page.getByText("当前已调整 2 处", { exact: false })).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "撤销上一处" }));
    // The stroke added last goes first: push and pull become push.
    expect(warpLayers()[0].params.brushes.map((b) => b.mode)).toEqual(["push"]);
    await userEvent.click(page.getByRole("button", { name: "开始塑形（在画面上推一笔）" }));
    expect(view().tool).toBe("warp");
    await userEvent.click(page.getByRole("button", { name: "全部清除" }));
    // The whole layer is removed, so the 瘦脸 value of 50 goes with the strokes, and the warp tool
    // is switched off in the same click.
    expect(warpLayers()).toHaveLength(0);
    expect(view().tool).toBe("none");

    // Turned on again so that the tab change, not the clear button, has to switch the tool off
    // this time.
    await userEvent.click(page.getByRole("button", { name: "开始塑形（在画面上推一笔）" }));
    await tab("美肤");
    expect(view().tool).toBe("none");
  });
});

describe("AI 写真", () => {
  it("refuses only spaces, and sends only the filled wish", async () => {
    await tab("AI 写真");
    const start = page.getByRole("button", { name: "生成 AI 写真" });
    await userEvent.fill(page.getByRole("textbox", { name: "换正装" }), "   ");
    await expect.element(start).toBeDisabled();

    // The upload gets a file address and each other path a task id, so the run gets as far as
    // waiting for the task.
    const post = vi.spyOn(serviceClient, "post").mockImplementation(async (path: string) => {
      if (path === "/ai/upload") return { url: "https://files.example/a.png" } as never;
      return { taskId: "t1" } as never;
    });
    // The rejection ends up in the tab's catch, which shows its message unchanged.
    vi.spyOn(serviceClient, "waitForTask").mockRejectedValue(new Error("未配置 AI 写真服务"));
    await userEvent.fill(page.getByRole("textbox", { name: "换妆容" }), " 淡妆 ");
    await userEvent.click(start);
    await expect.element(page.getByText("未配置 AI 写真服务")).toBeVisible();
    // The first post is the upload, the second the edit. The outfit of three spaces is left out
    // and " 淡妆 " arrives trimmed, although the tab hands both on as typed.
    expect(post.mock.calls[1]).toEqual([
      "/ai/edit/portrait",
      { imageOssKey: "https://files.example/a.png", makeup: "淡妆" },
    ]);
    // The document is changed only on success.
    expect(doc().layers.map((l) => l.kind)).toEqual(["base"]);
  });
});
