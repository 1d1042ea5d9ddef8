/*
 * Drives the store's detect from call to published state, with stub models installed through
 * setVisionRuntime in place of real inference. Each test shapes the models' answers and failures
 * through the shared fake f, then reads the store, the diagnostics and the call counters.
 * beforeEach renews the fake and the store's data, but the last load error and the signature
 * counter live on from test to test. That is why the first test must stay first, and why each
 * signature is new to the results that analysis.ts keeps.
 */
import { beforeEach, expect, test } from "vitest";
import { analysisThread, WORKER_UNAVAILABLE } from "./analysisThread.ts";
import { detectionDiagnostics } from "./diagnostics.ts";
import { lastLoadError, loadFaceLandmarker, setVisionRuntime } from "./loaders.ts";
import { NO_PERSON, initialPersonAnalysis, usePersonAnalysisStore } from "./PersonAnalysisStore.ts";
import type { FaceDetection, VisionImage, VisionRuntime } from "./runtime.ts";
import type { Landmark } from "./types.ts";

// Stand-in models: these tests are about the store's rules, not about inference.
interface Fake {
  runtime: VisionRuntime;
  /**
   * pose and direct count detect calls on the models, landmarkerLoads counts attempts to create
   * the landmarker, and maskClosed counts released masks.
   */
  calls: { pose: number; landmarkerLoads: number; direct: number; maskClosed: number };
  failLandmarker: boolean;
  failPose: boolean;
  poses: Landmark[][];
  detections: FaceDetection[];
  directFaces: Landmark[][];
  mask: Float32Array | null;
}

/**
 * The stubs read f's fields when they are called, not when they are built, so a test can set
 * poses, masks or failures after beforeEach has installed the runtime.
 */
function fake(): Fake {
  const f: Fake = {
    calls: { pose: 0, landmarkerLoads: 0, direct: 0, maskClosed: 0 },
    failLandmarker: false,
    failPose: false,
    poses: [],
    detections: [],
    directFaces: [],
    mask: null,
    runtime: {
      createFaceDetector: async () => ({ detect: () => ({ detections: f.detections }) }),
      createFaceLandmarker: async () => {
        // Counted before the possible throw, so a failed load adds to the count too.
        f.calls.landmarkerLoads++;
        // Keeps the load pending for a moment, so a second caller can arrive while it is still
        // running.
        await Promise.resolve();
        if (f.failLandmarker) throw new Error("HTTP 404");
        return {
          detect: () => {
            f.calls.direct++;
            return { faceLandmarks: f.directFaces };
          },
        };
      },
      createPoseLandmarker: async () => ({
        detect: () => {
          f.calls.pose++;
          if (f.failPose) throw new Error("graph error");
          return { landmarks: f.poses };
        },
      }),
      createSegmenter: async () => ({
        // The result has no close of its own, which segmentPerson allows by calling it optionally;
        // only the mask inside is counted as released.
        segment: () => ({
          confidenceMasks: f.mask
            ? [{ getAsFloat32Array: () => f.mask!, close: () => void f.calls.maskClosed++ }]
            : [],
        }),
      }),
    },
  };
  return f;
}

// A plain sized object is enough where no crop is drawn.
const image = (w: number, h: number) => ({ width: w, height: h }) as unknown as VisionImage;
const face = () => Array.from({ length: 478 }, (_, i) => ({ x: i / 478, y: 0.5, z: 0 }));
let f: Fake;
let n = 0;
/**
 * The size part is fixed text, even for the zero-size image below: the code only compares
 * signatures for equality.
 */
const sig = () => `${++n}|100x80`;

beforeEach(() => {
  f = fake();
  setVisionRuntime(f.runtime);
  // zustand merges this object into the state, so the data is reset while the detect action stays.
  usePersonAnalysisStore.setState(initialPersonAnalysis());
});

