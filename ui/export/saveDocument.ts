// Turning the document into an image file: flatten, optional enlargement, export rules or density,
// then the host writes it. The save dialog, plan steps and agent tools all come through here.

import { getBridge } from "../../bridge/HostBridge.ts";
import { useDocumentStore } from "../document/DocumentStore.ts";
import type { Layer } from "../document/types.ts";
import { decodeImage } from "../render/decode.ts";
import { flattenLayers } from "../render/flatten.tsx";
import type { FlattenFormat } from "../render/formats.ts";
import { reencodeDataUrl, upscaleDataUrl } from "../render/resampleDataUrl.ts";
import { applyExportRules } from "./applyRules.ts";
import { cloudSuperResolve, type SuperResSteps } from "./cloudEnlarge.ts";
import { base64DecodedLength, dataUrlToBytes } from "./dataUrl.ts";
import { writeDataUrlDensity } from "./density.ts";
import { sniffImageFormat } from "./format.ts";
import { kbToBytes, rulesAreEmpty, type ExportRules } from "./rules.ts";

export type SaveFormat = FlattenFormat;
export type QualityMode = "none" | "smart" | "local" | "ai";
export type EnlargeFactor = 2 | 3 | 4;

export const SAVE_FAILED = "保存失败";
export const NO_BRIDGE = "当前环境无法保存文件";
export const LOCAL_PROGRESS = "正在用 Lanczos-3 逐像素重采样整张图片，请稍候…";
export const AI_PROGRESS = "正在上传到云端做 AI 超分放大，完成后保存…";
export const dpiPresets = [72, 96, 150, 300] as const;

export const saveFormats: readonly { key: SaveFormat; label: string; tip: string }[] = [
  { key: "png", label: "PNG", tip: "无损，支持透明背景" },
  { key: "jpg", label: "JPG", tip: "体积小，透明区域自动填白" },
  { key: "webp", label: "WEBP", tip: "同画质更小，适合网页/公众号（容器不携带 DPI）" },
];

const two = (n: number) => String(n).padStart(2, "0");

export function defaultSaveName(now = new Date()): string {
  return (
    `Corvella_${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_` +
    `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`
  );
}

/** A typed rule field: whole numbers of at least 0, anything else 0. */
export function ruleFieldValue(text: string | number): number {
  const n = Math.round(Number(text));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface RuleFields {
  longEdge: number;
  shortEdge: number;
  allowUpscale: boolean;
  percent: number;
  minW: number;
  minH: number;
  maxW: number;
  maxH: number;
  minKB: number;
  maxKB: number;
}

export const emptyRuleFields: RuleFields = {
  longEdge: 0,
  shortEdge: 0,
  allowUpscale: false,
  percent: 0,
  minW: 0,
  minH: 0,
  maxW: 0,
  maxH: 0,
  minKB: 0,
  maxKB: 0,
};

/** The rule set the solver receives: each field only when set, KB turned into bytes. */
export function rulesFromFields(f: RuleFields, format: SaveFormat): ExportRules {
  const rules: ExportRules = { allowUpscale: f.allowUpscale, fmt: format === "jpg" ? "jpeg" : format };
  const set = <K extends keyof ExportRules>(key: K, v: number) => {
    if (v > 0) (rules as Record<string, unknown>)[key] = v;
  };
  set("longEdge", f.longEdge);
  set("shortEdge", f.shortEdge);
  set("percent", f.percent);
  set("minW", f.minW);
  set("minH", f.minH);
  set("maxW", f.maxW);
  set("maxH", f.maxH);
  const minBytes = kbToBytes(f.minKB);
  const maxBytes = kbToBytes(f.maxKB);
  if (minBytes) rules.minBytes = minBytes;
  if (maxBytes) rules.maxBytes = maxBytes;
  return rules;
}

/** Rule fields shown for a hint: missing values 0, byte bounds as whole KB. */
export function fieldsFromRules(r: ExportRules): RuleFields {
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);
  return {
    longEdge: n(r.longEdge),
    shortEdge: n(r.shortEdge),
    allowUpscale: r.allowUpscale === true,
    percent: n(r.percent),
    minW: n(r.minW),
    minH: n(r.minH),
    maxW: n(r.maxW),
    maxH: n(r.maxH),
    minKB: n(r.minBytes) ? Math.round(n(r.minBytes) / 1024) : 0,
    maxKB: n(r.maxBytes) ? Math.round(n(r.maxBytes) / 1024) : 0,
  };
}

