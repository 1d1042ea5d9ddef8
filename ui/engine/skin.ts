// Skin retouch: smoothing, blemish removal and whitening, only where a colour rule finds skin.
import { blurRGBA, boxBlurFloat } from "./pixels.ts";

export interface BeautyStrengths {
  skinSmooth: number;
  whitening: number;
  blemish: number;
}

function unit(v: number): number {
  return v > 0 ? (v < 100 ? v / 100 : 1) : 0;
}

/** Skin likelihood 0..1 per pixel from a YCbCr ellipse, softened without spreading onto non-skin. */
export function skinMap(bytes: Uint8ClampedArray, width: number, height: number): Float32Array {
  const count = width * height;
  const raw = new Float32Array(count);
  for (let p = 0, i = 0; p < count; p++, i += 4) {
    const R = bytes[i];
    const G = bytes[i + 1];
    const B = bytes[i + 2];
    const Y = 0.299 * R + 0.587 * G + 0.114 * B;
    if (Y < 45 || Y > 250) continue;
    const cb = 128 - 0.168736 * R - 0.331264 * G + 0.5 * B;
    const cr = 128 + 0.5 * R - 0.418688 * G - 0.081312 * B;
    if (cr < 135 || cb < 76 || cb > 130) continue;
    const ex = (cb - 118) / 26;
    const ey = (cr - 153) / 19;
    const e = Math.sqrt(ex * ex + ey * ey); // Math.hypot is several times slower here
    raw[p] = e <= 1 ? 1 : Math.max(0, 1 - (e - 1) / 0.35);
  }
  const m = boxBlurFloat(raw, width, height, 2);
  for (let p = 0; p < count; p++) if (!(raw[p] > 0)) m[p] = 0;
  return m;
}

/** The spot window of blemish removal for an image: window, longest spot run, spot blur radius. */
export function spotWindow(
  width: number,
  height: number,
): { window: number; longestRun: number; blurRadius: number } {
  const f = Math.min(20, Math.max(4, Math.round(Math.min(width, height) / 60)));
  return { window: f, longestRun: Math.max(18, 2 * f), blurRadius: 2 * f + 4 };
}

/**
 * Length of the flagged run through each flagged pixel, counted along rows (step 1) or columns
 * (step width), capped at `cap`.
 */
function runLengths(
  flags: Uint8Array,
  width: number,
  height: number,
  vertical: boolean,
  cap: number,
): Uint8Array {
  const out = new Uint8Array(flags.length);
  const lines = vertical ? width : height;
  const len = vertical ? height : width;
  const step = vertical ? width : 1;
  for (let line = 0; line < lines; line++) {
    const base = vertical ? line : line * width;
    let k = 0;
    while (k < len) {
      if (!flags[base + k * step]) {
        k++;
        continue;
      }
      let e = k;
      while (e < len && flags[base + e * step]) e++;
      const run = Math.min(cap, e - k);
      for (let j = k; j < e; j++) out[base + j * step] = run;
      k = e;
    }
  }
  return out;
}

/** In place; red, green and blue change only where the skin map is above 0.02, alpha never. */
export function retouchSkin(
  bytes: Uint8ClampedArray,
  width: number,
  height: number,
  beauty: Partial<BeautyStrengths>,
): void {
  const s = unit(beauty.skinSmooth ?? 0);
  const w = unit(beauty.whitening ?? 0);
  const b = unit(beauty.blemish ?? 0);
  if (s === 0 && w === 0 && b === 0) return;
  const count = width * height;
  if (count <= 0) return;

  const M = skinMap(bytes, width, height);
  let smooth: Uint8ClampedArray | null = null;
  if (s > 0) {
    smooth = bytes.slice();
    blurRGBA(smooth, width, height, 2 + 4 * s);
  }
  let spot: Uint8ClampedArray | null = null;
  let hRun: Uint8Array | null = null;
  let vRun: Uint8Array | null = null;
  let longest = 0;
  if (b > 0) {
    const win = spotWindow(width, height);
    longest = win.longestRun;
    spot = bytes.slice();
    blurRGBA(spot, width, height, win.blurRadius);
    const flags = new Uint8Array(count);
    for (let p = 0, i = 0; p < count; p++, i += 4) {
      const diff =
        Math.abs(bytes[i] - spot[i]) +
        Math.abs(bytes[i + 1] - spot[i + 1]) +
        Math.abs(bytes[i + 2] - spot[i + 2]);
      if (diff > 55 && M[p] > 0.15) flags[p] = 1;
    }
    hRun = runLengths(flags, width, height, false, longest + 2);
    vRun = runLengths(flags, width, height, true, longest + 2);
  }

  const smoothK = Math.min(1, 1.3 * s);
  for (let p = 0, i = 0; p < count; p++, i += 4) {
    const m = M[p];
    if (!(m > 0.02)) continue;
    let r = bytes[i];
    let g = bytes[i + 1];
    let bl = bytes[i + 2];
    if (smooth) {
      const sr = smooth[i];
      const sg = smooth[i + 1];
      const sb = smooth[i + 2];
      const n = Math.abs(r - sr) + Math.abs(g - sg) + Math.abs(bl - sb);
      const protect = Math.max(0, 1 - n / 150);
      const a = smoothK * m * protect;
      r += (sr - r) * a;
      g += (sg - g) * a;
      bl += (sb - bl) * a;
    }
    if (spot && hRun && vRun && hRun[p] > 0 && hRun[p] <= longest && vRun[p] <= longest) {
      const a = Math.min(1, b * m) * 0.92;
      r += (spot[i] - r) * a;
      g += (spot[i + 1] - g) * a;
      bl += (spot[i + 2] - bl) * a;
    }
    if (w > 0) {
      const k = w * m;
      const y = 0.299 * r + 0.587 * g + 0.114 * bl;
      const target = y + (250 - y) * k * 0.42;
      const f = y > 6 ? target / y : 1 + 0.2 * k;
      r *= f;
      g *= f;
      bl *= f;
      const y2 = 0.299 * r + 0.587 * g + 0.114 * bl;
      const keep = 1 - 0.18 * k;
      r = y2 + (r - y2) * keep;
      g = y2 + (g - y2) * keep;
      bl = y2 + (bl - y2) * keep;
      r *= 1 - 0.025 * k;
      bl *= 1 + 0.025 * k;
    }
    bytes[i] = r;
    bytes[i + 1] = g;
    bytes[i + 2] = bl;
  }
}
