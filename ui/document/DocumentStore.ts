// The one document every workbench edits, with its undo history.
import { create } from "zustand";
import { createBaseLayer, deepClone, newLayerId } from "./layers.ts";
import type {
  AdjustLayer,
  CropRect,
  CurveSet,
  DocSnapshot,
  DocumentRecord,
  HueBand,
  AdjustParams,
  Layer,
  LocalMask,
  Point,
  Selection,
  Shape,
  Stroke,
  WarpParams,
} from "./types.ts";

/**
 * Caps past. The future stack needs no limit of its own, as each of its entries comes from an undo
 * that took one from past.
 */
export const HISTORY_LIMIT = 60;

/**
 * layers runs from bottom to top, so the last entry is the topmost. The arrays and records are
 * shared with the snapshots in past and future, so they must be replaced and never changed in
 * place; a mutation would rewrite history too.
 */
export interface DocumentState {
  width: number;
  height: number;
  layers: Layer[];
  activeId: string | null;
  selection: Selection;
  /**
   * Not part of a snapshot, so undo and redo leave it as it is.
   */
  cropRect: CropRect | null;
  /**
   * The newest entry is last, and undo takes from that end; future works the same way for redo.
   */
  past: DocSnapshot[];
  future: DocSnapshot[];
  canUndo: boolean;
  canRedo: boolean;
}

/** Fields merged into a layer record; any field of any kind may be given. */
export type LayerPatch = Partial<Omit<Layer, "kind">> & Record<string, unknown>;

/**
 * Only an explicit false suppresses recording; leaving the field or the whole object out records.
 */
export interface HistoryOption {
  history?: boolean;
}

export interface DocumentActions {
  loadBaseImage(
    src: string,
    width: number,
    height: number,
    opts?: { name?: string; resetLayers?: boolean },
  ): void;
  clearDoc(): void;
  flattenToBase(src: string, width: number, height: number): void;
  updateWarp(id: string, params: Partial<WarpParams>, opts?: HistoryOption): void;
  addLayer(layer: Layer, opts?: { top?: boolean; select?: boolean } & HistoryOption): void;
  removeLayer(id: string): void;
  duplicateLayer(id: string): void;
  updateLayer(id: string, patch: LayerPatch, opts?: HistoryOption): void;
  updateAdjust(
    id: string,
    change: { params?: Partial<AdjustParams>; curve?: CurveSet; bands?: HueBand[]; presetId?: string | null },
  ): void;
  setLayerMask(id: string, mask?: LocalMask): void;
  appendLayerMask(id: string, add: { stroke?: Stroke; shape?: Shape }): void;
  updateText(id: string, patch: LayerPatch, opts?: HistoryOption): void;
  updateWatermark(id: string, patch: LayerPatch): void;
  updateFrame(id: string, patch: LayerPatch): void;
  updateMask(id: string, patch: LayerPatch): void;
  moveLayer(id: string, step: number): void;
  raiseToTop(id: string): void;
  lowerToBottom(id: string): void;
  setActive(id: string | null): void;
  setLayersPreservingBase(layers: Layer[]): void;
  setDocSize(width: number, height: number, opts?: { keepCenter?: boolean }): void;
  addStroke(points: Point[], mode?: Stroke["mode"], width?: number): void;
  addShape(kind: Shape["kind"], points: Point[]): void;
  clearSelection(): void;
  setCropRect(rect: CropRect | null): void;
  resetOverlays(): void;
  pushHistory(): void;
  undo(): void;
  redo(): void;
  reset(): void;
  serialize(): Required<DocumentRecord>;
  restore(doc: DocumentRecord): void;
}

export type DocumentStore = DocumentState & DocumentActions;

/** What a canvas answers `toDataURL` with when it has no pixels (too large to allocate). */
export const EMPTY_CANVAS_URL = "data:,";

export const canvasTooLarge = (width: number, height: number) =>
  `图片过大（${width}×${height}），超出本机可处理的画布大小，请缩小尺寸后重试`;

