// A picture layer's pixel work as one pure job: warps, then the adjust pipeline, then the clip, on
// RGBA bytes in place. The page runs it itself or hands it to the layer workers; the bytes match.
import { rowReach, type EffectSpec, type StripFrame } from "../engine/effect.ts";
import type { PackedMask } from "../engine/mask.ts";
import { applyLayerPipeline } from "../engine/pipeline.ts";
import {
  type BodyProtectRecord,
  buildProtectionRaster,
  PROTECTION_ROWS,
  sampleProtection,
  type ProtectionSpec,
} from "../engine/protection.ts";
import { buildWarpField, warpMask, warpPixelsInPlace, type WarpField, type WarpOp } from "../engine/warp.ts";

export interface PreparedEffect {
  desc: EffectSpec;
  mask: Float32Array | null;
}

export interface LayerJob {
  bytes: Uint8ClampedArray;
  w: number;
  h: number;
  effects: readonly PreparedEffect[];
  clip: Float32Array | null;
  warps: readonly WarpOp[];
  protect: ProtectionSpec | null;
  /** Set when `bytes` are a band of the picture's rows rather than the whole picture. */
  frame?: StripFrame;
}

/**
 * A job as sent to a layer worker: its bytes are rows y0..y1 of a source the worker keeps under
 * `sourceId` (sent along in `source` when the worker lacks it), or, with id 0, `source` itself.
 * Only the job's rows keep0..keep1 go back (the rest is the halo a band needs).
 */
export interface LayerTask {
  job: Omit<LayerJob, "bytes">;
  sourceId: number;
  source: Uint8ClampedArray | null;
  y0: number;
  y1: number;
  keep0: number;
  keep1: number;
  /**
   * With a source sent along: the effects' masks by effect, only their weights within their spans
   * (the job's own masks are then null), so a local mask of a large picture is not sent whole.
   */
  packed?: (PackedMask | null)[];
  /**
   * A band of a warped picture: `source` holds picture rows top.. of a picture `height` tall, and
   * its rows from..to − 1 are warped through `field` (warpRowsInPlace) before the job runs on
   * its rows y0..y1 (from..to); the job itself then has no warps.
   */
  warpBand?: { field: WarpField; height: number; top: number; from: number; to: number };
  /** The job's bytes in pieces of whole rows, in order (a second round's band): instead of a source. */
  pieces?: Uint8ClampedArray[];
  /** Rows a..b − 1 of the job's bytes to hand back, each as its own piece, instead of keep0..keep1. */
  split?: [number, number][];
  /** Hand back also the rows keep0..keep1 as they are just before effect `snapAt` (`snap`). */
  snapAt?: number;
}

/**
 * What a worker hands back: the finished rows, with the body protection's record when it ran; or
 * word that it lacks the source.
 */
export type LayerTaskResult =
  | { missing: true }
  | {
      bytes: Uint8ClampedArray;
      bodyProtect: BodyProtectRecord | null;
      pieces?: Uint8ClampedArray[];
      snap?: Uint8ClampedArray;
    };

/** The warp field's cell, in pixels. */
export const WARP_CELL = 32;

/** Whether the job changes anything at all. */
export function hasWork(
  effects: readonly PreparedEffect[],
  clip: Float32Array | null,
  warps: readonly WarpOp[],
): boolean {
  return clip !== null || warps.length > 0 || effects.some((e) => !e.desc.empty);
}

/**
 * How many rows around a band the job needs to make the band's rows exactly (the effects' reaches
 * add up); null when it must run on the whole picture (warps, or an effect without a bound).
 */
export function jobRowReach(job: Pick<LayerJob, "effects" | "warps" | "w" | "h">): number | null {
  if (job.warps.length > 0) return null;
  let reach = 0;
  for (const e of job.effects) {
    const r = rowReach(e.desc, job.w, job.h);
    if (r === null) return null;
    reach += r;
  }
  return reach;
}

/** Runs the job on `job.bytes` in place; `snap` as in applyLayerPipeline. */
export function runLayerJob(job: LayerJob, snap?: { at: number; take(buf: Uint8ClampedArray): void }): void {
  const { bytes, w, h, effects, warps, protect } = job;
  let clip = job.clip;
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
    warpPixelsInPlace(bytes, w, h, field);
    // The clip moves with the pixels; the effects' own masks stay where they were painted.
    if (clip && clip.length === w * h) clip = warpMask(clip, w, h, field);
  }
  applyLayerPipeline(bytes, w, h, effects, clip, job.frame, snap);
}
