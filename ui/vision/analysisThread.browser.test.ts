/*
 * Checks the person analysis in a real browser with real models, driving it through the person
 * analysis store. Each test resets the store, calls detect under a fresh signature and reads the
 * faces, mask or error back from the store. The store and the asset base are shared by the tests,
 * so the base is set once before them and a test that changes it has to put it back. The cases
 * cover agreement with the page's own thread, a page that stays live, supersession and a failed
 * model load.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { analysePerson, segmentPerson } from "./analysis.ts";
import { analysisThread, setAnalysisAssetBase } from "./analysisThread.ts";
import { detectionDiagnostics } from "./diagnostics.ts";
import { setVisionRuntime } from "./loaders.ts";
import { mediapipeRuntime } from "./mediapipeRuntime.ts";
import { initialPersonAnalysis, usePersonAnalysisStore } from "./PersonAnalysisStore.ts";
import { groupPicture, photo } from "./testing/fixtures.ts";
import type { PersonAnalysis } from "./types.ts";

// The test server serves the repository itself; the built assets live under assets/public.
const repoAssets = new URL("/assets/public/", location.href).href;
/**
 * Counts up so that a picture analysed twice still gets a new signature, such as thread-2|512x512
 * after thread-1|512x512.
 */
let n = 0;
const sig = (w: number, h: number) => `thread-${++n}|${w}x${h}`;
const detect = (s: string, img: CanvasImageSource) =>
  usePersonAnalysisStore.getState().detect(s, img as HTMLCanvasElement);

beforeAll(() => {
  // Two settings are needed: this runtime serves the calls made directly on the page's thread,
  // while the asset base below travels to the worker with each request.
  setVisionRuntime(mediapipeRuntime((p) => `/assets/public/${p}`));
  setAnalysisAssetBase(repoAssets);
});
afterAll(() => setAnalysisAssetBase(null));

/** Frames and timer ticks delivered to the page while `work` runs. */
async function liveWhile(work: () => Promise<unknown>): Promise<{ frames: number; ticks: number }> {
  let frames = 0;
  let ticks = 0;
  let on = true;
  const frame = () => {
    frames++;
    if (on) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const timer = setInterval(() => ticks++, 10);
  try {
    await work();
  } finally {
    // Ends the frame loop and the timer even when the work throws. A frame already requested may
    // still fire, but it cannot change the counts already returned.
    on = false;
    clearInterval(timer);
  }
  return { frames, ticks };
}

describe("analysis in its worker", () => {
  test("gives the same faces, poses and mask as on the page's thread, with the diagnostics", async () => {
    const img = await photo("grace_hopper.jpg");
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    const s = sig(w, h);
    usePersonAnalysisStore.setState(initialPersonAnalysis());
    await detect(s, img);
    const st = usePersonAnalysisStore.getState();
    // The fallback on the page's thread would give matching results too, so the comparison below
    // means something only once the worker is confirmed.
    expect(analysisThread()).toBe("worker");
    expect(st).toMatchObject({ status: "ready", error: "", sig: s });
    expect(detectionDiagnostics()).toMatchObject({
      detectorBoxes: 1,
      roiCrops: 1,
      roiFaces: 1,
      pageThread: "",
    });

    const here = (await analysePerson(img, `page-${s}`))!;
    const mask = (await segmentPerson(img, `page-${s}`))!;
    expect(st.faces).toHaveLength(here.faces.length);
    expect(st.poses).toHaveLength(here.poses.length);
    const f = here.faces[0];
    // Landmarks are fractions of the picture, so differences are scaled by w and h to pixels.
    // Points 468 and 473 are the iris centres: with 100 pixels between them, the worst point must
    // be off by less than 2.
    const eyeGap = Math.hypot((f[468].x - f[473].x) * w, (f[468].y - f[473].y) * h);
    let worst = 0;
    st.faces[0].forEach(
      (p, i) => (worst = Math.max(worst, Math.hypot((p.x - f[i].x) * w, (p.y - f[i].y) * h))),
    );
    expect(worst).toBeLessThan(0.02 * eyeGap);
    st.poses[0].forEach((p, i) => expect(Math.abs(p.x - here.poses[0][i].x) * w).toBeLessThan(0.02 * eyeGap));

    expect(st.mask).toMatchObject({ cols: w, rows: h, sig: s });
    expect(st.mask!.data).toBeInstanceOf(Float32Array);
    let differ = 0;
    // A value counts as different beyond 0.05, and fewer than one in a thousand may be: under 1000
    // for a mask of 1,000,000 values.
    for (let i = 0; i < mask.data.length; i++) if (Math.abs(mask.data[i] - st.mask!.data[i]) > 0.05) differ++;
    expect(differ).toBeLessThan(0.001 * mask.data.length);
  }, 180_000);

  test("the page keeps getting frames and timer ticks while an analysis runs", async () => {
    const { canvas } = await groupPicture();
    usePersonAnalysisStore.setState(initialPersonAnalysis());
    // warm: the models are loaded, so what remains is inference
    await detect(sig(canvas.width, canvas.height), canvas);
    const live = await liveWhile(() => detect(sig(canvas.width, canvas.height), canvas));
    expect(usePersonAnalysisStore.getState().faces).toHaveLength(4);
    expect(live.frames).toBeGreaterThan(0);
    expect(live.ticks).toBeGreaterThan(0);
  }, 180_000);

  test("a newer picture supersedes one still being analysed: only the newest sets the state", async () => {
    const [grace, astronaut] = await Promise.all([photo("grace_hopper.jpg"), photo("astronaut.png")]);
    usePersonAnalysisStore.setState(initialPersonAnalysis());
    const ready: PersonAnalysis[] = [];
    const stop = usePersonAnalysisStore.subscribe((st) => {
      // Loading states are left out, so the list holds just the outcomes that reached the store,
      // in order.
      if (st.status !== "loading") ready.push(st);
    });
    try {
      const older = sig(grace.naturalWidth, grace.naturalHeight);
      const newer = sig(512, 512);
      await Promise.all([detect(older, grace), detect(newer, astronaut)]);
      // Comparing the whole list rules out both a late result of the older picture and a second
      // publication of the newer one.
      expect(ready.map((r) => [r.status, r.sig])).toEqual([["ready", newer]]);
      expect(usePersonAnalysisStore.getState().faces).toHaveLength(1);
      expect(usePersonAnalysisStore.getState().mask).toMatchObject({ cols: 512, rows: 512, sig: newer });
    } finally {
      stop();
    }
  }, 180_000);

  test("a model whose files are missing fails with the worker's load text", async () => {
    setAnalysisAssetBase(new URL("/no-such-assets/", location.href).href);
    try {
      usePersonAnalysisStore.setState(initialPersonAnalysis());
      await detect(sig(512, 512), await photo("astronaut.png"));
      const st = usePersonAnalysisStore.getState();
      expect(st).toMatchObject({ status: "failed", sig: "" });
      // Either the face or the body model may be the one reported, and some reason must follow the
      // colon.
      expect(st.error).toMatch(/^人(脸|体)关键点模型加载失败：.+/);
    } finally {
      // Restored even when an assertion throws; later requests would otherwise look for their
      // models under the missing folder.
      setAnalysisAssetBase(repoAssets);
    }
  }, 180_000);
});
