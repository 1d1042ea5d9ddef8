// The per-layer pipeline the compositor runs on a raster layer's bytes after any warping.
import { applyEffect, type EffectSpec } from "./effect.ts";
import { blendByMask } from "./mask.ts";

export interface LayerEffect {
  desc: EffectSpec;
  mask: Float32Array | null | undefined;
}

/** Effects in list order, each whole or through its mask, then the clip on alpha. In place. */
export function applyLayerPipeline(
  buf: Uint8ClampedArray,
  width: number,
  height: number,
  effects: readonly LayerEffect[],
  clip: Float32Array | null | undefined,
): void {
  const count = width * height;
  for (const { desc, mask } of effects) {
    if (desc.empty) continue;
    if (!mask) {
      applyEffect(buf, width, height, desc);
      continue;
    }
    // A mask made for another size would smear the effect; skip the effect instead.
    if (mask.length !== count) continue;
    const copy = buf.slice();
    applyEffect(copy, width, height, desc);
    blendByMask(buf, copy, mask);
  }
  if (clip && clip.length === count) {
    for (let p = 0, i = 3; p < count; p++, i += 4) buf[i] = buf[i] * clip[p];
  }
}
