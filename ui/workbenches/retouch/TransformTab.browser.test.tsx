/*
 * Drives the mounted transform tab in a real browser and checks the results in the visible text,
 * the document store or both. Each test starts from a reset store and a freshly mounted tab, then
 * loads a one-colour picture through open, so the tab has to pick up the size after mounting.
 * Store writes made directly by a test are wrapped in act so that React has rendered them before
 * the next query.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { mountInTheme } from "../../app/controls/testing.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import { useViewState } from "../../document/ViewState.ts";
import { pngOf } from "../../render/testing.ts";
import { TransformTab } from "./TransformTab.tsx";

/**
 * Fetches the state anew on each call, so an assertion after a click sees the new values and not a
 * stale snapshot.
 */
const doc = () => useDocumentStore.getState();
let unmount: () => Promise<void>;

async function open(w: number, h: number) {
  await act(async () =>
    doc().loadBaseImage(
      pngOf(w, h, () => [30, 90, 160, 255]),
      w,
      h,
      { resetLayers: true },
    ),
  );
}

beforeEach(async () => {
  doc().reset();
  ({ unmount } = await mountInTheme(
    <TransformTab />,
    "position:fixed;right:0;top:0;width:320px;height:800px;overflow:auto",
  ));
});
afterEach(async () => {
  await unmount();
});

const field = (name: string) => page.getByRole("spinbutton", { name, exact: true });

describe("transform tab", () => {
  it("16:9 on a square sets the centred crop box and shows it; 取消 removes it", async () => {
    await open(1000, 1000);
    // Starts from a different tool, so the later check for none proves that choosing a ratio
    // switched it.
    await act(async () => useViewState.getState().setTool("brush"));
    await userEvent.click(page.getByRole("button", { name: "16:9", exact: true }).first());
    // 1000 × 9/16 is 562.5, rounded to 563; the remaining 437 is halved to 218.5 and y becomes
    // 219.
    expect(doc().cropRect).toEqual({ x: 0, y: 219, w: 1000, h: 563 });
    expect(useViewState.getState().tool).toBe("none");
    await expect.element(page.getByText("裁剪框：1000×563 · 起点 (0, 219)")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "取消" }));
    expect(doc().cropRect).toBeNull();
    await expect.element(page.getByRole("button", { name: "应用裁剪" })).toBeDisabled();
  });

  it("the lock keeps the ratio while typing; a preset sets its size and unlocks", async () => {
    await open(1000, 600);
    await userEvent.fill(field("宽"), "2000");
    await expect.element(field("高")).toHaveValue("1200");
    await userEvent.click(page.getByRole("button", { name: "标准1寸 295 × 413 px" }));
    await expect.element(field("宽")).toHaveValue("295");
    await expect.element(field("高")).toHaveValue("413");
    await expect
      .element(page.getByRole("button", { name: "锁定宽高比" }))
      .toHaveAttribute("aria-pressed", "false");
  });

  it("refuses a size beyond what the page can draw and keeps the picture", async () => {
    await open(40, 30);
    // The array itself is kept, as toBe below compares identity: a failed resize must not even
    // replace it with an equal list.
    const before = doc().layers;
    await userEvent.fill(field("宽"), "30000");
    // With the lock still on, typing 30000 wide made the height 22500; unless the lock is released
    // here, the height entry would scale the width again.
    await userEvent.click(page.getByRole("button", { name: "锁定宽高比" }));
    await userEvent.fill(field("高"), "30000");
    await userEvent.click(page.getByRole("button", { name: "应用新尺寸" }));
    await expect
      .element(page.getByTestId("panel-status"))
      .toHaveTextContent("改尺寸失败：图片过大（30000×30000），超出本机可处理的画布大小，请缩小尺寸后重试");
    expect(doc().layers).toBe(before);
    expect([doc().width, doc().height]).toEqual([40, 30]);
  });

  it("shows pixels in centimetres and millimetres at 300 DPI", async () => {
    await open(2480, 100);
    await userEvent.click(page.getByText("厘米", { exact: true }));
    // 2480 / 300 × 2.54 is 20.997, shown with two decimals; in millimetres the same pixels give
    // 209.97.
    await expect.element(field("宽")).toHaveValue("21.00");
    await userEvent.click(page.getByText("毫米", { exact: true }));
    await expect.element(field("宽")).toHaveValue("209.97");
  });

  it("offers no enlargement at 1×, and a turn reports done and follows the new size", async () => {
    await open(40, 30);
    await userEvent.click(page.getByText("1×", { exact: true }).last());
    await expect.element(page.getByRole("button", { name: "应用本地放大" })).toBeDisabled();
    await expect.element(page.getByText("40 × 30 → 40 × 30 px", { exact: false })).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "↻ 90°" }));
    await expect.element(page.getByTestId("panel-status")).toHaveTextContent("旋转完成");
    expect([doc().width, doc().height]).toEqual([30, 40]);
    await expect.element(field("宽")).toHaveValue("30");
  });

  it("plans the expansion to the chosen ratio", async () => {
    await open(400, 300);
    await userEvent.click(page.getByRole("button", { name: "1:1", exact: true }).last());
    // The width already fits, so the missing 100 px of height are split evenly between top and
    // bottom.
    await expect.element(page.getByText("结果画幅 400 × 400 px（四边各扩 0/0/50/50）")).toBeVisible();
  });
});
