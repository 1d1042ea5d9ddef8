// One read-only view over the document and the canvas view, with forwarding operations.
import { baseLayerOf, useDocumentStore } from "./DocumentStore.ts";
import { useViewState, type Tool } from "./ViewState.ts";
import type { CropRect, Point, Shape, Stroke } from "./types.ts";

/**
 * Flat snapshot of both stores. Without a base layer imageUrl is undefined and the node fields
 * read 0, 0 and 1. nodeScale carries the horizontal scale only.
 */
export interface EditorFacadeRecord {
  imageUrl: string | undefined;
  imageWidth: number;
  imageHeight: number;
  strokes: Stroke[];
  shapes: Shape[];
  cropRect: CropRect | null;
  tool: Tool;
  brushSize: number;
  maskMode: "remove" | "keep";
  zoom: number;
  stageX: number;
  stageY: number;
  nodeX: number;
  nodeY: number;
  nodeScale: number;
  canUndo: boolean;
  canRedo: boolean;
}

export const EditorFacade = {
  /** A fresh record on every read: subscribers compare values, not identity. */
  read(): EditorFacadeRecord {
    const doc = useDocumentStore.getState();
    const view = useViewState.getState();
    const base = baseLayerOf(doc);
    return {
      imageUrl: base?.src,
      imageWidth: doc.width,
      imageHeight: doc.height,
      strokes: doc.selection.strokes,
      shapes: doc.selection.shapes,
      cropRect: doc.cropRect,
      tool: view.tool,
      brushSize: view.brushSize,
      maskMode: view.maskMode,
      zoom: view.zoom,
      stageX: view.stageX,
      stageY: view.stageY,
      nodeX: base?.transform.x ?? 0,
      nodeY: base?.transform.y ?? 0,
      nodeScale: base?.transform.scaleX ?? 1,
      canUndo: doc.canUndo,
      canRedo: doc.canRedo,
    };
  },

  /** Notified on a change of either store. */
  subscribe(listener: () => void): () => void {
    // The stores notify separately, so one operation that writes to both, such as reset, can run
    // the listener several times. Keep the returned function: it ends both subscriptions.
    const a = useDocumentStore.subscribe(listener);
    const b = useViewState.subscribe(listener);
    return () => {
      a();
      b();
    };
  },

  // The document changes before the view, so a listener that runs in between can read the new
  // picture with the old zoom. While the viewport is still 0 the fit does nothing and zoom and pan
  // stay.
  setImage(src: string, width: number, height: number) {
    useDocumentStore.getState().loadBaseImage(src, width, height);
    useViewState.getState().fitDoc(width, height);
  },
  clearImage: () => useDocumentStore.getState().clearDoc(),
  setTool: (tool: Tool) => useViewState.getState().setTool(tool),
  setBrushSize: (size: number) => useViewState.getState().setBrushSize(size),
  setMaskMode: (mode: "remove" | "keep") => useViewState.getState().setMaskMode(mode),
  setZoom: (zoom: number) => useViewState.getState().setZoom(zoom),
  setStagePos: (x: number, y: number) => useViewState.getState().setStagePos(x, y),
  // One scale goes to both axes, so a base layer scaled unevenly becomes even. The transform is
  // passed whole, which is why the rotation has to be carried over. Without a base layer the call
  // has no effect.
  setNodeTransform(x: number, y: number, scale: number) {
    const doc = useDocumentStore.getState();
    const base = baseLayerOf(doc);
    if (!base) return;
    doc.updateLayer(
      base.id,
      { transform: { x, y, scaleX: scale, scaleY: scale, rotation: base.transform.rotation } },
      { history: false },
    );
  },
  fitToView(width: number, height: number) {
    const view = useViewState.getState();
    // The viewport must be stored first, because fitDoc reads it from the store. For an empty 0 ×
    // 0 document the new viewport is kept but zoom and pan are not touched.
    view.setViewport(width, height);
    const doc = useDocumentStore.getState();
    useViewState.getState().fitDoc(doc.width, doc.height);
  },
  addStroke: (points: Point[], mode?: Stroke["mode"], width?: number) =>
    useDocumentStore.getState().addStroke(points, mode, width),
  addShape: (kind: Shape["kind"], points: Point[]) => useDocumentStore.getState().addShape(kind, points),
  clearStrokes: () => useDocumentStore.getState().clearSelection(),
  setCropRect: (rect: CropRect | null) => useDocumentStore.getState().setCropRect(rect),
  // Zoom and pan survive this, unlike in reset. The mask target and the tool are cleared in
  // separate updates, so listeners can see the steps between.
  resetOverlays() {
    useDocumentStore.getState().resetOverlays();
    const view = useViewState.getState();
    view.setMaskTarget(null);
    view.setTool("none");
  },
  reset() {
    useDocumentStore.getState().reset();
    // resetView leaves the viewport size in place, so a later setImage can fit at once.
    useViewState.getState().resetView();
  },
  pushHistory: () => useDocumentStore.getState().pushHistory(),
  // Undo and redo go to the document store; zoom, pan and tool are view settings and are not
  // rolled back with it.
  undo: () => useDocumentStore.getState().undo(),
  redo: () => useDocumentStore.getState().redo(),
};

export type EditorFacade = typeof EditorFacade;
