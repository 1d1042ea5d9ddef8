// What the last face search did, for the beauty workbench and for inspection as __warpDiag.

export interface DetectionDiagnostics {
  detectorBoxes: number;
  poseDerivedBoxes: number;
  roiCrops: number;
  roiFaces: number;
  directFaces: number;
  poses: number;
  note: string;
}

let current: DetectionDiagnostics = {
  detectorBoxes: 0,
  poseDerivedBoxes: 0,
  roiCrops: 0,
  roiFaces: 0,
  directFaces: 0,
  poses: 0,
  note: "尚未检测",
};

export function detectionDiagnostics(): DetectionDiagnostics {
  return current;
}

/** Changes some fields and publishes the whole record. */
export function updateDiagnostics(patch: Partial<DetectionDiagnostics>): void {
  current = { ...current, ...patch };
  (globalThis as { __warpDiag?: DetectionDiagnostics }).__warpDiag = current;
}
