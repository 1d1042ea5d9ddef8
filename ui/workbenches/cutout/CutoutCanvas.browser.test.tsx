// The cut-out view's tools on a real canvas: pointer events on the left view become marks in the
// session, in working pixels, and the preview shows the cut.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountInTheme } from "../../app/controls/testing.ts";
import { act } from "react";
import { CutoutCanvas, keptText } from "./CutoutCanvas.tsx";
import { combineMarks, meanAlpha, refineMask } from "./cutoutMask.ts";
import { overlayPixels } from "./cutoutPaint.ts";
import { workerPaints } from "./cutoutWorker.ts";
import { initialCutout, useCutoutStore } from "./CutoutState.ts";

const W = 200;
const H = 100;
let unmount: () => Promise<void>;
let host: HTMLDivElement;

/** White backdrop, a black square at 50..100 × 25..75. */
function work() {
  const px = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // The square covers 50 × 50 = 2500 of 20000 pixels, or 12.5%, which the kept text is checked
      // against further down.
      const inside = x >= 50 && x < 100 && y >= 25 && y < 75;
      px.set(inside ? [0, 0, 0, 255] : [255, 255, 255, 255], (y * W + x) * 4);
    }
  return px;
}

// The store outlives a test, so it is reset first. The session must begin before mounting, because
// without one the component shows only a message and has no canvases to find.
beforeEach(async () => {
  useCutoutStore.setState(initialCutout());
  useCutoutStore.getState().begin({
    srcUrl: "blob:x",
    flatUrl: "",
    docSig: "s",
    srcWidth: W,
    srcHeight: H,
    workW: W,
    workH: H,
    workImage: work(),
  });
  // In a 1000 × 600 area the fit is min(472 / 200, 526 / 100, 1) = 1, so one working pixel is one
  // CSS pixel in the small tests.
  ({ host, unmount } = await mountInTheme(<CutoutCanvas />, "position:relative;width:1000px;height:600px"));
});
afterEach(async () => {
  await unmount();
});

/**
 * The rectangle is measured once per call, so call this after the layout has settled and again
 * after a zoom or size change.
 */
function view() {
  const el = host.querySelector('[data-testid="cutout-work"]') as HTMLCanvasElement;
  const r = el.getBoundingClientRect();
  // Maps working pixels to client coordinates, the inverse of what the component does with a
  // pointer event.
  const at = (x: number, y: number) => ({ clientX: r.left + (x / W) * r.width, clientY: r.top + (y / H) * r.height });
  // `act` flushes React's updates and effects, so a test may read the store right after an event.
  const fire = (type: string, x: number, y: number, opts: PointerEventInit = {}) =>
    act(() => {
      el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, buttons: 1, ...at(x, y), ...opts }));
    });
  return { fire };
}

/**
 * The component paints its mask in an animation frame. Waiting for two of them makes sure a paint
 * already scheduled has run.
 */
