// The per-layer pipeline the compositor runs on a raster layer's bytes after any warping.
import { applyEffect, rowReach, type EffectSpec, type StripFrame } from "./effect.ts";
import { blendByMask, maskSpans } from "./mask.ts";

export interface LayerEffect {
  desc: EffectSpec;
  mask: Float32Array | null | undefined;
}

/**
 * Effects in list order, each whole or through its mask, then the clip on alpha. In place. With
 * `frame`, `buf` is a strip of the picture's rows (see rowReach). With `snap`, `take` sees the
 * bytes just before effect `at` (after the last, before the clip, when `at` is their count).
 */
export function applyLayerPipeline(
  buf: Uint8ClampedArray,
  width: number,
  height: number,
  effects: readonly LayerEffect[],
  clip: Float32Array | null | undefined,
  frame?: StripFrame,
  snap?: { at: number; take(buf: Uint8ClampedArray): void },
): void {
  const count = width * height;
  const frames = effectFrames(effects, frame);
  for (let e = 0; e < effects.length; e++) {
    if (snap?.at === e) snap.take(buf);
    const { desc, mask } = effects[e];
    if (desc.empty) continue;
    if (!mask) {
      applyEffect(buf, width, height, desc, frames[e]);
      continue;
    }
    // A mask made for another size would smear the effect; skip the effect instead.
    if (mask.length !== count) continue;
    // The pieces make every row of theirs exactly, which a strip's kept rows need no more than.
    if (!applyWithinMask(buf, width, height, desc, mask)) {
      const copy = buf.slice();
      applyEffect(copy, width, height, desc, frames[e]);
      blendByMask(buf, copy, mask);
    }
  }
  if (snap?.at === effects.length) snap.take(buf);
  if (clip && clip.length === count) {
    for (let p = 0, i = 3; p < count; p++, i += 4) buf[i] = buf[i] * clip[p];
  }
}

/** Rows of the mask taken together: each piece is as wide as the mask is within its rows. */
const PIECE_ROWS = 64;
/** Beyond this share of the picture the pieces and their halos save too little. */
const AREA_SHARE = 0.6;

/**
 * How far around a pixel, in rows and in columns alike, `applyEffect` reads to make it; null where
 * the effect must see the whole picture. The blur and the sharpening are box passes the same way
 * across as down, and the colour steps without vignette and grain are per pixel.
 */
function areaReach(desc: EffectSpec, width: number, height: number): number | null {
  const { beauty } = desc;
  if (beauty.skinSmooth > 0 || beauty.whitening > 0 || beauty.blemish > 0) return null;
  return rowReach(desc, width, height);
}

