// What the person analysis asks of the vision runtime: four model instances with these calls.
// The shapes follow what the runtime returns, so its instances fit as they are.
import type { Landmark } from "./types.ts";

/** Anything the runtime accepts as a single image. */
export type VisionImage = TexImageSource;

/** A detector box in the image's pixels. */
export interface PixelBox {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export interface FaceDetection {
  boundingBox?: PixelBox;
  /** Fractions of the image; the first two are the eyes. */
  keypoints?: { x: number; y: number }[];
}

export interface FaceDetectorModel {
  detect(image: VisionImage): { detections: FaceDetection[] };
}

export interface FaceLandmarkerModel {
  /** Points as fractions of the given image. */
  detect(image: VisionImage): { faceLandmarks: Landmark[][] };
}

export interface PoseLandmarkerModel {
  detect(image: VisionImage): { landmarks: Landmark[][] };
}

export interface ConfidenceMask {
  getAsFloat32Array(): Float32Array;
  close(): void;
}

export interface SegmenterModel {
  segment(image: VisionImage): { confidenceMasks?: ConfidenceMask[]; close?(): void };
}

/** Creates the model instances; each call makes a new one. */
export interface VisionRuntime {
  createFaceDetector(): Promise<FaceDetectorModel>;
  createFaceLandmarker(): Promise<FaceLandmarkerModel>;
  createPoseLandmarker(): Promise<PoseLandmarkerModel>;
  createSegmenter(): Promise<SegmenterModel>;
}

/** An image's size: its natural size when it has one, else its width and height (0 when none). */
export function imageSize(image: unknown): { w: number; h: number } {
  const a = (image ?? {}) as {
    naturalWidth?: number;
    naturalHeight?: number;
    width?: number;
    height?: number;
  };
  if (a.naturalWidth && a.naturalHeight) return { w: a.naturalWidth, h: a.naturalHeight };
  const w = Number(a.width);
  const h = Number(a.height);
  return { w: Number.isFinite(w) && w > 0 ? w : 0, h: Number.isFinite(h) && h > 0 ? h : 0 };
}
