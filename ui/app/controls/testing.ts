// Test helpers for the shared controls: a panel mounted in the app's theme, and driving an antd
// slider as a mouse would.
import { act, createElement, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { ThemeRoot } from "./index.ts";

export interface Mounted {
  host: HTMLDivElement;
  /** Unmounts and removes the host element. */
  unmount(): Promise<void>;
}

/** Renders `element` inside the app's theme, in a fresh element on the page styled by `css`. */
export async function mountInTheme(element: ReactElement, css: string): Promise<Mounted> {
  const host = document.createElement("div");
  host.style.cssText = css;
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(createElement(ThemeRoot, null, element)));
  return {
    host,
    async unmount() {
      await act(async () => root.unmount());
      host.remove();
    },
  };
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** The slider box of the `ParamSlider` labelled `label` inside `root`. */
export function sliderOf(root: ParentNode, label: string): HTMLElement {
  const box = root.querySelector<HTMLElement>(`[data-param-slider="${label}"] .ant-slider`);
  if (!box) throw new Error(`no slider ${label}`);
  return box;
}

/**
 * Presses on the slider's rail at the first fraction of its width, moves through the others
 * (a frame apart, as a hand would) and releases.
 */
export async function dragSlider(slider: HTMLElement, fractions: number[]) {
  const r = slider.getBoundingClientRect();
  const at = (f: number) => ({
    bubbles: true,
    cancelable: true,
    clientX: r.left + f * r.width,
    clientY: r.top + r.height / 2,
    pageX: r.left + f * r.width + window.scrollX,
    pageY: r.top + r.height / 2 + window.scrollY,
    button: 0,
  });
  await act(async () => {
    slider.dispatchEvent(new PointerEvent("pointerdown", at(fractions[0])));
    slider.dispatchEvent(new MouseEvent("mousedown", at(fractions[0])));
    await nextFrame();
  });
  for (const f of fractions.slice(1)) {
    await act(async () => {
      document.dispatchEvent(new MouseEvent("mousemove", at(f)));
      await nextFrame();
    });
  }
  await act(async () => {
    document.dispatchEvent(new MouseEvent("mouseup", at(fractions.at(-1)!)));
    await nextFrame();
  });
}
