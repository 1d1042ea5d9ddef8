// Fast path of the colour steps when the hue work is on and neither vignette nor grain is: then a
// pixel's result depends on its own three bytes only, so results are remembered per input colour
// (photographs repeat colours heavily, neighbours most of all) and the rest is computed by one
// inlined copy of the reference arithmetic: the same operations in the same order as the table,
// matrix, rgbToHsl, band, hslToRgb and clampByte steps, so every byte agrees with
// applyColourSteps in effect.ts. It keeps its own copy on purpose: calling colour.ts's helpers
// from this loop, or even building its band tables there, measured up to a third slower.
import { HUE_BANDS } from "./colour.ts";
import type { ToneTable } from "./tone.ts";

export interface HueStepSpec {
  lut: ToneTable;
  matrix: readonly number[];
  hue: number;
  bands: readonly number[] | null;
}

// Direct-mapped: a slot holds the last colour that hashed to it. Nearby repeats dominate, so a
// small table that stays in cache beats a large one.
const CACHE_BITS = 15;

// Where red, green, blue and alpha sit in a pixel read as one 32-bit word.
const LITTLE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const RS = LITTLE ? 0 : 24;
const GS = LITTLE ? 8 : 16;
const BS = LITTLE ? 16 : 8;
const ALPHA = LITTLE ? 0xff000000 | 0 : 0xff;

const BY255 = Float64Array.from({ length: 256 }, (_, v) => v / 255);

