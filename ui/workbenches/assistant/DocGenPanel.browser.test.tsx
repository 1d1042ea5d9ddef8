/*
 * Mounts the panel, submits one poster that cannot succeed and checks how the log begins and ends.
 * The hooks share the mounted handle and the app store's sign-in flag, which is set back
 * afterwards so it does not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { mountInTheme, type Mounted } from "../../app/controls/testing.ts";
import { useAppStore } from "../../app/useAppStore.ts";
import { DocGenPanel, MSG_STOPPED } from "./DocGenPanel.tsx";

let mounted: Mounted;

beforeEach(async () => {
  // Signed in, but the cloud cannot be reached: the planning step fails.
  useAppStore.setState({ loggedIn: true });
  mounted = await mountInTheme(<DocGenPanel />, "width:360px");
});
afterEach(async () => {
  await mounted.unmount();
  useAppStore.setState({ loggedIn: false });
});

describe("DocGenPanel", { timeout: 60_000 }, () => {
  it("closes the progress log when the poster fails, so nothing reads as still under way", async () => {
    await userEvent.fill(page.getByPlaceholder(/一句话说明海报/), "门店周年庆，全场 5 折");
    await page.getByRole("button", { name: "生成海报" }).click();
    const log = page.getByTestId("doc-log");
    // Waiting for the closing line first means the log is complete when its children are read
    // below.
    await expect.element(log.getByText(MSG_STOPPED)).toBeVisible();
    const lines = [...log.element().children].map((c) => c.textContent);
    // This line shows the run got past the sign-in check, which would have logged nothing.
    expect(lines[0]).toMatch(/^规划 0\/1：/);
    expect(lines.at(-1)).toBe(MSG_STOPPED);
    await expect.element(page.getByRole("button", { name: "生成海报" })).toBeEnabled();
  });
});
