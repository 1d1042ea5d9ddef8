// What a drawn picture layer shows while its pixels are made elsewhere: the last finished result
// until the newest request is done; an older result never replaces a newer one. A flatten learns
// through `LayerWaits` when every layer of its stack shows its current result.
import { createContext, useContext, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { PreparedLayer } from "./prepare.ts";
import type { PreviewBitmap } from "./bitmaps.ts";
import { peekLayerBitmap, requestLayerBitmap, type LayerRequest } from "./processLayer.ts";
import { holdResult, releaseResult } from "./resultCanvases.ts";
import { JobCancelled } from "./workerPool.ts";

/** Which layers of a stack still wait for their pixels, and who wants to know when none do. */
export class LayerWaits {
  private readonly waiting = new Set<string>();
  private readonly listeners = new Set<() => void>();

  set(id: string, waiting: boolean): void {
    const had = this.waiting.has(id);
    if (waiting === had) return;
    if (waiting) this.waiting.add(id);
    else this.waiting.delete(id);
    for (const l of this.listeners) l();
  }

  get idle(): boolean {
    return this.waiting.size === 0;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const LayerWaitsContext = createContext<LayerWaits | null>(null);

export interface Shown {
  source: PreviewBitmap;
  key: string;
  bmp: PreviewBitmap;
}

export interface Wanted {
  seq: number;
  source: PreviewBitmap;
  prepared: PreparedLayer;
}

function requestFor({ source, prepared: p }: Wanted): LayerRequest {
  return requestLayerBitmap(source, p.effects, p.clip, p.key, p.warps, p.protectSpec);
}

/**
 * One layer's requests: one runs at a time and only the newest waiting one is kept, so a drag
 * does not pile up work that is already out of date. A finished result is shown unless a result
 * of a later request is already up; while a slider moves, the picture follows at the pace of the
 * work and ends on the newest settings.
 */
export class LayerRequests {
  private running: LayerRequest | null = null;
  private waiting: Wanted | null = null;
  private shownSeq = 0;
  private closed = false;

  constructor(
    private readonly show: (s: Shown) => void,
    private readonly fail: (e: Error) => void,
    private readonly run: (w: Wanted) => LayerRequest = requestFor,
  ) {}

  /** A result that needed no work, shown at once. */
  showNow(seq: number, shown: Shown): void {
    this.waiting = null;
    this.shownSeq = seq;
    this.show(shown);
  }

  want(w: Wanted): void {
    if (this.running) this.waiting = w;
    else this.start(w);
  }

  private start(w: Wanted): void {
    const request = this.run(w);
    // Made at once (on this thread): shown in the same commit's effects, not a task later.
    if (request.made) {
      this.finished(w, request.made);
      return;
    }
    this.running = request;
    request.result.then(
      (bmp) => {
        if (this.closed) return;
        this.running = null;
        this.finished(w, bmp);
      },
      (e: unknown) => {
        if (this.closed) return;
        this.running = null;
        // A failure surfaces where the work used to run, in rendering (a flatten reports it).
        if (!(e instanceof JobCancelled)) this.fail(e instanceof Error ? e : new Error(String(e)));
        this.next();
      },
    );
  }

  private finished(w: Wanted, bmp: PreviewBitmap): void {
    if (w.seq > this.shownSeq) {
      this.shownSeq = w.seq;
      this.show({ source: w.source, key: w.prepared.key, bmp });
    }
    this.next();
  }

  private next(): void {
    const w = this.waiting;
    this.waiting = null;
    if (w) this.start(w);
  }

  close(): void {
    this.closed = true;
    this.waiting = null;
    this.running?.cancel();
    this.running = null;
  }
}

/** The bitmap to draw for a picture layer, or undefined before its first result. */
export function useLayerBitmap(
  id: string,
  source: PreviewBitmap | undefined,
  prepared: PreparedLayer,
): PreviewBitmap | undefined {
  const { effects, clip, key, warps } = prepared;
  // `key` identifies effects, clip, warps and protection.
  const immediate = useMemo(
    () => (source ? peekLayerBitmap(source, effects, clip, key, warps) : undefined),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [source, key],
  );
  const [shown, setShown] = useState<Shown | null>(null);
  const [failure, setFailure] = useState<Error | null>(null);
  const requests = useRef<LayerRequests | null>(null);
  const seq = useRef(0);
  useLayoutEffect(() => {
    const r = new LayerRequests(setShown, setFailure);
    requests.current = r;
    return () => {
      r.close();
      requests.current = null;
    };
  }, []);
  // Asked for as soon as the change is committed, not after the next paint.
  useLayoutEffect(() => {
    const r = requests.current;
    if (!source || !r) return;
    const n = ++seq.current;
    // Remembered as the last drawn picture, shown while a later request is made.
    if (immediate) r.showNow(n, { source, key, bmp: immediate });
    else r.want({ seq: n, source, prepared });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source, key, immediate]);

  const current =
    immediate ?? (shown && shown.source === source && shown.key === key ? shown.bmp : undefined);
  const waits = useContext(LayerWaitsContext);
  const waiting = Boolean(source) && !current;
  useLayoutEffect(() => {
    waits?.set(id, waiting);
  }, [waits, id, waiting]);
  useLayoutEffect(() => () => waits?.set(id, false), [waits, id]);
  // Without a loaded bitmap nothing is drawn, as before any result.
  const out = source ? (current ?? shown?.bmp) : undefined;
  // What is drawn, and the last result kept to draw again, are not drawn over by later results.
  const kept = shown?.bmp;
  useLayoutEffect(() => {
    holdResult(out);
    if (kept !== out) holdResult(kept);
    return () => {
      releaseResult(out);
      if (kept !== out) releaseResult(kept);
    };
  }, [out, kept]);
  if (failure) throw failure;
  return out;
}
