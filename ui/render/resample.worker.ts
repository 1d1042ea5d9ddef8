// One strip of a Lanczos resize, off the page's thread.
import { resampleLanczosRows } from "./resample.ts";
import { answerJobs } from "./workerPool.ts";

export interface StripRequest {
  data: Uint8ClampedArray;
  width: number;
  height: number;
  targetWidth: number;
  targetHeight: number;
  y0: number;
  y1: number;
}

answerJobs((r: StripRequest) => {
  const rows = resampleLanczosRows(r.data, r.width, r.height, r.targetWidth, r.targetHeight, r.y0, r.y1);
  return { result: rows, transfer: [rows.buffer] };
});
