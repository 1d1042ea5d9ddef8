// The face, pose and person-mask analysis of one image, with one kept result per kind.
import { updateDiagnostics } from "./diagnostics.ts";
import { loadFaceDetector, loadFaceLandmarker, loadPoseLandmarker, loadSegmenter } from "./loaders.ts";
import { cropEdgeForSide, squareRoiFromPixelBox, squareRoiFromPose, visiblePart } from "./regions.ts";
import {
  imageSize,
  type FaceDetectorModel,
  type FaceLandmarkerModel,
  type PixelBox,
  type PoseLandmarkerModel,
  type VisionImage,
} from "./runtime.ts";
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
    let poses = pose.detect(image).landmarks ?? [];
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
    // The whole-picture pose model sees few people in a wide group: look again around each face.
    if (faces.length > poses.length) {
      poses = [...poses, ...posesAroundFaces(image, w, h, pose, faces, poses)];
      updateDiagnostics({ poses: poses.length });
    }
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
      const boxes = detector
        .detect(image)
        .detections.map((d) => d.boundingBox)
        .filter((b): b is PixelBox => Boolean(b));
      // The detector sees the whole picture squeezed into its square input: on a long strip the
      // heads become a few pixels. Square tiles along the long side find them at their own size.
      if (Math.max(width, height) > 2 * Math.min(width, height)) {
        for (const b of tiledDetections(image, width, height, detector))
          if (!boxes.some((o) => overlap(o, b) > 0.3)) boxes.push(b);
      }
      updateDiagnostics({ detectorBoxes: boxes.length });
      for (const b of boxes) {
        // Square in pixels, so the head keeps its shape whatever the picture's aspect ratio.
        const r = squareRoiFromPixelBox(b, width, height);
        const seen = visiblePart(r);
        if (seen.w > MIN_REGION && seen.h > MIN_REGION) regions.push(r);
      }
    } catch {
      // The detector is optional: a failure leaves the search to the pose boxes.
    }
  }
  const faces: LandmarkList[] = [];
  for (const r of regions) {
    const f = landmarksInRoi(image, width, height, landmarker, r);
    if (f && !faces.some((g) => sameFace(g, f, width, height))) faces.push(f);
  }
  // Head boxes from the poses, for every person whose head no face found so far covers: one
  // false detector box (a back of a head, a poster) must not hide the others.
  let derived = 0;
  let tried = regions.length;
  for (const p of poses) {
    if (p.length < POSE_POINTS) continue;
    if (faces.some((f) => covers(f, p[0], width, height))) continue;
    const r = squareRoiFromPose(p[0], p[11], p[12], width, height);
    if (!r || !(visiblePart(r).w > MIN_REGION)) continue;
    derived++;
    tried++;
    const f = landmarksInRoi(image, width, height, landmarker, r);
    if (f && !faces.some((g) => sameFace(g, f, width, height))) faces.push(f);
  }
  updateDiagnostics({ poseDerivedBoxes: derived, roiCrops: tried, roiFaces: faces.length });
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

/** Detector boxes (image pixels) from square tiles overlapping by half along the long side. */
function tiledDetections(
  image: VisionImage,
  width: number,
  height: number,
  detector: FaceDetectorModel,
): PixelBox[] {
  const side = Math.min(width, height);
  const long = Math.max(width, height);
  const steps = Math.ceil((long - side) / (side / 2));
  const edge = Math.min(1024, Math.max(256, Math.round(side)));
  const k = side / edge;
  const out: PixelBox[] = [];
  for (let i = 0; i <= steps; i++) {
    const at = Math.min(long - side, (i * side) / 2);
    const x0 = width >= height ? at : 0;
    const y0 = width >= height ? 0 : at;
    const { surface } = cropSurface(image, x0, y0, side, side, edge);
    for (const d of detector.detect(surface).detections) {
      const b = d.boundingBox;
      if (!b) continue;
      const box = {
        originX: x0 + b.originX * k,
        originY: y0 + b.originY * k,
        width: b.width * k,
        height: b.height * k,
      };
      if (!out.some((o) => overlap(o, box) > 0.3)) out.push(box);
    }
  }
  return out;
}

