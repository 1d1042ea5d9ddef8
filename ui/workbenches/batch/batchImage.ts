// One picture of a batch: size, fit, white background, watermark, byte window, name. Runs on
// OffscreenCanvas only, so the same code serves the batch workers and the page.
import { encodeBase64 } from "../../export/dataUrl.ts";
import { decodeBase64 } from "../../export/dataUrl.ts";
import { readJpegHeader } from "./jpegHeader.ts";
import {
  rulesAreEmpty,
  solveExportBytes,
  solveExportSize,
  type Encoding,
  type ExportRules,
  type RulesFormat,
  type SourceCrop,
} from "../../export/rules.ts";

export type BatchFormat = "jpg" | "png" | "webp";
export type BatchFit = "cover" | "contain" | "stretch";
export type BatchWatermarkPosition = "lt" | "rt" | "lb" | "rb" | "cc";

export interface BatchWatermark {
  text: string;
  fontSize: number;
  color: string;
  opacity: number;
  position: BatchWatermarkPosition;
  margin: number;
  tile: boolean;
  angle?: number;
}

export interface BatchOptions {
  width?: number;
  height?: number;
  fit?: BatchFit;
  maxSide?: number;
  rules?: ExportRules;
  autoOrient?: boolean;
  nameWithSize?: boolean;
  format?: BatchFormat;
  targetKb?: number;
  quality?: number;
  watermark?: BatchWatermark;
  prefix?: string;
  suffix?: string;
  startNo?: number;
}

export interface BatchFile {
  name: string;
  base64: string;
  mime: string;
}

export interface BatchImageResult {
  file: BatchFile;
  srcName: string;
  width: number;
  height: number;
  bytes: number;
}

export interface OutputPreset {
  label: string;
  width: number;
  height: number;
  fit: BatchFit;
}

export const outputPresets: readonly OutputPreset[] = [
  { label: "邮件附图 1280 内", width: 0, height: 0, fit: "contain" },
  { label: "A4 300dpi", width: 2480, height: 3508, fit: "cover" },
  { label: "公众号首图", width: 900, height: 383, fit: "cover" },
  { label: "小红书竖图", width: 1242, height: 1660, fit: "cover" },
  { label: "电商主图 800", width: 800, height: 800, fit: "cover" },
  { label: "证件照 1寸", width: 295, height: 413, fit: "cover" },
];

/** A preset of width 0 keeps the source size but limits the longer side to this. */
export const PRESET_FREE_MAX_SIDE = 1280;

export const MSG_DECODE_FAILED = "图片解码失败";
export const MSG_EMPTY_FILE = "文件是空的";
export const MSG_SIZE_RULES = "尺寸规则无法满足";
export const MSG_BYTE_RULES = "体积规则无法满足";
export const MSG_ENCODE_FAILED = "图片编码失败";

const MIME: Record<BatchFormat, string> = { jpg: "image/jpeg", png: "image/png", webp: "image/webp" };
const RULES_FMT: Record<BatchFormat, RulesFormat> = { jpg: "jpeg", png: "png", webp: "webp" };

/** The source name without its last extension; "image" when nothing is left. */
export function baseName(srcName: string): string {
  const dot = srcName.lastIndexOf(".");
  const base = dot > 0 ? srcName.slice(0, dot) : dot === 0 ? "" : srcName;
  return base || "image";
}

export function batchFileName(
  srcName: string,
  index: number,
  format: string,
  width: number,
  height: number,
  opts: Pick<BatchOptions, "prefix" | "suffix" | "startNo" | "nameWithSize"> = {},
): string {
  const no = String((opts.startNo ?? 1) + index).padStart(3, "0");
  let name = opts.prefix ? `${opts.prefix}_` : "";
  name += baseName(srcName);
  if (opts.suffix) name += `_${opts.suffix}`;
  name += `_${no}`;
  if (opts.nameWithSize) name += `_${Math.round(width)}x${Math.round(height)}`;
  return `${name}.${format}`;
}

