// OpenCV's WebAssembly build, kept in its own thread: loading it installs process-wide
// uncaughtException/unhandledRejection handlers, and its calls block for up to seconds.
import { createRequire } from "node:module";
import { parentPort } from "node:worker_threads";

const require = createRequire(import.meta.url);

/** Its module object has a `then` method: hand it over inside a plain object, never as a promise value. */
async function load() {
  const mod = require("@techstark/opencv-js");
  if (typeof mod.then !== "function" && mod.Mat) return { cv: mod };
  return new Promise((resolve) => {
    if (mod.Mat) resolve({ cv: mod });
    else mod.onRuntimeInitialized = () => resolve({ cv: mod });
  });
}
const ready = load();

/** OpenCV.js throws bare numbers (pointers to its exception); turn them into messages. */
function message(cv, e) {
  if (typeof e === "number") {
    try {
      return `OpenCV: ${cv.exceptionFromPtr(e).msg}`;
    } catch {
      return `OpenCV error ${e}`;
    }
  }
  return e instanceof Error ? e.message : String(e);
}

function rgbMat(cv, rgb, width, height) {
  const m = new cv.Mat(height, width, cv.CV_8UC3);
  m.data.set(rgb);
  return m;
}

function grayMat(cv, bytes, width, height) {
  const m = new cv.Mat(height, width, cv.CV_8UC1);
  m.data.set(bytes);
  return m;
}

const ops = {
  /** GrabCut from a label mask (GC_BGD..GC_PR_FGD) or, with `rect`, from a rectangle. */
  grabcut(cv, { rgb, width, height, labels, rect, iterations }) {
    const img = rgbMat(cv, rgb, width, height);
    const mask = grayMat(cv, labels, width, height);
    const bgd = new cv.Mat();
    const fgd = new cv.Mat();
    try {
      if (rect) {
        const r = new cv.Rect(rect.x, rect.y, rect.width, rect.height);
        cv.grabCut(img, mask, r, bgd, fgd, iterations, cv.GC_INIT_WITH_RECT);
      } else {
        cv.grabCut(img, mask, new cv.Rect(0, 0, 1, 1), bgd, fgd, iterations, cv.GC_INIT_WITH_MASK);
      }
      return new Uint8Array(mask.data);
    } finally {
      img.delete();
      mask.delete();
      bgd.delete();
      fgd.delete();
    }
  },

  inpaint(cv, { rgb, width, height, mask, radius, method }) {
    const img = rgbMat(cv, rgb, width, height);
    const m = grayMat(cv, mask, width, height);
    const dst = new cv.Mat();
    try {
      cv.inpaint(img, m, dst, radius, method === "ns" ? cv.INPAINT_NS : cv.INPAINT_TELEA);
      return new Uint8Array(dst.data);
    } finally {
      img.delete();
      m.delete();
      dst.delete();
    }
  },

  bilateral(cv, { rgb, width, height, diameter, sigmaColor, sigmaSpace }) {
    const img = rgbMat(cv, rgb, width, height);
    const dst = new cv.Mat();
    try {
      cv.bilateralFilter(img, dst, diameter, sigmaColor, sigmaSpace, cv.BORDER_REFLECT);
      return new Uint8Array(dst.data);
    } finally {
      img.delete();
      dst.delete();
    }
  },

  /** Contrast-limited equalisation of the lightness channel only, so colours keep their hue. */
  claheLab(cv, { rgb, width, height, clipLimit, tiles }) {
    const img = rgbMat(cv, rgb, width, height);
    const lab = new cv.Mat();
    const planes = new cv.MatVector();
    const clahe = new cv.CLAHE(clipLimit, new cv.Size(tiles, tiles));
    const l2 = new cv.Mat();
    try {
      cv.cvtColor(img, lab, cv.COLOR_RGB2Lab);
      cv.split(lab, planes);
      const l = planes.get(0);
      clahe.apply(l, l2);
      l.delete();
      planes.set(0, l2);
      cv.merge(planes, lab);
      cv.cvtColor(lab, img, cv.COLOR_Lab2RGB);
      return new Uint8Array(img.data);
    } finally {
      img.delete();
      lab.delete();
      planes.delete();
      clahe.delete();
      l2.delete();
    }
  },
};

parentPort.on("message", async ({ id, op, args }) => {
  const { cv } = await ready;
  try {
    const fn = ops[op];
    if (!fn) throw new Error(`unknown OpenCV operation ${op}`);
    const value = fn(cv, args);
    parentPort.postMessage({ id, ok: true, value }, [value.buffer]);
  } catch (e) {
    parentPort.postMessage({ id, ok: false, error: message(cv, e) });
  }
});