// First in the file: no load has failed yet in this module state.
test("without any load failure a failed analysis asks for a clearer picture", async () => {
  // Both models load, then the pose call throws. analysePerson turns that into null, and with no
  // load error to show, the store falls back to NO_PERSON.
  f.failPose = true;
  await usePersonAnalysisStore.getState().detect(sig(), image(100, 80));
  expect(lastLoadError()).toBe("");
  expect(usePersonAnalysisStore.getState()).toMatchObject({ status: "failed", error: NO_PERSON, sig: "" });
});

test("the same signature after success analyses once", async () => {
  f.directFaces = [face()];
  const s = sig();
  const { detect } = usePersonAnalysisStore.getState();
  // The first call must finish before the second: the store skips a repeated signature only when
  // its status is already "ready", not while it is "loading".
  await detect(s, image(100, 80));
  await detect(s, image(100, 80));
  // A face without a pose also sends the analysis into posesAroundFaces, but cropping this plain
  // object fails there before the pose model is called again, so one analysis counts one call.
  expect(f.calls.pose).toBe(1);
  const st = usePersonAnalysisStore.getState();
  expect(st).toMatchObject({ status: "ready", error: "", sig: s });
  expect(st.faces).toHaveLength(1);
  // a new signature analyses again
  await detect(sig(), image(100, 80));
  expect(f.calls.pose).toBe(2);
});

test("nobody found still ends ready, with the note that no head box was obtained", async () => {
  await usePersonAnalysisStore.getState().detect(sig(), image(100, 80));
  // Empty lists are still a result. Only a null result, which stands for an error, makes the store
  // report "failed".
  expect(usePersonAnalysisStore.getState()).toMatchObject({ status: "ready", faces: [], poses: [] });
  expect(detectionDiagnostics()).toMatchObject({ detectorBoxes: 0, roiCrops: 0, directFaces: 0 });
  expect(detectionDiagnostics().note).toBe("未获得任何头部框");
  // The same diagnostics can also be read from a global.
  expect((globalThis as { __warpDiag?: unknown }).__warpDiag).toEqual(detectionDiagnostics());
});

test("a failed landmark model fails the analysis with its text, keeps it, and is tried again", async () => {
  f.failLandmarker = true;
  const { detect } = usePersonAnalysisStore.getState();
  await detect(sig(), image(100, 80));
  const failed = usePersonAnalysisStore.getState();
  expect(failed).toMatchObject({ status: "failed", sig: "", error: "人脸关键点模型加载失败：HTTP 404" });
  expect(lastLoadError()).toBe("人脸关键点模型加载失败：HTTP 404");

  // the model loads now, but the pose model's call fails: the last load failure text stays
  f.failLandmarker = false;
  f.failPose = true;
  await detect(sig(), image(100, 80));
  // Two attempts show that a rejected load is not kept; otherwise the second analysis would get
  // the old rejection back.
  expect(f.calls.landmarkerLoads).toBe(2);
  expect(usePersonAnalysisStore.getState()).toMatchObject({
    status: "failed",
    error: "人脸关键点模型加载失败：HTTP 404",
  });
});

test("a failure keeps the earlier results but clears the signature", async () => {
  f.directFaces = [face()];
  const { detect } = usePersonAnalysisStore.getState();
  await detect(sig(), image(100, 80));
  f.failPose = true;
  await detect(sig(), image(100, 80));
  // The failing branch sets only status, error and sig, so the face from the first run remains.
  // With sig empty, a repeat of the first signature would not be skipped by the store.
  expect(usePersonAnalysisStore.getState()).toMatchObject({ status: "failed", sig: "" });
  expect(usePersonAnalysisStore.getState().faces).toHaveLength(1);
});

test("loads in progress are shared", async () => {
  // Both calls start before the stub's load resolves, so they must receive the same pending load.
  // The later call checks that a finished load is reused as well.
  const [a, b] = await Promise.all([loadFaceLandmarker(), loadFaceLandmarker()]);
  expect(a).toBe(b);
  expect(f.calls.landmarkerLoads).toBe(1);
  expect(await loadFaceLandmarker()).toBe(a);
  expect(f.calls.landmarkerLoads).toBe(1);
});

