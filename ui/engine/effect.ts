// Adjust layers folded into one EffectSpec, and the applier of a spec to RGBA bytes.
import type { AdjustLayer } from "../document/types.ts";
import {
  bandWeight,
  hslToRgb,
  identityMatrix,
  isIdentityMatrix,
  multiplyMatrix,
  rgbToHsl,
  saturationMatrix,
  temperatureTintMatrix,
  wrapHue,
  type Matrix3,
} from "./colour.ts";
import { blurRGBA, clampByte, mosaicBlocks, smoothstep, unsharpMask } from "./pixels.ts";
import { applyHueSteps } from "./hueStep.ts";
import { retouchSkin, skinHalo, skinRowReach, type BeautyStrengths } from "./skin.ts";
import { applyToneMatrix } from "./toneMatrix.ts";
import {
  buildToneTable,
  composeToneTables,
  identityToneTable,
  isIdentityToneTable,
  type ToneTable,
} from "./tone.ts";

export interface EffectSpec {
  lut: ToneTable;
  matrix: Matrix3;
  /** Degrees, the sum over the folded layers, not clamped. */
  hue: number;
  /** Per band: hue shift, saturation, lightness; null when all 18 are 0. */
  bands: number[] | null;
  vignette: number;
  grain: number;
  sharpen: number;
  blur: number;
  mosaic: number;
  beauty: BeautyStrengths;
  /** Applying this effect would change nothing. */
  empty: boolean;
}

export function emptyEffect(): EffectSpec {
  return {
    lut: identityToneTable(),
    matrix: identityMatrix(),
    hue: 0,
    bands: null,
    vignette: 0,
    grain: 0,
    sharpen: 0,
    blur: 0,
    mosaic: 0,
    beauty: { skinSmooth: 0, whitening: 0, blemish: 0 },
    empty: true,
  };
}

// Layers come from project files too: a missing or non-numeric field counts as 0.
function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

type FoldableLayer = Pick<AdjustLayer, "params" | "curve" | "bands">;

/** The layers' effects in list order: earlier tables and matrices apply first. */
export function foldAdjustLayers(layers: readonly FoldableLayer[]): EffectSpec {
  if (layers.length === 0) return emptyEffect();
  let table = identityToneTable();
  let N = identityMatrix();
  let hue = 0;
  const sums = new Array<number>(18).fill(0);
  let vignette = 0;
  let grain = 0;
  let sharpen = 0;
  let blur = 0;
  let mosaic = 0;
  const beauty: BeautyStrengths = { skinSmooth: 0, whitening: 0, blemish: 0 };
  for (const layer of layers) {
    const p = layer.params ?? ({} as AdjustLayer["params"]);
    table = composeToneTables(
      table,
      buildToneTable(
        num(p.brightness),
        num(p.contrast),
        num(p.highlights),
        num(p.shadows),
        num(p.fade),
        layer.curve ?? { rgb: [], r: [], g: [], b: [] },
      ),
    );
    N = multiplyMatrix(temperatureTintMatrix(num(p.temperature), num(p.tint)), N);
    N = multiplyMatrix(saturationMatrix(1 + num(p.saturation) / 100), N);
    hue += num(p.hue);
    for (let i = 0; i < 6; i++) {
      const band = layer.bands?.[i];
      sums[3 * i] += num(band?.hue);
      sums[3 * i + 1] += num(band?.sat);
      sums[3 * i + 2] += num(band?.light);
    }
    vignette += num(p.vignette);
    grain += num(p.grain);
    sharpen += num(p.sharpen);
    blur += num(p.blur);
    mosaic = Math.max(mosaic, num(p.mosaic));
    beauty.skinSmooth = Math.min(100, beauty.skinSmooth + num(p.skinSmooth));
    beauty.whitening = Math.min(100, beauty.whitening + num(p.whitening));
    beauty.blemish = Math.min(100, beauty.blemish + num(p.blemish));
  }
  const anyBand = sums.some((v) => v !== 0);
  const spec: EffectSpec = {
    lut: table,
    matrix: N,
    hue,
    bands: anyBand ? sums : null,
    vignette: clamp(vignette, 0, 100),
    grain: clamp(grain, 0, 100),
    sharpen: clamp(sharpen, 0, 100),
    blur: clamp(blur, 0, 20),
    mosaic: clamp(mosaic, 0, 60),
    beauty,
    empty: false,
  };
  spec.empty =
    isIdentityToneTable(table) &&
    isIdentityMatrix(N) &&
    hue === 0 &&
    !anyBand &&
    spec.vignette === 0 &&
    spec.grain === 0 &&
    spec.sharpen === 0 &&
    spec.blur === 0 &&
    spec.mosaic === 0 &&
    !(beauty.skinSmooth > 0 || beauty.whitening > 0 || beauty.blemish > 0);
  return spec;
}

