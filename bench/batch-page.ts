// Page side of the local batch benchmark: the photos arrive from the bench server, the batch runs
// on the panel's worker pool exactly as the workbench runs it. "before" is the earlier path (data
// URLs handed to the workers, every photo decoded whole), kept to compare in the same run.
import { runLocalBatch, type BatchSource } from "../ui/workbenches/batch/batchPool.ts";
import type { BatchOptions } from "../ui/workbenches/batch/batchImage.ts";

let blobs: BatchSource[] = [];
let dataUrls: BatchSource[] = [];

async function asDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(blob);
  });
}

(globalThis as any).__batchBench = {
  async setup(distinct: number, count: number) {
    const files: Blob[] = [];
    const urls: string[] = [];
    for (let i = 0; i < distinct; i++) {
      const blob = await (await fetch(`/__batch-bench/${i}.jpg`)).blob();
      files.push(new Blob([blob], { type: "image/jpeg" }));
      urls.push(await asDataUrl(blob));
    }
    blobs = Array.from({ length: count }, (_, i) => ({ name: `photo_${i}.jpg`, file: files[i % distinct] }));
    dataUrls = Array.from({ length: count }, (_, i) => ({
      name: `photo_${i}.jpg`,
      file: urls[i % distinct],
    }));
  },
  async run(options: BatchOptions, how: { before?: boolean; workers?: number; count?: number } = {}) {
    const all = how.before ? dataUrls : blobs;
    const t0 = performance.now();
    const out = await runLocalBatch(how.count ? all.slice(0, how.count) : all, options, {
      workers: how.workers,
      decode: { fullDecode: !!how.before },
    });
    const ms = performance.now() - t0;
    const bad = out.filter((o) => !o.ok);
    if (bad.length) throw new Error(`${bad.length} failed: ${(bad[0] as { error: string }).error}`);
    const bytes = out.map((o) => (o.ok ? o.result.bytes : 0));
    return { ms, maxBytes: Math.max(...bytes), count: out.length };
  },
};
