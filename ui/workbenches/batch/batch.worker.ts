// One picture of a local batch, off the page's thread: decode, draw, watermark and encode.
import { processBatchImage, type BatchImageResult, type BatchOptions } from "./batchImage.ts";

export interface BatchJobRequest {
  id: number;
  dataUrl: string;
  srcName: string;
  options: BatchOptions;
  index: number;
}

export type BatchJobReply = { id: number; result: BatchImageResult } | { id: number; error: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<BatchJobRequest>) => void) | null;
  postMessage: (message: BatchJobReply) => void;
};

scope.onmessage = (e) => {
  const r = e.data;
  processBatchImage(r.dataUrl, r.srcName, r.options, r.index).then(
    (result) => scope.postMessage({ id: r.id, result }),
    (err: unknown) =>
      scope.postMessage({ id: r.id, error: err instanceof Error ? err.message : String(err) }),
  );
};
