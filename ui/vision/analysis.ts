// The face, pose and person-mask analysis of one image, with one kept result per kind.
import { updateDiagnostics } from "./diagnostics.ts";
import { loadFaceDetector, loadFaceLandmarker, loadPoseLandmarker, loadSegmenter } from "./loaders.ts";
import { clampRoi, roiCropSize, roiFromDetectorBox, roiFromPose } from "./regions.ts";
import { imageSize, type FaceLandmarkerModel, type VisionImage } from "./runtime.ts";
import { createSurface, drawable } from "./surface.ts";
import type { Landmark, LandmarkList, Roi, SegmentationMask } from "./types.ts";

export interface AnalysisResult {
  faces: LandmarkList[];
  poses: LandmarkList[];
  sig: string;
}

const MIN_FACE_POINTS = 468;
const POSE_POINTS = 33;
const MIN_REGION = 0.01;

let keptResult: AnalysisResult | null = null;
let keptMask: SegmentationMask | null = null;

export async function analysePerson(image: VisionImage, signature: string): Promise<AnalysisResult | null> {
  if (keptResult && keptResult.sig === signature) return keptResult;
  try {
    const [landmarker, pose] = await Promise.all([loadFaceLandmarker(), loadPoseLandmarker()]);
    const { w, h } = imageSize(image);
    const poses = pose.detect(image).landmarks ?? [];
    updateDiagnostics({
      detectorBoxes: 0,
      poseDerivedBoxes: 0,
      roiCrops: 0,
      roiFaces: 0,
      directFaces: 0,
      poses: poses.length,
      note: "",
    });
    const faces = w && h ? await findFaces(image, w, h, landmarker, poses) : [];
    keptResult = { faces, poses, sig: signature };
    return keptResult;
  } catch {
    keptResult = null;
    return null;
  }
}

/** Faces in steps: detector boxes, else head boxes from poses, each cropped; the whole image last. */
export async function findFaces(
  image: VisionImage,
  width: number,
  height: number,
  landmarker: FaceLandmarkerModel,
  poses: LandmarkList[],
): Promise<LandmarkList[]> {
  const regions: Roi[] = [];
  const detector = await loadFaceDetector();
  if (detector) {
    try {
      const detections = detector.detect(image).detections;
      updateDiagnostics({ detectorBoxes: detections.length });
      for (const d of detections) {
        const b = d.boundingBox;
        if (!b) continue;
        const r = clampRoi(
          roiFromDetectorBox({
            originX: b.originX / width,
            originY: b.originY / height,
            width: b.width / width,
            height: b.height / height,
          }),
        );
        if (r.w > MIN_REGION && r.h > MIN_REGION) regions.push(r);
      }
    } catch {
      // The detector is optional: a failure leaves the search to the pose boxes.
    }
  }
  if (!regions.length && poses.length) {
    let derived = 0;
    for (const p of poses) {
      if (p.length < POSE_POINTS) continue;
      const r = roiFromPose(p[0], p[11], p[12]);
      if (r && r.w > MIN_REGION) {
        regions.push(r);
        derived++;
      }
    }
    updateDiagnostics({ poseDerivedBoxes: derived });
  }
  const faces: LandmarkList[] = [];
  for (const r of regions) {
    const f = landmarksInRoi(image, width, height, landmarker, r);
    if (f) faces.push(f);
  }
  updateDiagnostics({ roiCrops: regions.length, roiFaces: faces.length });
  if (faces.length) return faces;
  try {
    const all = landmarker.detect(image).faceLandmarks ?? [];
    updateDiagnostics({
      directFaces: all.length,
      note: all.length ? "整图直检命中" : regions.length ? "ROI 与整图均无脸" : "未获得任何头部框",
    });
    return all;
  } catch {
    updateDiagnostics({ directFaces: 0, note: "整图直检失败" });
    return [];
  }
}

/** The first face the landmarker finds in the region, enlarged to a square crop, in image fractions. */
export function landmarksInRoi(
  image: VisionImage,
  width: number,
  height: number,
  landmarker: FaceLandmarkerModel,
  region: Roi,
): LandmarkList | null {
  try {
    const edge = roiCropSize(Math.min(width, height), region);
    const { surface, ctx } = createSurface(edge, edge);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(
      drawable(image),
      region.x * width,
      region.y * height,
      region.w * width,
      region.h * height,
      0,
      0,
      edge,
      edge,
    );
    const face = landmarker.detect(surface).faceLandmarks?.[0];
    if (!face || face.length < MIN_FACE_POINTS) return null;
    return face.map((p: Landmark) => ({ ...p, x: region.x + p.x * region.w, y: region.y + p.y * region.h }));
  } catch {
    return null;
  }
}

export async function segmentPerson(image: VisionImage, signature: string): Promise<SegmentationMask | null> {
  if (keptMask && keptMask.sig === signature) return keptMask;
  try {
    const segmenter = await loadSegmenter();
    if (!segmenter) return null;
    const result = segmenter.segment(image);
    let floats: Float32Array | null = null;
    try {
      const first = result.confidenceMasks?.[0];
      if (!first) return null;
      // The runtime's array may live in its own memory: copy before releasing.
      floats = first.getAsFloat32Array().slice();
      first.close();
    } finally {
      result.close?.();
    }
    const { w, h } = imageSize(image);
    if (w < 8 || h < 8 || w * h !== floats.length) return null;
    for (let i = 0; i < floats.length; i++) {
      const v = floats[i];
      floats[i] = v > 1 ? 1 : v >= 0 ? v : 0;
    }
    keptMask = { data: floats, cols: w, rows: h, sig: signature };
    return keptMask;
  } catch {
    return null;
  }
}
