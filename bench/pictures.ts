// Test pictures and settings the adjust benchmarks share, in Node and in the page.
import { foldAdjustLayers } from "../ui/engine/effect.ts";
import { layer } from "../ui/engine/testing.ts";

export const PW = 1400;
export const PH = 1050;

// A portrait-like test picture: a lit background, a skin-toned oval with texture and a few spots.
export function portrait(w: number, h: number): Uint8ClampedArray {
  const b = new Uint8ClampedArray(w * h * 4);
  let seed = 12345;
  const cx = w / 2;
  const cy = h * 0.45;
  const rx = w * 0.28;
  const ry = h * 0.36;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = (seed >>> 27) - 16;
      const i = (y * w + x) * 4;
      const d = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
      if (d < 1) {
        const spot = (seed & 0xfff) === 7 ? -50 : 0;
        b[i] = 214 + n + spot;
        b[i + 1] = 164 + n + spot;
        b[i + 2] = 134 + n + spot;
      } else {
        b[i] = 40 + (x * 160) / w + n;
        b[i + 1] = 70 + (y * 120) / h + n;
        b[i + 2] = 110 + n;
      }
      b[i + 3] = 255;
    }
  }
  return b;
}

/**
 * A preview step's settings: skin, bands, blur and sharpening (`sharpen` varies it at equal cost,
 * as do `skinSmooth` from 25 up and the first band's hue).
 */
export const previewSpec = (sharpen = 30, skinSmooth = 60, hue = 6) =>
  foldAdjustLayers([
    layer({ skinSmooth, whitening: 40, blemish: 50, blur: 4, sharpen }, (l) => {
      l.bands[0] = { hue, sat: -10, light: 5 };
      l.bands[1] = { hue: -4, sat: 8, light: 0 };
      l.bands[4] = { hue: 0, sat: 15, light: -5 };
    }),
  ]);
