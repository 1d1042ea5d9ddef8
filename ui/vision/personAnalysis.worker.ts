// Person analysis off the page's thread: the models, their runtime, the face search and the person
// mask all live here, so sliders and the canvas stay live while a picture is analysed.
import { analysePerson, segmentPerson, type AnalysisResult } from "./analysis.ts";
import { onDiagnostics, type DetectionDiagnostics } from "./diagnostics.ts";
import { errorText } from "./errorText.ts";
import { lastLoadError, setVisionRuntime } from "./loaders.ts";
import { mediapipeRuntime } from "./mediapipeRuntime.ts";
import type { VisionImage } from "./runtime.ts";
import type { SegmentationMask } from "./types.ts";

export interface AnalyseRequest {
  type: "analyse";
  id: number;
  /** Requests on one channel supersede each other: only the newest gets a result. */
  channel: string;
  signature: string;
  /** The picture, handed over; null for a picture of zero size. */
  image: ImageBitmap | null;
  /** Absolute address the asset paths ("models/…", "mp-wasm/…") are resolved against. */
  assetBase: string;
}

export interface AnalysisOutcome {
  /** null when the analysis failed. */
  result: AnalysisResult | null;
  mask: SegmentationMask | null;
  /** The last failed landmark-model load, "" when none has failed. */
  loadError: string;
}

export type WorkerReply =
  | { type: "ready" }
  | { type: "diagnostics"; diagnostics: DetectionDiagnostics }
  | { type: "done"; id: number; outcome: AnalysisOutcome }
  | { type: "dropped"; id: number };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<AnalyseRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
};

const post = (m: WorkerReply, transfer: Transferable[] = []) => scope.postMessage(m, transfer);

onDiagnostics((diagnostics) => post({ type: "diagnostics", diagnostics }));

const waiting = new Map<string, AnalyseRequest>();
const newest = new Map<string, number>();
let busy = false;
let assetBase = "";

function takeAssets(base: string): void {
  if (base === assetBase) return;
  assetBase = base;
  setVisionRuntime(mediapipeRuntime((p) => new URL(p.replace(/^\/+/, ""), base).href));
}

const wanted = (r: AnalyseRequest) => newest.get(r.channel) === r.id;

function drop(r: AnalyseRequest): void {
  r.image?.close();
  post({ type: "dropped", id: r.id });
}

async function run(r: AnalyseRequest): Promise<void> {
  const image = (r.image ?? { width: 0, height: 0 }) as VisionImage;
  try {
    takeAssets(r.assetBase);
    const result = await analysePerson(image, r.signature);
    // Let newer requests arrive: a picture that is no longer wanted gets no mask.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!wanted(r)) return drop(r);
    const kept = result ? await segmentPerson(image, r.signature) : null;
    // The kept mask stays here for the next request of this picture; the page gets its own copy.
    const mask = kept ? { ...kept, data: kept.data.slice() } : null;
    post(
      { type: "done", id: r.id, outcome: { result, mask, loadError: lastLoadError() } },
      mask ? [mask.data.buffer] : [],
    );
  } catch (e) {
    const loadError = lastLoadError() || `人像分析出错：${errorText(e)}`;
    post({ type: "done", id: r.id, outcome: { result: null, mask: null, loadError } });
  } finally {
    r.image?.close();
  }
}

async function pump(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    for (let next = waiting.values().next().value; next; next = waiting.values().next().value) {
      waiting.delete(next.channel);
      await run(next);
    }
  } finally {
    busy = false;
  }
}

scope.onmessage = (e) => {
  const r = e.data;
  if (r?.type !== "analyse") return;
  newest.set(r.channel, r.id);
  const older = waiting.get(r.channel);
  if (older) {
    waiting.delete(r.channel);
    drop(older);
  }
  waiting.set(r.channel, r);
  void pump();
};

post({ type: "ready" });