/** Swaps the target when its orientation differs from the source's (square counts as landscape). */
export function matchOrientation(sw: number, sh: number, w: number, h: number): [number, number] {
  const srcLandscape = sw >= sh;
  const dstLandscape = w >= h;
  return srcLandscape === dstLandscape ? [w, h] : [h, w];
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function containRect(sw: number, sh: number, w: number, h: number): Rect {
  const s = Math.min(w / sw, h / sh);
  return { x: (w - sw * s) / 2, y: (h - sh * s) / 2, width: sw * s, height: sh * s };
}

export function coverRect(sw: number, sh: number, w: number, h: number): Rect {
  const s = Math.max(w / sw, h / sh);
  return { x: (w - sw * s) / 2, y: (h - sh * s) / 2, width: sw * s, height: sh * s };
}

export function formatFor(opts: BatchOptions, srcName: string): BatchFormat {
  if (opts.format) return opts.format;
  const ext = srcName.slice(srcName.lastIndexOf(".") + 1).toLowerCase();
  return ext === "png" ? "png" : ext === "webp" ? "webp" : "jpg";
}

export interface BatchPlan {
  ok: boolean;
  width: number;
  height: number;
  /** How the source lands on the surface: "direct" draws it onto the whole surface. */
  place: "direct" | "stretch" | "contain" | "cover";
  /** Part of the source the rules keep, when they crop. */
  crop?: SourceCrop;
  rules: boolean;
  reason?: string;
}

const atLeast1 = (v: number) => Math.max(1, Math.round(v));

/** The output size and placement for a source of sw × sh. */
export function planBatchSize(sw: number, sh: number, opts: BatchOptions): BatchPlan {
  if (opts.rules && !rulesAreEmpty(opts.rules)) {
    const s = solveExportSize(sw, sh, opts.rules);
    if (!s.ok)
      return { ok: false, width: s.width, height: s.height, place: "contain", rules: true, reason: s.reason };
    return { ok: true, width: s.width, height: s.height, place: "contain", crop: s.crop, rules: true };
  }
  const sized = !!opts.width && !!opts.height;
  let w = sized ? atLeast1(opts.width!) : sw;
  let h = sized ? atLeast1(opts.height!) : sh;
  if (opts.autoOrient && sized) [w, h] = matchOrientation(sw, sh, w, h);
  if (opts.maxSide && opts.maxSide > 0 && Math.max(w, h) > opts.maxSide) {
    const k = opts.maxSide / Math.max(w, h);
    w = atLeast1(w * k);
    h = atLeast1(h * k);
  }
  const place = !sized
    ? "direct"
    : opts.fit === "stretch"
      ? "stretch"
      : opts.fit === "contain"
        ? "contain"
        : "cover";
  return { ok: true, width: w, height: h, place, rules: false };
}

type Ctx = OffscreenCanvasRenderingContext2D;

export function drawBatchWatermark(ctx: Ctx, W: number, H: number, wm: BatchWatermark): void {
  if (!wm.text) return;
  const size = Math.max(8, Math.round(wm.fontSize));
  ctx.save();
  ctx.font = `${size}px "Microsoft YaHei", sans-serif`;
  ctx.globalAlpha = Math.min(1, Math.max(0, wm.opacity / 100));
  ctx.fillStyle = wm.color;
  ctx.textBaseline = "bottom";
  const tw = ctx.measureText(wm.text).width;
  if (wm.tile) {
    const th = ((wm.angle ?? -30) * Math.PI) / 180;
    const stepX = Math.max(1, tw + 80);
    const stepY = Math.max(1, wm.fontSize * 3 + 60);
    for (let y = -H; y < 2 * H; y += stepY) {
      for (let x = -W; x < 2 * W; x += stepX) {
        ctx.save();
        ctx.translate(x, y);
        ctx.rotate(th);
        ctx.fillText(wm.text, 0, 0);
        ctx.restore();
      }
    }
  } else {
    const p = wm.position;
    let x = wm.margin;
    let y = H - wm.margin;
    if (p === "rb" || p === "rt") x = W - tw - wm.margin;
    if (p === "cc") x = (W - tw) / 2;
    if (p === "lt" || p === "rt") {
      ctx.textBaseline = "top";
      y = wm.margin;
    }
    if (p === "cc") y = (H + wm.fontSize) / 2;
    ctx.fillText(wm.text, x, y);
  }
  ctx.restore();
}

function surface(w: number, h: number): [OffscreenCanvas, Ctx] {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext("2d");
  if (!ctx) throw new Error("无法创建绘图表面");
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  return [c, ctx];
}

async function encodeSurface(c: OffscreenCanvas, mime: string, quality: number): Promise<Encoding> {
  let blob: Blob;
  try {
    blob = await c.convertToBlob({ type: mime, quality });
  } catch {
    throw new Error(MSG_ENCODE_FAILED);
  }
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return { base64: encodeBase64(bytes), mime: blob.type || mime, bytes: bytes.length };
}

/** The bytes of a data URL as a Blob, without the network stack (data: fetches are not allowed). */
export function dataUrlBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(",");
  const head = comma > 0 ? dataUrl.slice(5, comma) : "";
  if (!dataUrl.startsWith("data:") || !head.endsWith(";base64")) throw new Error(MSG_DECODE_FAILED);
  const bytes = decodeBase64(dataUrl, comma + 1);
  if (!bytes) throw new Error(MSG_DECODE_FAILED);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: head.slice(0, -7) });
}