let grain: Float32Array | null = null;

/** 256 × 256 values in −1..1 from a 32-bit xorshift (13, 17, 5) seeded with 2654435769; made once. */
export function grainTexture(): Float32Array {
  if (grain) return grain;
  const t = new Float32Array(256 * 256);
  let x = 2654435769;
  for (let i = 0; i < t.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    t[i] = ((x >>> 0) / 4294967295 - 0.5) * 2;
  }
  grain = t;
  return t;
}

function hasBeauty(b: BeautyStrengths): boolean {
  return b.skinSmooth > 0 || b.whitening > 0 || b.blemish > 0;
}

/** The per-pixel colour steps (table, matrix, hue and bands, vignette, grain), reference form. */
export function applyColourSteps(
  buf: Uint8ClampedArray,
  width: number,
  height: number,
  spec: EffectSpec,
): void {
  const { lut, matrix: m } = spec;
  const useMatrix = !isIdentityMatrix(m);
  const useHue = spec.hue !== 0 || spec.bands !== null;
  const vig = spec.vignette > 0 ? (spec.vignette / 100) * 0.9 : 0;
  const grainAmp = spec.grain > 0 ? (spec.grain / 100) * 42 : 0;
  const tex = grainAmp > 0 ? grainTexture() : null;
  const cx = width / 2;
  const cy = height / 2;
  const D = Math.hypot(cx, cy) || 1;
  const hueShift = spec.hue;
  const hsl = new Float64Array(3);
  const rgb = new Float64Array(3);
  const bands = spec.bands === null ? null : Float64Array.from(spec.bands);
  // A band whose three values are all 0 changes nothing, so only the others are visited.
  const active: number[] = [];
  if (bands)
    for (let k = 0; k < 6; k++) if (bands[3 * k] || bands[3 * k + 1] || bands[3 * k + 2]) active.push(k);
  const activeBands = Int32Array.from(active);
  const bandHue = Float64Array.from(active, (k) => (bands as Float64Array)[3 * k]);
  const bandSat = Float64Array.from(active, (k) => (bands as Float64Array)[3 * k + 1] / 100);
  const bandLight = Float64Array.from(active, (k) => (bands as Float64Array)[3 * k + 2] / 100);
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = m;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      let R = lut[buf[i]];
      let G = lut[256 + buf[i + 1]];
      let B = lut[512 + buf[i + 2]];
      if (useMatrix) {
        const r0 = R;
        const g0 = G;
        const b0 = B;
        R = m0 * r0 + m1 * g0 + m2 * b0;
        G = m3 * r0 + m4 * g0 + m5 * b0;
        B = m6 * r0 + m7 * g0 + m8 * b0;
      }
      if (useHue) {
        rgbToHsl(R, G, B, hsl);
        let H = hsl[0];
        let S = hsl[1];
        let L = hsl[2];
        H += hueShift;
        if (bands) {
          for (let j = 0; j < activeBands.length; j++) {
            const k = activeBands[j];
            const w = bandWeight(wrapHue(H), k);
            if (w === 0) continue;
            H += bandHue[j] * w;
            const sv = bandSat[j];
            if (sv !== 0) S = clamp(S + sv * w * (sv > 0 ? 1 - S : S), 0, 1);
            const lv = bandLight[j];
            if (lv !== 0) L = clamp(L + lv * w * (lv > 0 ? 1 - L : L), 0, 1);
          }
        }
        hslToRgb(H, S, L, rgb);
        R = rgb[0];
        G = rgb[1];
        B = rgb[2];
      }
      if (vig > 0) {
        const dx = x - cx;
        const dy = y - cy;
        const f = 1 - vig * smoothstep(0.45, 1.05, Math.sqrt(dx * dx + dy * dy) / D);
        R *= f;
        G *= f;
        B *= f;
      }
      if (tex) {
        const n = tex[(y & 255) * 256 + (x & 255)] * grainAmp;
        R += n;
        G += n;
        B += n;
      }
      buf[i] = clampByte(R);
      buf[i + 1] = clampByte(G);
      buf[i + 2] = clampByte(B);
    }
  }
}

