// Colour matrices, the HSL conversion of the hue step and the six hue bands.

/** 3×3, row-major: R' = m0·R + m1·G + m2·B, and so on. */
export type Matrix3 = number[];

export function identityMatrix(): Matrix3 {
  return [1, 0, 0, 0, 1, 0, 0, 0, 1];
}

export function isIdentityMatrix(m: readonly number[]): boolean {
  return (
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
}

/** a·b: b is applied first, then a. */
export function multiplyMatrix(a: readonly number[], b: readonly number[]): Matrix3 {
  const out = new Array<number>(9);
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 3; j++) {
      out[i * 3 + j] = a[i * 3] * b[j] + a[i * 3 + 1] * b[3 + j] + a[i * 3 + 2] * b[6 + j];
    }
  }
  return out;
}

/** Warm (positive temperature) raises red and lowers blue; positive tint raises red, lowers green and blue. */
export function temperatureTintMatrix(temperature: number, tint: number): Matrix3 {
  const n = temperature / 100;
  const t = tint / 100;
  const a = 0.04 * Math.abs(n);
  return [1 + 0.18 * n + 0.1 * t, 0, 0, -a, 1 - 0.16 * t, a, 0, 0, 1 - 0.2 * n - 0.1 * t];
}

/** Rec. 709 weights: factor 0 is grey, 1 the identity, 2 doubled saturation. */
export function saturationMatrix(e: number): Matrix3 {
  const a = 0.2126 * (1 - e);
  const b = 0.7152 * (1 - e);
  const c = 0.0722 * (1 - e);
  return [a + e, b, c, a, b + e, c, a, b, c + e];
}

export interface HueBandInfo {
  key: string;
  label: string;
  centre: number;
  halfWidth: number;
}

export const HUE_BANDS: readonly HueBandInfo[] = [
  { key: "red", label: "红", centre: 0, halfWidth: 30 },
  { key: "yellow", label: "橙黄", centre: 40, halfWidth: 32 },
  { key: "green", label: "绿", centre: 110, halfWidth: 42 },
  { key: "cyan", label: "青", centre: 180, halfWidth: 34 },
  { key: "blue", label: "蓝", centre: 230, halfWidth: 32 },
  { key: "purple", label: "紫红", centre: 310, halfWidth: 42 },
];

const CENTRES = Float64Array.from(HUE_BANDS, (b) => b.centre);
const HALF_WIDTHS = Float64Array.from(HUE_BANDS, (b) => b.halfWidth);

/** Triangle weight of band i for a hue h in [0, 360): 1 at the centre, 0 from the half-width on. */
export function bandWeight(h: number, i: number): number {
  const centre = CENTRES[i];
  const half = HALF_WIDTHS[i];
  let d = Math.abs(h - centre);
  if (d > 180) d = 360 - d;
  if (i === 0) {
    const below = Math.abs(h - 360 - centre);
    const above = Math.abs(h + 360 - centre);
    if (below < d) d = below;
    if (above < d) d = above;
  }
  return d >= half ? 0 : 1 - d / half;
}

/** Writes [H degrees, S, L] of float (R, G, B) into `out`. */
export function rgbToHsl(R: number, G: number, B: number, out: Float64Array | number[]): void {
  const r = R / 255;
  const g = G / 255;
  const b = B / 255;
  const mx = r > g ? (r > b ? r : b) : g > b ? g : b;
  const mn = r < g ? (r < b ? r : b) : g < b ? g : b;
  const L = (mx + mn) / 2;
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
  out[0] = H;
  out[1] = S;
  out[2] = L;
}

/** A hue in degrees brought into [0, 360). */
export function wrapHue(H: number): number {
  if (H >= 0 && H < 360) return H;
  // A float remainder is a slow library call; most hues are in range already.
  const h = H % 360;
  return h < 0 ? h + 360 : h;
}

function hueChannel(p: number, q: number, t: number): number {
  if (t < 0) t += 1;
  else if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

/** Writes float [R, G, B] (0..255 scale) of (H degrees, S, L) into `out`. */
export function hslToRgb(H: number, S: number, L: number, out: Float64Array | number[]): void {
  const h = wrapHue(H) / 360;
  if (S <= 0.000001) {
    out[0] = out[1] = out[2] = 255 * L;
    return;
  }
  const q = L < 0.5 ? L * (1 + S) : L + S - L * S;
  const p = 2 * L - q;
  out[0] = 255 * hueChannel(p, q, h + 1 / 3);
  out[1] = 255 * hueChannel(p, q, h);
  out[2] = 255 * hueChannel(p, q, h - 1 / 3);
}
