// Runs the warp stage and the adjust pipeline on a picture layer's bitmap, with a small result cache.
import type { EffectSpec } from "../engine/effect.ts";
import { applyLayerPipeline } from "../engine/pipeline.ts";
import { buildWarpField, fillEdgeRing, warpMask, warpPixels, type WarpOp } from "../engine/warp.ts";
import {
  buildProtectionRaster,
  PROTECTION_ROWS,
  sampleProtection,
  type ProtectionSpec,
} from "../engine/protection.ts";
import { createSurface, type PreviewBitmap } from "./bitmaps.ts";

export interface PreparedEffect {
  desc: EffectSpec;
  mask: Float32Array | null;
}

const MAX_VARIANTS = 4;
const WARP_CELL = 32;

// Held weakly: the variants go with their source bitmap.
const processed = new WeakMap<PreviewBitmap, Map<string, PreviewBitmap>>();

function hasWork(
  effects: readonly PreparedEffect[],
  clip: Float32Array | null,
  warps: readonly WarpOp[],
): boolean {
  return clip !== null || warps.length > 0 || effects.some((e) => !e.desc.empty);
}

/**
 * The bitmap with its warps, effects and clip applied, or the source itself when there is
 * nothing to apply. `key` must identify every input; up to four results per bitmap are kept.
 */
export function processLayerBitmap(
  source: PreviewBitmap,
  effects: readonly PreparedEffect[],
  clip: Float32Array | null,
  key: string,
  warps: readonly WarpOp[],
  protect: ProtectionSpec | null,
): PreviewBitmap {
  if (!hasWork(effects, clip, warps)) return source;
  let variants = processed.get(source);
  const hit = variants?.get(key);
  if (hit) return hit;

  const { w, h } = source;
  const surface = createSurface(w, h);
  const ctx = surface?.getContext("2d", { willReadFrequently: true }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!surface || !ctx) return source;
  ctx.drawImage(source.el, 0, 0, w, h);
  const image = ctx.getImageData(0, 0, w, h);
  const bytes = image.data;

  let layerClip = clip;
  if (warps.length > 0) {
    const sampler = protect
      ? (() => {
          const { raster } = buildProtectionRaster(
            bytes,
            w,
            h,
            protect.spine,
            protect.yTop,
            protect.yBottom,
            PROTECTION_ROWS,
            protect.halfWidth,
            protect.arms,
            protect.mask ?? null,
          );
          return (x: number, y: number) => sampleProtection(raster, x, y);
        })()
      : null;
    const field = buildWarpField([...warps], w, h, WARP_CELL, sampler);
    const copy = new Uint8ClampedArray(bytes);
    fillEdgeRing(copy, w, h);
    warpPixels(copy, bytes, w, h, field);
    // The clip moves with the pixels; the effects' own masks stay where they were painted.
    if (layerClip && layerClip.length === w * h) layerClip = warpMask(layerClip, w, h, field);
  }
  applyLayerPipeline(bytes, w, h, effects, layerClip);
  ctx.putImageData(image, 0, 0);

  const result: PreviewBitmap = { el: surface, w, h, ratio: source.ratio };
  if (!variants) {
    variants = new Map();
    processed.set(source, variants);
  }
  if (variants.size >= MAX_VARIANTS) {
    const oldest = variants.keys().next().value;
    if (oldest !== undefined) variants.delete(oldest);
  }
  variants.set(key, result);
  return result;
}