/**
 * A function and not a shared constant, so that each cleared state gets arrays of its own.
 */
const emptySelection = (): Selection => ({ strokes: [], shapes: [] });

/**
 * Holds data fields only, so merging it on reset leaves the actions in place.
 */
export function initialDocumentState(): DocumentState {
  return {
    width: 0,
    height: 0,
    layers: [],
    activeId: null,
    selection: emptySelection(),
    cropRect: null,
    past: [],
    future: [],
    canUndo: false,
    canRedo: false,
  };
}

/**
 * Takes references, not copies, so an entry costs little even with large image sources. This is
 * right only as long as layers and selection are replaced on change.
 */
function snapshotOf(s: DocumentState): DocSnapshot {
  return { width: s.width, height: s.height, layers: s.layers, activeId: s.activeId, selection: s.selection };
}

/** The history step: the current state goes onto `past` (at most 60 kept) and redo is forgotten. */
function recorded(s: DocumentState): Pick<DocumentState, "past" | "future" | "canUndo" | "canRedo"> {
  // The state passed in must be the one from before the change, because it is what undo returns
  // to.
  const past = [...s.past, snapshotOf(s)];
  // With 60 entries stored, the new one makes 61 and the splice takes one off the front, the
  // oldest.
  if (past.length > HISTORY_LIMIT) past.splice(0, past.length - HISTORY_LIMIT);
  return { past, future: [], canUndo: true, canRedo: false };
}

/**
 * When suppressed, the result is an empty object, so past stays as it is and the steps that can be
 * redone survive as well.
 */
function historyFor(s: DocumentState, opts?: HistoryOption) {
  return opts?.history === false ? {} : recorded(s);
}

/**
 * Gives null for an unknown id and also when the callback declines with null, so callers can leave
 * layers out of their set and keep the array's identity. Otherwise the array is copied and one
 * slot replaced; the other records stay the same objects.
 */
function mapLayer(layers: Layer[], id: string, change: (l: Layer) => Layer | null): Layer[] | null {
  const i = layers.findIndex((l) => l.id === id);
  if (i < 0) return null;
  const next = change(layers[i]);
  if (!next) return null;
  const out = layers.slice();
  out[i] = next;
  return out;
}

function firstBase(layers: Layer[]): Layer | undefined {
  return layers.find((l) => l.kind === "base");
}

/**
 * Actions that record pass the history step and the change to a single set, so a subscriber never
 * sees one without the other.
 */
