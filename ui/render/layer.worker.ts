// A picture layer's pixel work off the page's thread. Sources of preview size are kept here, so an
// edit sends only its settings; the finished rows go back without a copy.
import { unpackMask } from "../engine/mask.ts";
import { warpRowsInPlace } from "../engine/warp.ts";
import { runLayerJob, type LayerTask, type LayerTaskResult } from "./layerJob.ts";
import { answerJobs } from "./workerPool.ts";

const KEEP_BYTES = 64 << 20;
/** Kept stage bytes (negative numbers: a layer's bytes part way through its steps) kept at most. */
const KEEP_STAGES = 2;
const kept = new Map<number, Uint8ClampedArray>();
let keptBytes = 0;

function drop(id: number): void {
  const b = kept.get(id);
  if (!b) return;
  kept.delete(id);
  keptBytes -= b.length;
}

function keep(id: number, bytes: Uint8ClampedArray): void {
  if (kept.has(id) || bytes.length > KEEP_BYTES) return;
  if (id < 0) {
    // A drag's stage bytes replace the ones before; the sources stay.
    const stages = [...kept.keys()].filter((k) => k < 0);
    for (const k of stages.slice(0, Math.max(0, stages.length - KEEP_STAGES + 1))) drop(k);
  }
  while (kept.size > 0 && keptBytes + bytes.length > KEEP_BYTES) drop(kept.keys().next().value as number);
  kept.set(id, bytes);
  keptBytes += bytes.length;
}

function sourceOf(task: LayerTask): Uint8ClampedArray | null {
  if (task.sourceId === 0) return task.source;
  if (task.source) keep(task.sourceId, task.source);
  const bytes = kept.get(task.sourceId) ?? task.source;
  if (!bytes) return null;
  // Most recently used last.
  kept.delete(task.sourceId);
  if (bytes.length <= KEEP_BYTES) kept.set(task.sourceId, bytes);
  return bytes;
}

function unpackedEffects({ job, packed }: LayerTask): LayerTask["job"]["effects"] {
  if (!packed) return job.effects;
  return job.effects.map((e, i) => {
    const p = packed[i];
    return p ? { desc: e.desc, mask: unpackMask(p) } : e;
  });
}

function joined(pieces: Uint8ClampedArray[]): Uint8ClampedArray {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8ClampedArray(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

answerJobs<LayerTask, LayerTaskResult>((task) => {
  const whole = task.pieces ? joined(task.pieces) : sourceOf(task);
  if (!whole) return { result: { missing: true }, transfer: [] };
  const { w } = task.job;
  if (task.warpBand) {
    const { field, height, top, from, to } = task.warpBand;
    // The page then does the whole picture itself.
    if (!warpRowsInPlace(whole, w, height, top, field, from, to)) throw new Error("warp kernel unavailable");
  }
  // Bytes sent with the task, or joined from its pieces, are this job's alone: worked on where
  // they are, not copied.
  const own = task.sourceId === 0 || task.pieces !== undefined;
  const rows = (b: Uint8ClampedArray, y0: number, y1: number) =>
    own ? b.subarray(y0 * w * 4, y1 * w * 4) : b.slice(y0 * w * 4, y1 * w * 4);
  const bytes =
    own && task.y0 === 0 && task.y1 * w * 4 === whole.length ? whole : rows(whole, task.y0, task.y1);
  // The body protection leaves its diagnostic record here; the page shows it as its own.
  globalThis.__bodyProtect = undefined;
  let snap: Uint8ClampedArray | undefined;
  const take = (b: Uint8ClampedArray) => {
    snap = b.slice(task.keep0 * w * 4, task.keep1 * w * 4);
  };
  // Kept bytes never change under their number: rows of them are named for the steps that reuse
  // what they made from the same bytes last time (a band of the next round of a drag).
  const frame =
    task.sourceId !== 0 && !task.warpBand && task.job.warps.length === 0
      ? {
          ...(task.job.frame ?? { width: w, height: task.job.h, top: 0 }),
          input: `${task.sourceId}:${task.y0}-${task.y1}`,
        }
      : task.job.frame;
  runLayerJob(
    { ...task.job, effects: unpackedEffects(task), bytes, ...(frame ? { frame } : {}) },
    task.snapAt === undefined ? undefined : { at: task.snapAt, take },
  );
  const bodyProtect = globalThis.__bodyProtect ?? null;
  const snapped = snap ? [snap.buffer as ArrayBuffer] : [];
  if (task.split) {
    // Copies made here, in parallel, so the page only passes them on to the next round's bands.
    const pieces = task.split.map(([a, b]) => bytes.slice(a * w * 4, b * w * 4));
    const result: LayerTaskResult = { bytes: new Uint8ClampedArray(0), bodyProtect, pieces, snap };
    return { result, transfer: [...pieces.map((p) => p.buffer as ArrayBuffer), ...snapped] };
  }
  const out = task.keep0 === 0 && task.keep1 === task.job.h ? bytes : rows(bytes, task.keep0, task.keep1);
  const result: LayerTaskResult = { bytes: out, bodyProtect, snap };
  return { result, transfer: [out.buffer as ArrayBuffer, ...snapped] };
});
