// What person analysis yields; shaping, protection and the compositor read these.

export interface Landmark {
  /** Fraction of the analysed image's width. */
  x: number;
  /** Fraction of the analysed image's height. */
  y: number;
  z?: number;
  /** Pose points only, 0..1. */
  visibility?: number;
}

export type LandmarkList = Landmark[];

export interface SegmentationMask {
  /** Person confidence per pixel of the analysed image, 0..1, rows top to bottom. */
  data: Float32Array;
  cols: number;
  rows: number;
  sig: string;
}

export type AnalysisStatus = "idle" | "loading" | "ready" | "failed";

export interface PersonAnalysis {
  status: AnalysisStatus;
  error: string;
  sig: string;
  faces: LandmarkList[];
  poses: LandmarkList[];
  mask: SegmentationMask | null;
}

/** A region as fractions of the image. */
export interface Roi {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Identifies the analysed base image; the compositor builds the same text to check a match. */
export function analysisSignature(baseSrcLength: number, width: number, height: number): string {
  return `${baseSrcLength}|${width}x${height}`;
}
