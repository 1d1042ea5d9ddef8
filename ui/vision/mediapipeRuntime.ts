// The vision runtime we ship: MediaPipe's task runtime (CPU, single-image mode) for the face
// detector, the pose landmarker and the segmenter, and the 478-point attention face mesh on
// TensorFlow.js's wasm backend. Every file comes from our own assets.
import type { GraphModel } from "@tensorflow/tfjs";
import { assetUrl } from "./assetUrl.ts";
import {
  cropPointToImage,
  faceCropFromDetection,
  MESH_INPUT,
  mergeAttentionMesh,
  type FaceCrop,
} from "./faceMesh.ts";
import {
  imageSize,
  type FaceDetectorModel,
  type FaceLandmarkerModel,
  type VisionImage,
  type VisionRuntime,
} from "./runtime.ts";
import { createSurface, drawable } from "./surface.ts";
import { readStoredZip } from "./taskBundle.ts";
import type { Landmark } from "./types.ts";

export const MAX_FACES = 4;
export const MAX_POSES = 4;
/** The face flag above which a mesh crop counts as a face. */
const FACE_PRESENCE = 0.5;
/** Detector confidence inside the face landmarker, as MediaPipe's landmarker uses. */
const LANDMARKER_DETECTION = 0.5;

type Resolve = (path: string) => string;

interface Fileset {
  wasmLoaderPath: string;
  wasmBinaryPath: string;
}

/** A module worker has no document and cannot run the runtime's classic loader script. */
const IN_WORKER = typeof document === "undefined" && typeof self !== "undefined";

function fileset(resolve: Resolve): Fileset {
  const name = IN_WORKER ? "vision_wasm_module_internal" : "vision_wasm_internal";
  return { wasmLoaderPath: resolve(`mp-wasm/${name}.js`), wasmBinaryPath: resolve(`mp-wasm/${name}.wasm`) };
}

type Factory = unknown;
const factories = new Map<string, Promise<Factory>>();
let creating: Promise<unknown> = Promise.resolve();

/**
 * Creates one task instance. In a worker the runtime imports its loader as a module, which runs
 * only once per address, yet it clears the factory that module set after every creation. So the
 * factory is kept here and put back before each creation, one creation at a time.
 */
function createTask<T>(files: Fileset, create: () => Promise<T>): Promise<T> {
  if (!IN_WORKER) return create();
  const run = creating.then(async () => {
    let factory = factories.get(files.wasmLoaderPath);
    if (!factory) {
      factory = import(/* @vite-ignore */ files.wasmLoaderPath).then((m: { default?: Factory }) => {
        if (typeof m.default !== "function") throw new Error(`${files.wasmLoaderPath}: no runtime factory`);
        return m.default;
      });
      factories.set(files.wasmLoaderPath, factory);
      factory.catch(() => factories.delete(files.wasmLoaderPath));
    }
    (globalThis as { ModuleFactory?: Factory }).ModuleFactory = await factory;
    return create();
  });
  creating = run.catch(() => undefined);
  return run;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

let tfReady: Promise<typeof import("@tensorflow/tfjs")> | null = null;

/** TensorFlow.js on the wasm backend, single-threaded (the page is not cross-origin isolated). */
function loadTf(resolve: Resolve): Promise<typeof import("@tensorflow/tfjs")> {
  tfReady ??= (async () => {
    const tf = await import("@tensorflow/tfjs");
    const wasm = await import("@tensorflow/tfjs-backend-wasm");
    const simd = resolve("mp-wasm/tfjs-backend-wasm-simd.wasm");
    wasm.setWasmPaths({
      "tfjs-backend-wasm.wasm": resolve("mp-wasm/tfjs-backend-wasm.wasm"),
      "tfjs-backend-wasm-simd.wasm": simd,
      "tfjs-backend-wasm-threaded-simd.wasm": simd,
    });
    tf.env().set("WASM_HAS_MULTITHREAD_SUPPORT", false);
    if (!(await tf.setBackend("wasm"))) throw new Error("TensorFlow.js wasm backend unavailable");
    await tf.ready();
    return tf;
  })().catch((e: unknown) => {
    tfReady = null;
    throw e;
  });
  return tfReady;
}

/** Faces in a picture: detector boxes, each cropped level and square for the mesh model. */
export class MeshFaceLandmarker implements FaceLandmarkerModel {
  private readonly crop = createSurface(MESH_INPUT, MESH_INPUT);
  private readonly outputNames: string[];

  constructor(
    private readonly detector: FaceDetectorModel,
    private readonly mesh: GraphModel,
    private readonly tf: typeof import("@tensorflow/tfjs"),
  ) {
    this.outputNames = mesh.outputNodes.map((n) => n.replace(/:0$/, ""));
  }

  detect(image: VisionImage): { faceLandmarks: Landmark[][] } {
    const { w, h } = imageSize(image);
    if (!w || !h) return { faceLandmarks: [] };
    const source = drawable(image);
    const faces: Landmark[][] = [];
    for (const d of this.detector.detect(image).detections.slice(0, MAX_FACES)) {
      const b = d.boundingBox;
      if (!b) continue;
      const k = d.keypoints;
      const eyes: [{ x: number; y: number }, { x: number; y: number }] | null =
        k && k.length >= 2
          ? [
              { x: k[0].x * w, y: k[0].y * h },
              { x: k[1].x * w, y: k[1].y * h },
            ]
          : null;
      const crop = faceCropFromDetection({ x: b.originX, y: b.originY, w: b.width, h: b.height }, eyes);
      const face = this.meshAt(source, crop, w, h);
      if (face) faces.push(face);
    }
    return { faceLandmarks: faces };
  }

  private meshAt(source: CanvasImageSource, crop: FaceCrop, w: number, h: number): Landmark[] | null {
    const { ctx } = this.crop;
    const k = MESH_INPUT / crop.side;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, MESH_INPUT, MESH_INPUT);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.translate(MESH_INPUT / 2, MESH_INPUT / 2);
    ctx.scale(k, k);
    ctx.rotate(-crop.angle);
    ctx.translate(-crop.cx, -crop.cy);
    ctx.drawImage(source, 0, 0);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const px = ctx.getImageData(0, 0, MESH_INPUT, MESH_INPUT).data;
    const rgb = new Float32Array(MESH_INPUT * MESH_INPUT * 3);
    for (let i = 0, j = 0; i < px.length; i += 4, j += 3) {
      rgb[j] = px[i] / 255;
      rgb[j + 1] = px[i + 1] / 255;
      rgb[j + 2] = px[i + 2] / 255;
    }
    const { tf } = this;
    const values = tf.tidy(() => {
      const input = tf.tensor4d(rgb, [1, MESH_INPUT, MESH_INPUT, 3]);
      const out = this.mesh.execute(input) as import("@tensorflow/tfjs").Tensor[];
      return out.map((t) => t.dataSync().slice());
    });
    const byName = (name: string) => {
      const i = this.outputNames.indexOf(name);
      if (i < 0) throw new Error(`face mesh model lacks output ${name}`);
      return values[i];
    };
    const flag = byName("conv_faceflag")[0];
    if (!(1 / (1 + Math.exp(-flag)) >= FACE_PRESENCE)) return null;
    const pts = mergeAttentionMesh({
      mesh: byName("output_mesh_identity"),
      lips: byName("output_lips"),
      leftEye: byName("output_left_eye"),
      rightEye: byName("output_right_eye"),
      leftIris: byName("output_left_iris"),
      rightIris: byName("output_right_iris"),
    });
    const zScale = crop.side / MESH_INPUT / w;
    const face: Landmark[] = [];
    for (let i = 0; i < pts.length; i += 3) {
      const p = cropPointToImage(crop, pts[i], pts[i + 1]);
      face.push({ x: p.x / w, y: p.y / h, z: pts[i + 2] * zScale });
    }
    return face;
  }
}

