// The 3000×2000 test picture of the Lanczos benchmarks, made the same way in Node and in the page.
export const W = 3000;
export const H = 2000;

/** Fills `px` (W × H RGBA): gradients, a xor pattern and a little noise, fully opaque. */
export function fillTestImage(px: Uint8ClampedArray): Uint8ClampedArray {
  let s = 12345;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const i = (y * W + x) * 4;
      px[i] = (x * 255) / W + (s & 15);
      px[i + 1] = (y * 255) / H;
      px[i + 2] = ((x ^ y) & 255) >> 1;
      px[i + 3] = 255;
    }
  }
  return px;
}