const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe("the cut-out view", () => {
  it("makes a new wand selection, adds with Shift and subtracts with Alt", () => {
    const { fire } = view();
    fire("pointerdown", 60, 30);
    fire("pointerup", 60, 30);
    const s = useCutoutStore.getState();
    expect(s.wandOps.map((o) => o.mode)).toEqual(["add"]);
    // Masks are stored row by row, so (60, 30) is index 30 × 200 + 60 = 6060. It lies in the black
    // square, while (5, 5) lies in the backdrop.
    expect(s.wandOps[0].mask[30 * W + 60]).toBe(255);
    expect(s.wandOps[0].mask[5 * W + 5]).toBe(0);
    // No pointer up follows these presses: the wand adds its operation on the press itself.
    fire("pointerdown", 5, 5, { shiftKey: true });
    fire("pointerdown", 5, 5, { altKey: true });
    expect(useCutoutStore.getState().wandOps.map((o) => o.mode)).toEqual(["add", "add", "subtract"]);
  });

  it("keeps a dragged rectangle over 4 px and drops a smaller one", () => {
    act(() => useCutoutStore.getState().setTool("rect"));
    const { fire } = view();
    fire("pointerdown", 10, 10);
    // This drag is 30 px high but only 3 px wide, so one short side is enough to drop the
    // rectangle.
    fire("pointermove", 13, 40);
    fire("pointerup", 13, 40);
    expect(useCutoutStore.getState().shapes).toHaveLength(0);
    fire("pointerdown", 10, 10);
    fire("pointermove", 40, 40);
    fire("pointerup", 40, 40);
    const shapes = useCutoutStore.getState().shapes;
    expect(shapes).toHaveLength(1);
    // Zero digits allow a difference below half a pixel, since the point passes through client
    // coordinates and back.
    expect(shapes[0].points[1].x).toBeCloseTo(40, 0);
  });

  it("draws a keep stroke point by point and closes a lasso at its first point", () => {
    act(() => useCutoutStore.getState().setTool("brush-keep"));
    act(() => useCutoutStore.getState().setBrushSize(8));
    const { fire } = view();
    fire("pointerdown", 10, 50);
    // Thirty moves of one pixel with a width of 8: a point has to lie more than 2 px from the last
    // one, so about every third move adds one, giving roughly 11 points instead of 31.
    for (let x = 11; x <= 40; x++) fire("pointermove", x, 50);
    fire("pointerup", 40, 50);
    const stroke = useCutoutStore.getState().strokes[0];
    expect(stroke.mode).toBe("keep");
    expect(stroke.width).toBe(8);
    // A point is added only past a quarter of the width.
    expect(stroke.points.length).toBeGreaterThan(5);
    expect(stroke.points.length).toBeLessThan(16);

    act(() => useCutoutStore.getState().setTool("lasso"));
    // Each corner is a separate click, and the store gets no shape until the outline is closed.
    for (const [x, y] of [[120, 10], [180, 10], [180, 90]]) {
      fire("pointerdown", x, y);
      fire("pointerup", x, y);
    }
    expect(useCutoutStore.getState().shapes).toHaveLength(0);
    // About 1.4 px from the first corner, near enough to close the lasso. The closing click is not
    // stored as a fourth point.
    fire("pointerdown", 121, 11);
    const shapes = useCutoutStore.getState().shapes;
    expect(shapes).toHaveLength(1);
    expect(shapes[0].kind).toBe("lasso");
    expect(shapes[0].points).toHaveLength(3);
  });

  it("shows the cut-out of the selection in the preview", async () => {
    const { fire } = view();
    fire("pointerdown", 60, 30);
    fire("pointerup", 60, 30);
    await frame();
    const prev = host.querySelector('[data-testid="cutout-preview"]') as HTMLCanvasElement;
    const g = prev.getContext("2d")!;
    expect(g.getImageData(75, 50, 1, 1).data[3]).toBeGreaterThan(250);
    expect(g.getImageData(5, 5, 1, 1).data[3]).toBe(0);
    // The decimal is left open because refining the edge can move the mean slightly away from
    // 12.5%.
    expect(host.textContent).toMatch(/保留 12\.\d% · 抠除 87\.\d%/);
  });
});

