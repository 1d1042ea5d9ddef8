// Moving pictures between the document and the service: uploads, upload preparation, result
// downloads and placing a result as the new document.
import { useDocumentStore } from "../document/DocumentStore.ts";
import { estimateDataUrlBytes, makeDataUrl } from "../export/dataUrl.ts";
import { decodeImage } from "../render/decode.ts";
import { canvasWithContext } from "../render/surface.ts";
import { serviceClient, type ServiceClient } from "./ServiceClient.ts";

export const MSG_READ_FAILED = "读取图片失败";
export const MSG_LOAD_FAILED = "加载图片失败";
export const MSG_RESULT_DECODE_FAILED = "结果图解码失败";
export const MSG_RESULT_SIZE_INVALID = "结果图尺寸无效";
export const MSG_OSS_NOT_CONFIGURED = "OSS 未配置，无法上传";
export const resultDownloadFailed = (status: number) => `结果图下载失败（HTTP ${status}）`;

export const UPLOAD_MAX_SIDE = 4000;
export const UPLOAD_MAX_BYTES = Math.round(2.8 * 1024 * 1024);
const JPEG_QUALITIES = [0.92, 0.8, 0.65];

type Client = Pick<ServiceClient, "post">;

/** Where the service keeps its files; links under it are read through the page's own origin. */
const FILE_ROUTE = "/api/v1/files/";

/** Whether a source is a cloud file as the page reads it (its own origin, the files route). */
export function isPageFileUrl(src: string, pageOrigin: string = globalThis.location?.origin ?? ""): boolean {
  if (!/^https?:\/\//i.test(pageOrigin)) return false;
  try {
    const u = new URL(src);
    return u.origin === pageOrigin && u.pathname.startsWith(FILE_ROUTE);
  } catch {
    return false;
  }
}

/**
 * The address the page reads a result from. The service's file links are served on the page's own
 * origin (the shell forwards them, as the development server does), so the page's content policy
 * admits them and the pixels stay readable. Other addresses are returned unchanged.
 */
export function resultUrlForPage(
  url: string,
  pageOrigin: string = globalThis.location?.origin ?? "",
): string {
  if (!/^https?:\/\//i.test(url) || !/^https?:\/\//i.test(pageOrigin)) return url;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  if (u.origin === pageOrigin) return url;
  const at = u.pathname.lastIndexOf(FILE_ROUTE);
  if (at < 0) return url;
  return pageOrigin + u.pathname.slice(at) + u.search;
}

export async function uploadImage(dataUrl: string, client: Client = serviceClient): Promise<string> {
  const reply = await client.post<{ url?: unknown } | null>("/ai/upload", { dataUrl });
  const url = reply && typeof reply.url === "string" ? reply.url : "";
  if (!url) throw new Error(MSG_OSS_NOT_CONFIGURED);
  return url;
}

async function blobToDataUrl(ref: string): Promise<string> {
  try {
    const res = await fetch(ref);
    if (!res.ok) throw new Error(MSG_READ_FAILED);
    const blob = await res.blob();
    return makeDataUrl(new Uint8Array(await blob.arrayBuffer()), blob.type || "image/png");
  } catch {
    throw new Error(MSG_READ_FAILED);
  }
}

/** Any image reference as a remote URL: local bytes are uploaded, remote ones pass unchanged. */
export async function toRemoteUrl(ref: string, client: Client = serviceClient): Promise<string> {
  if (ref.startsWith("blob:")) return uploadImage(await blobToDataUrl(ref), client);
  if (ref.startsWith("data:")) return uploadImage(ref, client);
  return ref;
}

/** At most 4000 px on the long side, and PNG unless that exceeds 2.8 MB, then JPEG. */
export async function prepareUpload(ref: string): Promise<string> {
  let img: HTMLImageElement;
  try {
    img = await decodeImage(resultUrlForPage(ref));
  } catch {
    throw new Error(MSG_LOAD_FAILED);
  }
  const w0 = img.naturalWidth;
  const h0 = img.naturalHeight;
  if (!w0 || !h0) throw new Error(MSG_LOAD_FAILED);
  const f = Math.min(1, UPLOAD_MAX_SIDE / Math.max(w0, h0));
  const width = Math.max(1, Math.round(w0 * f));
  const height = Math.max(1, Math.round(h0 * f));
  const [canvas, ctx] = canvasWithContext(width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, 0, 0, width, height);
  let url = canvas.toDataURL("image/png");
  if (estimateDataUrlBytes(url) <= UPLOAD_MAX_BYTES) return url;
  // JPEG has no transparency: a transparent area would turn black, so it goes onto white first.
  const [flat, fctx] = canvasWithContext(width, height);
  fctx.fillStyle = "#ffffff";
  fctx.fillRect(0, 0, width, height);
  fctx.drawImage(canvas, 0, 0);
  for (const q of JPEG_QUALITIES) {
    url = flat.toDataURL("image/jpeg", q);
    if (estimateDataUrlBytes(url) <= UPLOAD_MAX_BYTES) break;
  }
  return url;
}

/** Downloads a result; the type comes from its first byte (PNG, JPEG, else labelled PNG). */
export async function fetchResultAsDataUrl(url: string, fetchImpl: typeof fetch = fetch): Promise<string> {
  const res = await fetchImpl(resultUrlForPage(url));
  if (res.status < 200 || res.status > 299) throw new Error(resultDownloadFailed(res.status));
  const bytes = new Uint8Array(await res.arrayBuffer());
  const type = bytes[0] === 0xff ? "image/jpeg" : "image/png";
  return makeDataUrl(bytes, type);
}

/** Makes the result the document's only layer (one undo step) and returns its size. */
export async function placeResultAsBase(url: string): Promise<{ width: number; height: number }> {
  const src = resultUrlForPage(url);
  let img: HTMLImageElement;
  try {
    img = await decodeImage(src);
  } catch {
    throw new Error(MSG_RESULT_DECODE_FAILED);
  }
  const width = img.naturalWidth;
  const height = img.naturalHeight;
  if (!width || !height) throw new Error(MSG_RESULT_SIZE_INVALID);
  useDocumentStore.getState().flattenToBase(src, width, height);
  return { width, height };
}