/** In place; the caller has checked that vignette and grain are off. */
export function applyHueSteps(buf: Uint8ClampedArray, spec: HueStepSpec): void {
  const { lut } = spec;
  const m = spec.matrix;
  const useMatrix = !(
    m[0] === 1 &&
    m[1] === 0 &&
    m[2] === 0 &&
    m[3] === 0 &&
    m[4] === 1 &&
    m[5] === 0 &&
    m[6] === 0 &&
    m[7] === 0 &&
    m[8] === 1
  );
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = m;
  const hueShift = spec.hue;
  const active: number[] = [];
  const bands = spec.bands;
  if (bands)
    for (let k = 0; k < 6; k++) if (bands[3 * k] || bands[3 * k + 1] || bands[3 * k + 2]) active.push(k);
  const nb = active.length;
  const bandHue = Float64Array.from(active, (k) => (bands as readonly number[])[3 * k]);
  const bandSat = Float64Array.from(active, (k) => (bands as readonly number[])[3 * k + 1] / 100);
  const bandLight = Float64Array.from(active, (k) => (bands as readonly number[])[3 * k + 2] / 100);
  const centre = Float64Array.from(active, (k) => HUE_BANDS[k].centre);
  const half = Float64Array.from(active, (k) => HUE_BANDS[k].halfWidth);
  const wraps = Uint8Array.from(active, (k) => (k === 0 ? 1 : 0));

  if (buf.byteOffset % 4 !== 0) {
    // Pixels are read and written as 32-bit words, which need an aligned buffer.
    const copy = buf.slice();
    applyHueSteps(copy, spec);
    buf.set(copy);
    return;
  }
  const size = 1 << CACHE_BITS;
  const keys = new Int32Array(size).fill(-1);
  const values = new Int32Array(size);
  const shift = 32 - CACHE_BITS;
  const words = new Uint32Array(buf.buffer, buf.byteOffset, buf.length >> 2);
  const count = words.length;
  for (let p = 0; p < count; p++) {
    const px = words[p];
    const alpha = px & ALPHA;
    const key = px & ~ALPHA;
    const slot = Math.imul(key, 0x9e3779b1) >>> shift;
    if (keys[slot] === key) {
      words[p] = alpha | values[slot];
      continue;
    }
    const r8 = (px >>> RS) & 255;
    const g8 = (px >>> GS) & 255;
    const b8 = (px >>> BS) & 255;
    let R = lut[r8];
    let G = lut[256 + g8];
    let B = lut[512 + b8];
    if (useMatrix) {
      const r0 = R;
      const g0 = G;
      const b0 = B;
      R = m0 * r0 + m1 * g0 + m2 * b0;
      G = m3 * r0 + m4 * g0 + m5 * b0;
      B = m6 * r0 + m7 * g0 + m8 * b0;
    }
    // rgbToHsl
    // Integer levels (no matrix) take their quotients from a table: the same doubles.
    const r = useMatrix ? R / 255 : BY255[R];
    const g = useMatrix ? G / 255 : BY255[G];
    const b = useMatrix ? B / 255 : BY255[B];
    const mx = r > g ? (r > b ? r : b) : g > b ? g : b;
    const mn = r < g ? (r < b ? r : b) : g < b ? g : b;
    let L = (mx + mn) / 2;
    const d = mx - mn;
    let H = 0;
    let S = 0;
    if (d > 0.000001) {
      S = L > 0.5 ? d / (2 - mx - mn) : d / (mx + mn);
      let h: number;
      if (mx === r) h = ((g - b) / d + (g < b ? 6 : 0)) / 6;
      else if (mx === g) h = ((b - r) / d + 2) / 6;
      else h = ((r - g) / d + 4) / 6;
      H = 360 * h;
    }
    H += hueShift;
    let touched = false;
    for (let j = 0; j < nb; j++) {
      let hn = H;
      if (hn < 0 || hn >= 360) {
        hn = H % 360;
        if (hn < 0) hn += 360;
      }
      // bandWeight
      const c = centre[j];
      let dd = Math.abs(hn - c);
      if (dd > 180) dd = 360 - dd;
      if (wraps[j] === 1) {
        const below = Math.abs(hn - 360 - c);
        const above = Math.abs(hn + 360 - c);
        if (below < dd) dd = below;
        if (above < dd) dd = above;
      }
      const hw = half[j];
      if (dd >= hw) continue;
      const w = 1 - dd / hw;
      if (w === 0) continue;
      touched = true;
      H += bandHue[j] * w;
      const sv = bandSat[j];
      if (sv !== 0) {
        const v = S + sv * w * (sv > 0 ? 1 - S : S);
        S = v < 0 ? 0 : v > 1 ? 1 : v;
      }
      const lv = bandLight[j];
      if (lv !== 0) {
        const v = L + lv * w * (lv > 0 ? 1 - L : L);
        L = v < 0 ? 0 : v > 1 ? 1 : v;
      }
    }
    if (!touched && hueShift === 0 && !useMatrix) {
      // Unchanged H, S and L: hslToRgb(rgbToHsl(c)) stores c again for every integer colour
      // (checked for all 2²⁴ of them in the tests), so the way back is skipped.
      const v = (R << RS) | (G << GS) | (B << BS);
      keys[slot] = key;
      values[slot] = v;
      words[p] = alpha | v;
      continue;
    }
    // hslToRgb
    let hm = H;
    if (hm < 0 || hm >= 360) {
      hm = H % 360;
      if (hm < 0) hm += 360;
    }
    const hh = hm / 360;
    if (S <= 0.000001) {
      R = G = B = 255 * L;
    } else {
      const q = L < 0.5 ? L * (1 + S) : L + S - L * S;
      const p = 2 * L - q;
      R = 255 * channel(p, q, hh + 1 / 3);
      G = 255 * channel(p, q, hh);
      B = 255 * channel(p, q, hh - 1 / 3);
    }
    const ro = R < 0 ? 0 : R > 255 ? 255 : Math.round(R);
    const go = G < 0 ? 0 : G > 255 ? 255 : Math.round(G);
    const bo = B < 0 ? 0 : B > 255 ? 255 : Math.round(B);
    const v = (ro << RS) | (go << GS) | (bo << BS);
    keys[slot] = key;
    values[slot] = v;
    words[p] = alpha | v;
  }
}

function channel(p: number, q: number, t: number): number {
  if (t < 0) t += 1;
  else if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}
