// Turns layer scopes into what the drawing routine needs: folded effects, rasterised masks, warp operations.
import type { AdjustLayer, Layer, LocalMask, WarpLayer } from "../document/types.ts";
import { effectSignature, foldAdjustLayers, type EffectSpec } from "../engine/effect.ts";
import { rasterizeMask, type MaskItem } from "../engine/mask.ts";
import { warpOpsForLayer, warpParamsKey } from "../engine/shaping.ts";
import { protectionSpecFor, type ProtectionSpec } from "../engine/protection.ts";
import type { WarpOp } from "../engine/warp.ts";
import { analysisSignature, type PersonAnalysis } from "../vision/types.ts";
import type { BitmapSet, PreviewBitmap } from "./bitmaps.ts";
import type { PreparedEffect } from "./processLayer.ts";
import { LazyMask, lazyMaskEffect, type MaskTask } from "./maskWorker.ts";
import { resolveLayerScopes } from "./scopes.ts";
import { shapeOutline } from "./shapes.ts";

export interface PreparedLayer {
  layer: Layer;
  effects: PreparedEffect[];
  warps: WarpOp[];
  protectSpec: ProtectionSpec | null;
  warpKey: string;
  clip: Float32Array | null;
  /** Identifies every input of the processed bitmap. */
  key: string;
}

type MaskGeometry = Pick<LocalMask, "strokes" | "shapes" | "feather" | "invert">;

/**
 * Rasterised masks by key, the oldest dropped first, within a count and a total weight budget:
 * a full-size mask of a 24-megapixel picture is 96 MB and every new stroke or export makes
 * another, so a count alone would let the cache hold gigabytes.
 */
export class MaskCache {
  private readonly masks = new Map<string, Float32Array>();
  private weights = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxWeights: number,
  ) {}

  get(key: string): Float32Array | undefined {
    return this.masks.get(key);
  }

  set(key: string, mask: Float32Array): void {
    if (this.masks.has(key) || mask.length > this.maxWeights) return;
    while (
      this.masks.size > 0 &&
      (this.masks.size >= this.maxEntries || this.weights + mask.length > this.maxWeights)
    ) {
      const [oldest, dropped] = this.masks.entries().next().value as [string, Float32Array];
      this.masks.delete(oldest);
      this.weights -= dropped.length;
    }
    this.masks.set(key, mask);
    this.weights += mask.length;
  }

  clear(): void {
    this.masks.clear();
    this.weights = 0;
  }
}

/** So redrawing the same stack does not rasterise its masks again. */
const maskCache = new MaskCache(32, 64 * 1024 * 1024);

function round4(n: number): number {
  return Math.round(n * 1e4) / 1e4;
}

function geometryKey(m: MaskGeometry, w: number, h: number, docW: number, docH: number): string {
  const pts = (ps: readonly { x: number; y: number }[]) =>
    ps.map((p) => `${round4(p.x)},${round4(p.y)}`).join(" ");
  const strokes = m.strokes.map((s) => `${round4(s.width)}:${pts(s.points)}`).join("|");
  const shapes = m.shapes.map((s) => pts(shapeOutline(s))).join("|");
  return `${w}x${h}@${docW}x${docH}/f${round4(m.feather)}/i${m.invert ? 1 : 0}/S[${strokes}]/P[${shapes}]`;
}

/** Document-space mask geometry as what rasterises it onto a w×h bitmap, whatever the layer's transform. */
function layerMaskTask(m: MaskGeometry, bmp: PreviewBitmap, docW: number, docH: number): MaskTask {
  const { w, h } = bmp;
  const fx = w / Math.max(1, docW);
  const fy = h / Math.max(1, docH);
  const items: MaskItem[] = [
    ...m.strokes.map((s): MaskItem => ({
      kind: "stroke",
      points: s.points.flatMap((p) => [p.x * fx, p.y * fy]),
      width: Math.max(1, s.width * fx),
    })),
    ...m.shapes.map((s): MaskItem => ({
      kind: "polygon",
      points: shapeOutline(s).flatMap((p) => [p.x * fx, p.y * fy]),
    })),
  ];
  return { width: w, height: h, items, feather: m.feather * Math.min(fx, fy), invert: m.invert };
}