/** The runtime whose files are found through `resolve` (the packaged assets by default). */
export function mediapipeRuntime(resolve: Resolve = assetUrl): VisionRuntime {
  const tasks = () => import("@mediapipe/tasks-vision");
  return {
    async createFaceDetector() {
      const { FaceDetector } = await tasks();
      const files = fileset(resolve);
      return createTask(files, () =>
        FaceDetector.createFromOptions(files, {
          baseOptions: { modelAssetPath: resolve("models/blaze_face_full_range.tflite"), delegate: "CPU" },
          runningMode: "IMAGE",
          minDetectionConfidence: 0.3,
        }),
      );
    },
    async createFaceLandmarker() {
      const [{ FaceDetector }, tf, bundle] = await Promise.all([
        tasks(),
        loadTf(resolve),
        fetchBytes(resolve("models/face_landmarker.task")).then(readStoredZip),
      ]);
      const part = (name: string) => {
        const b = bundle.get(name);
        if (!b) throw new Error(`face_landmarker.task lacks ${name}`);
        return b;
      };
      const json = JSON.parse(new TextDecoder().decode(part("face_landmarks_detector.json"))) as {
        modelTopology: object;
        weightsManifest: { weights: import("@tensorflow/tfjs").io.WeightsManifestEntry[] }[];
      };
      const weights = part("face_landmarks_detector.bin");
      const mesh = await tf.loadGraphModel(
        tf.io.fromMemory({
          modelTopology: json.modelTopology,
          weightSpecs: json.weightsManifest.flatMap((g) => g.weights),
          weightData: weights.slice().buffer,
        }),
      );
      const files = fileset(resolve);
      const detector = await createTask(files, () =>
        FaceDetector.createFromOptions(files, {
          baseOptions: { modelAssetBuffer: part("face_detector.tflite").slice(), delegate: "CPU" },
          runningMode: "IMAGE",
          minDetectionConfidence: LANDMARKER_DETECTION,
        }),
      );
      return new MeshFaceLandmarker(detector, mesh, tf);
    },
    async createPoseLandmarker() {
      const { PoseLandmarker } = await tasks();
      const files = fileset(resolve);
      const pose = await createTask(files, () =>
        PoseLandmarker.createFromOptions(files, {
          baseOptions: { modelAssetPath: resolve("models/pose_landmarker_lite.task"), delegate: "CPU" },
          runningMode: "IMAGE",
          numPoses: MAX_POSES,
        }),
      );
      return {
        detect(image: VisionImage) {
          const r = pose.detect(image);
          return {
            landmarks: r.landmarks.map((l) =>
              l.map((p) => ({ x: p.x, y: p.y, z: p.z, visibility: p.visibility })),
            ),
          };
        },
      };
    },
    async createSegmenter() {
      const { ImageSegmenter } = await tasks();
      const files = fileset(resolve);
      return createTask(files, () =>
        ImageSegmenter.createFromOptions(files, {
          baseOptions: { modelAssetPath: resolve("models/selfie_segmenter.tflite"), delegate: "CPU" },
          runningMode: "IMAGE",
          outputConfidenceMasks: true,
          outputCategoryMask: false,
        }),
      );
    },
  };
}
