// Fixtures the engine's tests share: seeded pixels and adjust layers built from a few params.
import { createAdjustLayer } from "../document/layers.ts";
import type { AdjustLayer, AdjustParams } from "../document/types.ts";

/** One step of the 32-bit linear congruential generator the fixtures draw from. */
export const lcg = (x: number): number => (x * 1103515245 + 12345) >>> 0;

/** Seeded uniform numbers in [0, 1). */
export function rng(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = lcg(x);
    return x / 4294967296;
  };
}

/** `count` pixels of seeded random bytes, alpha included. */
export function noise(count: number, seed: number): Uint8ClampedArray {
  const b = new Uint8ClampedArray(count * 4);
  let x = seed;
  for (let i = 0; i < b.length; i++) {
    x = lcg(x);
    b[i] = x >>> 24;
  }
  return b;
}

/** A w × h picture of one colour. */
export function solid(w: number, h: number, rgb: number[], a = 255): Uint8ClampedArray {
  const b = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < b.length; i += 4) b.set([...rgb, a], i);
  return b;
}

/** Pixel p's four bytes. */
export const px = (b: Uint8ClampedArray, p: number): number[] => [...b.subarray(p * 4, p * 4 + 4)];

export const sameBytes = (a: Uint8ClampedArray, b: Uint8ClampedArray): boolean =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/** A default adjust layer with `params` set on it, then `edit` applied. */
export function layer(params: Partial<AdjustParams> = {}, edit?: (l: AdjustLayer) => void): AdjustLayer {
  const l = createAdjustLayer();
  l.params = { ...l.params, ...params };
  edit?.(l);
  return l;
}
