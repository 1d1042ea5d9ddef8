// Cut-out working copy at 1400 px: one wand click, and one refinement change (shrink, smooth and
// feather on the combined marks, which the view keeps between changes), against a plain buffer copy.
// `cutout-preview-1400` is the preview cut the view then draws in the next frame, and
// `cutout-overlay-1400` the darkened working image beside it.
import { bench } from "./harness.ts";
import { cutWithAlpha, magicWand, refineMask } from "../ui/workbenches/cutout/cutoutMask.ts";
import { overlayPixels } from "../ui/workbenches/cutout/cutoutPaint.ts";

const W = 1400;
const H = 1400;

/** A product-like picture: a noisy light backdrop with a darker textured blob in the middle. */
function picture(): Uint8ClampedArray {
  const b = new Uint8ClampedArray(W * H * 4);
  let seed = 7;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = (seed >>> 27) - 16;
      const i = (y * W + x) * 4;
      const inside = ((x - W / 2) / (W * 0.3)) ** 2 + ((y - H / 2) / (H * 0.35)) ** 2 < 1;
      b[i] = (inside ? 150 + (x % 40) : 225) + n;
      b[i + 1] = (inside ? 60 + (y % 30) : 228) + n;
      b[i + 2] = (inside ? 50 : 220) + n;
      b[i + 3] = 255;
    }
  }
  return b;
}

bench({
  name: "cutout-wand-1400",
  baselineName: "typedarray-set",
  setup() {
    const img = picture();
    const copy = new Uint8ClampedArray(img.length);
    const opts = { tolerance: 32, softness: 25, contiguous: true };
    return {
      // A click on the backdrop floods most of the picture.
      run: () => magicWand(img, W, H, 20, 20, opts),
      baseline: () => copy.set(img),
    };
  },
});

bench({
  name: "cutout-refine-1400",
  baselineName: "typedarray-set",
  setup() {
    const img = picture();
    const copy = new Uint8ClampedArray(img.length);
    const marks = magicWand(img, W, H, W / 2, H / 2, { tolerance: 40, softness: 25, contiguous: true });
    let feather = 2;
    return {
      run: () => {
        feather = feather === 2 ? 3 : 2;
        return refineMask(marks, W, H, -2, 3, feather);
      },
      baseline: () => copy.set(img),
    };
  },
});

bench({
  name: "cutout-preview-1400",
  baselineName: "typedarray-set",
  setup() {
    const img = picture();
    const copy = new Uint8ClampedArray(img.length);
    const marks = magicWand(img, W, H, W / 2, H / 2, { tolerance: 40, softness: 25, contiguous: true });
    const alpha = refineMask(marks, W, H, 0, 0, 2);
    return {
      run: () => cutWithAlpha(img, alpha, undefined, W),
      baseline: () => copy.set(img),
    };
  },
});

bench({
  name: "cutout-overlay-1400",
  baselineName: "typedarray-set",
  setup() {
    const img = picture();
    const copy = new Uint8ClampedArray(img.length);
    const marks = magicWand(img, W, H, W / 2, H / 2, { tolerance: 40, softness: 25, contiguous: true });
    const alpha = refineMask(marks, W, H, 0, 0, 2);
    return {
      run: () => overlayPixels(img, alpha),
      baseline: () => copy.set(img),
    };
  },
});