/** DPI choice: a preset, custom (−1) with its typed text, or 0 for "不写". */
export function effectiveDpi(choice: number, customText: string): number {
  if (choice === -1) {
    const n = Math.round(Number(customText));
    return Number.isFinite(n) ? n : 0;
  }
  return choice > 0 ? choice : 0;
}

export function trimFolder(folder: string): string {
  return folder.replace(/[\\/]+$/, "");
}

/**
 * "{folder}\{name}.{ext}". A folder written with forward slashes only (Linux, macOS) is joined
 * with "/", since a backslash there would become part of the file name.
 */
export function joinSavePath(folder: string, name: string, ext: string): string {
  const dir = trimFolder(folder);
  const sep = dir.includes("/") && !dir.includes("\\") ? "/" : "\\";
  return `${dir}${sep}${name.trim() || "Corvella"}.${ext}`;
}

export interface SaveRenderOptions {
  format: SaveFormat;
  quality: QualityMode;
  keepTransparency: boolean;
  /** Used by "local" only. */
  factor?: EnlargeFactor;
  /** The effective DPI; 0 writes none. */
  dpi: number;
  /** Only when the rules are in force; empty rules are skipped. */
  rules?: ExportRules | null;
  onProgress?: (text: string) => void;
  cloud?: SuperResSteps;
}

export interface RenderedImage {
  dataUrl: string;
  format: SaveFormat;
  width: number;
  height: number;
  /** " · {KB}KB" or " · {reason}". */
  note: string;
  /** The solver's explanation when rules were applied. */
  ruleNotes: string[];
  /** Exact size of the encoded file. */
  bytes: number;
}

const kb = (bytes: number) => Math.round(bytes / 1024);
const exactBytes = (dataUrl: string) => base64DecodedLength(dataUrl, dataUrl.indexOf(",") + 1);

async function naturalSize(dataUrl: string): Promise<{ width: number; height: number }> {
  const img = await decodeImage(dataUrl);
  return { width: img.naturalWidth, height: img.naturalHeight };
}

