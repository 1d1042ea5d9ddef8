/*
 * Runs the real MediaPipe models in a browser on photos and checks the results against independent
 * evidence: the detector's eye points, the pose's nose, or the known place where a photo was
 * drawn. Most tests call analysePerson on the page itself, while the store test goes through the
 * worker. The second group replaces single model factories to push findFaces into each of its
 * fallbacks. The runtime is shared by all tests, so each of those puts the full one back in a
 * finally block. Signatures are numbered because analysePerson returns its kept result when one
 * repeats.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { analysePerson, segmentPerson } from "./analysis.ts";
import { setAnalysisAssetBase } from "./analysisThread.ts";
import { detectionDiagnostics } from "./diagnostics.ts";
import { loadFaceDetector, loadFaceLandmarker, setVisionRuntime } from "./loaders.ts";
import { mediapipeRuntime } from "./mediapipeRuntime.ts";
import { usePersonAnalysisStore } from "./PersonAnalysisStore.ts";
import type { Landmark } from "./types.ts";

// The test server serves the repository itself; the built assets live under assets/public.
const fromRepo = (p: string) => `/assets/public/${p}`;
// Photos from Debian packages (python3-skimage, python-matplotlib-data), linked into testing/.
async function photo(name: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = `/ui/vision/testing/${name}`;
  // Waits until the picture is decoded, so its natural size is known and it can be drawn at once.
  await img.decode();
  return img;
}

function canvasOf(w: number, h: number, fill = "#8a8f96"): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, w, h);
  return c;
}

let n = 0;
const sig = (w: number, h: number) => `${++n}|${w}x${h}`;
const dist = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

beforeAll(() => {
  setVisionRuntime(mediapipeRuntime(fromRepo));
  // the store analyses in its worker, which finds the files through this address
  setAnalysisAssetBase(new URL(fromRepo(""), location.href).href);
});

describe("real models on real photos", () => {
  test("a portrait gives one 478-point face with the iris centres on the eyes, 33 pose points and a mask", async () => {
    const img = await photo("astronaut.png");
    const r = (await analysePerson(img, sig(512, 512)))!;
    expect(r.faces).toHaveLength(1);
    const face = r.faces[0];
    expect(face).toHaveLength(478);
    // The detector's eye key points are an independent estimate of where the eyes are.
    const eyes = (await loadFaceDetector())!.detect(img).detections[0].keypoints!;
    // Landmarks and key points are fractions of the image. The photo is square, so distances
    // between them are not skewed, and the tolerances scale with the face by being shares of this
    // gap.
    const eyeGap = dist(eyes[0], eyes[1]);
    expect(dist(face[468], eyes[0])).toBeLessThan(0.2 * eyeGap);
    expect(dist(face[473], eyes[1])).toBeLessThan(0.2 * eyeGap);
    // and each iris centre lies between its eye's corners
    const between = (p: Landmark, a: Landmark, b: Landmark) =>
      p.x > Math.min(a.x, b.x) &&
      p.x < Math.max(a.x, b.x) &&
      Math.abs(p.y - (a.y + b.y) / 2) < 0.3 * dist(a, b);
    // The corners are compared through min and max, so it does not matter which one is the inner
    // corner.
    expect(between(face[468], face[33], face[133])).toBe(true);
    expect(between(face[473], face[263], face[362])).toBe(true);

    expect(r.poses).toHaveLength(1);
    expect(r.poses[0]).toHaveLength(33);
    for (const p of r.poses[0]) expect(p.visibility).toBeGreaterThanOrEqual(0);
    // the pose's nose is the face's nose
    expect(dist(r.poses[0][0], face[1])).toBeLessThan(0.5 * eyeGap);
    expect(detectionDiagnostics()).toMatchObject({
      detectorBoxes: 1,
      roiCrops: 1,
      roiFaces: 1,
      directFaces: 0,
    });

    const m = (await segmentPerson(img, r.sig))!;
    expect(m).toMatchObject({ cols: 512, rows: 512, sig: r.sig });
    // Turns fractions into an index into the row-by-row mask: (0.5, 0.25) is row 128, column 256,
    // so 128 * 512 + 256 = 65792.
    const at = (p: { x: number; y: number }) => m.data[Math.floor(p.y * 512) * 512 + Math.floor(p.x * 512)];
    expect(at(face[1])).toBeGreaterThan(0.5);
    expect(m.data.every((v) => v >= 0 && v <= 1)).toBe(true);
  }, 120_000);

  test("a small distant face is found through the detector crop", async () => {
    const img = await photo("astronaut.png");
    const c = canvasOf(1400, 1000);
    // the head is about 6 % of the picture's width
    c.getContext("2d")!.drawImage(img, 950, 560, 400, 400);
    // the landmarker alone does not see a face this small
    expect((await loadFaceLandmarker()).detect(c).faceLandmarks).toEqual([]);
    const r = (await analysePerson(c, sig(1400, 1000)))!;
    expect(r.faces).toHaveLength(1);
    const nose = r.faces[0][1];
    // The photo covers x 950 to 1350 and y 560 to 960, so these limits put the nose between 0.375
    // and 0.675 of its width and between 0.15 and 0.5 of its height.
    expect(nose.x * 1400).toBeGreaterThan(1100);
    expect(nose.x * 1400).toBeLessThan(1220);
    expect(nose.y * 1000).toBeGreaterThan(620);
    expect(nose.y * 1000).toBeLessThan(760);
    expect(detectionDiagnostics()).toMatchObject({ roiFaces: 1, directFaces: 0 });
    expect(detectionDiagnostics().detectorBoxes).toBeGreaterThanOrEqual(1);
  }, 120_000);

  test("a tilted face is landmarked with the crop turned along its eye line", async () => {
    const img = await photo("astronaut.png");
    const turned = (deg: number) => {
      const c = canvasOf(700, 700);
      const ctx = c.getContext("2d")!;
      // Moving the origin to the canvas centre before rotating, then drawing from -256, turns the
      // 512-pixel photo about its own middle.
      ctx.translate(350, 350);
      ctx.rotate((deg * Math.PI) / 180);
      ctx.drawImage(img, -256, -256);
      return c;
    };
    // The unturned picture goes through the same analysis and serves as the reference, so the test
    // measures only what the tilt changes.
    const upright = (await analysePerson(turned(0), sig(700, 700)))!.faces[0];
    const deg = 55;
    const r = (await analysePerson(turned(deg), sig(700, 700)))!;
    expect(r.faces).toHaveLength(1);
    // where the upright picture's points went when the picture was turned about its centre
    const a = (deg * Math.PI) / 180;
    // The same rotation applied to fractions, which works because the canvas is square. At 55
    // degrees the point (0.7, 0.5) moves to about (0.615, 0.664).
    const moved = (p: Landmark) => ({
      x: 0.5 + (p.x - 0.5) * Math.cos(a) - (p.y - 0.5) * Math.sin(a),
      y: 0.5 + (p.x - 0.5) * Math.sin(a) + (p.y - 0.5) * Math.cos(a),
    });
    const gap = dist(upright[468], upright[473]);
    // Points are compared index by index, so a mesh with its left and right sides swapped would
    // fail.
    for (const i of [468, 473, 1, 61, 291])
      expect(dist(r.faces[0][i], moved(upright[i]))).toBeLessThan(0.1 * gap);
  }, 120_000);

  test("a picture without people yields no face", async () => {
    const img = await photo("coffee.png");
    // A null here would mean that the analysis failed; finding nobody is a valid result with an
    // empty list.
    const r = (await analysePerson(img, sig(img.naturalWidth, img.naturalHeight)))!;
    expect(r.faces).toEqual([]);
    expect(detectionDiagnostics().directFaces).toBe(0);
  }, 120_000);

  test("a group picture gives one face per person, in detector order", async () => {
    const [grace, astronaut] = await Promise.all(["grace_hopper.jpg", "astronaut.png"].map(photo));
    // the third person is the first one mirrored
    const people = [grace, astronaut, grace];
    const c = canvasOf(1600, 1200);
    const ctx = c.getContext("2d")!;
    people.forEach((p, i) => {
      // Each person gets a slot 540 pixels wide with a photo of 520, scaled to keep its shape and
      // standing on the line y = 900.
      const h = (520 * p.naturalHeight) / p.naturalWidth;
      ctx.save();
      // Mirrors the third photo within its own slot: x becomes 2680 - x, so the span from 1080 to
      // 1600 maps onto itself.
      if (i === 2) ctx.setTransform(-1, 0, 0, 1, 2 * i * 540 + 520, 0);
      ctx.drawImage(p, i * 540, 900 - h, 520, h);
      ctx.restore();
    });
    const r = (await analysePerson(c, sig(1600, 1200)))!;
    expect(r.faces).toHaveLength(3);
    expect(detectionDiagnostics()).toMatchObject({ detectorBoxes: 3, roiCrops: 3, roiFaces: 3 });
    // Detecting again on the same canvas gives the boxes to compare with. At 1600 by 1200 the
    // picture is not long enough for the extra tiles, so findFaces worked from this one list as
    // well.
    const boxes = (await loadFaceDetector())!.detect(c).detections.map((d) => d.boundingBox!);
    r.faces.forEach((face, i) => {
      // Index i pairs a face with its box only because all three crops gave a face, as checked
      // above; findFaces adds faces in the order of their regions.
      const b = boxes[i];
      const nose = { x: face[1].x * 1600, y: face[1].y * 1200 };
      expect(nose.x).toBeGreaterThan(b.originX);
      expect(nose.x).toBeLessThan(b.originX + b.width);
      expect(nose.y).toBeGreaterThan(b.originY);
      expect(nose.y).toBeLessThan(b.originY + b.height);
    });
    // each face belongs to a different person
    expect(new Set(r.faces.map((f) => Math.floor((f[1].x * 1600) / 540))).size).toBe(3);
  }, 120_000);

  test("the store analyses a portrait to ready with faces, poses and a full-size mask", async () => {
    const img = await photo("grace_hopper.jpg");
    const s = sig(img.naturalWidth, img.naturalHeight);
    // This goes through the worker, which builds its models from the asset address set in
    // beforeAll, not from the runtime set on the page.
    await usePersonAnalysisStore.getState().detect(s, img);
    const st = usePersonAnalysisStore.getState();
    expect(st).toMatchObject({ status: "ready", error: "", sig: s });
    expect(st.faces).toHaveLength(1);
    expect(st.poses.length).toBeGreaterThanOrEqual(1);
    expect(st.mask).toMatchObject({ cols: img.naturalWidth, rows: img.naturalHeight });
  }, 120_000);
});

describe("with some models unavailable", () => {
  test("without a face detector the head box comes from the pose", async () => {
    const real = mediapipeRuntime(fromRepo);
    // findFaces awaits the detector outside its try block, so loadFaceDetector has to turn this
    // rejection into an empty value. If it rejected too, the whole analysis would return null.
    setVisionRuntime({ ...real, createFaceDetector: () => Promise.reject(new Error("unavailable")) });
    try {
      const img = await photo("astronaut.png");
      const r = (await analysePerson(img, sig(512, 512)))!;
      expect(r.faces).toHaveLength(1);
      expect(r.faces[0]).toHaveLength(478);
      expect(detectionDiagnostics()).toMatchObject({
        detectorBoxes: 0,
        poseDerivedBoxes: 1,
        roiCrops: 1,
        roiFaces: 1,
      });
    } finally {
      setVisionRuntime(mediapipeRuntime(fromRepo));
    }
  }, 120_000);

  test("a false detector box does not hide a face that a pose's head box finds", async () => {
    const real = mediapipeRuntime(fromRepo);
    // a detector that only ever reports a box on the background
    const corner = { boundingBox: { originX: 0, originY: 420, width: 60, height: 60 } };
    setVisionRuntime({
      ...real,
      createFaceDetector: async () => ({ detect: () => ({ detections: [corner] }) }),
    });
    try {
      const img = await photo("astronaut.png");
      const r = (await analysePerson(img, sig(512, 512)))!;
      expect(r.faces).toHaveLength(1);
      // The false box ends at 60 / 512, about 0.12, so a nose beyond 0.3 came from the pose's
      // crop. Of the two crops counted below, one is the detector's and one the pose's.
      expect(r.faces[0][1].x).toBeGreaterThan(0.3);
      expect(detectionDiagnostics()).toMatchObject({
        detectorBoxes: 1,
        poseDerivedBoxes: 1,
        roiCrops: 2,
        roiFaces: 1,
        directFaces: 0,
      });
    } finally {
      setVisionRuntime(mediapipeRuntime(fromRepo));
    }
  }, 120_000);

  test("when every crop misses, the landmarker runs on the whole image", async () => {
    const real = mediapipeRuntime(fromRepo);
    const corner = { boundingBox: { originX: 0, originY: 420, width: 60, height: 60 } };
    setVisionRuntime({
      ...real,
      // This crop is the only one tried. Once it gives no face, findFaces hands the uncropped
      // picture to the landmarker, which shows as directFaces 1 with roiFaces 0.
      createFaceDetector: async () => ({ detect: () => ({ detections: [corner] }) }),
      // no body either, so no head box from a pose
      createPoseLandmarker: async () => ({ detect: () => ({ landmarks: [] }) }),
    });
    try {
      const img = await photo("astronaut.png");
      const r = (await analysePerson(img, sig(512, 512)))!;
      expect(r.faces).toHaveLength(1);
      expect(detectionDiagnostics()).toMatchObject({
        detectorBoxes: 1,
        roiCrops: 1,
        roiFaces: 0,
        directFaces: 1,
        note: "整图直检命中",
      });
    } finally {
      setVisionRuntime(mediapipeRuntime(fromRepo));
    }
  }, 120_000);

  test("a landmark model whose files are missing fails with the load text", async () => {
    // Only the location changes; the runtime is still the real one, so the failure comes from
    // actually trying to load the files.
    setVisionRuntime(mediapipeRuntime((p) => `/no-such-assets/${p}`));
    try {
      // The text after the prefix depends on how the load failed, so the pattern only requires
      // that there is some.
      await expect(loadFaceLandmarker()).rejects.toThrow(/^人脸关键点模型加载失败：.+/);
      const r = await analysePerson(await photo("astronaut.png"), sig(512, 512));
      // The loader rejects, but analysePerson catches that and returns null, which callers can
      // tell apart from a result with no faces.
      expect(r).toBeNull();
    } finally {
      setVisionRuntime(mediapipeRuntime(fromRepo));
    }
  }, 120_000);
});
