/*
 * Exercises the shared controls and hooks in a real browser, since the checks depend on actual
 * layout heights, pointer positions and animation frames. Tests that need a component pass it to
 * `mount`, which renders it into a 300-pixel host kept in `root` and `host`; the `afterEach` hook
 * then tears that host down. Small stateful wrappers feed reported values back into controlled
 * inputs, while probe components hand a hook's functions out to the test. Pure number parsing is
 * checked through tables without mounting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { createRoot, type Root } from "react-dom/client";
import { act, useState } from "react";
import { AppLogo } from "../AppLogo.tsx";
import {
  ActionButton,
  GrowingTextArea,
  IntField,
  ParamSlider,
  ThemeRoot,
  readNumber,
  toNonNegativeInt,
  useBusy,
  useFrameCoalesced,
} from "./index.ts";
import { dragSlider, sliderOf } from "./testing.ts";

/**
 * Set by `mount` and read by the cleanup, so a test should mount once: a second mount would
 * overwrite the only references to the first tree.
 */
let root: Root | undefined;
let host: HTMLDivElement | undefined;

async function mount(node: React.ReactNode) {
  host = document.createElement("div");
  host.style.width = "300px";
  document.body.append(host);
  root = createRoot(host);
  // Awaiting `act` lets effects and state updates finish, so a test can measure the element right
  // after mounting.
  await act(async () => root!.render(node));
}

afterEach(async () => {
  // The optional calls cover a test that ends before anything has been mounted.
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
    // Calls the element's own click() directly, so the test does not wait for the button to become
    // clickable.
    (page.getByRole("button").element() as HTMLButtonElement).click();
    expect(clicks).toBe(0);
  });
});

describe("IntField", () => {
  // Halves round up, so "2.5" gives 3; "-7" is clamped to 0, and "abc" is not a number and also
  // gives 0.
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
    // Holds the value in state because the field is controlled: without `setV` the input would
    // fall back to its old value after typing.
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
    // An empty number input is matched as null, not as 0 or an empty string.
    await expect.element(input).toHaveValue(null);
    await expect.element(input).toHaveAttribute("placeholder", "自动");
    // 12.4 is rounded to 12 before it is reported, and the stored 12 then replaces the typed text.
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
    // Looks the element up on each call, so every measurement reads the current DOM.
    const area = () => page.getByRole("textbox").element() as HTMLTextAreaElement;
    // 20 pixels a line plus 12 of padding.
    expect(area().getBoundingClientRect().height).toBe(3 * 20 + 12);
    // Five line breaks make six lines, which is still under the limit of eight, so the box grows
    // and shows no scrollbar.
    await act(async () => root!.render(<Box text={"行\n".repeat(5)} />));
    expect(area().getBoundingClientRect().height).toBeGreaterThan(5 * 20);
    expect(getComputedStyle(area()).overflowY).toBe("hidden");
    // 21 lines need far more than the cap of 8 * 20 + 12 = 172 pixels, so the height stops there
    // and scrolling turns on.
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
    // A dispatched error event takes the place of a real failed load, so the result does not
    // depend on whether the image exists.
    await act(async () => img.dispatchEvent(new Event("error")));
    const drawn = page.getByTestId("app-logo-drawn").element() as HTMLElement;
    expect([drawn.offsetWidth, drawn.offsetHeight]).toEqual([56, 56]);
    expect(host!.querySelector("img")).toBeNull();
  });
});

