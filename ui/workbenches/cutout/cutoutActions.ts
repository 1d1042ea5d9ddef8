// The cut-out's asynchronous steps: preparing the working copy, the local, cloud and text sources,
// and applying the cut to the document at full resolution.
import { cutout, firstResultUrl, recognizeText, type CutoutMode } from "../../cloud/operations.ts";
import { fetchResultAsDataUrl, prepareUpload, resultUrlForPage, uploadImage } from "../../cloud/imageTransfer.ts";
import { baseLayerOf, documentSignature, useDocumentStore } from "../../document/DocumentStore.ts";
import { decodeImage, DECODE_FAILED, pixelsToPngDataUrl } from "../../render/decode.ts";
import { flattenDocument } from "../../render/flatten.tsx";
import { context2d, createSurface } from "../../render/surface.ts";
import { analyseAndSegment } from "../../vision/analysisThread.ts";
import {
  composeCutoutMask,
  cutWithAlpha,
  personMaskBytes,
  segmentByBorder,
  textGlyphMask,
  workingSize,
} from "./cutoutMask.ts";
import { useCutoutStore } from "./CutoutState.ts";

export const APPLY_MAX_EDGE = 4096;
export const MSG_NOT_READY = "工作区未就绪";
export const MSG_LOCAL_FAILED = "本地抠图失败";
export const MSG_LOCAL_DONE = "已在本地生成初始选区，请用魔棒与笔刷修正";
export const MSG_LOCAL_PERSON_DONE = "已在本地识别人像并生成初始选区，请用魔棒与笔刷修正";
export const MSG_APPLIED = "已应用到图层：可继续换背景、加描边、改尺寸";
export const MSG_APPLY_FAILED = "应用失败";
export const MSG_NO_IMAGE = "尚未载入图片";
export const MSG_NO_SELECTION = "还没有选区，先用一键抠图或魔棒";
export const MSG_CUT_NO_RESULT = "分割未返回结果图";
export const MSG_NO_TEXT = "没有识别到文字";
export const MSG_TEXT_NOT_READY = "工作区未就绪，请稍后重试";
export const MODE_LABELS: Record<CutoutMode, string> = { person: "人像", product: "商品", common: "图形" };

const errText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

/** Draws an image at a size with high-quality smoothing and reads its bytes. */
function drawAt(img: CanvasImageSource, w: number, h: number): Uint8ClampedArray {
  const surface = createSurface(w, h);
  const ctx = context2d(surface, true);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h).data;
}

async function decode(src: string): Promise<HTMLImageElement> {
  try {
    return await decodeImage(resultUrlForPage(src));
  } catch {
    throw new Error(DECODE_FAILED);
  }
}

let preparing = "";

/** Brings the session in line with the document; masks survive changes that keep the working size. */
export async function syncCutoutSession(): Promise<void> {
  const doc = useDocumentStore.getState();
  const base = baseLayerOf(doc);
  const store = useCutoutStore.getState();
  if (!base) {
    store.close();
    return;
  }
  const sig = documentSignature(doc);
  if (store.active && store.srcUrl === base.src && store.docSig === sig && store.workImage) return;
  // Another picture: the old session's view must not stay on screen while the new one is made.
  if (store.active && store.srcUrl !== base.src) store.close();
  const key = `${base.src.length}|${sig}`;
  if (preparing === key) return;
  preparing = key;
  try {
    const flat = await flattenDocument({ background: "transparent" });
    const flatUrl = await flat.toDataUrl();
    const img = await decode(flatUrl);
    // The document moved on while this ran: a later call prepares the newer one.
    if (documentSignature(useDocumentStore.getState()) !== sig) return;
    const { w, h } = workingSize(flat.width, flat.height);
    const workImage = drawAt(img, w, h);
    const s = useCutoutStore.getState();
    if (s.active && s.srcUrl === base.src && s.workW === w && s.workH === h) {
      s.replaceWorking({ flatUrl, docSig: sig, workImage });
    } else {
      s.begin({
        srcUrl: base.src,
        flatUrl,
        docSig: sig,
        srcWidth: flat.width,
        srcHeight: flat.height,
        workW: w,
        workH: h,
        workImage,
      });
    }
  } catch {
    // A decode failure leaves the session as it was.
  } finally {
    if (preparing === key) preparing = "";
  }
}

function workingSurface(img: Uint8ClampedArray, w: number, h: number) {
  const surface = createSurface(w, h);
  const ctx = context2d(surface);
  ctx.putImageData(new ImageData(new Uint8ClampedArray(img), w, h), 0, 0);
  return surface;
}

/**
 * The local first guess: the person mask when the on-device models find a person, else what
 * differs from the plain border colour. Works without any network.
 */
export async function localFirstGuess(): Promise<string> {
  const s = useCutoutStore.getState();
  const img = s.workImage;
  if (!img) throw new Error(MSG_NOT_READY);
  const { workW: w, workH: h } = s;
  let mask: Uint8Array | null = null;
  try {
    const surface = workingSurface(img, w, h);
    const sig = `cutout|${s.docSig}|${w}x${h}`;
    const out = await analyseAndSegment(surface, sig, "cutout");
    const found = out?.result;
    const seg = out?.mask;
    if (found && seg && (found.faces.length > 0 || found.poses.length > 0))
      mask = personMaskBytes(seg.data, seg.cols, seg.rows, w, h);
  } catch {
    mask = null;
  }
  const person = !!mask;
  const cur = useCutoutStore.getState();
  if (cur.workImage !== img) throw new Error(MSG_NOT_READY);
  cur.setBaseMask(mask ?? segmentByBorder(img, w, h));
  return person ? MSG_LOCAL_PERSON_DONE : MSG_LOCAL_DONE;
}

