// What the last face search did, for the beauty workbench and for inspection as __warpDiag.

export interface DetectionDiagnostics {
  detectorBoxes: number;
  poseDerivedBoxes: number;
  roiCrops: number;
  roiFaces: number;
  directFaces: number;
  poses: number;
  note: string;
  /** Why the analysis runs on the page's own thread instead of its worker; "" when it does not. */
  pageThread: string;
}

let current: DetectionDiagnostics = {
  detectorBoxes: 0,
  poseDerivedBoxes: 0,
  roiCrops: 0,
  roiFaces: 0,
  directFaces: 0,
  poses: 0,
  note: "尚未检测",
  pageThread: "",
};

const listeners = new Set<(d: DetectionDiagnostics) => void>();

export function detectionDiagnostics(): DetectionDiagnostics {
  return current;
}

/** Changes some fields and publishes the whole record. */
export function updateDiagnostics(patch: Partial<DetectionDiagnostics>): void {
  current = { ...current, ...patch };
  (globalThis as { __warpDiag?: DetectionDiagnostics }).__warpDiag = current;
  for (const l of listeners) l(current);
}

/** Calls `listener` with the whole record after every update; returns the unsubscribe. */
export function onDiagnostics(listener: (d: DetectionDiagnostics) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
