// The cloud side of a batch: uploads three at a time, the job's results downloaded into a folder,
// and the run's history of jobs so a slow job can be fetched later.
import { create } from "zustand";
import { getBridge } from "../../../bridge/HostBridge.ts";
import { batchResults, type BatchAction, type BatchJob } from "../../cloud/batchJobs.ts";
import { resultUrlForPage, uploadImage } from "../../cloud/imageTransfer.ts";
import { encodeBase64 } from "../../export/dataUrl.ts";
import { serviceClient, type ServiceClient } from "../../cloud/ServiceClient.ts";

export const UPLOAD_LANES = 3;

export interface AiAction {
  key: BatchAction;
  label: string;
  tip: string;
  ext: "jpg" | "png";
}

export const aiActions: readonly AiAction[] = [
  { key: "superres", label: "批量变清晰", tip: "每张放大 2 倍并补细节", ext: "jpg" },
  { key: "cutout", label: "批量抠图", tip: "每张自动分割出透明底", ext: "png" },
  { key: "erase_text", label: "批量改字", tip: "按同一条指令批量替换文字", ext: "jpg" },
];

export const errorText = (err: unknown) =>
  (err instanceof Error ? err.message : String(err ?? "")) || "未知原因";

export interface UploadOutcome {
  /** Uploaded links in list order, the failed ones left out. */
  urls: string[];
  /** Index in the list of each uploaded link. */
  indexes: number[];
  failed: string[];
}

export async function uploadBatch(
  dataUrls: readonly string[],
  onProgress: (done: number, total: number) => void,
  opts: {
    signal?: AbortSignal;
    client?: Pick<ServiceClient, "post">;
    /** The number each entry has in the user's list (from 1); by default its place here. */
    numbers?: readonly number[];
  } = {},
): Promise<UploadOutcome> {
  const got: (string | undefined)[] = new Array(dataUrls.length);
  const failures: { index: number; text: string }[] = [];
  let next = 0;
  let done = 0;
  const lane = async () => {
    while (!opts.signal?.aborted) {
      const i = next++;
      if (i >= dataUrls.length) return;
      try {
        got[i] = await uploadImage(dataUrls[i], opts.client ?? serviceClient);
      } catch (err) {
        failures.push({ index: i, text: `第 ${opts.numbers?.[i] ?? i + 1} 张：${errorText(err)}` });
      }
      onProgress(++done, dataUrls.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(UPLOAD_LANES, dataUrls.length) }, lane));
  const urls: string[] = [];
  const indexes: number[] = [];
  got.forEach((u, i) => {
    if (u) {
      urls.push(u);
      indexes.push(i);
    }
  });
  return { urls, indexes, failed: failures.sort((a, b) => a.index - b.index).map((f) => f.text) };
}

/** The file name base of a result: its source link's last segment, made safe for a file name. */
export function resultBase(srcUrl: string, index: number): string {
  const path = srcUrl.split(/[?#]/)[0];
  const last = path.slice(path.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  const base = (dot > 0 ? last.slice(0, dot) : last) || `image_${index}`;
  return base.replace(/[^\p{L}\p{N}_ .-]/gu, "_").replace(/^\.+/, "_");
}

const sniff = (b: Uint8Array) =>
  b[0] === 0x89 ? "image/png" : b[0] === 0xff ? "image/jpeg" : b[0] === 0x52 ? "image/webp" : "image/png";

export interface DownloadOutcome {
  ok: number;
  errors: string[];
}

export async function downloadBatchResults(
  job: BatchJob,
  folder: string,
  action: BatchAction,
  opts: { fetchImpl?: typeof fetch; onProgress?: (done: number, total: number) => void } = {},
): Promise<DownloadOutcome> {
  const bridge = getBridge();
  if (!bridge) throw new Error("当前环境无法保存文件");
  const ext = aiActions.find((a) => a.key === action)?.ext ?? "jpg";
  const items = batchResults(job);
  const files: { name: string; base64: string }[] = [];
  const errors: string[] = [];
  const used = new Set<string>();
  let i = 0;
  for (const it of items) {
    const base = resultBase(it.srcUrl, i++);
    try {
      const res = await (opts.fetchImpl ?? fetch)(resultUrlForPage(it.outUrl));
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const bytes = new Uint8Array(await res.arrayBuffer());
      // Two sources of the same name must not overwrite each other's result.
      let name = `${base}_ai.${ext}`;
      for (let n = 2; used.has(name); n++) name = `${base}_ai_${n}.${ext}`;
      used.add(name);
      files.push({ name, base64: `data:${sniff(bytes)};base64,${encodeBase64(bytes)}` });
    } catch (err) {
      errors.push(`${base}: ${errorText(err)}`);
    }
    opts.onProgress?.(i, items.length);
  }
  if (files.length === 0) return { ok: 0, errors };
  const saved = await bridge.fs.saveMany({ dir: folder, files });
  return { ok: saved.ok, errors: [...errors, ...saved.errors] };
}

export interface HistoryEntry {
  id: string;
  action: BatchAction;
  createdAt: number;
  total: number;
  status: string;
  done: number;
  failed: number;
  /** Where its results were downloaded, once they were. */
  folder?: string;
}

interface HistoryState {
  entries: HistoryEntry[];
  add(e: HistoryEntry): void;
  update(id: string, patch: Partial<HistoryEntry>): void;
}

/** Jobs sent during this run, newest first; kept when the workbench is opened again. */
export const useBatchHistory = create<HistoryState>((set) => ({
  entries: [],
  add: (e) => set((s) => ({ entries: [e, ...s.entries.filter((x) => x.id !== e.id)].slice(0, 50) })),
  update: (id, patch) =>
    set((s) => ({ entries: s.entries.map((x) => (x.id === id ? { ...x, ...patch } : x)) })),
}));
