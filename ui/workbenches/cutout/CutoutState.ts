// The one cut-out session of the run: working copy, mask sources, refinement and mask history.
import { create } from "zustand";
import type { CutoutMode } from "../../cloud/operations.ts";
import {
  composeCutoutMask,
  DEFAULT_REFINE,
  invertIfMostly,
  magicWand,
  type CutShape,
  type CutStroke,
  type Pt,
  type Refine,
  type WandOp,
  type WandOptions,
} from "./cutoutMask.ts";

export type CutoutTool = "wand" | "brush-keep" | "brush-erase" | "rect" | "lasso" | "none";
export const HISTORY_LIMIT = 40;

/**
 * What one undo step restores. Refinement is stored beside the marks, so undoing `resetAll` brings
 * the slider values back too; tool, brush size and wand options are left out.
 */
interface Snapshot {
  baseMask: Uint8Array | null;
  wandOps: WandOp[];
  strokes: CutStroke[];
  shapes: CutShape[];
  refine: Refine;
}

/**
 * `canUndo` and `canRedo` mirror whether `past` and `future` have entries, so code that changes
 * either list must update its flag as well. Masks hold one byte per working pixel, `workImage`
 * four.
 */
export interface CutoutFields extends Snapshot, WandOptions {
  active: boolean;
  srcUrl: string;
  flatUrl: string;
  docSig: string;
  srcWidth: number;
  srcHeight: number;
  workW: number;
  workH: number;
  workImage: Uint8ClampedArray | null;
  tool: CutoutTool;
  brushSize: number;
  aiLoading: boolean;
  aiMode: CutoutMode;
  aiError: string;
  past: Snapshot[];
  future: Snapshot[];
  canUndo: boolean;
  canRedo: boolean;
}

export type BeginValues = Pick<
  CutoutFields,
  "srcUrl" | "flatUrl" | "docSig" | "srcWidth" | "srcHeight" | "workW" | "workH" | "workImage"
>;

export interface CutoutActions {
  begin(values: BeginValues): void;
  close(): void;
  replaceWorking(values: Pick<CutoutFields, "flatUrl" | "docSig" | "workImage">): void;
  setBaseMask(mask: Uint8Array): void;
  addWand(mask: Uint8Array, mode: "add" | "subtract", seed: Pt): void;
  setWandFresh(mask: Uint8Array, seed: Pt): void;
  addStroke(stroke: CutStroke): void;
  addShape(shape: CutShape): void;
  setRefine(part: Partial<Refine>): void;
  setWandOptions(part: Partial<WandOptions>): void;
  setTool(tool: CutoutTool): void;
  setBrushSize(size: number): void;
  setAiMode(mode: CutoutMode): void;
  setAi(part: Partial<Pick<CutoutFields, "aiLoading" | "aiError">>): void;
  clearManual(): void;
  resetAll(): void;
  invert(): void;
  undo(): void;
  redo(): void;
}

export type CutoutStore = CutoutFields & CutoutActions;

/**
 * Builds new arrays and a copy of the default refinement on each call, so sessions do not share
 * them.
 */
export function initialCutout(): CutoutFields {
  return {
    active: false,
    srcUrl: "",
    flatUrl: "",
    docSig: "",
    srcWidth: 0,
    srcHeight: 0,
    workW: 0,
    workH: 0,
    workImage: null,
    baseMask: null,
    wandOps: [],
    strokes: [],
    shapes: [],
    refine: { ...DEFAULT_REFINE },
    tolerance: 32,
    contiguous: true,
    softness: 25,
    tool: "wand",
    brushSize: 30,
    aiLoading: false,
    aiMode: "person",
    aiError: "",
    past: [],
    future: [],
    canUndo: false,
    canRedo: false,
  };
}

/**
 * Copies references, not mask bytes, which keeps forty steps affordable. Marks must therefore be
 * replaced and never edited in place, or the history would change with them.
 */
const snapshot = (s: CutoutFields): Snapshot => ({
  baseMask: s.baseMask,
  wandOps: s.wandOps,
  strokes: s.strokes,
  shapes: s.shapes,
  refine: s.refine,
});

/**
 * Rounds before limiting, and uses the default only for NaN or infinite input: 31.6 within 0 to 30
 * gives 30.
 */
const clampInt = (v: number, lo: number, hi: number, dflt: number) =>
  Number.isFinite(v) ? Math.min(hi, Math.max(lo, Math.round(v))) : dflt;

export function hasSelection(s: Pick<CutoutFields, "baseMask" | "wandOps" | "strokes" | "shapes">): boolean {
  return !!s.baseMask || s.wandOps.length > 0 || s.strokes.length > 0 || s.shapes.length > 0;
}

/**
 * Like `hasSelection` but ignoring the base mask, to tell corrections apart from the mask they
 * were made on.
 */
export function hasManual(s: Pick<CutoutFields, "wandOps" | "strokes" | "shapes">): boolean {
  return s.wandOps.length > 0 || s.strokes.length > 0 || s.shapes.length > 0;
}