export const useDocumentStore = create<DocumentStore>()((set, get) => {
  /** Merges a patch into one layer; unknown ids leave the layers as they are. */
  const patchLayer = (id: string, patch: LayerPatch, history: boolean) => {
    const s = get();
    // The merge is shallow: a patch that holds transform must give it whole, or its other fields
    // are lost.
    const layers = mapLayer(s.layers, id, (l) => ({ ...l, ...patch }) as Layer);
    // The two parts are independent, so with history on an entry is added even if no layer has the
    // id.
    set({ ...(history ? recorded(s) : {}), ...(layers ? { layers } : {}) });
  };

  return {
    ...initialDocumentState(),

    loadBaseImage(src, width, height, opts = {}) {
      const s = get();
      const base = createBaseLayer(src, width, height);
      if (opts.name !== undefined) base.name = opts.name;
      // An empty document takes this path too, with or without resetLayers.
      if (opts.resetLayers || s.layers.length === 0) {
        set({
          ...recorded(s),
          width,
          height,
          layers: [base],
          activeId: base.id,
          selection: emptySelection(),
          cropRect: null,
        });
      } else {
        // Selection, crop rectangle and the transforms of the other layers stay as they are.
        // Former bases are filtered out, so one base remains, at index 0.
        set({
          ...recorded(s),
          width,
          height,
          layers: [base, ...s.layers.filter((l) => l.kind !== "base")],
          activeId: base.id,
        });
      }
    },

    // Unlike reset this keeps the history, so the emptied document can be brought back.
    clearDoc() {
      const s = get();
      set({
        ...recorded(s),
        width: 0,
        height: 0,
        layers: [],
        activeId: null,
        selection: emptySelection(),
        cropRect: null,
      });
    },

    // Throws before anything is set, so a failed flatten leaves document and history as they were.
    // The negated size test also catches NaN, which a test for zero or less would let through.
    flattenToBase(src, width, height) {
      // A surface larger than the browser allows encodes as "data:," — a picture of nothing.
      if (src === EMPTY_CANVAS_URL || !(width > 0 && height > 0)) throw new Error(canvasTooLarge(width, height));
      const s = get();
      const base = createBaseLayer(src, width, height);
      set({
        ...recorded(s),
        width,
        height,
        layers: [base],
        activeId: base.id,
        selection: emptySelection(),
        cropRect: null,
      });
    },

    // A given field of params replaces the old one whole, and layers of other kinds are left
    // alone.
    updateWarp(id, params, opts) {
      const s = get();
      const layers = mapLayer(s.layers, id, (l) =>
        l.kind === "warp" ? { ...l, params: { ...l.params, ...params } } : null,
      );
      set({ ...historyFor(s, opts), ...(layers ? { layers } : {}) });
    },

    addLayer(layer, opts = {}) {
      const s = get();
      const layers = opts.top === false ? [layer, ...s.layers] : [...s.layers, layer];
      // An added layer becomes active unless select is explicitly false.
      set({ ...historyFor(s, opts), layers, ...(opts.select === false ? {} : { activeId: layer.id }) });
    },

    removeLayer(id) {
      const s = get();
      const layers = s.layers.filter((l) => l.id !== id);
      // The fallback is the top layer, not the neighbour: removing the active a from a, b, c
      // selects c.
      const activeId = s.activeId === id ? (layers[layers.length - 1]?.id ?? null) : s.activeId;
      set({ ...recorded(s), layers, activeId });
    },

    duplicateLayer(id) {
      const s = get();
      const i = s.layers.findIndex((l) => l.id === id);
      if (i < 0) return;
      const original = s.layers[i];
      // The clone belongs to this call alone, so the assignments below touch no record that a
      // snapshot holds.
      const copy = deepClone(original);
      copy.id = newLayerId(original.kind[0].toUpperCase());
      copy.name = `${original.name} 副本`;
      copy.transform = { ...copy.transform, x: copy.transform.x + 24, y: copy.transform.y + 24 };
      const layers = [...s.layers.slice(0, i + 1), copy, ...s.layers.slice(i + 1)];
      set({ ...recorded(s), layers, activeId: copy.id });
    },

    updateLayer(id, patch, opts) {
      patchLayer(id, patch, opts?.history !== false);
    },

    updateAdjust(id, change) {
      const s = get();
      const layers = mapLayer(s.layers, id, (l) => {
        if (l.kind !== "adjust") return null;
        const next: AdjustLayer = { ...l };
        // params are merged key by key, while curve and bands are replaced whole.
        if (change.params) next.params = { ...l.params, ...change.params };
        if (change.curve) next.curve = change.curve;
        if (change.bands) next.bands = change.bands;
        // Tested by key and not by value, because null has a meaning here: it clears the preset,
        // while an absent key keeps it. A key holding undefined also ends as null.
        if ("presetId" in change) next.presetId = change.presetId ?? null;
        return next;
      });
      // For an unknown id or another kind nothing is set, so subscribers are not notified.
      if (layers) set({ layers });
    },

    // Accepts a layer of any kind and adds a history entry, both unlike appendLayerMask. Calling
    // it without a mask removes the one in place.
    setLayerMask(id, mask) {
      const s = get();
      const layers = mapLayer(s.layers, id, (l) => {
        const next = { ...l } as Layer & { mask?: LocalMask };
        if (mask === undefined) delete next.mask;
        else next.mask = mask;
        return next as Layer;
      });
      set({ ...recorded(s), ...(layers ? { layers } : {}) });
    },

    appendLayerMask(id, add) {
      const s = get();
      const layers = mapLayer(s.layers, id, (l) => {
        if (l.kind !== "adjust") return null;
        // The first stroke or shape on a layer without a mask starts from this empty one.
        const old = l.mask ?? { strokes: [], shapes: [], feather: 0, invert: false };
        // Extended arrays are built anew instead of pushed to, since a snapshot may hold the old
        // mask.
        const mask: LocalMask = {
          strokes: add.stroke ? [...old.strokes, add.stroke] : old.strokes,
          shapes: add.shape ? [...old.shapes, add.shape] : old.shapes,
          feather: old.feather,
          invert: old.invert,
        };
        return { ...l, mask };
      });
      if (layers) set({ layers });
    },

    updateText(id, patch, opts) {
      patchLayer(id, patch, opts?.history !== false);
    },
    // Leaves no undo step, and neither do updateFrame and updateMask. All three work on any kind
    // of layer, because patchLayer looks at the id alone.
    updateWatermark(id, patch) {
      patchLayer(id, patch, false);
    },
    updateFrame(id, patch) {
      patchLayer(id, patch, false);
    },
    updateMask(id, patch) {
      patchLayer(id, patch, false);
    },

    moveLayer(id, step) {
      const s = get();
      const i = s.layers.findIndex((l) => l.id === id);
      // A step larger than one swaps the two ends and leaves the layers between in place: a moved
      // by 2 in a, b, c gives c, b, a.
      const j = i + step;
      // The test of i is needed by itself: an unknown id gives -1, and a step of 1 would turn that
      // into a valid j of 0.
      if (i < 0 || j < 0 || j >= s.layers.length) {
        // The order stays, but an undo step is added and redo is forgotten all the same.
        set(recorded(s));
        return;
      }
      const layers = s.layers.slice();
      [layers[i], layers[j]] = [layers[j], layers[i]];
      set({ ...recorded(s), layers });
    },

    raiseToTop(id) {
      const s = get();
      const layer = s.layers.find((l) => l.id === id);
      set({ ...recorded(s), ...(layer ? { layers: [...s.layers.filter((l) => l.id !== id), layer] } : {}) });
    },

    // Index 0 may end up below the base, so code that needs the base has to find it by kind, as
    // firstBase and baseLayerOf do.
    lowerToBottom(id) {
      const s = get();
      const layer = s.layers.find((l) => l.id === id);
      set({ ...recorded(s), ...(layer ? { layers: [layer, ...s.layers.filter((l) => l.id !== id)] } : {}) });
    },

    // The id is not checked against the layers; for an unknown one activeLayerOf finds nothing.
    setActive(id) {
      set({ activeId: id });
    },

    setLayersPreservingBase(list) {
      const s = get();
      const base = firstBase(s.layers);
      // Bases in the list are dropped only if the document has its own; without one the list is
      // taken as given, bases included.
      const layers = base ? [base, ...list.filter((l) => l.kind !== "base")] : list.slice();
      set({ ...recorded(s), layers, activeId: layers[layers.length - 1]?.id ?? null });
    },

    setDocSize(width, height, opts = {}) {
      const s = get();
      let layers = s.layers;
      if (opts.keepCenter) {
        // Half of the growth goes to each side: from 1000 to 1200 wide gives a shift of 100, and
        // shrinking gives a negative one.
        const dx = (width - s.width) / 2;
        const dy = (height - s.height) / 2;
        layers = s.layers.map(
          (l) =>
            ({ ...l, transform: { ...l.transform, x: l.transform.x + dx, y: l.transform.y + dy } }) as Layer,
        );
      }
      set({ ...recorded(s), width, height, layers });
    },

    // The points array is stored as passed, not copied, so a caller must not go on adding to it
    // afterwards. The same holds for addShape.
    addStroke(points, mode = "remove", width = 40) {
      const s = get();
      set({
        ...recorded(s),
        selection: { ...s.selection, strokes: [...s.selection.strokes, { points, mode, width }] },
      });
    },

    addShape(kind, points) {
      const s = get();
      set({
        ...recorded(s),
        selection: { ...s.selection, shapes: [...s.selection.shapes, { kind, points }] },
      });
    },

    // Adds no history entry, though the selection belongs to each snapshot, so an undo to an
    // earlier entry can bring strokes back.
    clearSelection() {
      set({ selection: emptySelection() });
    },

    setCropRect(rect) {
      set({ cropRect: rect });
    },

    resetOverlays() {
      set({ selection: emptySelection(), cropRect: null });
    },

    // Call it before a run of unrecorded changes, such as updateAdjust: the entry holds the state
    // of this moment, so an undo after the run goes back to its start.
    pushHistory() {
      set(recorded(get()));
    },

    // With past A, B and current state C, the result is past A, state B, and C as the newest entry
    // of future.
    undo() {
      const s = get();
      if (s.past.length === 0) return;
      const past = s.past.slice(0, -1);
      const taken = s.past[s.past.length - 1];
      set({
        ...taken,
        past,
        future: [...s.future, snapshotOf(s)],
        canUndo: past.length > 0,
        canRedo: true,
      });
    },

    redo() {
      const s = get();
      if (s.future.length === 0) return;
      const future = s.future.slice(0, -1);
      const taken = s.future[s.future.length - 1];
      // past is extended here and not through recorded, which would empty the future and leave no
      // further step to redo.
      const past = [...s.past, snapshotOf(s)];
      if (past.length > HISTORY_LIMIT) past.splice(0, past.length - HISTORY_LIMIT);
      set({ ...taken, past, future, canUndo: true, canRedo: future.length > 0 });
    },

    // History is emptied as well, so a reset cannot be undone.
    reset() {
      set(initialDocumentState());
    },

    serialize() {
      const s = get();
      // layers is the live array and not a copy, so the receiver must treat it as read-only.
      return { version: 1, width: s.width, height: s.height, layers: s.layers };
    },

    // Takes over the given layers array without copying it, so the caller must not change it
    // later. The former document is recorded and can be reached by undo.
    restore(doc) {
      const s = get();
      const layers = doc.layers;
      // The first base is preferred, then the top layer; an empty list gives null.
      const activeId = firstBase(layers)?.id ?? layers[layers.length - 1]?.id ?? null;
      set({
        ...recorded(s),
        width: doc.width,
        height: doc.height,
        layers,
        activeId,
        selection: emptySelection(),
        cropRect: null,
      });
    },
  };
});

