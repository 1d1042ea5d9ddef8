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
import { clearSkin, skinLayerOf, writeShape, writeSkin } from "../ui/workbenches/beauty/beautyModel.ts";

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
        resolve(ms);
      });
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
  async drag(kind: "skin" | "opacity", steps = 30): Promise<{ gap: number; pictures: number }> {
    await frames(4);
    const seen = new Set<unknown>([imageNode(baseId)?.image()]);
    let last = performance.now();
    let gap = 0;
    for (let i = 0; i < steps; i++) {
      await frames(1);
      const now = performance.now();
      gap = Math.max(gap, now - last);
      last = now;
      if (kind === "skin") writeSkin("skinSmooth", 10 + ((i * 3) % 80));
      else doc().updateLayer(baseId, { opacity: 40 + ((i * 2) % 60) }, { history: false });
      seen.add(imageNode(baseId)?.image());
    }
    await frames(1);
    gap = Math.max(gap, performance.now() - last);
    // Let the last step finish before the next measure.
    for (let i = 0; i < 120; i++) {
      await frames(1);
      seen.add(imageNode(baseId)?.image());
    }
    return { gap, pictures: seen.size - 1 };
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
