/*
 * Exercises the page side of the analysis thread against a scripted worker, with Worker,
 * createImageBitmap and location stubbed. A test typically starts a request, waits on settle until
 * the message has been posted, then answers through reply or fail, using the id found in requests.
 * The client keeps its worker, pending requests and fallback reason in module variables, so each
 * test loads a new copy of it, and diagnostics must be imported after that to share the same copy.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { AnalyseRequest, WorkerReply } from "./personAnalysis.worker.ts";

// A stand-in worker: these tests are about the page side's rules (start, supersede, break), not
// about inference, which the browser tests run for real.
class FakeWorker {
  static made: FakeWorker[] = [];
  static startup: "ready" | "error" = "ready";
  onmessage: ((e: { data: WorkerReply }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  requests: AnalyseRequest[] = [];
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
    // Startup is reported in a microtask because startWorker attaches its handlers after the
    // constructor returns. Reported from inside the constructor, the message would meet null
    // handlers, be dropped by the optional calls and leave the start promise unsettled.
    queueMicrotask(() =>
      FakeWorker.startup === "ready" ? this.reply({ type: "ready" }) : this.fail("worker script refused"),
    );
  }
  postMessage(r: AnalyseRequest) {
    this.requests.push(r);
  }
  terminate() {
    this.terminated = true;
  }
  reply(m: WorkerReply) {
    this.onmessage?.({ data: m });
  }
  fail(message: string) {
    // The client's error handler calls preventDefault before it reads the message, so the event
    // has to carry one.
    this.onerror?.({ message, preventDefault() {} });
  }
}

const image = { width: 40, height: 30 } as unknown as HTMLCanvasElement;
const bitmap = () => ({ width: 40, height: 30, close() {} });
const result = (sig: string) => ({ result: { faces: [], poses: [], sig }, mask: null, loadError: "" });
/**
 * A zero timer fires after the queued microtasks, which is long enough here for the worker to
 * start, the stub bitmap to be made and the request to be posted.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function client() {
  vi.resetModules();
  return import("./analysisThread.ts");
}

beforeEach(() => {
  FakeWorker.made = [];
  FakeWorker.startup = "ready";
  vi.stubGlobal("Worker", FakeWorker);
  vi.stubGlobal("createImageBitmap", async () => bitmap());
  // On an http page assetUrl gives a bare slash, which resolves against this address to the origin
  // alone, the assetBase expected in the first test.
  vi.stubGlobal("location", { href: "http://app.test/index.html" });
});
afterEach(() => vi.unstubAllGlobals());

test("a request goes to the worker with the picture handed over and the page's asset address", async () => {
  const { analyseAndSegment, analysisThread } = await client();
  const done = analyseAndSegment(image, "s1|40x30");
  await settle();
  const w = FakeWorker.made[0];
  expect(w.requests).toHaveLength(1);
  expect(w.requests[0]).toMatchObject({ signature: "s1|40x30", assetBase: "http://app.test/" });
  expect(w.requests[0].image).toMatchObject({ width: 40 });
  w.reply({ type: "done", id: w.requests[0].id, outcome: result("s1|40x30") });
  expect(await done).toEqual(result("s1|40x30"));
  expect(analysisThread()).toBe("worker");
});

test("only the newest request of a channel gets its answer; other channels keep theirs", async () => {
  const { analyseAndSegment } = await client();
  const older = analyseAndSegment(image, "a|40x30", "store");
  // The older request must be posted before the newer one exists; superseded earlier, it would
  // close its bitmap and return null without reaching the worker.
  await settle();
  const cut = analyseAndSegment(image, "c|40x30", "cutout");
  const newer = analyseAndSegment(image, "b|40x30", "store");
  await settle();
  const w = FakeWorker.made[0];
  // Requests arrive in call order, so the cutout request, made between the two on the store
  // channel, comes second.
  const [ra, rc, rb] = w.requests;
  // the worker answered the older one after all: it is still dropped on this side
  w.reply({ type: "done", id: ra.id, outcome: result("a|40x30") });
  w.reply({ type: "done", id: rb.id, outcome: result("b|40x30") });
  w.reply({ type: "done", id: rc.id, outcome: result("c|40x30") });
  // Ids 1 and 3 share the store channel, where 3 is the newest, so 1 resolves to null. Id 2 is the
  // newest of its own channel and keeps its answer.
  expect(await older).toBeNull();
  expect(await newer).toEqual(result("b|40x30"));
  expect(await cut).toEqual(result("c|40x30"));
});

test("a worker that cannot start leaves the analysis to the page's thread and says why", async () => {
  // Set before the request, because the stub reads it in the microtask that follows the worker's
  // construction.
  FakeWorker.startup = "error";
  const { analyseAndSegment, analysisThread, WORKER_UNAVAILABLE } = await client();
  const { detectionDiagnostics } = await import("./diagnostics.ts");
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  // no models are reachable here, so the page's own analysis fails, but it does run
  const out = await analyseAndSegment(image, "p|40x30");
  expect(out).toMatchObject({ result: null, mask: null });
  expect(analysisThread()).toBe("page");
  expect(detectionDiagnostics().pageThread).toBe(`${WORKER_UNAVAILABLE}：worker script refused`);
  expect(warn).toHaveBeenCalled();
  expect(FakeWorker.made[0].terminated).toBe(true);
  warn.mockRestore();
});

test("a worker that breaks fails its requests with the reason, and the next request starts a new one", async () => {
  const { analyseAndSegment, WORKER_FAILED } = await client();
  const first = analyseAndSegment(image, "x|40x30");
  await settle();
  // The worker has already reported ready, so this error clears the stored worker and fails the
  // pending request. The same error before ready would move the analysis to the page's thread.
  FakeWorker.made[0].fail("out of memory");
  expect(await first).toEqual({ result: null, mask: null, loadError: `${WORKER_FAILED}：out of memory` });
  const again = analyseAndSegment(image, "x|40x30");
  await settle();
  expect(FakeWorker.made).toHaveLength(2);
  const w = FakeWorker.made[1];
  w.reply({ type: "done", id: w.requests[0].id, outcome: result("x|40x30") });
  expect(await again).toEqual(result("x|40x30"));
});

test("the worker's diagnostics are published on the page", async () => {
  const { analyseAndSegment } = await client();
  const { detectionDiagnostics } = await import("./diagnostics.ts");
  const done = analyseAndSegment(image, "d|40x30");
  await settle();
  const w = FakeWorker.made[0];
  const diagnostics = { ...detectionDiagnostics(), detectorBoxes: 3, roiFaces: 2, note: "整图直检命中" };
  w.reply({ type: "diagnostics", diagnostics });
  expect(detectionDiagnostics()).toMatchObject({ detectorBoxes: 3, roiFaces: 2, note: "整图直检命中" });
  expect((globalThis as { __warpDiag?: unknown }).__warpDiag).toEqual(detectionDiagnostics());
  // A dropped reply settles the request with null, so its promise does not stay open.
  w.reply({ type: "dropped", id: w.requests[0].id });
  expect(await done).toBeNull();
});