/** The base layer is the first layer of kind `base`. */
export function baseLayerOf(state: Pick<DocumentState, "layers"> = useDocumentStore.getState()) {
  return state.layers.find((l) => l.kind === "base") as Extract<Layer, { kind: "base" }> | undefined;
}

export function activeLayerOf(
  state: Pick<DocumentState, "layers" | "activeId"> = useDocumentStore.getState(),
) {
  // Gives undefined if activeId is null or names no layer in the list.
  return state.layers.find((l) => l.id === state.activeId);
}

/** Text of the pixel-relevant inputs of every layer; compared only within one run. */
export function documentSignature(
  state: Pick<DocumentState, "width" | "height" | "layers"> = useDocumentStore.getState(),
): string {
  // The parts follow the order of the layers, so moving a layer changes the signature as well.
  const parts = state.layers.map((l) => {
    // The fields read below exist on some kinds only, hence the loose record type and the checks.
    const rec = l as unknown as Record<string, unknown>;
    const bits: string[] = [l.id, l.kind, l.visible ? "1" : "0", String(l.opacity)];
    if (rec.transform !== undefined) bits.push(JSON.stringify(rec.transform));
    if (rec.params !== undefined) bits.push(JSON.stringify(rec.params));
    if (rec.mask !== undefined) bits.push(JSON.stringify(rec.mask));
    // Only the length goes in, so even a very long data URL adds just a few characters.
    if (typeof rec.src === "string") bits.push(`len${rec.src.length}`);
    return bits.join("~");
  });
  // A document without size or layers gives 0x0 followed by a bar.
  return `${state.width}x${state.height}|${parts.join("|")}`;
}