describe("ParamSlider", () => {
  // Both callbacks write to one log, so the order of gesture starts and values can be checked as
  // well as their number.
  function Harness({ log, initial = 0 }: { log: string[]; initial?: number }) {
    const [v, setV] = useState(initial);
    return (
      <ThemeRoot>
        <ParamSlider
          label="亮度"
          min={-100}
          max={100}
          value={v}
          onGestureStart={() => log.push("start")}
          onChange={(n) => {
            log.push(`v${n}`);
            setV(n);
          }}
        />
      </ThemeRoot>
    );
  }

  it("reports one gesture start for a whole drag and ends on the value where it was released", async () => {
    const log: string[] = [];
    await mount(<Harness log={log} />);
    await dragSlider(sliderOf(host!, "亮度"), [0.5, 0.6, 0.7, 0.8]);
    expect(log.filter((e) => e === "start")).toHaveLength(1);
    expect(log[0]).toBe("start");
    // Released at 0.8 of a range from -100 to 100: -100 + 0.8 * 200 = 60.
    expect(log.at(-1)).toBe("v60");
    await expect.element(page.getByTestId("param-value")).toHaveTextContent("60");
  });

  it("resets to its default on a double-click as one gesture, and not at all when already there", async () => {
    const log: string[] = [];
    await mount(<Harness log={log} initial={35} />);
    const box = host!.querySelector("[data-param-slider]")!;
    await act(async () => box.dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
    // The reset is a gesture of its own: the start comes first, then the single change from 35 to
    // 0.
    expect(log).toEqual(["start", "v0"]);
    // The value is now 0 already, so neither a start nor a change may be added to the log.
    await act(async () => box.dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
    expect(log).toEqual(["start", "v0"]);
  });

  it("takes one gesture per key press", async () => {
    const log: string[] = [];
    await mount(<Harness log={log} />);
    // The click gives the slider keyboard focus. It may log entries itself, so the log is emptied
    // before the keys are pressed.
    await userEvent.click(page.getByRole("slider", { name: "亮度" }));
    log.length = 0;
    await userEvent.keyboard("{ArrowRight}{ArrowRight}");
    // Waits one frame so that a value held back until the next frame has arrived before the last
    // entry is read.
    await act(async () => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(log.filter((e) => e === "start")).toHaveLength(2);
    expect(log.at(-1)).toBe("v2");
  });
});

describe("readNumber", () => {
  // -3 is a readable number, so it is raised to `min` and does not use the fallback. 12.345 with
  // two decimals becomes 1234.5, rounds to 1235 and gives 12.35.
  it.each([
    [200, { min: 0 }, 200],
    ["abc", { fallback: 1 }, 1],
    ["", { fallback: 0 }, 0],
    [-3, { min: 1, fallback: 1 }, 1],
    [12.345, { decimals: 2 }, 12.35],
    [7.6, {}, 8],
    [null, { fallback: 6 }, 6],
  ] as const)("%j with %j gives %j", (v, opts, want) => {
    expect(readNumber(v, opts)).toBe(want);
  });
});

describe("useBusy", () => {
  it("ignores a second start while one runs and clears the flag after a failure", async () => {
    let runAction: ReturnType<typeof useBusy>[1] | undefined;
    let busyNow = false;
    // Copies the hook's results out on each render, so `busyNow` shows the flag as of the latest
    // render.
    function Probe() {
      const [busy, run] = useBusy();
      runAction = run;
      busyNow = busy;
      return null;
    }
    await mount(<Probe />);
    let release!: () => void;
    let calls = 0;
    let first!: Promise<unknown>;
    // Both starts happen in the same callback, before a re-render could show the busy flag, so the
    // second must be refused by the hook's ref and not by its state.
    await act(async () => {
      first = runAction!(() => {
        calls++;
        return new Promise<void>((r) => (release = r));
      });
      void runAction!(async () => void calls++);
    });
    expect(calls).toBe(1);
    expect(busyNow).toBe(true);
    await act(async () => {
      release();
      await first;
    });
    expect(busyNow).toBe(false);
    await act(async () => {
      // `run` passes the action's rejection on to its caller, so it is caught here; the flag must
      // be cleared all the same.
      await runAction!(() => Promise.reject(new Error("x"))).catch(() => undefined);
    });
    expect(busyNow).toBe(false);
  });
});

describe("useFrameCoalesced", () => {
  it("applies the first value of a frame at once and only the last of the rest at the frame; a flush applies at once", async () => {
    const applied: number[] = [];
    let api: ReturnType<typeof useFrameCoalesced<number>> | undefined;
    function Probe() {
      api = useFrameCoalesced<number>((v) => applied.push(v));
      return null;
    }
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
    await mount(<Probe />);
    // Lets a frame pass after mounting, so the pushes below start near the beginning of a new one.
    await frame();
    // The three pushes run without a break: 1 is applied and opens the window, 2 is held, and 3
    // replaces 2.
    api!.push(1);
    api!.push(2);
    api!.push(3);
    expect(applied).toEqual([1]);
    // The hook asked for its frame callback before this one, and callbacks run in the order
    // requested, so 3 has been applied when the wait ends.
    await frame();
    expect(applied).toEqual([1, 3]);
    // A frame with nothing pending: the next value goes through at once again.
    api!.push(4);
    expect(applied).toEqual([1, 3, 4]);
    // The push of 4 opened a new window, so 5 is held until the flush applies it.
    api!.push(5);
    api!.flush();
    expect(applied).toEqual([1, 3, 4, 5]);
    // The flush cancelled the frame request, so 5 must not be applied a second time here.
    await frame();
    expect(applied).toEqual([1, 3, 4, 5]);
    // After a flush the window is closed: the next value is not held back.
    api!.push(6);
    expect(applied).toEqual([1, 3, 4, 5, 6]);
  });
});
