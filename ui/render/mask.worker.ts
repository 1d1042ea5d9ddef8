// Rasterises a large local mask off the page's thread, with the same canvas code and bytes as the
// page's, so a flatten can read its picture while the mask is made.
import { maskSpans, rasterizeMask } from "../engine/mask.ts";
import { answerJobs } from "./workerPool.ts";
import type { MaskTask, MaskTaskResult } from "./maskWorker.ts";

answerJobs<MaskTask, MaskTaskResult>(({ width, height, items, feather, invert }) => {
  const weights = rasterizeMask(width, height, items, feather, invert);
  // Known spans go along: the page would otherwise look at every weight to pack the mask.
  const spans = maskSpans(weights, width);
  return { result: { weights, spans }, transfer: [weights.buffer, spans.buffer] };
});
