// What the cut-out view draws for one mask state: the darkened overlay of the left view, the cut of
// the right one and the kept share. Pure code, run on the page or in the cut-out worker alike.
import { cutWithAlpha, meanAlpha, refineMask, type Refine } from "./cutoutMask.ts";

export interface Painted {
  overlay: Uint8ClampedArray<ArrayBuffer>;
  preview: Uint8ClampedArray<ArrayBuffer>;
  /** Mean alpha, 0..1. */
  kept: number;
}

// The shade colour is (8, 10, 26).
const SHADE = [8, 10, 26];
const FULL_SHADE = 165;
let cutAway: Uint8ClampedArray | null = null;

/** Channel c of value v, fully shaded, at [c·256 + v]: the clamped store's rounding of the formula. */
function cutAwayTable(): Uint8ClampedArray {
  if (!cutAway) {
    cutAway = new Uint8ClampedArray(768);
    const k = FULL_SHADE / 255;
    const j = 1 - k;
    for (let c = 0; c < 3; c++) for (let v = 0; v < 256; v++) cutAway[c * 256 + v] = v * j + SHADE[c] * k;
  }
  return cutAway;
}

/** The working image with what is cut away darkened: shade level round((1 − a) × 165), opaque. */
export function overlayPixels(img: Uint8ClampedArray, alpha: Float32Array): Uint8ClampedArray<ArrayBuffer> {
  const n = alpha.length;
  if (img.length !== n * 4) return overlayPlain(img, alpha);
  // Kept pixels are the image's own colours: the copy holds them.
  const over = new Uint8ClampedArray(img);
  const t = cutAwayTable();
  // Runs of kept and of removed pixels go by in tight loops.
  let p = 0;
  while (p < n) {
    for (; p < n && alpha[p] === 1; p++) if (over[p * 4 + 3] !== 255) over[p * 4 + 3] = 255;
    for (; p < n && alpha[p] === 0; p++) {
      const q = p * 4;
      over[q] = t[img[q]];
      over[q + 1] = t[256 + img[q + 1]];
      over[q + 2] = t[512 + img[q + 2]];
      over[q + 3] = 255;
    }
    for (; p < n; p++) {
      const a = alpha[p];
      if (a === 1 || a === 0) break;
      const q = p * 4;
      const k = Math.round((1 - a) * FULL_SHADE) / 255;
      const j = 1 - k;
      over[q] = img[q] * j + 8 * k;
      over[q + 1] = img[q + 1] * j + 10 * k;
      over[q + 2] = img[q + 2] * j + 26 * k;
      over[q + 3] = 255;
    }
  }
  return over;
}

/** overlayPixels pixel by pixel, for any sizes (past the image's end a pixel is black). */
function overlayPlain(img: Uint8ClampedArray, alpha: Float32Array): Uint8ClampedArray<ArrayBuffer> {
  const n = alpha.length;
  const over = new Uint8ClampedArray(n * 4);
  for (let p = 0; p < n; p++) {
    const q = p * 4;
    const k = Math.round((1 - alpha[p]) * FULL_SHADE) / 255;
    const j = 1 - k;
    over[q] = img[q] * j + 8 * k;
    over[q + 1] = img[q + 1] * j + 10 * k;
    over[q + 2] = img[q + 2] * j + 26 * k;
    over[q + 3] = 255;
  }
  return over;
}

/** Both views' pixels for an alpha. */
export function paintAlpha(img: Uint8ClampedArray, alpha: Float32Array, width: number): Painted {
  return {
    overlay: overlayPixels(img, alpha),
    preview: cutWithAlpha(img, alpha, undefined, width),
    kept: meanAlpha(alpha),
  };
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
