// Test helpers for the shared controls: driving an antd slider as a mouse would.
import { act } from "react";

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
