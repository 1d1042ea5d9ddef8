// What the cut-out view draws for one mask state: the darkened overlay of the left view, the cut of
// the right one and the kept share. Pure code, run on the page or in the cut-out worker alike.
import { cutWithAlpha, meanAlpha, refineMask, type Refine } from "./cutoutMask.ts";

export interface Painted {
  overlay: Uint8ClampedArray<ArrayBuffer>;
  preview: Uint8ClampedArray<ArrayBuffer>;
  /** Mean alpha, 0..1. */
  kept: number;
}

const SHADE = [8, 10, 26];
const LEVELS = 166;
let shadeTable: Uint8ClampedArray | null = null;

/**
 * shade[(k·3 + c)·256 + v]: channel c of value v under the shade of level k (0..165), as the
 * clamped store rounds `v × (1 − k/255) + shade_c × k/255`.
 */
function shades(): Uint8ClampedArray {
  if (!shadeTable) {
    shadeTable = new Uint8ClampedArray(LEVELS * 3 * 256);
    for (let level = 0; level < LEVELS; level++) {
      const k = level / 255;
      const j = 1 - k;
      for (let c = 0; c < 3; c++) {
        const base = (level * 3 + c) * 256;
        for (let v = 0; v < 256; v++) shadeTable[base + v] = v * j + SHADE[c] * k;
      }
    }
  }
  return shadeTable;
}

/** The working image with what is cut away darkened: shade level round((1 − a) × 165), opaque. */
export function overlayPixels(img: Uint8ClampedArray, alpha: Float32Array): Uint8ClampedArray<ArrayBuffer> {
  const n = alpha.length;
  const over = new Uint8ClampedArray(n * 4);
  const t = shades();
  for (let p = 0; p < n; p++) {
    const q = p * 4;
    const a = alpha[p];
    if (a === 1) {
      over[q] = img[q];
      over[q + 1] = img[q + 1];
      over[q + 2] = img[q + 2];
    } else {
      const level = Math.round((1 - a) * 165);
      if (level >= 0 && level < LEVELS) {
        const base = level * 768;
        over[q] = t[base + img[q]];
        over[q + 1] = t[base + 256 + img[q + 1]];
        over[q + 2] = t[base + 512 + img[q + 2]];
      } else {
        const k = level / 255;
        const j = 1 - k;
        over[q] = img[q] * j + SHADE[0] * k;
        over[q + 1] = img[q + 1] * j + SHADE[1] * k;
        over[q + 2] = img[q + 2] * j + SHADE[2] * k;
      }
    }
    over[q + 3] = 255;
  }
  return over;
}

/** Both views' pixels for an alpha. */
export function paintAlpha(img: Uint8ClampedArray, alpha: Float32Array, width: number): Painted {
  return { overlay: overlayPixels(img, alpha), preview: cutWithAlpha(img, alpha, undefined, width), kept: meanAlpha(alpha) };
}

/** Both views' pixels for combined marks, refined first. */
export function paintMarks(
  img: Uint8ClampedArray,
  marks: Uint8Array,
  width: number,
  height: number,
  refine: Refine,
): Painted {
  const alpha = refineMask(marks, width, height, refine.shrink, refine.smooth, refine.feather);
  return paintAlpha(img, alpha, width);
}
