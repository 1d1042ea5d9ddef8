// Which adjust, warp and mask layers act on each layer of the stack.
import type { AdjustLayer, Layer, MaskLayer, WarpLayer } from "../document/types.ts";

export interface LayerScope {
  layer: Layer;
  /** Visible adjust layers acting on the layer, the nearest above first. */
  effects: AdjustLayer[];
  /** Visible warp layers acting on the layer, the nearest above first. */
  warps: WarpLayer[];
  clip: MaskLayer | null;
}

/**
 * Walks the stack from the top. Adjust and warp layers act on every picture layer below them;
 * a mask clips only the picture layer directly below it, and anything between the two cancels it.
 */
export function resolveLayerScopes(layers: readonly Layer[]): LayerScope[] {
  const scopes: LayerScope[] = new Array<LayerScope>(layers.length);
  // Collected top-down; each scope reverses them so the nearest layer above comes first.
  const adjusts: AdjustLayer[] = [];
  const warps: WarpLayer[] = [];
  let pending: MaskLayer | null = null;
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i];
    switch (layer.kind) {
      case "adjust":
        if (layer.visible) adjusts.push(layer);
        pending = null;
        scopes[i] = { layer, effects: [], warps: [], clip: null };
        break;
      case "warp":
        if (layer.visible) warps.push(layer);
        pending = null;
        scopes[i] = { layer, effects: [], warps: [], clip: null };
        break;
      case "mask":
        if (layer.visible) pending = layer;
        scopes[i] = { layer, effects: [], warps: [], clip: null };
        break;
      case "base":
      case "image":
        scopes[i] = { layer, effects: adjusts.toReversed(), warps: warps.toReversed(), clip: pending };
        pending = null;
        break;
      default:
        // Drawn kinds take nothing from the layers above.
        scopes[i] = { layer, effects: [], warps: [], clip: null };
        pending = null;
    }
  }
  return scopes;
}
