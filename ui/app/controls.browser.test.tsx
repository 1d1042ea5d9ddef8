/*
 * Exercises the shared controls in a real browser page, because several cases depend on laid-out
 * heights, computed styles and native events. Cases that need a DOM mount their node into a fresh
 * 300-pixel host held in module variables, which the cleanup after each case unmounts and removes.
 * Later renders reuse the same root inside act, so effects have run before the assertions measure
 * anything.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { createRoot, type Root } from "react-dom/client";
import { act, useState } from "react";
import { AppLogo } from "./AppLogo.tsx";
import { ActionButton, GrowingTextArea, IntField, toNonNegativeInt } from "./controls.tsx";

let root: Root | undefined;
let host: HTMLDivElement | undefined;

/**
 * Call this once per case: a second call overwrites root and host, and the cleanup would then
 * reach only the latest pair.
 */
async function mount(node: React.ReactNode) {
  host = document.createElement("div");
  host.style.width = "300px";
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(node));
}

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
});

describe("ActionButton", () => {
  it.each([
    ["loading", { loading: true }],
    ["disabled", { disabled: true }],
  ])("ignores a click while %s", async (_name, flags) => {
    let clicks = 0;
    await mount(
      <ActionButton {...flags} onClick={() => clicks++}>
        开始
      </ActionButton>,
    );
    // The native click goes straight to the element. A disabled button ignores it by itself,
    // whereas the loading one is not disabled and relies on the check in its click handler.
    (page.getByRole("button").element() as HTMLButtonElement).click();
    expect(clicks).toBe(0);
  });
});

describe("IntField", () => {
  it.each([
    ["3.6", 4],
    ["2.5", 3],
    ["-7", 0],
    ["", 0],
    ["1e3", 1000],
    ["abc", 0],
  ])("%j stores %i", (text, want) => {
    expect(toNonNegativeInt(text)).toBe(want);
  });

  it("shows 0 as an empty field with the placeholder and stores what is typed", async () => {
    const seen: number[] = [];
    function Field() {
      const [v, setV] = useState(0);
      return (
        <IntField
          label="宽度"
          value={v}
          placeholder="自动"
          onChange={(n) => {
            seen.push(n);
            setV(n);
          }}
        />
      );
    }
    await mount(<Field />);
    const input = page.getByRole("spinbutton");
    // An empty number input reads as null in this matcher, which is how a stored 0 appears.
    await expect.element(input).toHaveValue(null);
    await expect.element(input).toHaveAttribute("placeholder", "自动");
    await userEvent.fill(input, "12.4");
    expect(seen.at(-1)).toBe(12);
    await expect.element(input).toHaveValue(12);
  });
});

describe("GrowingTextArea", () => {
  it("starts at three lines, grows with its text and scrolls beyond eight", async () => {
    function Box({ text }: { text: string }) {
      return <GrowingTextArea value={text} onChange={() => undefined} />;
    }
    await mount(<Box text="" />);
    const area = () => page.getByRole("textbox").element() as HTMLTextAreaElement;
    // 20 pixels a line plus 12 of padding.
    expect(area().getBoundingClientRect().height).toBe(3 * 20 + 12);
    // Five line breaks make six lines, about 132 pixels with padding. That lies between the limits
    // of 72 and 172, so the box grows and needs no scrollbar.
    await act(async () => root!.render(<Box text={"行\n".repeat(5)} />));
    expect(area().getBoundingClientRect().height).toBeGreaterThan(5 * 20);
    expect(getComputedStyle(area()).overflowY).toBe("hidden");
    await act(async () => root!.render(<Box text={"行\n".repeat(20)} />));
    expect(area().getBoundingClientRect().height).toBe(8 * 20 + 12);
    expect(getComputedStyle(area()).overflowY).toBe("auto");
  });
});

describe("AppLogo", () => {
  it("draws the mark at the asked size when the packaged image cannot be loaded", async () => {
    await mount(<AppLogo size={56} />);
    const img = host!.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("./logo.png");
    // Dispatching the error by hand triggers the fallback without waiting for a real load to fail.
    await act(async () => img.dispatchEvent(new Event("error")));
    const drawn = page.getByTestId("app-logo-drawn").element() as HTMLElement;
    expect([drawn.offsetWidth, drawn.offsetHeight]).toEqual([56, 56]);
    expect(host!.querySelector("img")).toBeNull();
  });
});
