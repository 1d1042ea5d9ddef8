// Canvas view settings: tool, brush, zoom and pan. Not part of the document history.
import { create } from "zustand";
import type { WarpBrushMode } from "./types.ts";

export type Tool = "none" | "brush" | "rect" | "lasso" | "warp" | "pan";

/**
 * Plain data, kept apart from the actions so that initialViewFields can build a full set without
 * them.
 */
export interface ViewFields {
  tool: Tool;
  brushSize: number;
  maskMode: "remove" | "keep";
  zoom: number;
  stageX: number;
  stageY: number;
  spaceDown: boolean;
  compare: boolean;
  maskTarget: string | null;
  warpMode: WarpBrushMode;
  warpStrength: number;
  /**
   * Both sides are 0 until setViewport runs, and fitDoc does nothing while either is.
   */
  viewportW: number;
  viewportH: number;
  /** True from a fit until the user zooms or pans: a resized canvas then fits the picture again. */
  fitted: boolean;
}

export interface ViewActions {
  setTool(tool: Tool): void;
  setBrushSize(size: number): void;
  setMaskMode(mode: ViewFields["maskMode"]): void;
  setZoom(zoom: number): void;
  setStagePos(x: number, y: number): void;
  setSpaceDown(down: boolean): void;
  setCompare(on: boolean): void;
  setMaskTarget(id: string | null): void;
  setWarpMode(mode: WarpBrushMode): void;
  setWarpStrength(strength: number): void;
  setViewport(width: number, height: number): void;
  fitDoc(docWidth: number, docHeight: number): void;
  resetView(): void;
}

export type ViewState = ViewFields & ViewActions;

export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 8;

/**
 * NaN passes through Math.min and Math.max unchanged, so callers have to rule it out first.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function initialViewFields(): ViewFields {
  return {
    tool: "none",
    brushSize: 40,
    maskMode: "remove",
    zoom: 1,
    stageX: 0,
    stageY: 0,
    spaceDown: false,
    compare: false,
    maskTarget: null,
    warpMode: "push",
    warpStrength: 60,
    viewportW: 0,
    viewportH: 0,
    fitted: false,
  };
}

/**
 * set merges the given fields into the state, so an action names just what it changes.
 */
export const useViewState = create<ViewState>()((set, get) => ({
  ...initialViewFields(),
  setTool: (tool) => set({ tool }),
  setBrushSize: (brushSize) => set({ brushSize }),
  setMaskMode: (maskMode) => set({ maskMode }),
  // A value that is not a number would leave the view unusable: it keeps the old one.
  setZoom: (zoom) => {
    // Infinity is refused too, not cut to the maximum: 20 is stored as 8, but Infinity keeps the
    // old zoom.
    if (Number.isFinite(zoom)) set({ zoom: clamp(zoom, MIN_ZOOM, MAX_ZOOM), fitted: false });
  },
  setStagePos: (stageX, stageY) => set({ stageX, stageY, fitted: false }),
  setSpaceDown: (spaceDown) => set({ spaceDown }),
  setCompare: (compare) => set({ compare }),
  setMaskTarget: (maskTarget) => set({ maskTarget }),
  setWarpMode: (warpMode) => set({ warpMode }),
  setWarpStrength: (s) => {
    if (Number.isFinite(s)) set({ warpStrength: clamp(Math.round(s), 1, 100) });
  },
  // Leaves zoom, pan and fitted alone; whoever resizes the canvas must call fitDoc afterwards to
  // fit the picture again.
  setViewport: (viewportW, viewportH) => set({ viewportW, viewportH }),
  fitDoc(docWidth, docHeight) {
    const { viewportW, viewportH } = get();
    // With a viewport side of 0 the ratio would be 0, giving the minimum zoom and a negative
    // offset.
    if (!docWidth || !docHeight || !viewportW || !viewportH) return;
    // Fitting never enlarges beyond 100 %.
    const zoom = clamp(
      Math.min((viewportW * 0.9) / docWidth, (viewportH * 0.9) / docHeight, 1),
      MIN_ZOOM,
      MAX_ZOOM,
    );
    // Zoom and offset are written together, so no listener sees one without the other. When the
    // minimum zoom applies, the picture overflows evenly: 20000 wide in a 1000 viewport gives zoom
    // 0.1 and stageX -500.
    set({
      zoom,
      stageX: (viewportW - docWidth * zoom) / 2,
      stageY: (viewportH - docHeight * zoom) / 2,
      fitted: true,
    });
  },
  // Brush size, mask mode, warp settings, spaceDown and the viewport size are kept.
  resetView: () =>
    set({ zoom: 1, stageX: 0, stageY: 0, tool: "none", compare: false, maskTarget: null, fitted: false }),
}));