/**
 * Where a strip of rows lies in its picture: the picture's size and the strip's first row. Steps
 * that follow the picture (the skin's spot window) read it; rows of a strip far enough from its
 * cuts (rowReach) come out as in the picture.
 */
export interface StripFrame {
  width: number;
  height: number;
  top: number;
  /**
   * The strip's rows the caller needs exact (all when not given): each step then works only on
   * the rows the later ones read, and the rest are left as they may.
   */
  keepFrom?: number;
  keepTo?: number;
  /**
   * A name for the strip's bytes as they come in: bytes given the same name again have the same
   * values, so a step may reuse what it made from them (skin retouching does).
   */
  input?: string;
}

// Rows a..b of a strip of RGBA rows `width` wide, cut to the strip.
function rowsOf(buf: Uint8ClampedArray, width: number, height: number, a: number, b: number) {
  const y0 = Math.max(0, a);
  const y1 = Math.min(height, b);
  const whole = y0 === 0 && y1 === height;
  return {
    rows: Math.max(0, y1 - y0),
    px: whole ? buf : buf.subarray(y0 * width * 4, Math.max(y0, y1) * width * 4),
  };
}

/**
 * In place. Colour steps per pixel, then skin retouch, mosaic, blur and sharpening on the whole
 * buffer, which is the picture itself or, with `frame`, a strip of its rows.
 */
export function applyEffect(
  buf: Uint8ClampedArray,
  width: number,
  height: number,
  spec: EffectSpec,
  frame?: StripFrame,
): void {
  if (spec.empty) return;
  // The rows each step must make exact, from the last step back: all of them unless the caller
  // keeps only some rows of a strip and the effect has a row reach (mosaic blocks, vignette, grain
  // and a clamped blur radius make the whole).
  const beauty = hasBeauty(spec.beauty);
  const blurR = spec.blur >= 1 ? Math.round(spec.blur) : 0;
  const rows =
    frame &&
    (frame.keepFrom !== undefined || frame.keepTo !== undefined) &&
    rowReach(spec, frame.width, frame.height) !== null
      ? { from: Math.max(0, frame.keepFrom ?? 0), to: Math.min(height, frame.keepTo ?? height) }
      : null;
  const sharpAt = rows ?? { from: 0, to: height };
  const sharpReach = spec.sharpen > 0 ? 3 : 0;
  const blurAt = { from: sharpAt.from - sharpReach, to: sharpAt.to + sharpReach };
  const skinAt = { from: blurAt.from - 3 * blurR, to: blurAt.to + 3 * blurR };
  const halo = beauty && rows && frame ? skinHalo(frame.width, frame.height, spec.beauty) : 0;
  const colour = rows
    ? rowsOf(buf, width, height, skinAt.from - halo, skinAt.to + halo)
    : { rows: height, px: buf };
  let unchanged = false;
  if (spec.hue === 0 && spec.bands === null && !(spec.vignette > 0) && !(spec.grain > 0)) {
    // Identity table and matrix leave every byte as it is: only the spatial stages remain.
    if (!isIdentityToneTable(spec.lut) || !isIdentityMatrix(spec.matrix))
      applyToneMatrix(colour.px, spec.lut, spec.matrix);
    else unchanged = true;
  } else if (!(spec.vignette > 0) && !(spec.grain > 0)) {
    // Without the position-dependent steps a pixel's result depends on its colour alone.
    applyHueSteps(colour.px, spec);
  } else {
    applyColourSteps(buf, width, height, spec);
  }
  if (beauty)
    retouchSkin(
      buf,
      width,
      height,
      spec.beauty,
      rows && frame
        ? {
            width: frame.width,
            height: frame.height,
            keepFrom: skinAt.from,
            keepTo: skinAt.to,
            ...(unchanged && frame.input !== undefined ? { input: frame.input } : {}),
          }
        : frame && !unchanged
          ? { ...frame, input: undefined }
          : frame,
    );
  if (spec.mosaic >= 2) mosaicBlocks(buf, width, height, spec.mosaic);
  if (blurR > 0) {
    const part = rows ? rowsOf(buf, width, height, blurAt.from - 3 * blurR, blurAt.to + 3 * blurR) : null;
    if (!part) blurRGBA(buf, width, height, spec.blur);
    else if (part.rows > 0) blurRGBA(part.px, width, part.rows, spec.blur);
  }
  if (spec.sharpen > 0) {
    const part = rows ? rowsOf(buf, width, height, sharpAt.from - 3, sharpAt.to + 3) : null;
    if (!part) unsharpMask(buf, width, height, spec.sharpen, 1);
    else if (part.rows > 0) unsharpMask(part.px, width, part.rows, spec.sharpen, 1);
  }
}