/** A picture's file: its bytes, or a data URL of them. */
export type BatchSourceData = Blob | string;

interface Decoded {
  image: ImageBitmap;
  /** The source's full size, upright; `image` may be a reduced copy of it. */
  sw: number;
  sh: number;
}

async function decodeFull(blob: Blob): Promise<Decoded> {
  try {
    // EXIF orientation applies, so phone photos come out upright.
    const image = await createImageBitmap(blob, { imageOrientation: "from-image" });
    return { image, sw: image.width, sh: image.height };
  } catch {
    throw new Error(MSG_DECODE_FAILED);
  }
}

/** Output pixels per source pixel, across and down. */
function drawnScale(plan: BatchPlan, sw: number, sh: number): [number, number] {
  const { width: w, height: h } = plan;
  if (plan.crop) return [w / plan.crop.width, h / plan.crop.height];
  if (plan.place === "direct" || plan.place === "stretch") return [w / sw, h / sh];
  const s = plan.place === "contain" ? Math.min(w / sw, h / sh) : Math.max(w / sw, h / sh);
  return [s, s];
}

/**
 * The JPEG decoder's fast reduced scales (whole DCT blocks dropped: 1/2, 1/4, 1/8 cost a half to
 * a third of a full decode; the other eighths cost as much as the full one).
 */
const DECODE_SCALES = [1 / 8, 1 / 4, 1 / 2];

/**
 * The reduced decode keeps at least this multiple of the output size. Measured on photos against
 * the whole decode (bench/batch-quality.ts): from 1.5× up the output is the same to ~50 dB PSNR,
 * as at 2×; at 1.1–1.2× the final smoothing draw loses detail (38–41 dB).
 */
export const DECODE_MARGIN = 1.5;

/** The reduced decode scale for a picture drawn at `scale` of its size, or 1 for a full decode. */
export function reducedDecodeScale(scale: number, margin = DECODE_MARGIN): number {
  const need = scale * margin;
  if (!(need > 0)) return 1;
  return DECODE_SCALES.find((k) => k >= need) ?? 1;
}

/**
 * A JPEG much larger than its output is decoded at a reduced size (the decoder skips the DCT
 * detail the output cannot show): less time and a quarter of the memory or less. Null when this
 * does not apply or the decoder disagrees with the header, so the full decode runs instead.
 */
async function decodeReduced(blob: Blob, opts: BatchOptions, margin: number): Promise<Decoded | null> {
  if (typeof ImageDecoder === "undefined") return null;
  const head = await readJpegHeader(blob).catch(() => null);
  if (!head) return null;
  const turned = head.orientation >= 5;
  const sw = turned ? head.height : head.width;
  const sh = turned ? head.width : head.height;
  const plan = planBatchSize(sw, sh, opts);
  if (!plan.ok) return null;
  const k = reducedDecodeScale(Math.max(...drawnScale(plan, sw, sh)), margin);
  if (k >= 1) return null;
  let image: ImageBitmap | undefined;
  try {
    const decoder = new ImageDecoder({
      data: await blob.arrayBuffer(),
      type: "image/jpeg",
      desiredWidth: Math.ceil(head.width * k),
      desiredHeight: Math.ceil(head.height * k),
    });
    try {
      const { image: frame } = await decoder.decode();
      try {
        // The frame carries the EXIF rotation; the bitmap made from it is upright. Browsers whose
        // frames have no rotation decode JPEGs unturned: leave those to the whole decode.
        if (head.orientation !== 1 && typeof (frame as { rotation?: unknown }).rotation !== "number")
          throw new Error("orientation not applied");
        image = await createImageBitmap(frame);
      } finally {
        frame.close();
      }
    } finally {
      decoder.close();
    }
  } catch {
    image?.close();
    return null;
  }
  if (Math.abs(image.width - sw * k) > 1 || Math.abs(image.height - sh * k) > 1) {
    image.close();
    return null;
  }
  return { image, sw, sh };
}