describe("the cut-out view on a large working copy", () => {
  // 720 × 400 is 288000 pixels. The size has to reach `WORKER_MIN_PIXELS`, or the view paints
  // without the worker and the last check of the test fails.
  const BW = 720;
  const BH = 400;

  /** White backdrop, a dark disc of radius 120 at (300, 200) with a soft rim. */
  function big() {
    const px = new Uint8ClampedArray(BW * BH * 4);
    for (let y = 0; y < BH; y++)
      for (let x = 0; x < BW; x++) {
        const d = Math.hypot(x - 300, y - 200);
        // The rim rises linearly from 20 at radius 115 to 255 at radius 125, so at 120 it is about
        // 137.
        const v = d < 115 ? 20 : d < 125 ? 20 + ((d - 115) / 10) * 235 : 255;
        px.set([v, v, v, 255], (y * BW + x) * 4);
      }
    return px;
  }

  /** The overlay the left view must show for the session as it is now. */
  function expectedOverlay() {
    // Runs the same mask functions outside the worker, so the result can be compared byte for
    // byte. It reads the store when called, so call it after the change under test.
    const s = useCutoutStore.getState();
    const marks = combineMarks(s.workW, s.workH, s);
    const alpha = refineMask(marks, s.workW, s.workH, s.refine.shrink, s.refine.smooth, s.refine.feather);
    return { over: overlayPixels(s.workImage!, alpha), kept: keptText(meanAlpha(alpha)) };
  }

  function shown() {
    // The overlay canvas has no test id; it is found as the element just before the marks canvas,
    // so their order in the markup matters here.
    const c = host.querySelector('[data-testid="cutout-work"]')!.previousElementSibling as HTMLCanvasElement;
    return c.getContext("2d")!.getImageData(0, 0, BW, BH).data;
  }

  // A plain loop that stops at the first difference, as each poll compares up to 1,152,000 bytes.
  const same = (a: ArrayLike<number>, b: ArrayLike<number>) => {
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return a.length === b.length;
  };

  it("refines and cuts in the worker, and the newest of quick changes is what stays drawn", async () => {
    // The count is compared with this starting value, so earlier paints do not matter.
    const before = workerPaints();
    act(() =>
      useCutoutStore.getState().begin({
        srcUrl: "blob:big",
        flatUrl: "",
        docSig: "b",
        srcWidth: BW,
        srcHeight: BH,
        workW: BW,
        workH: BH,
        workImage: big(),
      }),
    );
    // The new size changes the zoom to 472 / 720 ≈ 0.66. The canvas is measured only after that
    // has settled.
    await frame();
    const el = host.querySelector('[data-testid="cutout-work"]') as HTMLCanvasElement;
    const r = el.getBoundingClientRect();
    act(() => {
      el.dispatchEvent(
        new PointerEvent("pointerdown", {
          bubbles: true,
          pointerId: 1,
          buttons: 1,
          clientX: r.left + (300 / BW) * r.width,
          clientY: r.top + (200 / BH) * r.height,
        }),
      );
    });
    expect(useCutoutStore.getState().wandOps).toHaveLength(1);
    let want = expectedOverlay();
    // The worker answers at an unknown time, so the canvas is polled until it matches.
    await vi.waitFor(() => expect(same(shown(), want.over)).toBe(true), { timeout: 20_000, interval: 50 });
    expect(host.textContent).toContain(want.kept);

    // Several changes before any answer: only the last one's result may stay on screen.
    for (const part of [{ feather: 6 }, { shrink: -4 }, { smooth: 3 }, { feather: 2, shrink: 5 }]) {
      // The frame awaited after each change lets the component start a paint for it; changes
      // within one frame would be merged into a single paint.
      act(() => useCutoutStore.getState().setRefine(part));
      await new Promise((done) => requestAnimationFrame(done));
    }
    want = expectedOverlay();
    await vi.waitFor(() => expect(same(shown(), want.over)).toBe(true), { timeout: 20_000, interval: 50 });
    // The text is awaited separately because the pixels are drawn directly, while the percentage
    // appears only after React renders again.
    await vi.waitFor(() => expect(host.textContent).toContain(want.kept), { timeout: 20_000, interval: 50 });
    const prev = host.querySelector('[data-testid="cutout-preview"]') as HTMLCanvasElement;
    const g = prev.getContext("2d")!;
    expect(g.getImageData(300, 200, 1, 1).data[3]).toBe(255);
    expect(g.getImageData(20, 20, 1, 1).data[3]).toBe(0);
    expect(workerPaints()).toBeGreaterThan(before);
  });
});
