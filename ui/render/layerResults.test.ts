/*
 * Checks the order in which LayerRequests starts requests and shows their results, without workers
 * or pixels. A harness replaces the function that runs a request with one that records it and
 * leaves its promise open, so each test settles requests by index in the order it needs. Results
 * shown and failures reported are collected in arrays, and one counter numbers both wanted and
 * immediate results. The last test instead passes a run function whose result is ready when it
 * returns.
 */
import { describe, expect, it } from "vitest";
import type { PreviewBitmap } from "./bitmaps.ts";
import { LayerRequests, type Shown, type Wanted } from "./layerResults.ts";
import type { PreparedLayer } from "./prepare.ts";
import type { LayerRequest } from "./processLayer.ts";
import { JobCancelled } from "./workerPool.ts";

/**
 * An empty object is enough as the element: LayerRequests only passes bitmaps on and does not draw
 * them.
 */
const source: PreviewBitmap = { el: {} as CanvasImageSource, w: 1, h: 1, ratio: 1 };
const result = (key: string): PreviewBitmap => ({
  el: { key } as unknown as CanvasImageSource,
  w: 1,
  h: 1,
  ratio: 1,
});

/** Requests the test finishes by hand, in any order. */
function harness() {
  // In the order the requests were started; `finish(i)` takes an index into this list, so a wanted
  // key that was replaced while waiting has none.
  const started: {
    key: string;
    resolve: (b: PreviewBitmap) => void;
    reject: (e: Error) => void;
    cancelled: boolean;
  }[] = [];
  const shown: string[] = [];
  const failures: string[] = [];
  let seq = 0;
  const requests = new LayerRequests(
    (s: Shown) => shown.push(s.key),
    (e) => failures.push(e.message),
    (w: Wanted): LayerRequest => {
      const entry = {
        key: w.prepared.key,
        // Placeholders only: the promise below runs its function at once, so both are replaced
        // before the entry is recorded.
        resolve: (_: PreviewBitmap) => {},
        reject: (_: Error) => {},
        cancelled: false,
      };
      const p = new Promise<PreviewBitmap>((resolve, reject) => Object.assign(entry, { resolve, reject }));
      started.push(entry);
      // Cancelling sets a flag and leaves the promise open, so a test can still settle it after
      // `close`.
      return { result: p, cancel: () => (entry.cancelled = true), bands: 1 };
    },
  );
  const want = (key: string) => requests.want({ seq: ++seq, source, prepared: { key } as PreparedLayer });
  const now = (key: string) => requests.showNow(++seq, { source, key, bmp: result(key) });
  const finish = async (i: number, error?: Error) => {
    if (error) started[i].reject(error);
    else started[i].resolve(result(started[i].key));
    // A timer task runs after the pending promise callbacks, so the result is shown and the next
    // request started before the test looks.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { requests, started, shown, failures, want, now, finish };
}

describe("LayerRequests", () => {
  it("runs one request at a time, keeps only the newest waiting one and ends on it", async () => {
    const h = harness();
    h.want("a");
    h.want("b");
    h.want("c");
    expect(h.started.map((s) => s.key)).toEqual(["a"]);
    await h.finish(0);
    // The finished older step is shown while the newest runs: a drag follows at the work's pace.
    expect(h.shown).toEqual(["a"]);
    expect(h.started.map((s) => s.key)).toEqual(["a", "c"]);
    await h.finish(1);
    expect(h.shown).toEqual(["a", "c"]);
  });

  it("never lets an older result replace a newer one", async () => {
    const h = harness();
    h.want("slow");
    // A cached or no-work result for a later change is shown at once...
    h.now("cached");
    await h.finish(0);
    // ...and the slow request that finishes afterwards stays hidden.
    expect(h.shown).toEqual(["cached"]);
    h.want("next");
    expect(h.started.map((s) => s.key)).toEqual(["slow", "next"]);
    h.now("later");
    // Wanted after "later" because showNow clears the waiting request. The numbers are 3 for
    // "next", 4 for "later" and 5 for "waits", so finishing "next" shows nothing.
    h.want("waits");
    await h.finish(1);
    expect(h.shown).toEqual(["cached", "later"]);
    // The waiting request runs once the older one is done, and is shown.
    expect(h.started.at(-1)?.key).toBe("waits");
    await h.finish(2);
    expect(h.shown).toEqual(["cached", "later", "waits"]);
  });

  it("reports failures but not cancellations, and goes on with the waiting request", async () => {
    const h = harness();
    h.want("a");
    h.want("b");
    // The rejection of "a" starts "b", which is why "b" is index 1 below.
    await h.finish(0, new JobCancelled());
    expect(h.failures).toEqual([]);
    h.want("c");
    await h.finish(1, new Error("worker broke"));
    expect(h.failures).toEqual(["worker broke"]);
    expect(h.started.map((s) => s.key)).toEqual(["a", "b", "c"]);
  });

  it("cancels the running request when closed and ignores what comes after", async () => {
    const h = harness();
    h.want("a");
    h.want("b");
    h.requests.close();
    expect(h.started[0].cancelled).toBe(true);
    await h.finish(0);
    expect(h.shown).toEqual([]);
    expect(h.started).toHaveLength(1);
  });

  it("shows a result made at once in the same call, and goes on with the next request", () => {
    const shown: string[] = [];
    const ran: string[] = [];
    const requests = new LayerRequests(
      (s: Shown) => shown.push(s.key),
      () => undefined,
      (w: Wanted): LayerRequest => {
        ran.push(w.prepared.key);
        const made = result(w.prepared.key);
        // The promise never settles: only the result at hand can show it.
        return {
          result: new Promise<PreviewBitmap>(() => undefined),
          made,
          cancel: () => undefined,
          bands: 0,
        };
      },
    );
    requests.want({ seq: 1, source, prepared: { key: "a" } as PreparedLayer });
    expect(shown).toEqual(["a"]);
    // A result at hand never sets `running`, so this starts at once rather than waiting on the
    // open promise of "a".
    requests.want({ seq: 2, source, prepared: { key: "b" } as PreparedLayer });
    expect(ran).toEqual(["a", "b"]);
    expect(shown).toEqual(["a", "b"]);
  });
});
