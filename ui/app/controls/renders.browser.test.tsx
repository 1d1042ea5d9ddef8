// The shared panel controls re-render their antd parts only when what they show changes: panels
// re-render on every document change, and a drag must not rebuild every slider of the panel.
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, useState, type ComponentProps } from "react";

const renders = vi.hoisted(() => ({ slider: new Map<string, number>(), tabs: 0 }));

vi.mock("antd", async (importOriginal) => {
  const antd = await importOriginal<typeof import("antd")>();
  function Slider(props: ComponentProps<typeof antd.Slider>) {
    const key = String(props.ariaLabelForHandle);
    renders.slider.set(key, (renders.slider.get(key) ?? 0) + 1);
    return <antd.Slider {...props} />;
  }
  function Tabs(props: ComponentProps<typeof antd.Tabs>) {
    renders.tabs++;
    return <antd.Tabs {...props} />;
  }
  return { ...antd, Slider, Tabs };
});

const { PanelTabs, ParamSlider } = await import("./index.ts");
const { dragSlider, mountInTheme, sliderOf } = await import("./testing.ts");

type Mounted = Awaited<ReturnType<typeof mountInTheme>>;
let mounted: Mounted | undefined;

afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  renders.slider.clear();
  renders.tabs = 0;
});

const TABS = [
  { key: "a", label: "甲" },
  { key: "b", label: "乙" },
] as const;

describe("panel controls under a re-rendering panel", () => {
  it("a change of one value re-renders that slider only, the tabs not at all, and drags reach the newest handlers", async () => {
    const calls: string[] = [];
    let setValues: (v: { light: number; contrast: number; tick: number }) => void = () => undefined;
    function Panel() {
      const [v, set] = useState({ light: 0, contrast: 0, tick: 0 });
      setValues = set;
      const [tab, setTab] = useState<"a" | "b">("a");
      // New handlers on every render, as panels write them inline.
      return (
        <div>
          <PanelTabs items={TABS} active={tab} onChange={(k) => setTab(k)} />
          <ParamSlider
            label="亮度"
            min={-100}
            max={100}
            value={v.light}
            onGestureStart={() => calls.push(`start@${v.tick}`)}
            onChange={(x) => calls.push(`亮度=${Math.round(x)}@${v.tick}`)}
          />
          <ParamSlider label="对比度" min={-100} max={100} value={v.contrast} onChange={() => undefined} />
        </div>
      );
    }
    mounted = await mountInTheme(<Panel />, "position:fixed;left:0;top:0;width:320px");
    const first = {
      light: renders.slider.get("亮度"),
      contrast: renders.slider.get("对比度"),
      tabs: renders.tabs,
    };
    expect(first.light).toBeGreaterThan(0);

    await act(async () => setValues({ light: 0, contrast: 0, tick: 1 }));
    expect(renders.slider.get("亮度")).toBe(first.light);
    expect(renders.slider.get("对比度")).toBe(first.contrast);
    expect(renders.tabs).toBe(first.tabs);

    await act(async () => setValues({ light: 30, contrast: 0, tick: 2 }));
    expect(renders.slider.get("亮度")).toBe(first.light! + 1);
    expect(renders.slider.get("对比度")).toBe(first.contrast);
    expect(renders.tabs).toBe(first.tabs);

    // The memoised slider still calls the handlers of the latest render.
    await dragSlider(sliderOf(mounted.host, "亮度"), [0.5, 0.75]);
    expect(calls[0]).toBe("start@2");
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.slice(1).every((c) => c.endsWith("@2"))).toBe(true);
    expect(calls.at(-1)).toBe("亮度=50@2");

    // The tabs still switch, through the latest handler.
    await act(async () => mounted!.host.querySelectorAll<HTMLElement>(".ant-tabs-tab")[1].click());
    expect(mounted.host.querySelector(".ant-tabs-tab-active")?.textContent).toBe("乙");
  });
});
