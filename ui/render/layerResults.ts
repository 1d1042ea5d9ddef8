// What a drawn picture layer shows while its pixels are made elsewhere: the last finished result
// until the newest request is done; an older request never replaces a newer one. A flatten learns
// through `LayerWaits` when every layer of its stack shows its current result.
import { createContext, useContext, useLayoutEffect, useMemo, useState } from "react";
import type { PreparedLayer } from "./prepare.ts";
import type { PreviewBitmap } from "./bitmaps.ts";
import { peekLayerBitmap, requestLayerBitmap } from "./processLayer.ts";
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

interface Shown {
  source: PreviewBitmap;
  key: string;
  bmp: PreviewBitmap;
}

/** The bitmap to draw for a picture layer, or undefined before its first result. */
export function useLayerBitmap(
  id: string,
  source: PreviewBitmap | undefined,
  prepared: PreparedLayer,
): PreviewBitmap | undefined {
  const { effects, clip, key, warps, protectSpec } = prepared;
  // `key` identifies effects, clip, warps and protection.
  const immediate = useMemo(
    () => (source ? peekLayerBitmap(source, effects, clip, key, warps) : undefined),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [source, key],
  );
  const [shown, setShown] = useState<Shown | null>(null);
  const [failure, setFailure] = useState<Error | null>(null);
  // Started as soon as the change is committed, not after the next paint.
  useLayoutEffect(() => {
    if (!source) return;
    if (immediate) {
      // Remembered as the last drawn picture, shown while a later request is made.
      setShown({ source, key, bmp: immediate });
      return;
    }
    let live = true;
    const request = requestLayerBitmap(source, effects, clip, key, warps, protectSpec);
    request.result.then(
      (bmp) => {
        if (live) setShown({ source, key, bmp });
      },
      (e: unknown) => {
        // A failure surfaces where the work used to run, in rendering (a flatten reports it).
        if (live && !(e instanceof JobCancelled)) setFailure(e instanceof Error ? e : new Error(String(e)));
      },
    );
    // A newer request (or leaving) drops this one: its result is never shown.
    return () => {
      live = false;
      request.cancel();
    };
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
  if (failure) throw failure;
  // Without a loaded bitmap nothing is drawn, as before any result.
  return source ? (current ?? shown?.bmp) : undefined;
}