/** Cloud segmentation; on failure the local border guess stands in with the reason shown. */
export async function cloudCutout(mode: CutoutMode): Promise<void> {
  const s = useCutoutStore.getState();
  if (!s.active || !s.workImage || s.aiLoading) return;
  s.setAiMode(mode);
  s.setAi({ aiLoading: true, aiError: "" });
  try {
    const upload = await prepareUpload(s.flatUrl || s.srcUrl);
    const key = await uploadImage(upload);
    const task = await cutout(key, mode);
    const url = firstResultUrl(task);
    if (!url) throw new Error(MSG_CUT_NO_RESULT);
    const img = await decode(await fetchResultAsDataUrl(url));
    const cur = useCutoutStore.getState();
    // Another picture was opened meanwhile: this mask belongs to the old one.
    if (cur.srcUrl !== s.srcUrl || cur.workW !== s.workW || cur.workH !== s.workH) {
      cur.setAi({ aiLoading: false });
      return;
    }
    const px = drawAt(img, cur.workW, cur.workH);
    const mask = new Uint8Array(cur.workW * cur.workH);
    for (let i = 0; i < mask.length; i++) mask[i] = px[i * 4 + 3];
    cur.setBaseMask(mask);
  } catch (e) {
    const message = errText(e, "未知错误");
    const cur = useCutoutStore.getState();
    if (cur.srcUrl !== s.srcUrl) {
      cur.setAi({ aiLoading: false });
    } else if (cur.workImage) {
      cur.setBaseMask(segmentByBorder(cur.workImage, cur.workW, cur.workH));
      cur.setAi({ aiLoading: false, aiError: `云端不可用（${message}），已用本地算法给出起点，请用魔棒与笔刷修正` });
    } else {
      cur.setAi({ aiLoading: false, aiError: `云端抠图失败：${message}` });
    }
  }
}

/** Recognised text as a glyph mask; returns the panel message. */
export async function textCutout(): Promise<string> {
  try {
    const flat = await flattenDocument({ background: "#ffffff" });
    const key = await uploadImage(await prepareUpload(await flat.toDataUrl()));
    const { blocks } = await recognizeText(key);
    const boxed = blocks.filter((b) => Array.isArray(b.box) && b.box.length > 0);
    if (boxed.length === 0) throw new Error(MSG_NO_TEXT);
    const s = useCutoutStore.getState();
    if (!s.workImage) throw new Error(MSG_TEXT_NOT_READY);
    const f = s.workW / Math.max(1, s.srcWidth);
    const boxes = boxed.map((b) =>
      b.box.map((p) => ({ x: Number(p?.x) * f, y: Number(p?.y) * f })),
    );
    s.setBaseMask(textGlyphMask(s.workImage, s.workW, s.workH, boxes));
    return `识别到 ${boxed.length} 段文字，已生成字形选区，可继续精修`;
  } catch (e) {
    throw new Error(`抠文字失败：${errText(e, "未知错误")}`, { cause: e });
  }
}

/** The full-resolution cut written as the document's only, transparent base layer. */
export async function applyCutout(): Promise<string> {
  // Layers changed since the working copy was made: cut the current document, not the old one.
  if (useCutoutStore.getState().docSig !== documentSignature(useDocumentStore.getState())) {
    await syncCutoutSession();
  }
  const s = useCutoutStore.getState();
  if (s.docSig !== documentSignature(useDocumentStore.getState())) throw new Error(MSG_NOT_READY);
  if (!(s.srcUrl || s.flatUrl) || !s.workImage) throw new Error(MSG_NO_IMAGE);
  if (!s.workW || !s.workH) throw new Error(MSG_NO_SELECTION);
  const alpha = composeCutoutMask(s.workW, s.workH, s, s.refine);
  const img = await decode(s.flatUrl || s.srcUrl);
  const f = Math.min(1, APPLY_MAX_EDGE / Math.max(1, img.naturalWidth, img.naturalHeight));
  const W = Math.max(1, Math.round(img.naturalWidth * f));
  const H = Math.max(1, Math.round(img.naturalHeight * f));
  const full = drawAt(img, W, H);
  let fullAlpha = alpha;
  if (W !== s.workW || H !== s.workH) {
    const white = new Uint8ClampedArray(s.workW * s.workH * 4);
    for (let i = 0; i < alpha.length; i++) {
      const q = i * 4;
      white[q] = white[q + 1] = white[q + 2] = 255;
      white[q + 3] = Math.round(alpha[i] * 255);
    }
    const up = drawAt(workingSurface(white, s.workW, s.workH), W, H);
    fullAlpha = new Float32Array(W * H);
    for (let i = 0; i < fullAlpha.length; i++) fullAlpha[i] = up[i * 4 + 3] / 255;
  }
  const cut = cutWithAlpha(full, fullAlpha, undefined, W);
  const url = pixelsToPngDataUrl(cut, W, H);
  useDocumentStore.getState().flattenToBase(url, W, H);
  return MSG_APPLIED;
}