async function decodeSource(
  source: BatchSourceData,
  opts: BatchOptions,
  choice: BatchDecodeChoice,
): Promise<Decoded> {
  let blob: Blob;
  try {
    blob = typeof source === "string" ? dataUrlBlob(source) : source;
  } catch {
    throw new Error(MSG_DECODE_FAILED);
  }
  if (blob.size === 0) throw new Error(MSG_EMPTY_FILE);
  const reduced = choice.fullDecode ? null : await decodeReduced(blob, opts, choice.margin ?? DECODE_MARGIN);
  return reduced ?? decodeFull(blob);
}

export interface BatchDecodeChoice {
  /** Always decode the whole source (the reference the reduced decode is measured against). */
  fullDecode?: boolean;
  /** In place of `DECODE_MARGIN`, to compare margins. */
  margin?: number;
}

export async function processBatchImage(
  source: BatchSourceData,
  srcName: string,
  opts: BatchOptions,
  index: number,
  choice: BatchDecodeChoice = {},
): Promise<BatchImageResult> {
  const { image: img, sw, sh } = await decodeSource(source, opts, choice);
  try {
    if (!(sw >= 1 && sh >= 1)) throw new Error(MSG_DECODE_FAILED);
    const plan = planBatchSize(sw, sh, opts);
    if (!plan.ok) throw new Error(`${srcName}：${plan.reason || MSG_SIZE_RULES}`);
    const { width: w, height: h } = plan;
    const format = formatFor(opts, srcName);
    const mime = MIME[format];

    const [c, ctx] = surface(w, h);
    if (format === "jpg") {
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, w, h);
    }
    if (plan.place === "direct" || plan.place === "stretch") ctx.drawImage(img, 0, 0, w, h);
    else if (plan.crop) {
      // The crop is in source pixels; the decoded picture may be a reduced copy.
      const k = plan.crop;
      const fx = img.width / sw;
      const fy = img.height / sh;
      ctx.drawImage(img, k.x * fx, k.y * fy, k.width * fx, k.height * fy, 0, 0, w, h);
    } else {
      const r = plan.place === "contain" ? containRect(sw, sh, w, h) : coverRect(sw, sh, w, h);
      ctx.drawImage(img, r.x, r.y, r.width, r.height);
    }
    if (opts.watermark) drawBatchWatermark(ctx, w, h, opts.watermark);

    const rules = plan.rules ? opts.rules! : {};
    const minBytes = plan.rules ? rules.minBytes : undefined;
    const maxBytes = plan.rules
      ? rules.maxBytes
      : opts.targetKb && opts.targetKb > 0
        ? Math.round(opts.targetKb * 1024)
        : undefined;
    const quality = opts.quality ?? 0.9;
    let enc: Encoding;
    let outW = w;
    let outH = h;
    if (minBytes || maxBytes) {
      // The finished surface is what gets smaller when the quality alone cannot meet the window.
      const encode = async (ew: number, eh: number, q: number): Promise<Encoding> => {
        if (ew === w && eh === h) return encodeSurface(c, mime, q);
        const [s, sctx] = surface(ew, eh);
        if (format === "jpg") {
          sctx.fillStyle = "#ffffff";
          sctx.fillRect(0, 0, ew, eh);
        }
        sctx.drawImage(c, 0, 0, ew, eh);
        return encodeSurface(s, mime, q);
      };
      const solved = await solveExportBytes(w, h, { minBytes, maxBytes, fmt: RULES_FMT[format] }, encode);
      if (!solved.ok || !solved.base64) throw new Error(`${srcName}：${solved.reason || MSG_BYTE_RULES}`);
      enc = { base64: solved.base64, mime: solved.mime ?? mime, bytes: solved.bytes };
      outW = solved.width;
      outH = solved.height;
    } else {
      enc = await encodeSurface(c, mime, quality);
    }
    // A browser that cannot write the asked type falls back to PNG: name the file for what it is.
    const madeFormat: BatchFormat =
      enc.mime === "image/png"
        ? "png"
        : enc.mime === "image/webp"
          ? "webp"
          : enc.mime === "image/jpeg"
            ? "jpg"
            : format;
    return {
      file: {
        name: batchFileName(srcName, index, madeFormat, outW, outH, {
          ...opts,
          nameWithSize: plan.rules ? false : opts.nameWithSize,
        }),
        base64: enc.base64,
        mime: enc.mime,
      },
      srcName,
      width: outW,
      height: outH,
      bytes: enc.bytes,
    };
  } finally {
    img.close();
  }
}
