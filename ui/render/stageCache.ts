// The bytes of a layer's first steps, kept while one slider moves: a drag changes one step, so the
// steps before it give the same bytes on every request, and the next request runs only the steps
// from the changing one on. Which step changes is learnt from the requests before, per source.
import { effectSignature, effectSteps } from "../engine/effect.ts";
import type { ProtectionSpec } from "../engine/protection.ts";
import type { WarpOp } from "../engine/warp.ts";
import type { PreparedEffect } from "./layerJob.ts";

/**
 * A job's effects as steps: an effect without a mask as its own steps (colour, skin, mosaic, blur,
 * sharpening; see effectSteps), one through a mask whole (its blend needs the bytes before it).
 * Run in order, the steps give the bytes the effects give.
 */
export function stepsOf(effects: readonly PreparedEffect[]): PreparedEffect[] {
  const steps: PreparedEffect[] = [];
  for (const e of effects) {
    if (e.desc.empty) continue;
    if (e.mask) steps.push(e);
    else for (const desc of effectSteps(e.desc)) steps.push({ desc, mask: null });
  }
  return steps;
}

// Masks by identity: rasterised masks are kept and shared, never changed in place.
const maskIds = new WeakMap<object, number>();
let nextMaskId = 1;

function maskId(mask: object): number {
  let id = maskIds.get(mask);
  if (id === undefined) {
    id = nextMaskId++;
    maskIds.set(mask, id);
  }
  return id;
}

/**
 * keys[i] names the bytes before step i (keys[n] those after the last, before any clip): the
 * source and every input of steps 0..i − 1. Equal keys mean equal bytes.
 */
export function prefixKeys(
  source: string,
  steps: readonly PreparedEffect[],
  warp: string | null = null,
): string[] {
  const keys = [source];
  let key = source;
  if (warp !== null) {
    key += `;W${warp}`;
    keys.push(key);
  }
  for (const { desc, mask } of steps) {
    key += `;${effectSignature(desc)}|m${mask ? `${mask.length}:${maskId(mask)}` : "-"}`;
    keys.push(key);
  }
  return keys;
}

/** What the warps read: their operations and the body protection (its mask by identity). */
export function warpStepKey(warps: readonly WarpOp[], protect: ProtectionSpec | null): string {
  const mask = protect?.mask;
  const rest = protect
    ? { ...protect, mask: mask ? `${mask.cols}x${mask.rows}:${maskId(mask.data)}` : null }
    : null;
  return JSON.stringify([warps, rest]);
}

export interface StagePlan {
  /** The warps, when there are any, are stage 0; the effects' steps come after them. */
  warped: boolean;
  steps: PreparedEffect[];
  /**
   * Steps before this one are made: the job starts from `bytes` (the source's own when 0), which
   * the workers may keep under `id`.
   */
  from: number;
  bytes: Uint8ClampedArray | null;
  id: number;
  /** The kept bytes' first use: no worker has them yet. */
  fresh: boolean;
  /** The stage whose input bytes the job should hand back for the next request, if any. */
  keepAt: number | null;
  keys: string[];
}

/** Past requests remembered per source, to learn which step a drag changes. */
const RECENT = 4;

/**
 * The kept bytes, most recently used last, within a count and a byte budget (a few preview-size
 * pictures); only bytes of sources of preview size are kept (see processLayer).
 */
export class StageCache {
  private readonly entries = new Map<string, { bytes: Uint8ClampedArray; id: number; uses: number }>();
  private bytes = 0;
  private readonly recent = new Map<number, string[][]>();

  constructor(
    private readonly maxEntries = 4,
    private readonly maxBytes = 32 << 20,
  ) {}

  /**
   * Where a request for `effects` on source `id` (w × h), after warps named `warp` (warpStepKey)
   * if any, can start, and which stage's input to keep: the first stage where it differs from the
   * requests for the same source before it (a slider of one step being moved).
   */
  plan(
    id: number,
    w: number,
    h: number,
    effects: readonly PreparedEffect[],
    warp: string | null = null,
  ): StagePlan {
    const steps = stepsOf(effects);
    const keys = prefixKeys(`S${id}:${w}x${h}`, steps, warp);
    const n = keys.length - 1;
    let from = 0;
    for (let i = n - 1; i >= 1; i--)
      if (this.entries.has(keys[i])) {
        from = i;
        break;
      }
    const start = from > 0 ? this.touch(keys[from]) : null;
    const past = this.recent.get(id) ?? [];
    let same = 0;
    for (const p of past) {
      let i = 0;
      while (i < keys.length && i < p.length && p[i] === keys[i]) i++;
      same = Math.max(same, i - 1);
    }
    const keepAt = same > from && same < n ? same : null;
    // Most recent first; the same request twice over is remembered once.
    const rest = past.filter((p) => p[p.length - 1] !== keys[n]);
    this.recent.delete(id);
    this.recent.set(id, [keys, ...rest].slice(0, RECENT));
    while (this.recent.size > this.maxEntries) this.recent.delete(this.recent.keys().next().value as number);
    return {
      warped: warp !== null,
      steps,
      from,
      bytes: start?.bytes ?? null,
      id: start?.id ?? 0,
      fresh: start?.uses === 1,
      keepAt,
      keys,
    };
  }

  /**
   * Keeps the bytes named `key` (whole pictures' RGBA, not to be changed afterwards) under `id`, a
   * number no other bytes the workers keep have.
   */
  keep(key: string, bytes: Uint8ClampedArray, id: number): void {
    if (bytes.length > this.maxBytes) return;
    this.drop(key);
    while (
      this.entries.size > 0 &&
      (this.entries.size >= this.maxEntries || this.bytes + bytes.length > this.maxBytes)
    )
      this.drop(this.entries.keys().next().value as string);
    this.entries.set(key, { bytes, id, uses: 0 });
    this.bytes += bytes.length;
  }

  /** Drops everything kept for the source `id` (its pixels changed or went). */
  forget(id: number): void {
    const prefix = `S${id}:`;
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.drop(key);
    this.recent.delete(id);
  }

  get size(): number {
    return this.entries.size;
  }

  private touch(key: string): { bytes: Uint8ClampedArray; id: number; uses: number } | null {
    const b = this.entries.get(key);
    if (!b) return null;
    b.uses++;
    this.entries.delete(key);
    this.entries.set(key, b);
    return b;
  }

  private drop(key: string): void {
    const b = this.entries.get(key);
    if (!b) return;
    this.entries.delete(key);
    this.bytes -= b.bytes.length;
  }
}