export const useCutoutStore = create<CutoutStore>()((set, get) => {
  /** Pushes the current marks onto the history, then applies the change. */
  const record = (change: Partial<CutoutFields>) => {
    const s = get();
    // Drops the oldest entries beyond the limit. The new change also empties `future`, since the
    // undone states no longer follow from the current one.
    const past = [...s.past, snapshot(s)].slice(-HISTORY_LIMIT);
    set({ ...change, past, future: [], canUndo: true, canRedo: false });
  };
  return {
    ...initialCutout(),
    begin(values) {
      const s = get();
      // The working size must match as well as the source, because existing masks fit only that
      // size. A match keeps everything; otherwise marks, settings and history all start over.
      if (s.active && s.srcUrl === values.srcUrl && s.workW === values.workW && s.workH === values.workH) {
        set({ active: true });
        return;
      }
      set({ ...initialCutout(), ...values, active: true });
    },
    close() {
      set({ active: false });
    },
    // Takes no dimensions, so the caller must make sure the new image has the current working
    // size, as `syncCutoutSession` does. Marks and history are kept.
    replaceWorking(values) {
      set(values);
    },
    // Manual marks stay on top of the new base. It also clears the loading flag and the error, so
    // a caller with a failure to show must call `setAi` afterwards, as the fallback in
    // `cloudCutout` does.
    setBaseMask(mask) {
      record({ baseMask: mask, aiLoading: false, aiError: "" });
    },
    addWand(mask, mode, seed) {
      record({ wandOps: [...get().wandOps, { mask, mode, seed }] });
    },
    // Replaces the entire selection in one recorded step, so a single undo recovers the old base
    // mask and marks.
    setWandFresh(mask, seed) {
      record({ baseMask: null, wandOps: [{ mask, mode: "add", seed }], strokes: [], shapes: [] });
    },
    addStroke(stroke) {
      record({ strokes: [...get().strokes, stroke] });
    },
    addShape(shape) {
      record({ shapes: [...get().shapes, shape] });
    },
    // Not recorded, so dragging a slider does not fill the history.
    setRefine(part) {
      const r = { ...get().refine, ...part };
      set({
        refine: {
          shrink: clampInt(r.shrink, -20, 20, 0),
          feather: clampInt(r.feather, 0, 30, 1),
          smooth: clampInt(r.smooth, 0, 20, 0),
        },
      });
    },
    // Reruns each wand operation from its stored seed with the new options, keeping its add or
    // subtract mode. `??` lets a tolerance of 0 through, where `||` would discard it. No history
    // step is added, and without a working image only the options change.
    setWandOptions(part) {
      const s = get();
      const opts: WandOptions = {
        tolerance: clampInt(part.tolerance ?? s.tolerance, 0, 100, 32),
        softness: clampInt(part.softness ?? s.softness, 0, 100, 25),
        contiguous: part.contiguous ?? s.contiguous,
      };
      const img = s.workImage;
      const wandOps = img
        ? s.wandOps.map((op) => ({
            ...op,
            mask: invertIfMostly(magicWand(img, s.workW, s.workH, op.seed.x, op.seed.y, opts)),
          }))
        : s.wandOps;
      set({ ...opts, wandOps });
    },
    setTool(tool) {
      set({ tool });
    },
    setBrushSize(size) {
      set({ brushSize: clampInt(size, 4, 200, 30) });
    },
    setAiMode(mode) {
      set({ aiMode: mode });
    },
    setAi(part) {
      set(part);
    },
    clearManual() {
      record({ wandOps: [], strokes: [], shapes: [] });
    },
    resetAll() {
      record({ baseMask: null, wandOps: [], strokes: [], shapes: [], refine: { ...DEFAULT_REFINE } });
    },
    invert() {
      const s = get();
      // Includes the refinement, so what gets inverted is the composed result and not just the raw
      // marks.
      const alpha = composeCutoutMask(s.workW, s.workH, s, s.refine);
      const mask = new Uint8Array(alpha.length);
      // Alpha runs from 0 to 1: 0.25 becomes 64 after rounding and is stored as 191.
      for (let i = 0; i < alpha.length; i++) mask[i] = 255 - Math.round(255 * alpha[i]);
      record({ baseMask: mask, wandOps: [], strokes: [], shapes: [] });
    },
    undo() {
      const s = get();
      if (s.past.length === 0) return;
      const prev = s.past[s.past.length - 1];
      const past = s.past.slice(0, -1);
      // The current state goes to the end of `future`, and `redo` takes from that end, so steps
      // return in the reverse order of their undoing.
      const future = [...s.future, snapshot(s)];
      set({ ...prev, past, future, canUndo: past.length > 0, canRedo: true });
    },
    redo() {
      const s = get();
      if (s.future.length === 0) return;
      const next = s.future[s.future.length - 1];
      const future = s.future.slice(0, -1);
      // Puts the present state back on the undo list without going through `record`, which would
      // wipe the remaining redo steps.
      const past = [...s.past, snapshot(s)].slice(-HISTORY_LIMIT);
      set({ ...next, past, future, canUndo: true, canRedo: future.length > 0 });
    },
  };
});