const rasterize = (t: MaskTask) => rasterizeMask(t.width, t.height, t.items, t.feather, t.invert);

function rasterizeLayerMask(
  m: MaskGeometry,
  bmp: PreviewBitmap,
  docW: number,
  docH: number,
): { weights: Float32Array; key: string } {
  const key = geometryKey(m, bmp.w, bmp.h, docW, docH);
  const cached = maskCache.get(key);
  if (cached) return { weights: cached, key };
  const weights = lazyMasks.get(key)?.get() ?? rasterize(layerMaskTask(m, bmp, docW, docH));
  maskCache.set(key, weights);
  return { weights, key };
}

/** Masks of pictures over this many bytes (a flatten's, not a view's) are made when first needed. */
const LAZY_MASK_BYTES = 8 << 20;
const MAX_LAZY_MASKS = 32;
/** Lazy masks not made yet, by key; each goes to the cache once made. */
const lazyMasks = new Map<string, LazyMask>();

/** Forgets every mask made so far (tests that make the same mask two ways). */
export function forgetMasksForTesting(): void {
  maskCache.clear();
  lazyMasks.clear();
}

/**
 * An effect through its mask. A large picture's mask is made when first needed: the layer's
 * processing may then have it made on the mask worker while it reads the picture.
 */
function maskedEffect(
  desc: EffectSpec,
  m: MaskGeometry,
  bmp: PreviewBitmap,
  docW: number,
  docH: number,
): { effect: PreparedEffect; key: string } {
  const key = geometryKey(m, bmp.w, bmp.h, docW, docH);
  const cached = maskCache.get(key);
  if (cached || bmp.w * bmp.h * 4 <= LAZY_MASK_BYTES) {
    const r = rasterizeLayerMask(m, bmp, docW, docH);
    return { effect: { desc, mask: r.weights }, key };
  }
  let lazy = lazyMasks.get(key);
  if (!lazy) {
    lazy = new LazyMask(layerMaskTask(m, bmp, docW, docH), rasterize, (made) => {
      lazyMasks.delete(key);
      maskCache.set(key, made);
    });
    lazyMasks.set(key, lazy);
    // A lazy mask nobody read (a flatten that failed, a layer hidden since) is only its recipe;
    // the oldest go once there are many.
    while (lazyMasks.size > MAX_LAZY_MASKS) lazyMasks.delete(lazyMasks.keys().next().value as string);
  }
  return { effect: lazyMaskEffect<PreparedEffect>(desc, lazy), key };
}

/** The analysis counts only when it is ready and was made from this document's base image. */
export function matchingAnalysis(
  layers: readonly Layer[],
  docW: number,
  docH: number,
  analysis: PersonAnalysis | null | undefined,
): PersonAnalysis | null {
  if (!analysis || analysis.status !== "ready") return null;
  const base = layers.find((l) => l.kind === "base");
  const srcLength = base && base.kind === "base" ? base.src.length : 0;
  return analysis.sig === analysisSignature(srcLength, docW, docH) ? analysis : null;
}

function protectionKey(p: ProtectionSpec | null): string {
  if (!p) return "-";
  const seg = p.spine.map((s) => [s.x0, s.y0, s.x1, s.y1].map(round4).join(",")).join(";");
  const arms = p.arms.map(
    (a) => `${round4(a.radius)}:${a.pts.map((q) => `${round4(q.x)},${round4(q.y)}`).join(" ")}`,
  );
  return `${round4(p.yTop)}/${round4(p.yBottom)}/${round4(p.halfWidth)}/[${seg}]/[${arms.join("|")}]/m${p.mask ? `${p.mask.cols}x${p.mask.rows}` : "-"}`;
}

