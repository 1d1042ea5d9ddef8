/*
 * Mounts the panel in a real browser page, switches through the modes and checks which size button
 * is pressed and which hint is shown.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { mountInTheme, type Mounted } from "../../app/controls/testing.ts";
import { GeneratePanel } from "./GeneratePanel.tsx";

let mounted: Mounted;
afterEach(async () => {
  await mounted.unmount();
});

const pressed = () =>
  [...document.querySelectorAll('[data-testid="generate-panel"] button[aria-pressed="true"]')].map(
    (b) => b.textContent,
  );

describe("GeneratePanel sizes", () => {
  it("selects the size marked 默认 when a mode is entered, else the first", async () => {
    mounted = await mountInTheme(<GeneratePanel />, "width:320px");
    // Text-to-image comes last because the panel starts in it, so entering it is a real switch. An
    // empty hint skips the hint check.
    const cases: [string, string, string][] = [
      ["图生图", "2K 高清", "比例跟随原图 · 默认"],
      ["透明底素材", "1:1 通用", "1024 × 1024 · 默认"],
      ["文生图", "1:1 方形", ""],
    ];
    for (const [mode, label, hint] of cases) {
      await userEvent.click(page.getByText(mode, { exact: true }));
      // Polls because the redraw may follow the click later.
      await expect.poll(() => pressed().filter((t) => t?.startsWith(label))).toHaveLength(1);
      if (hint) await expect.element(page.getByTestId("generate-model")).toHaveTextContent(hint);
    }
  });
});
