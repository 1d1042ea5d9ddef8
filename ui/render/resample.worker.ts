// One strip of a Lanczos resize, off the page's thread.
import { resampleLanczosRows } from "./resample.ts";

export interface StripRequest {
  id: number;
  data: Uint8ClampedArray;
  width: number;
  height: number;
  targetWidth: number;
  targetHeight: number;
  y0: number;
  y1: number;
}

export type StripReply = { id: number; rows: Uint8ClampedArray } | { id: number; error: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<StripRequest>) => void) | null;
  postMessage: (message: StripReply, transfer: Transferable[]) => void;
};

scope.onmessage = (e) => {
  const r = e.data;
  try {
    const rows = resampleLanczosRows(r.data, r.width, r.height, r.targetWidth, r.targetHeight, r.y0, r.y1);
    scope.postMessage({ id: r.id, rows }, [rows.buffer]);
  } catch (err) {
    scope.postMessage({ id: r.id, error: err instanceof Error ? err.message : String(err) }, []);
  }
};