/** Intersection over the smaller box's area. */
function overlap(a: PixelBox, b: PixelBox): number {
  const w = Math.min(a.originX + a.width, b.originX + b.width) - Math.max(a.originX, b.originX);
  const h = Math.min(a.originY + a.height, b.originY + b.height) - Math.max(a.originY, b.originY);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / Math.max(1e-9, Math.min(a.width * a.height, b.width * b.height));
}

/** A face's bounding box in pixels. */
function faceBox(f: LandmarkList, w: number, h: number): { x0: number; y0: number; x1: number; y1: number } {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of f) {
    x0 = Math.min(x0, p.x * w);
    x1 = Math.max(x1, p.x * w);
    y0 = Math.min(y0, p.y * h);
    y1 = Math.max(y1, p.y * h);
  }
  return { x0, y0, x1, y1 };
}

/** Whether a point (a pose's nose) lies on the face, with a quarter of its size to spare. */
function covers(f: LandmarkList, p: Landmark, w: number, h: number): boolean {
  if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return false;
  const b = faceBox(f, w, h);
  const m = 0.25 * Math.max(b.x1 - b.x0, b.y1 - b.y0);
  const x = p.x * w;
  const y = p.y * h;
  return x >= b.x0 - m && x <= b.x1 + m && y >= b.y0 - m && y <= b.y1 + m;
}

/** Two meshes of one face: their noses closer than a fifth of the face's width. */
function sameFace(a: LandmarkList, b: LandmarkList, w: number, h: number): boolean {
  const box = faceBox(a, w, h);
  return Math.hypot((a[1].x - b[1].x) * w, (a[1].y - b[1].y) * h) < 0.2 * (box.x1 - box.x0);
}

/**
 * Poses for faces that no pose covers: a square below each such face, about eight heads tall,
 * is handed to the pose model on its own and the pose whose nose lies on that face is kept.
 */
export function posesAroundFaces(
  image: VisionImage,
  width: number,
  height: number,
  pose: PoseLandmarkerModel,
  faces: LandmarkList[],
  known: LandmarkList[],
): LandmarkList[] {
  const found: LandmarkList[] = [];
  for (const f of faces) {
    if ([...known, ...found].some((p) => p.length >= POSE_POINTS && covers(f, p[0], width, height))) continue;
    try {
      const b = faceBox(f, width, height);
      const head = Math.max(b.x1 - b.x0, b.y1 - b.y0);
      const side = Math.min(8 * head, 2 * Math.max(width, height));
      const x0 = (b.x0 + b.x1) / 2 - side / 2;
      const y0 = b.y0 - 0.6 * head;
      const edge = Math.round(Math.min(1024, Math.max(256, side)));
      const { surface } = cropSurface(image, x0, y0, side, side, edge);
      const back = (p: Landmark): Landmark => ({
        ...p,
        x: (x0 + p.x * side) / width,
        y: (y0 + p.y * side) / height,
      });
      const hit = (pose.detect(surface).landmarks ?? [])
        .map((l) => l.map(back))
        .find((l) => l.length >= POSE_POINTS && covers(f, l[0], width, height));
      if (hit) found.push(hit);
    } catch {
      // A failed look leaves that person without a pose.
    }
  }
  return found;
}

/** The image's pixel rectangle (which may reach past its edges, padded black) on an edge × edge surface. */
function cropSurface(image: VisionImage, x: number, y: number, w: number, h: number, edge: number) {
  const made = createSurface(edge, edge);
  const { ctx } = made;
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, edge, edge);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.setTransform(edge / w, 0, 0, edge / h, (-x * edge) / w, (-y * edge) / h);
  ctx.drawImage(drawable(image), 0, 0);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return made;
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
    const pw = region.w * width;
    const ph = region.h * height;
    const edge = cropEdgeForSide(Math.min(pw, ph));
    const { surface } = cropSurface(image, region.x * width, region.y * height, pw, ph, edge);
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
