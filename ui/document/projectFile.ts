// Editable project files (".cvprj"): the document's layers as one JSON text with inlined images.
import { getBridge } from "../../bridge/HostBridge.ts";
import { makeDataUrl } from "../export/dataUrl.ts";
import { collectLayerSources } from "../render/bitmaps.ts";
import { decodeImage } from "../render/decode.ts";
import { useDocumentStore } from "./DocumentStore.ts";
import { conformLayers, documentSizeOf } from "./layerRecords.ts";
import type { Layer } from "./types.ts";

export type SaveProjectResult =
  | { ok: true; path: string; warning?: string }
  | { ok: false; error: string }
  | { ok: false; cancelled: true };

export type OpenProjectResult =
  | { ok: true; cancelled?: true; unreadable?: string[]; skipped?: number }
  | { ok: false; error: string };

const LARGE_PROJECT_MB = 60;

const two = (n: number) => String(n).padStart(2, "0");

export function defaultProjectName(now = new Date()): string {
  return (
    `Corvella_${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_` +
    `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`
  );
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Data URLs stay as they are; object URLs and remote URLs are read whole and inlined. */
export async function inlineImageSource(source: string): Promise<string> {
  if (source.startsWith("data:")) return source;
  const res = await fetch(source);
  if (!res.ok) throw new Error(`图片读取失败（${res.status}）: ${source.slice(0, 40)}`);
  const blob = await res.blob();
  try {
    const mime = blob.type || "application/octet-stream";
    return makeDataUrl(new Uint8Array(await blob.arrayBuffer()), mime);
  } catch {
    throw new Error(`图片内联失败: ${source.slice(0, 40)}`);
  }
}

/** The layer with its picture sources inlined as data URLs. */
export async function inlinePictures(layer: Layer): Promise<Layer> {
  if ((layer.kind === "base" || layer.kind === "image") && layer.src) {
    return { ...layer, src: await inlineImageSource(layer.src) };
  }
  if (layer.kind === "watermark" && layer.imageSrc) {
    return { ...layer, imageSrc: await inlineImageSource(layer.imageSrc) };
  }
  return layer;
}

export async function saveProjectFile(): Promise<SaveProjectResult> {
  const bridge = getBridge();
  if (useDocumentStore.getState().layers.length === 0) return { ok: false, error: "当前没有可保存的图层" };
  if (!bridge) return { ok: false, error: "当前环境无法保存文件" };
  let filePath: string | null;
  try {
    filePath = await bridge.fs.saveDialog({ defaultPath: `${defaultProjectName()}.cvprj` });
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
  if (!filePath) return { ok: false, cancelled: true };
  // The page stays usable while the dialog is open: save the document as it is now.
  const { width, height, layers } = useDocumentStore.getState();
  if (layers.length === 0) return { ok: false, error: "当前没有可保存的图层" };
  let json: string;
  let written;
  try {
    const inlined: Layer[] = [];
    // One source after another keeps memory to one extra image at a time.
    for (const layer of layers) inlined.push(await inlinePictures(layer));
    json = JSON.stringify({ version: 1, width, height, layers: inlined });
    written = await bridge.fs.saveProject({ json, filePath });
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
  if (!written.ok) return { ok: false, error: written.error || "写入失败" };
  const sizeMb = json.length / 1048576;
  const warning =
    sizeMb > LARGE_PROJECT_MB
      ? `工程文件较大（约 ${Math.round(sizeMb)}MB），建议同时导出图片成品`
      : undefined;
  return warning ? { ok: true, path: written.path, warning } : { ok: true, path: written.path };
}

/** Whether a layer's picture can be shown; the page's decoder unless a caller supplies its own. */
export type CanShowImage = (src: string) => Promise<boolean>;

const decodes: CanShowImage = (src) =>
  decodeImage(src).then(
    () => true,
    () => false,
  );

export async function openProjectFile(canShow: CanShowImage = decodes): Promise<OpenProjectResult> {
  const bridge = getBridge();
  if (!bridge) return { ok: false, error: "当前环境无法打开文件" };
  let opened;
  try {
    opened = await bridge.fs.openProject();
  } catch (e) {
    return { ok: false, error: messageOf(e) || "读取失败" };
  }
  if (!opened) return { ok: true, cancelled: true };
  if ("error" in opened || !opened.json) {
    return { ok: false, error: ("error" in opened && opened.error) || "读取失败" };
  }
  let record: unknown;
  try {
    // Windows editors such as Notepad save UTF-8 with a byte-order mark.
    record = JSON.parse(opened.json.replace(/^\uFEFF/, ""));
  } catch {
    return { ok: false, error: "工程文件已损坏，无法解析" };
  }
  if (record === null) return { ok: false, error: "工程文件已损坏，无法解析" };
  const r = record as { version?: unknown; width?: unknown; height?: unknown; layers?: unknown };
  if (typeof record !== "object" || r.version !== 1 || !Array.isArray(r.layers)) {
    return { ok: false, error: "工程文件格式不认识" };
  }
  // The file may come from anywhere: the layers are brought to the shapes the editor draws.
  const size = documentSizeOf(r.width, r.height, r.layers);
  const { layers, skipped, badSources } = conformLayers(r.layers, {
    width: size.width || 1,
    height: size.height || 1,
  });
  useDocumentStore.getState().restore({ ...size, layers });
  const undecodable = await unreadableLayers(layers, canShow);
  const unreadable = [...new Set([...badSources, ...undecodable])];
  return {
    ok: true,
    ...(unreadable.length > 0 ? { unreadable } : {}),
    ...(skipped > 0 ? { skipped } : {}),
  };
}

/** Names of the layers whose pictures do not decode, so the user learns which ones show nothing. */
async function unreadableLayers(layers: readonly Layer[], canShow: CanShowImage): Promise<string[]> {
  const names: string[] = [];
  for (const layer of layers) {
    // A cleared source is already reported; it is not handed to the decoder.
    const sources = collectLayerSources([layer]).filter((src) => src !== "");
    const shown = await Promise.all(sources.map(canShow));
    if (shown.includes(false)) names.push(layer.name || layer.id);
  }
  return names;
}
