// Page side of the edit benchmarks: the editor itself, a portrait loaded, and single slider steps
// timed from the store change a slider makes to the first canvas draw that shows its result.
import Konva from "konva";
import { createRoot } from "react-dom/client";
import "../ui/app/global.css";
import hopper from "../ui/vision/testing/grace_hopper.jpg?url";
import { EditorFrame } from "../ui/app/EditorFrame.tsx";
import { useAppStore } from "../ui/app/useAppStore.ts";
import { useDocumentStore } from "../ui/document/DocumentStore.ts";
import { createAdjustLayer } from "../ui/document/layers.ts";
import { usePersonAnalysisStore } from "../ui/vision/PersonAnalysisStore.ts";
import { requestLayerBitmap } from "../ui/render/processLayer.ts";
import type { PreviewBitmap } from "../ui/render/bitmaps.ts";
import { portrait, previewSpec, PH, PW } from "./pictures.ts";
import {
  clearSkin,
  skinLayerOf,
  warpLayerOf,
  writeShape,
  writeSkin,
} from "../ui/workbenches/beauty/beautyModel.ts";

/** The document's long edge: the canvas shows it reduced to its 1400-pixel display bitmap. */
const LONG_EDGE = 2100;

let adjustId = "";
let baseId = "";

async function portraitSource(): Promise<{ src: string; w: number; h: number }> {
  const img = new Image();
  img.src = hopper;
  await img.decode();
  const k = LONG_EDGE / Math.max(img.naturalWidth, img.naturalHeight);
  const c = new OffscreenCanvas(Math.round(img.naturalWidth * k), Math.round(img.naturalHeight * k));
  const ctx = c.getContext("2d")!;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, 0, 0, c.width, c.height);
  const blob = await c.convertToBlob({ type: "image/jpeg", quality: 0.92 });
  return { src: URL.createObjectURL(blob), w: c.width, h: c.height };
}

function imageNode(id: string): Konva.Image | undefined {
  for (const stage of Konva.stages) {
    const hit = stage.findOne((n: Konva.Node) => n.name() === `layer:${id}`);
    if (hit) return hit as Konva.Image;
  }
  return undefined;
}

function frames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });
}

