// The one drawing routine of a layer stack: the canvas view and the flatten both draw through it.
import type Konva from "konva";
import { memo, useCallback, useLayoutEffect, useMemo, useRef } from "react";
import { Group, Image as KonvaImage } from "react-konva";
import type { Layer, PictureLayer, Transform } from "../document/types.ts";
import { useShallow } from "zustand/react/shallow";
import { usePersonAnalysisStore } from "../vision/PersonAnalysisStore.ts";
import type { PersonAnalysis } from "../vision/types.ts";
import type { BitmapSet, PreviewBitmap } from "./bitmaps.ts";
import { FrameNode, TextLayerNode, WatermarkNode, type NodeHooks } from "./drawnLayers.tsx";
import { prepareLayers, type PreparedLayer } from "./prepare.ts";
import { useLayerBitmap } from "./layerResults.ts";
import { compositeOperationFor } from "./styles.ts";
import { adoptLayer, drawAtOnce } from "./drawAtOnce.ts";

export interface LayerStackProps {
  layers: Layer[];
  bitmaps: BitmapSet;
  docWidth: number;
  docHeight: number;
  interactive: boolean;
  onTransformStart?: () => void;
  onTransformEnd?: (id: string, transform: Transform) => void;
  registerNode?: (id: string, node: Konva.Node | null) => void;
  onActivate?: (id: string) => void;
  /**
   * A picture's new result is drawn as soon as it is committed, not at the next frame (the view;
   * a flatten draws its stage itself once every layer is ready).
   */
  drawResultsAtOnce?: boolean;
}

interface PictureNodeProps {
  prepared: PreparedLayer;
  layer: PictureLayer;
  bitmaps: BitmapSet;
  hooks: NodeHooks;
  atOnce: boolean;
}

function PictureNodeView({ prepared, layer, bitmaps, hooks, atOnce }: PictureNodeProps) {
  const source = bitmaps.get(layer.src);
  // The last finished result until the current one is ready.
  const bmp = useLayerBitmap(layer.id, source, prepared);
  const { registerNode } = hooks;
  const group = useRef<Konva.Group | null>(null);
  const ref = useCallback(
    (node: Konva.Group | null) => {
      group.current = node;
      registerNode?.(layer.id, node);
    },
    [registerNode, layer.id],
  );
  // Its layer's batch draws become ones a draw at once can drop.
  useLayoutEffect(() => {
    const l = atOnce ? group.current?.getLayer() : null;
    if (l) adoptLayer(l);
  }, [atOnce]);
  const drawn = useRef<PreviewBitmap | undefined>(undefined);
  useLayoutEffect(() => {
    if (bmp === drawn.current) return;
    drawn.current = bmp;
    const l = atOnce && bmp ? group.current?.getLayer() : null;
    if (l) drawAtOnce(l);
  }, [bmp, atOnce]);
  if (!bmp) return null;
  // The view draws reduced bitmaps: k converts between bitmap pixels and document pixels.
  const k = bmp.w / Math.max(1, layer.width);
  const t = layer.transform;
  const end = (e: Konva.KonvaEventObject<Event>) => {
    const g = e.target;
    hooks.onTransformEnd?.(layer.id, {
      x: g.x(),
      y: g.y(),
      scaleX: g.scaleX() * k,
      scaleY: g.scaleY() * k,
      rotation: g.rotation(),
    });
  };
  return (
    <Group
      ref={ref}
      x={t.x}
      y={t.y}
      scaleX={t.scaleX / k}
      scaleY={t.scaleY / k}
      rotation={t.rotation}
      opacity={layer.opacity / 100}
      globalCompositeOperation={compositeOperationFor(layer.blend)}
      draggable={hooks.draggable}
      onDragStart={() => hooks.onTransformStart?.()}
      onTransformStart={() => hooks.onTransformStart?.()}
      onDragEnd={end}
      onTransformEnd={end}
    >
      <KonvaImage name={`layer:${layer.id}`} image={bmp.el} x={0} y={0} width={bmp.w} height={bmp.h} />
    </Group>
  );
}

// The stack is drawn again on every document change; a node whose layer and inputs are the same
// is left as it is (no render, no Konva attribute or handler updates). A prepared layer is new on
// every preparation, but its key names every input of its pixels.
const PictureNode = memo(
  PictureNodeView,
  (a, b) =>
    a.layer === b.layer &&
    a.bitmaps === b.bitmaps &&
    a.hooks === b.hooks &&
    a.atOnce === b.atOnce &&
    a.prepared.key === b.prepared.key,
);
const TextNode = memo(TextLayerNode);
const WatermarkView = memo(WatermarkNode);
const FrameView = memo(FrameNode);

export function LayerStack(props: LayerStackProps) {
  const { layers, bitmaps, docWidth, docHeight, interactive } = props;
  const atOnce = props.drawResultsAtOnce ?? false;
  // Only the fields that decide a match and the shaping; its actions do not count as a change.
  const analysis: PersonAnalysis = usePersonAnalysisStore(
    useShallow((s) => ({
      status: s.status,
      error: s.error,
      sig: s.sig,
      faces: s.faces,
      poses: s.poses,
      mask: s.mask,
    })),
  );
  const prepared = useMemo(
    () => prepareLayers(layers, bitmaps, docWidth, docHeight, analysis),
    [layers, bitmaps, docWidth, docHeight, analysis],
  );
  const { onTransformStart, onTransformEnd, registerNode, onActivate } = props;
  // One hooks object for the free layers and one for the locked, stable across renders.
  const hookSets = useMemo(() => {
    const common = { onTransformStart, onTransformEnd, registerNode, onActivate };
    return { free: { ...common, draggable: interactive }, locked: { ...common, draggable: false } };
  }, [interactive, onTransformStart, onTransformEnd, registerNode, onActivate]);
  return (
    <Group listening={interactive}>
      {prepared.map((p) => {
        const layer = p.layer;
        if (!layer.visible) return null;
        const hooks: NodeHooks = layer.locked ? hookSets.locked : hookSets.free;
        switch (layer.kind) {
          case "base":
          case "image":
            return (
              <PictureNode
                key={layer.id}
                prepared={p}
                layer={layer}
                bitmaps={bitmaps}
                hooks={hooks}
                atOnce={atOnce}
              />
            );
          case "text":
            return <TextNode key={layer.id} layer={layer} hooks={hooks} />;
          case "watermark":
            return (
              <WatermarkView
                key={layer.id}
                layer={layer}
                docWidth={docWidth}
                docHeight={docHeight}
                bitmaps={bitmaps}
              />
            );
          case "frame":
            return <FrameView key={layer.id} layer={layer} docWidth={docWidth} docHeight={docHeight} />;
          default:
            // Adjust, warp and mask layers act through the layers they cover.
            return null;
        }
      })}
    </Group>
  );
}
