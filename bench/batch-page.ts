// Page side of the local batch benchmark: the photos arrive from the bench server, the batch runs
// on the panel's worker pool exactly as the workbench runs it.
import { runLocalBatch } from "../ui/workbenches/batch/batchPool.ts";
import type { BatchOptions } from "../ui/workbenches/batch/batchImage.ts";

let sources: { name: string; dataUrl: string }[] = [];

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
    const urls: string[] = [];
    for (let i = 0; i < distinct; i++)
      urls.push(await asDataUrl(await (await fetch(`/__batch-bench/${i}.jpg`)).blob()));
    sources = Array.from({ length: count }, (_, i) => ({
      name: `photo_${i}.jpg`,
      dataUrl: urls[i % distinct],
    }));
  },
  async run(options: BatchOptions, workers?: number, count?: number) {
    const t0 = performance.now();
    const out = await runLocalBatch(count ? sources.slice(0, count) : sources, options, { workers });
    const ms = performance.now() - t0;
    const bad = out.filter((o) => !o.ok);
    if (bad.length) throw new Error(`${bad.length} failed: ${(bad[0] as { error: string }).error}`);
    const bytes = out.map((o) => (o.ok ? o.result.bytes : 0));
    return { ms, maxBytes: Math.max(...bytes), count: out.length };
  },
};