/** Milliseconds from `change` to the end of the first draw after which `shown` holds. */
function timeToDrawn(what: string, change: () => void, shown: () => boolean): Promise<number> {
  const layers = Konva.stages.flatMap((s) => s.getLayers());
  return new Promise((resolve, reject) => {
    const stop = () => {
      clearTimeout(timer);
      for (const l of layers) l.off("draw.editbench");
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${what}: the edit was never drawn`));
    }, 30_000);
    for (const l of layers)
      l.on("draw.editbench", () => {
        if (!shown()) return;
        const ms = performance.now() - t0;
        stop();
        if (DEBUG)
          console.log(
            `DBG ${what} t0 ${t0.toFixed(1)} drawn ${(t0 + ms).toFixed(1)} || ${trace.splice(0).join(" ")}`,
          );
        resolve(ms);
      });
    trace.length = 0;
    const t0 = performance.now();
    change();
  });
}

/** A step whose result is a new picture for the base layer. */
async function pictureEdit(what: string, change: () => void): Promise<number> {
  await frames(2);
  const before = imageNode(baseId)?.image();
  const ms = await timeToDrawn(what, change, () => {
    const now = imageNode(baseId)?.image();
    return now !== undefined && now !== before;
  });
  await frames(2);
  return ms;
}

const doc = () => useDocumentStore.getState();

/** One step of a real slider: milliseconds to the first draw showing it, from its pointer event and from its store change. */
export interface InputTiming {
  event: number;
  store: number;
  /** From the pointer event's time to its handler: the wait for the frame it is delivered in. */
  queued: number;
}

const DEBUG = new URLSearchParams(location.search).has("debug");
const trace: string[] = [];
if (DEBUG) {
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    const t = performance.now();
    (post as (...a: unknown[]) => void).apply(this, args);
    trace.push(`post ${t.toFixed(1)}+${(performance.now() - t).toFixed(1)}`);
  } as typeof post;
  const batch = Konva.Layer.prototype.batchDraw;
  Konva.Layer.prototype.batchDraw = function (this: Konva.Layer) {
    trace.push(`batchDraw ${performance.now().toFixed(1)}`);
    return batch.call(this);
  };
  queueMicrotask(() =>
    useDocumentStore.subscribe(() => {
      const t = performance.now();
      trace.push(`store ${t.toFixed(1)}`);
      queueMicrotask(() => trace.push(`micro ${performance.now().toFixed(1)}`));
    }),
  );
  const add = Worker.prototype.addEventListener;
  Worker.prototype.addEventListener = function (this: Worker, type: string, fn: unknown, o?: unknown) {
    const wrapped =
      type === "message"
        ? (e: MessageEvent) => {
            const t = performance.now();
            (fn as (e: MessageEvent) => void)(e);
            trace.push(`reply ${t.toFixed(1)}+${(performance.now() - t).toFixed(1)}`);
          }
        : fn;
    return (add as (...a: unknown[]) => void).call(this, type, wrapped, o);
  } as typeof add;
}
let inputWait: Promise<InputTiming> | null = null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let previewSource: PreviewBitmap | null = null;

function previewBitmap(): PreviewBitmap {
  if (previewSource) return previewSource;
  const c = new OffscreenCanvas(PW, PH);
  c.getContext("2d")!.putImageData(
    new ImageData(portrait(PW, PH) as Uint8ClampedArray<ArrayBuffer>, PW, PH),
    0,
    0,
  );
  previewSource = { el: c, w: PW, h: PH, ratio: 1 };
  return previewSource;
}

const copyFrom = portrait(PW, PH);
const copyTo = new Uint8ClampedArray(copyFrom.length);

const api = {
  async setup(): Promise<{ faces: number }> {
    useAppStore.setState({ loggedIn: true, restoring: false, activeTab: "beauty", user: { nickname: "测" } });
    const host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:0;";
    document.body.append(host);
    createRoot(host).render(<EditorFrame />);
    const { src, w, h } = await portraitSource();
    doc().loadBaseImage(src, w, h, { name: "portrait.jpg", resetLayers: true });
    baseId = doc().layers.find((l) => l.kind === "base")!.id;
    const adjust = createAdjustLayer();
    adjustId = adjust.id;
    doc().addLayer(adjust);
    // The beauty workbench analyses the portrait; face shaping needs its landmarks.
    const t0 = performance.now();
    while (usePersonAnalysisStore.getState().status !== "ready") {
      const s = usePersonAnalysisStore.getState();
      if (s.status === "failed") throw new Error(`analysis failed: ${s.error}`);
      if (performance.now() - t0 > 120_000) throw new Error("analysis never finished");
      await frames(5);
    }
    for (let i = 0; i < 600 && !imageNode(baseId); i++) await frames(1);
    if (!imageNode(baseId)) throw new Error("the base layer was never drawn");
    return { faces: usePersonAnalysisStore.getState().faces.length };
  },
  /** A tone step on the adjust layer (brightness), as the adjust panel's slider makes it. */
  tone(round: number): Promise<number> {
    return pictureEdit("tone", () =>
      doc().updateAdjust(adjustId, { params: { brightness: -40 + ((round * 7) % 85) } }),
    );
  },
  /** A skin-smoothing step, as the beauty panel's slider makes it. */
  skin(round: number): Promise<number> {
    return pictureEdit("skin", () => writeSkin("skinSmooth", 20 + (round % 70)));
  },
  /** A face-slimming step on the portrait's face, skin smoothing off. */
  async face(round: number): Promise<number> {
    if (skinLayerOf(doc().layers)) {
      clearSkin();
      await frames(4);
    }
    return pictureEdit("face", () => writeShape("face", "slimFace", 10 + (round % 80)));
  },
  /** One preview step of a 1400-pixel layer, from the request to the drawable result. */
  async preview(round: number): Promise<number> {
    const source = previewBitmap();
    const spec = previewSpec(30 + (round % 60));
    const t0 = performance.now();
    await requestLayerBitmap(source, [{ desc: spec, mask: null }], null, `bench-${round}`, [], null).result;
    return performance.now() - t0;
  },
  /** The same with skin smoothing moving instead of the sharpening: the skin and all after it made again. */
  async previewCold(round: number): Promise<number> {
    const source = previewBitmap();
    const spec = previewSpec(30, 30 + (round % 60));
    const t0 = performance.now();
    await requestLayerBitmap(source, [{ desc: spec, mask: null }], null, `bench-cold-${round}`, [], null)
      .result;
    return performance.now() - t0;
  },
  /** The same with the first band's hue moving: every step made again from the source. */
  async previewScratch(round: number): Promise<number> {
    const source = previewBitmap();
    const spec = previewSpec(30, 60, -20 + (round % 40));
    const t0 = performance.now();
    await requestLayerBitmap(source, [{ desc: spec, mask: null }], null, `bench-scratch-${round}`, [], null)
      .result;
    return performance.now() - t0;
  },
  /** A copy of the same picture's bytes: the floor of any step. */
  async copy(): Promise<number> {
    const t0 = performance.now();
    copyTo.set(copyFrom);
    return performance.now() - t0;
  },
  /**
   * A slider dragged one step per display frame for `steps` frames: the longest gap between two
   * frames while it moves (the page's thread blocked), and how many new pictures were drawn.
   */
  async drag(
    kind: "skin" | "opacity",
    steps = 30,
  ): Promise<{ gap: number; pictures: number; changes: number }> {
    await frames(4);
    const seen = new Set<unknown>([imageNode(baseId)?.image()]);
    // Reused result canvases come back as the same objects: changes of the shown one count them.
    let shownNow = imageNode(baseId)?.image();
    let changes = 0;
    const note = () => {
      const now = imageNode(baseId)?.image();
      seen.add(now);
      if (now !== shownNow) changes++;
      shownNow = now;
    };
    let last = performance.now();
    let gap = 0;
    for (let i = 0; i < steps; i++) {
      await frames(1);
      const now = performance.now();
      gap = Math.max(gap, now - last);
      last = now;
      if (kind === "skin") writeSkin("skinSmooth", 10 + ((i * 3) % 80));
      else doc().updateLayer(baseId, { opacity: 40 + ((i * 2) % 60) }, { history: false });
      note();
    }
    await frames(1);
    gap = Math.max(gap, performance.now() - last);
    // Let the last step finish before the next measure.
    for (let i = 0; i < 120; i++) {
      await frames(1);
      note();
    }
    return { gap, pictures: seen.size - 1, changes };
  },
  /** The median time between two display frames here. */
  async frameInterval(): Promise<number> {
    const at: number[] = [];
    await new Promise<void>((resolve) => {
      const tick = (ts: number) => {
        at.push(ts);
        if (at.length > 60) resolve();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const gaps = at
      .slice(1)
      .map((t, i) => t - at[i])
      .sort((a, b) => a - b);
    return gaps[gaps.length >> 1];
  },
  /** Shows the panel a real-slider step needs and makes the layer it works on active. */
  async openInput(kind: "tone" | "opacity" | "skin" | "face"): Promise<void> {
    // The same document as the store-call steps: tone steps without skin smoothing or face
    // shaping (either makes every step of the base layer one whole job instead of bands), skin
    // steps without face shaping, face steps with skin smoothing at 0.
    const skin = skinLayerOf(doc().layers);
    if (kind === "face" && skin) clearSkin();
    if ((kind === "tone" || kind === "opacity") && skin) doc().removeLayer(skin.id);
    const warp = warpLayerOf(doc().layers);
    if (kind !== "face" && warp) doc().removeLayer(warp.id);
    useAppStore.setState({ activeTab: kind === "skin" || kind === "face" ? "beauty" : "retouch" });
    doc().setActive(kind === "tone" ? adjustId : baseId);
    await frames(4);
  },
  /**
   * Arms the timing of the next slider step, after a random part of a frame (real pointer events
   * come at any point of a frame), and returns when armed.
   */
  async armInput(kind: "tone" | "opacity" | "skin" | "face"): Promise<void> {
    await frames(2);
    await sleep(Math.random() * 17);
    const layers = Konva.stages.flatMap((st) => st.getLayers());
    const before = imageNode(baseId)?.image();
    const opacity = () => imageNode(baseId)?.getParent()?.opacity();
    const opacityBefore = opacity();
    let eventAt = NaN;
    let handledAt = NaN;
    let storeAt = NaN;
    const onMove = (e: Event) => {
      if (!Number.isNaN(storeAt)) return;
      eventAt = e.timeStamp;
      handledAt = performance.now();
    };
    window.addEventListener("mousemove", onMove, { capture: true });
    const unsubscribe = useDocumentStore.subscribe((st, prev) => {
      if (Number.isNaN(storeAt) && st.layers !== prev.layers) storeAt = performance.now();
    });
    const shown =
      kind === "opacity"
        ? () => opacity() !== opacityBefore
        : () => {
            const now = imageNode(baseId)?.image();
            return now !== undefined && now !== before;
          };
    const ticks: string[] = [];
    let ticking = true;
    const tick = (ts: number) => {
      ticks.push(`raf ts ${ts.toFixed(1)} run ${performance.now().toFixed(1)}`);
      if (ticking) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    inputWait = new Promise<InputTiming>((resolve, reject) => {
      const stop = () => {
        ticking = false;
        clearTimeout(timer);
        window.removeEventListener("mousemove", onMove, { capture: true });
        unsubscribe();
        for (const l of layers) l.off("draw.editinput");
      };
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`${kind}: the slider step was never drawn`));
      }, 30_000);
      for (const l of layers)
        l.on("draw.editinput", () => {
          if (Number.isNaN(storeAt) || !shown()) return;
          const at = performance.now();
          stop();
          if (DEBUG)
            console.log(
              `DBG ev ${eventAt.toFixed(1)} handled ${handledAt.toFixed(1)} store ${storeAt.toFixed(1)} drawn ${at.toFixed(1)} | ${ticks.join(" | ")} || ${trace.splice(0).join(" ")}`,
            );
          resolve({ event: at - eventAt, store: at - storeAt, queued: handledAt - eventAt });
        });
    });
  },
  /** The timing armed by `armInput`, once the step is drawn. */
  async inputResult(): Promise<InputTiming> {
    if (!inputWait) throw new Error("not armed");
    const r = await inputWait;
    inputWait = null;
    return r;
  },
  /** The same path with no pixel work: an opacity step of the base layer. */
  async opacity(round: number): Promise<number> {
    await frames(2);
    const value = 50 + (round % 50);
    const ms = await timeToDrawn(
      "opacity",
      () => doc().updateLayer(baseId, { opacity: value }, { history: false }),
      () => Math.abs((imageNode(baseId)?.getParent()?.opacity() ?? -1) - value / 100) < 1e-9,
    );
    await frames(2);
    return ms;
  },
};

(globalThis as { __editBench?: typeof api }).__editBench = api;