interface Piece {
  /** Rows ya..yb − 1 are blended, each over its own span. */
  ya: number;
  yb: number;
  /** The rectangle computed: the rows' spans and the halo, cut at the picture's edges. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  pixels: Uint8ClampedArray;
}

/**
 * A masked effect computed only where the mask is not 0 and the halo those pixels need, so a local
 * brush costs its own area. Every pixel of the mask's spans gets the bytes the whole-picture route
 * gives (a rectangle with the full halo makes its inside exactly; where the halo meets the
 * picture's edge, the edge repeats as it does for the whole), and every other pixel keeps its
 * bytes, as a weight of 0 keeps them there. False when this route does not apply.
 */
function applyWithinMask(
  buf: Uint8ClampedArray,
  width: number,
  height: number,
  desc: EffectSpec,
  mask: Float32Array,
): boolean {
  const reach = areaReach(desc, width, height);
  if (reach === null) return false;
  const spans = maskSpans(mask, width);
  const step = Math.max(PIECE_ROWS, 4 * reach);
  const pieces: Omit<Piece, "pixels">[] = [];
  let area = 0;
  for (let band = 0; band < height; band += step) {
    const end = Math.min(height, band + step);
    let ya = -1;
    let yb = -1;
    let a = width;
    let b = 0;
    for (let y = band; y < end; y++) {
      const s0 = spans[2 * y];
      const s1 = spans[2 * y + 1];
      if (s0 >= s1) continue;
      if (ya < 0) ya = y;
      yb = y + 1;
      if (s0 < a) a = s0;
      if (s1 > b) b = s1;
    }
    if (ya < 0) continue;
    const piece = {
      ya,
      yb,
      x0: Math.max(0, a - reach),
      y0: Math.max(0, ya - reach),
      x1: Math.min(width, b + reach),
      y1: Math.min(height, yb + reach),
    };
    // The blur's radius is capped at the longer side: a piece must cap it the same way.
    const side = Math.max(piece.x1 - piece.x0, piece.y1 - piece.y0);
    if (desc.blur >= 1 && Math.min(Math.round(desc.blur), Math.max(width, height)) > side) return false;
    area += (piece.x1 - piece.x0) * (piece.y1 - piece.y0);
    pieces.push(piece);
  }
  if (area > AREA_SHARE * width * height) return false;
  // Every piece is copied before any is blended in: halos read the unchanged picture.
  const copied: Piece[] = pieces.map((p) => ({ ...p, pixels: copyRect(buf, width, p) }));
  for (const p of copied) {
    const sw = p.x1 - p.x0;
    applyEffect(p.pixels, sw, p.y1 - p.y0, desc);
    for (let y = p.ya; y < p.yb; y++) {
      const a = spans[2 * y];
      const b = spans[2 * y + 1];
      if (a >= b) continue;
      const from = ((y - p.y0) * sw + a - p.x0) * 4;
      blendByMask(
        buf.subarray((y * width + a) * 4, (y * width + b) * 4),
        p.pixels.subarray(from, from + (b - a) * 4),
        mask.subarray(y * width + a, y * width + b),
      );
    }
  }
  return true;
}

function copyRect(
  buf: Uint8ClampedArray,
  width: number,
  { x0, y0, x1, y1 }: { x0: number; y0: number; x1: number; y1: number },
): Uint8ClampedArray {
  const sw = x1 - x0;
  if (sw === width) return buf.slice(y0 * width * 4, y1 * width * 4);
  const out = new Uint8ClampedArray(sw * (y1 - y0) * 4);
  for (let y = y0; y < y1; y++) {
    const s = (y * width + x0) * 4;
    out.set(buf.subarray(s, s + sw * 4), (y - y0) * sw * 4);
  }
  return out;
}

// Each effect's frame: a strip's kept rows widen by the reach of the effects after it, the rows
// those read.
function effectFrames(
  effects: readonly LayerEffect[],
  frame: StripFrame | undefined,
): (StripFrame | undefined)[] {
  // Only the first effect with work sees the bytes the frame names.
  const first = effects.findIndex((e) => !e.desc.empty);
  if (!frame) return effects.map(() => undefined);
  const unnamed: StripFrame = frame.input === undefined ? frame : { ...frame, input: undefined };
  const out: (StripFrame | undefined)[] = effects.map((_, e) => (e === first ? frame : unnamed));
  if (frame.keepFrom === undefined && frame.keepTo === undefined) return out;
  let after = 0;
  for (let e = effects.length - 1; e >= 0; e--) {
    out[e] = {
      ...(e === first ? frame : unnamed),
      keepFrom: (frame.keepFrom ?? 0) - after,
      keepTo: (frame.keepTo ?? Infinity) + after,
    };
    const r = rowReach(effects[e].desc, frame.width, frame.height);
    // Without a bound the earlier effects make every row.
    if (r === null) {
      for (let k = e - 1; k >= 0; k--)
        out[k] = {
          width: frame.width,
          height: frame.height,
          top: frame.top,
          ...(k === first && frame.input !== undefined ? { input: frame.input } : {}),
        };
      break;
    }
    after += r;
  }
  return out;
}
