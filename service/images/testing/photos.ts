// Real photographs that Debian ships (python3-skimage, python-matplotlib-data; CI installs both).
import { readFileSync } from "node:fs";
import sharp from "sharp";
import { decodeRgba, type RgbaImage } from "../raster.ts";

const SKIMAGE = "/usr/lib/python3/dist-packages/skimage/data/";
const MPL = "/usr/share/matplotlib/mpl-data/sample_data/";

export const PHOTOS = {
  astronaut: `${SKIMAGE}astronaut.png`,
  coffee: `${SKIMAGE}coffee.png`,
  camera: `${SKIMAGE}camera.png`,
  chelsea: `${SKIMAGE}chelsea.png`,
  hopper: `${MPL}grace_hopper.jpg`,
  present: `${MPL}Minduka_Present_Blue_Pack.png`,
  brick: `${SKIMAGE}brick.png`,
  grass: `${SKIMAGE}grass.png`,
} as const;

export function loadPhoto(name: keyof typeof PHOTOS): Promise<RgbaImage> {
  return decodeRgba(readFileSync(PHOTOS[name]));
}

/** The photo flattened onto a colour (its transparency gone), plus its own alpha as a mask. */
export async function flattenedPhoto(
  name: keyof typeof PHOTOS,
  background: { r: number; g: number; b: number },
): Promise<{ img: RgbaImage; alpha: Uint8Array }> {
  const src = await loadPhoto(name);
  const alpha = new Uint8Array(src.width * src.height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = src.data[i * 4 + 3];
  const { data } = await sharp(readFileSync(PHOTOS[name]))
    .flatten({ background })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { img: { data, width: src.width, height: src.height }, alpha };
}

/** Mean absolute difference of two same-sized RGBA pictures' colour channels inside (or outside) a mask. */
export function meanDiff(a: RgbaImage, b: RgbaImage, mask?: Uint8Array, inside = true): number {
  let sum = 0;
  let n = 0;
  for (let p = 0; p < a.width * a.height; p++) {
    if (mask && mask[p] >= 128 !== inside) continue;
    for (let c = 0; c < 3; c++) sum += Math.abs(a.data[p * 4 + c] - b.data[p * 4 + c]);
    n += 3;
  }
  return n ? sum / n : 0;
}

/** Intersection over union of two masks thresholded at half. */
export function iou(a: Uint8Array, b: Uint8Array): number {
  let inter = 0;
  let union = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] >= 128;
    const y = b[i] >= 128;
    if (x && y) inter++;
    if (x || y) union++;
  }
  return union ? inter / union : 1;
}