test("a mask of another size is dropped and the analysis still ends ready", async () => {
  // 7900 values against 100 * 80 = 8000 pixels: segmentPerson returns null, which the store takes
  // as having no mask rather than as a failure.
  f.mask = new Float32Array(100 * 79);
  await usePersonAnalysisStore.getState().detect(sig(), image(100, 80));
  expect(usePersonAnalysisStore.getState()).toMatchObject({ status: "ready", mask: null });
});

test("a mask of the image's size is clamped to 0..1 and its runtime copy released", async () => {
  // 0.5 is exact in 32-bit floats, so the strict comparison below holds for the value that needs
  // no clamping.
  f.mask = new Float32Array(100 * 80).fill(0.5);
  f.mask[0] = -0.2;
  f.mask[1] = 1.7;
  const s = sig();
  await usePersonAnalysisStore.getState().detect(s, image(100, 80));
  const m = usePersonAnalysisStore.getState().mask!;
  expect(m).toMatchObject({ cols: 100, rows: 80, sig: s });
  expect([m.data[0], m.data[1], m.data[2]]).toEqual([0, 1, 0.5]);
  // segmentPerson copies the floats first and then closes the mask, once.
  expect(f.calls.maskClosed).toBe(1);
});

test("an image of zero size finds no faces but keeps the poses", async () => {
  f.poses = [Array.from({ length: 33 }, () => ({ x: 0.5, y: 0.5, visibility: 1 }))];
  f.directFaces = [face()];
  // The pose model runs before the size is checked. With width 0, findFaces is skipped altogether,
  // so the landmarker is never called although it has a face to offer.
  await usePersonAnalysisStore.getState().detect(sig(), image(0, 0));
  const st = usePersonAnalysisStore.getState();
  expect(st).toMatchObject({ status: "ready", faces: [] });
  expect(st.poses).toHaveLength(1);
  expect(f.calls.direct).toBe(0);
});

test("detector boxes too thin after trimming are dropped before cropping", async () => {
  // one box past the right edge: trimmed to a sliver, so no region is tried
  f.detections = [{ boundingBox: { originX: 100, originY: 40, width: 0.4, height: 0.4 } }];
  f.directFaces = [];
  await usePersonAnalysisStore.getState().detect(sig(), image(100, 80));
  // detectorBoxes is counted before the size check and roiCrops after it, so 1 and 0 together show
  // that the box was seen and then discarded. With no region left, the note is the same as when
  // there was no box.
  expect(detectionDiagnostics()).toMatchObject({ detectorBoxes: 1, roiCrops: 0, note: "未获得任何头部框" });
});

test("without workers the analysis runs on the page's thread and the diagnostics say why", async () => {
  f.directFaces = [face()];
  await usePersonAnalysisStore.getState().detect(sig(), image(100, 80));
  expect(usePersonAnalysisStore.getState().status).toBe("ready");
  expect(analysisThread()).toBe("page");
  // Only the start is compared, so further detail may follow the reason.
  expect(detectionDiagnostics().pageThread.startsWith(WORKER_UNAVAILABLE)).toBe(true);
});

test("of two overlapping analyses only the newer sets the state", async () => {
  f.directFaces = [face()];
  const seen: string[] = [];
  const stop = usePersonAnalysisStore.subscribe((st) => {
    // Both calls pass through "loading", so only final states are recorded. Recording each one
    // also catches an older result that is set briefly and then overwritten.
    if (st.status !== "loading") seen.push(`${st.status} ${st.sig}`);
  });
  const older = sig();
  const newer = sig();
  const { detect } = usePersonAnalysisStore.getState();
  // The second detect starts while the first is still waiting. The superseded run gets no outcome
  // from analyseAndSegment, and its detect returns without touching the state.
  await Promise.all([detect(older, image(100, 80)), detect(newer, image(100, 80))]);
  stop();
  expect(seen).toEqual([`ready ${newer}`]);
});
