// The service's local image operations on real photos (Debian's sample pictures), each against the
// cheaper classical route it improves on, so the ratio shows what the better result costs.
import sharp from "sharp";
import { bench } from "./harness.ts";
import { inpaint } from "../service/images/inpaint.ts";
import { inpaintCv } from "../service/images/opencv.ts";
import {
  boxMean,
  guidedFilter,
  lumaFloat,
  resizeRgba,
  toRgb,
  type RgbaImage,
} from "../service/images/raster.ts";
import { superResolve } from "../service/images/superres.ts";
import { loadPhoto } from "../service/images/testing/photos.ts";

/**
 * Registers three measures when imported, without loading a picture yet. The pictures are kept as
 * shared promises, so the harness's untimed warm-up call pays for loading and resizing, and the
 * timed rounds only await a settled promise. Masks, luma planes and RGB copies are rebuilt inside
 * the timed functions and are part of their figures.
 */
let coffee: Promise<RgbaImage> | null = null;
/** coffee.png at about one megapixel. */
const photo = () => (coffee ??= loadPhoto("coffee").then((p) => resizeRgba(p, 1224, 816)));

/**
 * Marks columns 700 to 999 and rows 450 to 649 with 255, which is 60,000 pixels. The picture must
 * be at least 1000 wide and 650 high; in a narrower one the index would run on into the next row.
 */
function block(w: number, h: number): Uint8Array {
  const m = new Uint8Array(w * h);
  for (let y = 450; y < 650; y++) for (let x = 700; x < 1000; x++) m[y * w + x] = 255;
  return m;
}

bench({
  name: "images.inpaint-patch-1mp",
  baselineName: "opencv-telea-same-mask",
  rounds: 7,
  setup: () => ({
    run: async () => {
      const img = await photo();
      return inpaint(img, block(img.width, img.height));
    },
    baseline: async () => {
      const img = await photo();
      return inpaintCv(
        { rgb: toRgb(img), width: img.width, height: img.height },
        block(img.width, img.height),
        5,
      );
    },
  }),
});

bench({
  name: "images.guided-filter-1mp",
  baselineName: "box-mean-same-size",
  setup: () => ({
    run: async () => {
      const img = await photo();
      const g = lumaFloat(img);
      // The luma plane serves as both guide and input, which makes this an edge-preserving
      // smoothing. The baseline gets the same 8.
      return guidedFilter(g, g, img.width, img.height, 8, 1e-3);
    },
    baseline: async () => {
      const img = await photo();
      return boxMean(lumaFloat(img), img.width, img.height, 8);
    },
  }),
});

let quarter: Promise<RgbaImage> | null = null;
/**
 * Derived from `photo`, so the first call settles both; 612 × 408 is about 0.25 megapixels and
 * doubles back to 1224 × 816.
 */
const small = () => (quarter ??= photo().then((p) => resizeRgba(p, 612, 408)));

bench({
  name: "images.superres-esrgan-2x-0.25mp",
  baselineName: "sharp-lanczos-sharpen-2x",
  rounds: 5,
  setup: () => ({
    run: async () => superResolve(await small(), "2x", 1e9),
    baseline: async () => {
      const img = await small();
      return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 } })
        .resize(img.width * 2, img.height * 2, { kernel: "lanczos3", fit: "fill" })
        .sharpen({ sigma: 0.6, m1: 0.4, m2: 1.2 })
        .raw()
        .toBuffer();
    },
  }),
});