/**
 * How many rows above and below a pixel `applyEffect` reads to make it, on a picture of
 * width × height: then rows y0..y1 made from rows y0 − reach..y1 + reach alone (cut at the
 * picture's edges, the strip's frame given) are exactly the rows of the whole. Null where no such
 * bound holds (mosaic blocks, vignette and grain follow the picture's own coordinates).
 */
export function rowReach(spec: EffectSpec, width: number, height: number): number | null {
  if (spec.empty) return 0;
  if (spec.vignette > 0 || spec.grain > 0 || spec.mosaic >= 2) return null;
  let reach = 0;
  if (hasBeauty(spec.beauty)) {
    const skin = skinRowReach(width, height, spec.beauty);
    if (skin === null) return null;
    reach += skin;
  }
  // Three box passes of integer sums: a pixel depends on pixels within 3r, wherever a pass starts.
  if (spec.blur >= 1) {
    const r = Math.round(spec.blur);
    // The radius is clamped to the picture's longer side, which a band of rows may not share.
    if (r > width) return null;
    reach += 3 * r;
  }
  if (spec.sharpen > 0) reach += 3;
  return reach;
}

/**
 * The effect as two applied one after the other with the same result: its per-pixel colour steps,
 * then its spatial ones (skin, mosaic, blur, sharpening); null for a part with nothing to do.
 */
export function splitEffect(spec: EffectSpec): { colour: EffectSpec | null; spatial: EffectSpec | null } {
  if (spec.empty) return { colour: null, spatial: null };
  const none = emptyEffect();
  const colour: EffectSpec = { ...spec, sharpen: 0, blur: 0, mosaic: 0, beauty: none.beauty };
  colour.empty =
    isIdentityToneTable(spec.lut) &&
    isIdentityMatrix(spec.matrix) &&
    spec.hue === 0 &&
    spec.bands === null &&
    !(spec.vignette > 0) &&
    !(spec.grain > 0);
  const spatial: EffectSpec = {
    ...none,
    sharpen: spec.sharpen,
    blur: spec.blur,
    mosaic: spec.mosaic,
    beauty: spec.beauty,
  };
  spatial.empty = !(spec.sharpen > 0) && !(spec.blur >= 1) && !(spec.mosaic >= 2) && !hasBeauty(spec.beauty);
  return { colour: colour.empty ? null : colour, spatial: spatial.empty ? null : spatial };
}

/**
 * The effect as its steps in the order applyEffect makes them (colour steps, skin retouching,
 * mosaic, blur, sharpening), each an effect of its own; applied one after the other they give the
 * whole effect's bytes, so a job can stop after any of them and go on later from the bytes it had.
 */
export function effectSteps(spec: EffectSpec): EffectSpec[] {
  const { colour, spatial } = splitEffect(spec);
  const steps: EffectSpec[] = colour ? [colour] : [];
  if (!spatial) return steps;
  const none = emptyEffect();
  const only = (part: Partial<EffectSpec>): EffectSpec => ({ ...none, ...part, empty: false });
  if (hasBeauty(spatial.beauty)) steps.push(only({ beauty: { ...spatial.beauty } }));
  if (spatial.mosaic >= 2) steps.push(only({ mosaic: spatial.mosaic }));
  if (spatial.blur >= 1) steps.push(only({ blur: spatial.blur }));
  if (spatial.sharpen > 0) steps.push(only({ sharpen: spatial.sharpen }));
  return steps;
}

function fixed(v: number, digits: number): string {
  return v.toFixed(digits);
}

/** A cache key: equal specs give equal texts. */
export function effectSignature(spec: EffectSpec): string {
  const parts: string[] = [
    spec.empty ? "E" : "N",
    String(Math.round(spec.hue)),
    String(Math.round(spec.vignette)),
    String(Math.round(spec.grain)),
    String(Math.round(spec.sharpen)),
    fixed(spec.blur, 2),
    String(spec.mosaic),
    String(Math.round(spec.beauty.skinSmooth)),
    String(Math.round(spec.beauty.whitening)),
    String(Math.round(spec.beauty.blemish)),
  ];
  for (const v of spec.matrix) parts.push(fixed(v, 4));
  if (spec.bands) for (const v of spec.bands) parts.push(fixed(v, 2));
  // Every entry of the tone tables, one character each: a narrow curve change must change the key.
  parts.push(String.fromCharCode(...spec.lut));
  return parts.join(",");
}
