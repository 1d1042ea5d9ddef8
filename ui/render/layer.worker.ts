// A picture layer's pixel work off the page's thread; the bytes go back without a copy.
import { runLayerJob, type LayerJob, type LayerJobResult } from "./layerJob.ts";
import { answerJobs } from "./workerPool.ts";

answerJobs((job: LayerJob) => {
  // The body protection leaves its diagnostic record here; the page shows it as its own.
  globalThis.__bodyProtect = undefined;
  runLayerJob(job);
  const result: LayerJobResult = { bytes: job.bytes, bodyProtect: globalThis.__bodyProtect ?? null };
  return { result, transfer: [job.bytes.buffer] };
});
