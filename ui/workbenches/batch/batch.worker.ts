// One picture of a local batch, off the page's thread: decode, draw, watermark and encode.
import {
  processBatchImage,
  type BatchDecodeChoice,
  type BatchImageResult,
  type BatchOptions,
  type BatchSourceData,
} from "./batchImage.ts";

export interface BatchJobRequest {
  id: number;
  /** A Blob crosses to the worker by reference, not as a copy of its bytes. */
  source: BatchSourceData;
  srcName: string;
  options: BatchOptions;
  index: number;
  choice?: BatchDecodeChoice;
}

export type BatchJobReply = { id: number; result: BatchImageResult } | { id: number; error: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<BatchJobRequest>) => void) | null;
  postMessage: (message: BatchJobReply) => void;
};

scope.onmessage = (e) => {
  const r = e.data;
  processBatchImage(r.source, r.srcName, r.options, r.index, r.choice).then(
    (result) => scope.postMessage({ id: r.id, result }),
    (err: unknown) =>
      scope.postMessage({ id: r.id, error: err instanceof Error ? err.message : String(err) }),
  );
};
