// Skin retouch at preview size on real portraits, against one three-pass box blur of the same
// picture (the stage runs two of those itself), with the whole-image reference form alongside
// so one run shows both.
import sharp from "sharp";
import { bench } from "./harness.ts";
import { blurRGBA } from "../ui/engine/pixels.ts";
import { retouchSkin, retouchSkinPlain, type BeautyStrengths } from "../ui/engine/skin.ts";

const PHOTOS = {
  hopper: "ui/vision/testing/grace_hopper.jpg",
  astronaut: "ui/vision/testing/astronaut.png",
};

// The photo scaled to 1400 px on its longer side, as the preview draws it.
async function at1400(file: string): Promise<{ px: Uint8ClampedArray; w: number; h: number }> {
  const { data, info } = await sharp(file)
    .resize({ width: 1400, height: 1400, fit: "inside" })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    px: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
    w: info.width,
    h: info.height,
  };
}

const photos = {
  hopper: await at1400(PHOTOS.hopper),
  astronaut: await at1400(PHOTOS.astronaut),
};

type Retouch = typeof retouchSkin;

function skinBench(name: string, photo: keyof typeof photos, beauty: Partial<BeautyStrengths>, f: Retouch) {
  bench({
    name,
    baselineName: "blur-r4-same-picture",
    rounds: 15,
    setup: () => {
      const { px, w, h } = photos[photo];
      const buf = new Uint8ClampedArray(px.length);
      const other = new Uint8ClampedArray(px.length);
      return {
        run: () => {
          buf.set(px);
          f(buf, w, h, beauty);
        },
        baseline: () => {
          other.set(px);
          blurRGBA(other, w, h, 4);
        },
      };
    },
  });
}

const SMOOTH = { skinSmooth: 60 };
const ALL = { skinSmooth: 60, whitening: 40, blemish: 50 };
skinBench("skin-1400-smooth", "hopper", SMOOTH, retouchSkin);
skinBench("skin-1400-smooth-plain", "hopper", SMOOTH, retouchSkinPlain);
skinBench("skin-1400-all", "hopper", ALL, retouchSkin);
skinBench("skin-1400-all-plain", "hopper", ALL, retouchSkinPlain);
skinBench("skin-1400-all-astronaut", "astronaut", ALL, retouchSkin);
skinBench("skin-1400-all-astronaut-plain", "astronaut", ALL, retouchSkinPlain);