/** The file's content, without writing it. Fails with a message the user can read. */
export async function renderImageForSave(
  layers: Layer[],
  width: number,
  height: number,
  o: SaveRenderOptions,
): Promise<RenderedImage> {
  if (layers.length === 0 || width <= 0 || height <= 0) {
    throw new Error("请先载入图片（拖入画布，或点画布下方「导入」）");
  }
  const rulesOn = !!o.rules && !rulesAreEmpty(o.rules);
  const needsPng = o.quality === "local" || o.quality === "ai" || rulesOn;
  const background = o.keepTransparency ? "transparent" : "#ffffff";
  const lossyQuality = o.quality === "smart" ? 0.8 : 0.95;
  if (o.quality === "local") o.onProgress?.(LOCAL_PROGRESS);
  if (o.quality === "ai") o.onProgress?.(AI_PROGRESS);

  const flat = needsPng
    ? await flattenLayers(layers, width, height, { format: "png", background })
    : await flattenLayers(layers, width, height, { format: o.format, background, quality: lossyQuality });
  let dataUrl = await flat.toDataUrl();
  let size = { width: flat.width, height: flat.height };

  if (o.quality === "local") {
    const up = await upscaleDataUrl(dataUrl, { factor: o.factor ?? 2, sharpen: 40, denoise: 0.25 });
    dataUrl = up.dataUrl;
    size = { width: up.width, height: up.height };
  } else if (o.quality === "ai") {
    // The service takes no transparency.
    const upload = o.keepTransparency
      ? await (
          await flattenLayers(layers, width, height, { format: "png", background: "#ffffff" })
        ).toDataUrl()
      : dataUrl;
    dataUrl = await cloudSuperResolve(upload, o.cloud);
    // Trust the pixels, not the promise of "2×"; and never write another format under ".png".
    if (sniffImageFormat(dataUrlToBytes(dataUrl)) !== "png")
      dataUrl = await reencodeDataUrl(dataUrl, "png", 1, true);
    size = await naturalSize(dataUrl);
  }

  if (needsPng && o.format !== "png" && !rulesOn) {
    dataUrl = await reencodeDataUrl(dataUrl, o.format, lossyQuality, o.keepTransparency);
  }

  let note = "";
  let ruleNotes: string[] = [];
  const dpi = o.dpi > 0 && o.format !== "webp" ? o.dpi : 0;
  if (rulesOn) {
    const applied = await applyExportRules(dataUrl, o.rules!, o.format, dpi || undefined);
    dataUrl = applied.dataUrl;
    size = { width: applied.width, height: applied.height };
    ruleNotes = applied.note;
    note = ` · ${kb(exactBytes(dataUrl))}KB`;
  } else if (o.dpi > 0) {
    const dense = writeDataUrlDensity(dataUrl, o.dpi);
    dataUrl = dense.dataUrl;
    if (!dense.ok) note = ` · ${dense.reason}`;
  }
  if (!note) note = ` · ${kb(exactBytes(dataUrl))}KB`;
  return { dataUrl, format: o.format, ...size, note, ruleNotes, bytes: exactBytes(dataUrl) };
}

/** "已保存：{path}（{FORMAT} {width}×{height}{dpiPart}{note}）". */
export function savedMessage(path: string, img: RenderedImage, dpi: number): string {
  const dpiPart = dpi > 0 && img.format !== "webp" ? ` @${dpi}DPI` : "";
  return `已保存：${path}（${img.format.toUpperCase()} ${img.width}×${img.height}${dpiPart}${img.note}）`;
}

/** Writes a data URL through the host; a refusal becomes an error with the host's text. */
export async function writeImageFile(dataUrl: string, filePath: string): Promise<string> {
  const bridge = getBridge();
  if (!bridge?.fs?.saveImage) throw new Error(NO_BRIDGE);
  const r = await bridge.fs.saveImage({ base64: dataUrl, filePath });
  if (!r || !r.ok) throw new Error((r && !r.ok && r.error) || SAVE_FAILED);
  return r.path || filePath;
}

export interface SaveDocumentOptions extends SaveRenderOptions {
  /** The full file path. */
  path: string;
  /** Defaults to the current document. */
  layers?: Layer[];
  width?: number;
  height?: number;
}

export type SaveDocumentResult =
  | { ok: true; path: string; message: string; image: RenderedImage }
  | { ok: false; error: string; message: string };

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Renders and writes one file; never throws. For the plan executor and agent tools as well. */
export async function saveDocumentImage(o: SaveDocumentOptions): Promise<SaveDocumentResult> {
  const doc = useDocumentStore.getState();
  try {
    const image = await renderImageForSave(
      o.layers ?? doc.layers,
      o.width ?? doc.width,
      o.height ?? doc.height,
      o,
    );
    const path = await writeImageFile(image.dataUrl, o.path);
    return { ok: true, path, image, message: savedMessage(path, image, o.dpi) };
  } catch (e) {
    const error = messageOf(e);
    return { ok: false, error, message: `保存失败：${error}` };
  }
}

/** The default folder: the host's desktop folder. */
export async function desktopFolder(): Promise<string> {
  const bridge = getBridge();
  if (!bridge?.fs?.desktop) throw new Error(NO_BRIDGE);
  return bridge.fs.desktop();
}
