// One strip of a Lanczos resize, off the page's thread, from the band of source rows it reads.
import { resampleLanczosBand, type Pixels } from "./resample.ts";
import { answerJobs } from "./workerPool.ts";

export interface StripRequest {
  /** Source rows from `firstRow` on: those the strip's vertical taps reach. */
  data: Pixels;
  firstRow: number;
  width: number;
  height: number;
  targetWidth: number;
  targetHeight: number;
  y0: number;
  y1: number;
}

answerJobs((r: StripRequest) => {
  const rows = resampleLanczosBand(
    r.data,
    r.firstRow,
    r.width,
    r.height,
    r.targetWidth,
    r.targetHeight,
    r.y0,
    r.y1,
  );
  return { result: rows, transfer: [rows.buffer] };
});