function warpInputs(
  warps: readonly WarpLayer[],
  analysis: PersonAnalysis | null,
  aspect = 1,
): { ops: WarpOp[]; protectSpec: ProtectionSpec | null; warpKey: string } {
  if (warps.length === 0) return { ops: [], protectSpec: null, warpKey: "" };
  const people = analysis ? { faces: analysis.faces, poses: analysis.poses } : null;
  const ops: WarpOp[] = [];
  let protectSpec: ProtectionSpec | null = null;
  for (const w of warps) {
    ops.push(...warpOpsForLayer(w.params, people, aspect));
    if (!protectSpec) protectSpec = protectionSpecFor(w.params, people) ?? null;
  }
  const mask = analysis?.mask ?? null;
  if (protectSpec && mask)
    protectSpec = { ...protectSpec, mask: { data: mask.data, cols: mask.cols, rows: mask.rows } };
  const who = analysis ? `A${analysis.faces.length}:${analysis.poses.length}` : "A-";
  const warpKey = `${warps.map((w) => warpParamsKey(w.params)).join("+")}|${who}|M${mask ? 1 : 0}`;
  return { ops, protectSpec, warpKey };
}

interface Folded {
  curve: AdjustLayer["curve"];
  bands: AdjustLayer["bands"];
  desc: EffectSpec;
  signature: string;
}

/**
 * An adjust layer's folded effect and its signature, kept per settings object: the stack is
 * prepared again on every document change (an opacity step, a rename), and folding builds tone
 * tables and matrices. Settings are replaced, never changed in place, when a value changes.
 */
const folded = new WeakMap<object, Folded>();

function foldAdjust(adj: AdjustLayer): Folded {
  const params = adj.params as object | undefined;
  const hit = params ? folded.get(params) : undefined;
  if (hit && hit.curve === adj.curve && hit.bands === adj.bands) return hit;
  const desc = foldAdjustLayers([adj]);
  const out: Folded = { curve: adj.curve, bands: adj.bands, desc, signature: effectSignature(desc) };
  if (params) folded.set(params, out);
  return out;
}

/** One prepared layer per layer of the stack, in stack order. */
export function prepareLayers(
  layers: readonly Layer[],
  bitmaps: BitmapSet,
  docW: number,
  docH: number,
  analysis: PersonAnalysis | null | undefined,
): PreparedLayer[] {
  const person = matchingAnalysis(layers, docW, docH, analysis);
  return resolveLayerScopes(layers).map((scope) => {
    const { layer } = scope;
    // A hidden layer draws nothing, so its masks are not worth rasterising.
    const bmp =
      (layer.kind === "base" || layer.kind === "image") && layer.visible ? bitmaps.get(layer.src) : undefined;
    const keyParts: string[] = [];
    const effects = scope.effects.map((adj): PreparedEffect => {
      const { desc, signature } = foldAdjust(adj);
      const m = adj.mask;
      if (m && (m.strokes.length > 0 || m.shapes.length > 0) && bmp) {
        const { effect, key } = maskedEffect(desc, m, bmp, docW, docH);
        keyParts.push(`E(${signature})m(${key})`);
        return effect;
      }
      keyParts.push(`E(${signature})m(-)`);
      return { desc, mask: null };
    });
    const { ops, protectSpec, warpKey } = warpInputs(scope.warps, person, docH > 0 ? docW / docH : 1);
    let clip: Float32Array | null = null;
    if (scope.clip && bmp) {
      const r = rasterizeLayerMask(scope.clip, bmp, docW, docH);
      clip = r.weights;
      keyParts.push(`C(${r.key})`);
    }
    keyParts.push(`W(${warpKey})`, `P(${protectionKey(protectSpec)})`);
    return { layer, effects, warps: ops, protectSpec, warpKey, clip, key: keyParts.join(";") };
  });
}
