// Where the canvas's finished strokes and shapes go in the document.
import { baseLayerOf, useDocumentStore } from "../document/DocumentStore.ts";
import { createWarpLayer } from "../document/layers.ts";
import type { AdjustLayer, Layer, Point, Shape, WarpLayer } from "../document/types.ts";
import { useViewState } from "../document/ViewState.ts";
import { buildWarpStroke } from "./geometry.ts";

export const WARP_LAYER_NAME = "美型";

/**
 * The adjust layer named by the mask target. A target that names no adjust layer (removed, or
 * another kind) counts as none, so the overlay and the commit agree and no stroke is dropped.
 */
export function maskTargetLayer(
  layers: readonly Layer[],
  maskTarget: string | null,
): AdjustLayer | undefined {
  if (!maskTarget) return undefined;
  const layer = layers.find((l) => l.id === maskTarget);
  return layer?.kind === "adjust" ? layer : undefined;
}

function currentMaskTarget() {
  return maskTargetLayer(useDocumentStore.getState().layers, useViewState.getState().maskTarget);
}

/**
 * A brush stroke goes into the mask target's local mask (always "keep", not an undo step of its
 * own) or else into the selection (one undo step).
 */
export function commitBrushStroke(points: Point[]): void {
  const { maskMode, brushSize } = useViewState.getState();
  const doc = useDocumentStore.getState();
  const target = currentMaskTarget();
  if (target) doc.appendLayerMask(target.id, { stroke: { points, mode: "keep", width: brushSize } });
  else doc.addStroke(points, maskMode, brushSize);
}

export function commitShape(kind: Shape["kind"], points: Point[]): void {
  const doc = useDocumentStore.getState();
  const target = currentMaskTarget();
  if (target) doc.appendLayerMask(target.id, { shape: { kind, points } });
  else doc.addShape(kind, points);
}

/**
 * A warp stroke extends the first warp layer of the stack, or creates the "美型" layer on top
 * with the stroke as its only brush. Either way one undo step.
 */
export function commitWarpStroke(points: Point[]): void {
  const doc = useDocumentStore.getState();
  const { width, height } = doc;
  if (!width || !height) return;
  const { warpMode, brushSize, warpStrength } = useViewState.getState();
  const record = buildWarpStroke(points, width, height, warpMode, brushSize, warpStrength);
  // Read at the moment the stroke ends: a panel may have added or changed the layer meanwhile.
  const warp = doc.layers.find((l): l is WarpLayer => l.kind === "warp");
  if (warp) {
    doc.updateWarp(warp.id, { brushes: [...warp.params.brushes, record] });
    return;
  }
  const base = baseLayerOf(doc);
  const layer = createWarpLayer(WARP_LAYER_NAME, {
    baseSrcLength: base ? base.src.length : 0,
    w: width,
    h: height,
  });
  layer.params = { ...layer.params, brushes: [record] };
  doc.addLayer(layer);
}
