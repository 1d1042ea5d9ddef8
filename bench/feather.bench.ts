// `feather-24mp*`: the mask feather of a 24-megapixel flatten alone, against OpenCV's box filter
// (the same column and row box with the edge repeated) on the same map in the same run.
import { createRequire } from "node:module";
import { featherFloat, featherFloatPlain } from "../ui/engine/pixels.ts";
import { bench } from "./harness.ts";

const W = 6000;
const H = 4000;
const R = 40;
const BASELINE = "opencv-boxfilter-f32";

interface Cv {
  Mat: new (rows: number, cols: number, type: number) => CvMat;
  CV_32FC1: number;
  BORDER_REPLICATE: number;
  Size: new (w: number, h: number) => unknown;
  Point: new (x: number, y: number) => unknown;
  boxFilter(
    src: CvMat,
    dst: CvMat,
    depth: number,
    size: unknown,
    anchor: unknown,
    normalize: boolean,
    border: number,
  ): void;
}
interface CvMat {
  data32F: Float32Array;
  delete(): void;
}

let cvReady: Promise<{ cv: Cv }> | null = null;

/** Its module object has a `then` method, so it travels inside a plain object. */
function loadCv(): Promise<{ cv: Cv }> {
  cvReady ??= new Promise((resolve) => {
    const mod = createRequire(import.meta.url)("@techstark/opencv-js") as Cv & {
      onRuntimeInitialized?: () => void;
    };
    if ((mod as { Mat?: unknown }).Mat) resolve({ cv: mod });
    else mod.onRuntimeInitialized = () => resolve({ cv: mod });
  });
  return cvReady;
}

/** The flatten benchmark's brush: 600 px wide from (500, 500) over (3000, 2000) to (5500, 3500). */
function strokeMask(): Float32Array {
  const m = new Float32Array(W * H);
  const pts = [500, 500, 3000, 2000, 5500, 3500];
  const half = 300;
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      for (let i = 0; i + 3 < pts.length; i += 2) {
        const [ax, ay, bx, by] = pts.slice(i, i + 4);
        const dx = bx - ax;
        const dy = by - ay;
        const t = Math.max(0, Math.min(1, ((x + 0.5 - ax) * dx + (y + 0.5 - ay) * dy) / (dx * dx + dy * dy)));
        if (Math.hypot(x + 0.5 - ax - t * dx, y + 0.5 - ay - t * dy) <= half) {
          m[y * W + x] = 1;
          break;
        }
      }
    }
  return m;
}

/** A filled ellipse over most of the picture: the feather's worst case, few rows to skip. */
function denseMask(): Float32Array {
  const m = new Float32Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const u = (x - W / 2) / (W * 0.48);
      const v = (y - H / 2) / (H * 0.48);
      if (u * u + v * v <= 1) m[y * W + x] = 1;
    }
  return m;
}

function featherMeasure(name: string, make: () => Float32Array, feather: typeof featherFloat) {
  bench({
    name,
    baselineName: BASELINE,
    rounds: 7,
    setup() {
      const src = make();
      const map = new Float32Array(src.length);
      let mats: { src: CvMat; dst: CvMat } | null = null;
      return {
        run: () => {
          map.set(src);
          feather(map, W, H, R);
        },
        baseline: async () => {
          const { cv } = await loadCv();
          mats ??= { src: new cv.Mat(H, W, cv.CV_32FC1), dst: new cv.Mat(H, W, cv.CV_32FC1) };
          mats.src.data32F.set(src);
          const size = new cv.Size(2 * R + 1, 2 * R + 1);
          cv.boxFilter(mats.src, mats.dst, -1, size, new cv.Point(-1, -1), true, cv.BORDER_REPLICATE);
        },
      };
    },
  });
}

featherMeasure("feather-24mp", strokeMask, featherFloat);
featherMeasure("feather-24mp-dense", denseMask, featherFloat);
// Every pixel through both passes, as before the span route: the cost the route saves.
featherMeasure("feather-24mp-plain", strokeMask, featherFloatPlain);
