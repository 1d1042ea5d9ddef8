// The cut-out view's refinement and both views' pixels, off the page's thread. The working image
// is kept here after the first job that brings it, so later jobs send only the marks.
import { answerJobs } from "../../render/workerPool.ts";
import type { Refine } from "./cutoutMask.ts";
import { paintMarks, type Painted } from "./cutoutPaint.ts";

export interface PaintJob {
  /** Number of the working image; `image` comes along when this worker may not have it. */
  imageId: number;
  image: Uint8ClampedArray | null;
  marks: Uint8Array;
  width: number;
  height: number;
  refine: Refine;
}

export type PaintReply = Painted | { missing: true };

let keptId = 0;
let kept: Uint8ClampedArray | null = null;

answerJobs<PaintJob, PaintReply>((job) => {
  if (job.image) {
    keptId = job.imageId;
    kept = job.image;
  }
  if (!kept || keptId !== job.imageId || kept.length !== job.width * job.height * 4)
    return { result: { missing: true }, transfer: [] };
  const painted = paintMarks(kept, job.marks, job.width, job.height, job.refine);
  return { result: painted, transfer: [painted.overlay.buffer, painted.preview.buffer] };
});
