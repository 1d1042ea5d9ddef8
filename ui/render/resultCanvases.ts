// Result canvases of preview size, drawn over for later results once nothing can show them: a new
// 1400-pixel canvas costs about 3 ms of fresh memory, and a slider's drag makes one a frame. A
// canvas comes back only when it has left the results' cache and a view has shown it and no view
// holds it any more: a result no view ever held (a caller's own) is never drawn over.
import type { PreviewBitmap } from "./bitmaps.ts";
import type { Surface } from "./surface.ts";

/** Canvases above this many bytes (a flatten's full-size layers) are not kept. */
const POOL_BYTES_MAX = 8 << 20;
/** Free canvases kept per size. */
const FREE_PER_SIZE = 2;
/** How long free canvases are kept unused before their memory goes. */
const KEEP_MS = 3000;

interface Entry {
  holds: number;
  cached: boolean;
  viewed: boolean;
}

const entries = new WeakMap<Surface, Entry>();
const free = new Map<string, Surface[]>();
let timer: ReturnType<typeof setTimeout> | null = null;

const sizeKey = (w: number, h: number) => `${w}x${h}`;

function letAllGo(): void {
  timer = null;
  for (const list of free.values())
    for (const c of list) {
      c.width = 0;
      c.height = 0;
    }
  free.clear();
}

function touch(): void {
  if (timer !== null) clearTimeout(timer);
  timer = free.size > 0 ? setTimeout(letAllGo, KEEP_MS) : null;
}

/**
 * A free canvas of this size to draw a new result over (every pixel of it must be put), or null;
 * either way the caller registers the canvas it uses with `resultCanvas`.
 */
export function takeResultCanvas(w: number, h: number): Surface | null {
  const list = free.get(sizeKey(w, h));
  const c = list?.pop() ?? null;
  if (list && list.length === 0) free.delete(sizeKey(w, h));
  touch();
  return c;
}

/** Registers a result's canvas: from now on it comes back once cached, viewed and released. */
export function resultCanvas(c: Surface, w: number, h: number): void {
  if (w * h * 4 > POOL_BYTES_MAX) return;
  entries.set(c, { holds: 0, cached: false, viewed: false });
}

function settle(c: Surface, e: Entry): void {
  if (e.holds > 0 || e.cached || !e.viewed || entries.get(c) !== e) return;
  entries.delete(c);
  const key = sizeKey(c.width, c.height);
  const list = free.get(key) ?? [];
  if (list.length >= FREE_PER_SIZE) return;
  list.push(c);
  free.set(key, list);
  touch();
}

// A canvas released and held again before anyone took it (a view's effects run twice) is taken
// back from the free list.
function reclaim(c: Surface): Entry | undefined {
  for (const [key, list] of free) {
    const i = list.indexOf(c);
    if (i < 0) continue;
    list.splice(i, 1);
    if (list.length === 0) free.delete(key);
    const e: Entry = { holds: 0, cached: false, viewed: true };
    entries.set(c, e);
    return e;
  }
  return undefined;
}

/** The results' cache took the bitmap in or let it go. */
export function setResultCached(bmp: PreviewBitmap, cached: boolean): void {
  const c = bmp.el as Surface;
  const e = entries.get(c);
  if (!e) return;
  e.cached = cached;
  settle(c, e);
}

/** A view shows the bitmap (or keeps it to show again) until it releases it. */
export function holdResult(bmp: PreviewBitmap | undefined): void {
  if (!bmp) return;
  const c = bmp.el as Surface;
  const e = entries.get(c) ?? reclaim(c);
  if (!e) return;
  e.holds++;
  e.viewed = true;
}

/**
 * The view no longer holds the bitmap. Settled after the commit's effects: the same commit may
 * hold it again (a view's effects are released before they run again), and work started in it
 * must not take a canvas its picture node still shows.
 */
export function releaseResult(bmp: PreviewBitmap | undefined): void {
  if (!bmp) return;
  const c = bmp.el as Surface;
  const e = entries.get(c);
  if (!e || e.holds === 0) return;
  e.holds--;
  if (e.holds === 0) queueMicrotask(() => settle(c, e));
}
