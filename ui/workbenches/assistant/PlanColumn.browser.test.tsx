/*
 * Mounts the assistant column in a page around a 90×60 base picture, runs the local check and then
 * swaps the picture underneath it. The facts must vanish and the notice must appear; a second
 * check must report 120×80 and clear the notice. The document store is shared module state, so it
 * is reset before each test, and the column is unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act } from "react";
import { page } from "vitest/browser";
import { mountInTheme, type Mounted } from "../../app/controls/testing.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import { solidPng } from "../../render/testing.ts";
import { PlanColumn } from "./PlanColumn.tsx";

let mounted: Mounted;

beforeEach(async () => {
  useDocumentStore.getState().reset();
  useDocumentStore
    .getState()
    .loadBaseImage(solidPng(90, 60, [40, 40, 40, 255]), 90, 60, { resetLayers: true });
  mounted = await mountInTheme(<PlanColumn />, "width:360px");
});
afterEach(async () => {
  await mounted.unmount();
});

describe("PlanColumn", { timeout: 60_000 }, () => {
  it("drops the check of a picture that has since been replaced", async () => {
    await page.getByRole("button", { name: "本地体检" }).click();
    await expect.element(page.getByText("尺寸：90×60", { exact: false })).toBeVisible();

    // Inside act, the store change and the effect that drops the old facts are flushed before the
    // assertions.
    await act(async () =>
      useDocumentStore
        .getState()
        .loadBaseImage(solidPng(120, 80, [220, 220, 220, 255]), 120, 80, { resetLayers: true }),
    );
    await expect.element(page.getByTestId("facts")).not.toBeInTheDocument();
    await expect.element(page.getByText(/画面已变化/)).toBeVisible();

    await page.getByRole("button", { name: "本地体检" }).click();
    await expect.element(page.getByText("尺寸：120×80", { exact: false })).toBeVisible();
    await expect.element(page.getByText(/画面已变化/)).not.toBeInTheDocument();
  });
});
