// Runs the person analysis and the person mask in their worker, so the page stays live while a
// picture is analysed. Only when no worker can start does the analysis run on the page's thread,
// and the diagnostics say so.
import { analysePerson, segmentPerson } from "./analysis.ts";
import { assetUrl } from "./assetUrl.ts";
import { updateDiagnostics } from "./diagnostics.ts";
import { errorText } from "./errorText.ts";
import { lastLoadError } from "./loaders.ts";
import type { AnalyseRequest, AnalysisOutcome, WorkerReply } from "./personAnalysis.worker.ts";
import { imageSize, type VisionImage } from "./runtime.ts";

export type { AnalysisOutcome };

export const WORKER_UNAVAILABLE = "人像分析线程无法启动，改在页面线程分析（分析时界面会短暂停顿）";
export const WORKER_FAILED = "人像分析线程出错";
const IMAGE_UNREADABLE = "人像分析失败：图片无法读取";

interface Pending {
  channel: string;
  resolve(outcome: AnalysisOutcome | null): void;
}

let worker: Promise<Worker | null> | null = null;
let pageReason = "";
let assetBase: string | null = null;
let lastWorkerLoadError = "";
let nextId = 1;
const pending = new Map<number, Pending>();
const newest = new Map<string, number>();

/** Where the worker finds the model and runtime files; null for the page's own asset address. */
export function setAnalysisAssetBase(base: string | null): void {
  assetBase = base;
}

/** "worker" once the worker runs, "page" when none could start, "" before the first analysis. */
export function analysisThread(): "worker" | "page" | "" {
  return pageReason ? "page" : worker ? "worker" : "";
}

function baseAddress(): string {
  return assetBase ?? new URL(assetUrl(""), globalThis.location?.href).href;
}

function noWorker(reason: string): null {
  pageReason = `${WORKER_UNAVAILABLE}：${reason}`;
  console.warn(pageReason);
  updateDiagnostics({ pageThread: pageReason });
  return null;
}

const failure = (loadError: string): AnalysisOutcome => ({ result: null, mask: null, loadError });

function settle(id: number, outcome: AnalysisOutcome | null): void {
  const p = pending.get(id);
  if (!p) return;
  pending.delete(id);
  p.resolve(outcome && newest.get(p.channel) === id ? outcome : null);
}

function startWorker(): Promise<Worker | null> {
  worker ??= new Promise<Worker | null>((resolve) => {
    if (typeof Worker === "undefined") return resolve(noWorker("此环境没有后台线程"));
    let w: Worker;
    try {
      w = new Worker(new URL("./personAnalysis.worker.ts", import.meta.url), { type: "module" });
    } catch (e) {
      return resolve(noWorker(errorText(e)));
    }
    let started = false;
    const fail = (reason: string) => {
      w.terminate();
      if (!started) return resolve(noWorker(reason));
      // A worker that broke while running: its requests fail with the reason, the next starts anew.
      worker = null;
      for (const id of [...pending.keys()]) settle(id, failure(`${WORKER_FAILED}：${reason}`));
    };
    w.onmessage = (e: MessageEvent<WorkerReply>) => {
      const m = e.data;
      if (m.type === "ready") {
        started = true;
        resolve(w);
      } else if (m.type === "diagnostics") {
        updateDiagnostics({ ...m.diagnostics, pageThread: "" });
      } else if (m.type === "done") {
        lastWorkerLoadError = m.outcome.loadError;
        settle(m.id, m.outcome);
      } else settle(m.id, null);
    };
    w.onerror = (e) => {
      e.preventDefault();
      fail(e.message || "脚本无法加载");
    };
    w.onmessageerror = () => fail("消息无法读取");
  });
  return worker;
}

async function onPage(image: VisionImage, signature: string, wanted: () => boolean) {
  updateDiagnostics({ pageThread: pageReason });
  const result = await analysePerson(image, signature);
  if (!wanted()) return null;
  const mask = result ? await segmentPerson(image, signature) : null;
  if (!wanted()) return null;
  return { result, mask, loadError: lastLoadError() };
}

/**
 * The faces, poses and person mask of the picture, or null when a newer request on the same
 * channel superseded this one. The picture itself stays with the caller (the worker gets a copy).
 */
export async function analyseAndSegment(
  image: VisionImage,
  signature: string,
  channel = "page",
): Promise<AnalysisOutcome | null> {
  const id = nextId++;
  newest.set(channel, id);
  const wanted = () => newest.get(channel) === id;
  const w = await startWorker();
  if (!w) return onPage(image, signature, wanted);
  const { w: width, h: height } = imageSize(image);
  let bitmap: ImageBitmap | null = null;
  if (width && height) {
    try {
      bitmap = await createImageBitmap(image as ImageBitmapSource);
    } catch (e) {
      return wanted() ? failure(lastWorkerLoadError || `${IMAGE_UNREADABLE}（${errorText(e)}）`) : null;
    }
  }
  if (!wanted()) {
    bitmap?.close();
    return null;
  }
  const request: AnalyseRequest = {
    type: "analyse",
    id,
    channel,
    signature,
    image: bitmap,
    assetBase: baseAddress(),
  };
  return new Promise((resolve) => {
    pending.set(id, { channel, resolve });
    try {
      w.postMessage(request, bitmap ? [bitmap] : []);
    } catch (e) {
      bitmap?.close();
      settle(id, failure(`${WORKER_FAILED}：${errorText(e)}`));
    }
  });
}
