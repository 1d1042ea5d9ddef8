// The per-layer pipeline the compositor runs on a raster layer's bytes after any warping.
import { applyEffect, rowReach, type EffectSpec, type StripFrame } from "./effect.ts";
import { blendByMask } from "./mask.ts";

export interface LayerEffect {
  desc: EffectSpec;
  mask: Float32Array | null | undefined;
}

/**
 * Effects in list order, each whole or through its mask, then the clip on alpha. In place. With
 * `frame`, `buf` is a strip of the picture's rows (see rowReach).
 */
export function applyLayerPipeline(
  buf: Uint8ClampedArray,
  width: number,
  height: number,
  effects: readonly LayerEffect[],
  clip: Float32Array | null | undefined,
  frame?: StripFrame,
): void {
  const count = width * height;
  const frames = effectFrames(effects, frame);
  for (let e = 0; e < effects.length; e++) {
    const { desc, mask } = effects[e];
    if (desc.empty) continue;
    if (!mask) {
      applyEffect(buf, width, height, desc, frames[e]);
      continue;
    }
    // A mask made for another size would smear the effect; skip the effect instead.
    if (mask.length !== count) continue;
    const copy = buf.slice();
    applyEffect(copy, width, height, desc, frames[e]);
    blendByMask(buf, copy, mask);
  }
  if (clip && clip.length === count) {
    for (let p = 0, i = 3; p < count; p++, i += 4) buf[i] = buf[i] * clip[p];
  }
}

// Each effect's frame: a strip's kept rows widen by the reach of the effects after it, the rows
// those read.
function effectFrames(
  effects: readonly LayerEffect[],
  frame: StripFrame | undefined,
): (StripFrame | undefined)[] {
  const out: (StripFrame | undefined)[] = effects.map(() => frame);
  if (!frame || (frame.keepFrom === undefined && frame.keepTo === undefined)) return out;
  let after = 0;
  for (let e = effects.length - 1; e >= 0; e--) {
    out[e] = {
      ...frame,
      keepFrom: (frame.keepFrom ?? 0) - after,
      keepTo: (frame.keepTo ?? Infinity) + after,
    };
    const r = rowReach(effects[e].desc, frame.width, frame.height);
    // Without a bound the earlier effects make every row.
    if (r === null) {
      for (let k = e - 1; k >= 0; k--) out[k] = { width: frame.width, height: frame.height, top: frame.top };
      break;
    }
    after += r;
  }
  return out;
}
