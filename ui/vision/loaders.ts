// One model instance of each kind per process. Callers that arrive during a load share it; a
// failed load is forgotten so the next call tries again.
import { errorText } from "./errorText.ts";
import { mediapipeRuntime } from "./mediapipeRuntime.ts";
import type {
  FaceDetectorModel,
  FaceLandmarkerModel,
  PoseLandmarkerModel,
  SegmenterModel,
  VisionRuntime,
} from "./runtime.ts";

function shared<T>(create: () => Promise<T>): { get(): Promise<T>; reset(): void } {
  let value: T | undefined;
  let pending: Promise<T> | null = null;
  return {
    get() {
      if (value !== undefined) return Promise.resolve(value);
      pending ??= create().then(
        (v) => {
          value = v;
          pending = null;
          return v;
        },
        (e: unknown) => {
          pending = null;
          throw e;
        },
      );
      return pending;
    },
    reset() {
      value = undefined;
      pending = null;
    },
  };
}

let runtime: VisionRuntime | null = null;
const rt = () => (runtime ??= mediapipeRuntime());
let loadError = "";

const faceDetector = shared(() => rt().createFaceDetector());
const faceLandmarker = shared(() => rt().createFaceLandmarker());
const poseLandmarker = shared(() => rt().createPoseLandmarker());
const segmenter = shared(() => rt().createSegmenter());

/** Replaces the runtime that creates the models (for other asset locations); forgets loaded models. */
export function setVisionRuntime(next: VisionRuntime): void {
  runtime = next;
  for (const s of [faceDetector, faceLandmarker, poseLandmarker, segmenter]) s.reset();
}

/** The text of the last failed landmark-model load, "" when none failed. */
export function lastLoadError(): string {
  return loadError;
}

/** The face detector, or null when it cannot be loaded (the search then starts from poses). */
export async function loadFaceDetector(): Promise<FaceDetectorModel | null> {
  try {
    return await faceDetector.get();
  } catch {
    return null;
  }
}

export async function loadFaceLandmarker(): Promise<FaceLandmarkerModel> {
  try {
    return await faceLandmarker.get();
  } catch (e) {
    loadError = `人脸关键点模型加载失败：${errorText(e)}`;
    throw new Error(loadError, { cause: e });
  }
}

export async function loadPoseLandmarker(): Promise<PoseLandmarkerModel> {
  try {
    return await poseLandmarker.get();
  } catch (e) {
    loadError = `人体关键点模型加载失败：${errorText(e)}`;
    throw new Error(loadError, { cause: e });
  }
}

/** The person segmenter, or null when it cannot be loaded (there is then no mask). */
export async function loadSegmenter(): Promise<SegmenterModel | null> {
  try {
    return await segmenter.get();
  } catch {
    return null;
  }
}
