// The page-wide bitmap cache, the loads in flight, and the loader that keeps a drawable set.
import { useEffect, useRef, useState } from "react";
import type { Layer } from "../document/types.ts";
import { decodeImage } from "./decode.ts";
import { createSurface as makeSurface, type Surface } from "./surface.ts";

/** A decoded image ready to draw, possibly reduced. */
export interface PreviewBitmap {
  el: CanvasImageSource;
  w: number;
  h: number;
  /** The reduction applied: 1 at natural size, else the factor below 1. */
  ratio: number;
}

export type BitmapSet = ReadonlyMap<string, PreviewBitmap>;

// Keyed by max edge, then source. No eviction: the same sources are drawn again and again while a
// document is open. Sources are often multi-megabyte data URLs, so they are used as keys as they
// are (their hash is computed once) rather than joined into a new key text on every look-up.
const cache = new Map<number, Map<string, PreviewBitmap>>();
const inFlight = new Map<number, Map<string, Promise<PreviewBitmap>>>();

function slot<V>(maps: Map<number, Map<string, V>>, maxEdge: number): Map<string, V> {
  let m = maps.get(maxEdge);
  if (!m) {
    m = new Map();
    maps.set(maxEdge, m);
  }
  return m;
}

/** A raster surface in the page, or null where none can be made. */
export function createSurface(w: number, h: number): Surface | null {
  try {
    return makeSurface(w, h);
  } catch {
    return null;
  }
}

// Chromium gives an SVG without a size of its own a default one (150 high, 300 wide when nothing
// else decides) and lays it out again at whatever size and scale it is drawn: the view, drawing it
// scaled, would show its shapes at another size than the export. Such a picture is drawn once at
// that default size and used as pixels from then on.
async function fixedSizeSource(img: HTMLImageElement): Promise<HTMLImageElement | Surface> {
  const W = img.naturalWidth;
  const H = img.naturalHeight;
  if (W !== 300 && H !== 150) return img;
  try {
    // Refused exactly for an image without a size of its own.
    (await createImageBitmap(img)).close();
    return img;
  } catch {
    const surface = createSurface(W, H);
    const ctx = surface?.getContext("2d") as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!surface || !ctx) return img;
    ctx.drawImage(img, 0, 0, W, H);
    return surface;
  }
}

function reduce(img: HTMLImageElement | Surface, W: number, H: number, maxEdge: number): PreviewBitmap {
  const s = maxEdge > 0 ? Math.min(1, maxEdge / Math.max(W, H)) : 1;
  if (s >= 1) return { el: img, w: W, h: H, ratio: 1 };
  const w = Math.max(1, Math.round(W * s));
  const h = Math.max(1, Math.round(H * s));
  const surface = createSurface(w, h);
  const ctx = surface?.getContext("2d") as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!surface || !ctx) return { el: img, w: W, h: H, ratio: 1 };
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, 0, 0, w, h);
  return { el: surface, w, h, ratio: s };
}

/** The cached or newly loaded bitmap; loads of the same key share one decode. */
export function loadBitmap(src: string, maxEdge: number): Promise<PreviewBitmap> {
  const done = slot(cache, maxEdge);
  const hit = done.get(src);
  if (hit) return Promise.resolve(hit);
  const loading = slot(inFlight, maxEdge);
  const pending = loading.get(src);
  if (pending) return pending;
  const load = decodeImage(src).then(async (img) => {
    const bmp = reduce(await fixedSizeSource(img), img.naturalWidth, img.naturalHeight, maxEdge);
    done.set(src, bmp);
    loading.delete(src);
    return bmp;
  });
  // A failed load stays in flight on purpose: later requests for the key fail at once.
  load.catch(() => undefined);
  loading.set(src, load);
  return load;
}

/** The cached bitmap, or undefined, at once. */
export function peekBitmap(src: string, maxEdge: number): PreviewBitmap | undefined {
  return cache.get(maxEdge)?.get(src);
}

/** The image sources a stack needs, in layer order, hidden layers included. */
export function collectLayerSources(layers: readonly Layer[]): string[] {
  const out: string[] = [];
  for (const l of layers) {
    if (l.kind === "base" || l.kind === "image") out.push(l.src);
    else if (l.kind === "watermark" && l.imageSrc) out.push(l.imageSrc);
  }
  return out;
}

/**
 * Keeps a map from source to bitmap for a list of sources. Cached sources are published at
 * once; the rest are published together when all have loaded. A batch that finishes after the
 * list changed, or that had a failure, is dropped.
 */
export class BitmapSetLoader {
  private generation = 0;
  private current: BitmapSet = new Map();
  private last: { sources: readonly string[]; maxEdge: number } | null = null;

  constructor(private readonly publish: (set: BitmapSet) => void) {}

  get bitmaps(): BitmapSet {
    return this.current;
  }

  request(sources: readonly string[], maxEdge: number): void {
    if (this.last && this.last.maxEdge === maxEdge && sameList(this.last.sources, sources)) return;
    this.last = { sources: [...sources], maxEdge };
    const gen = ++this.generation;
    const distinct = [...new Set(sources)];
    const ready = new Map<string, PreviewBitmap>();
    const missing: string[] = [];
    for (const src of distinct) {
      const bmp = peekBitmap(src, maxEdge);
      if (bmp) ready.set(src, bmp);
      else missing.push(src);
    }
    this.set(ready);
    if (missing.length === 0) return;
    Promise.all(missing.map((src) => loadBitmap(src, maxEdge))).then(
      (loaded) => {
        if (gen !== this.generation) return;
        const next = new Map(ready);
        missing.forEach((src, i) => next.set(src, loaded[i]));
        this.set(next);
      },
      () => undefined,
    );
  }

  /** Stops publishing: later batch outcomes are ignored. */
  dispose(): void {
    this.generation++;
  }

  private set(next: BitmapSet): void {
    this.current = next;
    this.publish(next);
  }
}

// Layer records keep their source strings, so equal lists usually hold the very same strings and
// compare at once; joining them instead would copy every data URL on every render.
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

/** React form of the loader: the bitmap set for the sources at `maxEdge`. */
export function useBitmapSet(sources: readonly string[], maxEdge: number): BitmapSet {
  const [set, setSet] = useState<BitmapSet>(() => {
    const m = new Map<string, PreviewBitmap>();
    for (const src of sources) {
      const bmp = peekBitmap(src, maxEdge);
      if (bmp) m.set(src, bmp);
    }
    return m;
  });
  const listRef = useRef(sources);
  if (!sameList(listRef.current, sources)) listRef.current = sources;
  const list = listRef.current;
  useEffect(() => {
    const loader = new BitmapSetLoader(setSet);
    loader.request(list, maxEdge);
    return () => loader.dispose();
  }, [list, maxEdge]);
  return set;
}
