// Text, watermark and frame layers: drawn from their parameters, never from a bitmap of their own.
import type Konva from "konva";
import { useCallback, useMemo } from "react";
import { Group, Image as KonvaImage, Rect, Text } from "react-konva";
import type { FrameLayer, TextLayer, Transform, WatermarkLayer } from "../document/types.ts";
import type { BitmapSet } from "./bitmaps.ts";
import { frameParts } from "./frames.ts";
import { compositeOperationFor, fontStyleFor } from "./styles.ts";
import { estimateTextWidth, renderWatermarkTile, watermarkPlacement } from "./watermark.ts";

/**
 * What a view wants to hear from its nodes. Only `draggable` is required, so a view without
 * editing can pass that alone and the callbacks are skipped.
 */
export interface NodeHooks {
  draggable: boolean;
  onTransformStart?: () => void;
  onTransformEnd?: (id: string, t: Transform) => void;
  registerNode?: (id: string, node: Konva.Node | null) => void;
  onActivate?: (id: string) => void;
}

/**
 * Draws the record's values and never writes to the record. Konva moves the node itself during a
 * gesture; the result leaves through `onTransformEnd`, and the owner has to pass it back as a new
 * transform for the record and the node to agree.
 */
export function TextLayerNode({ layer, hooks }: { layer: TextLayer; hooks: NodeHooks }) {
  const { transform: t, stroke, shadow } = layer;
  const { registerNode } = hooks;
  // React calls a changed ref function's predecessor with null and the new one with the node.
  // Keeping the function stable avoids unregistering and registering the node on each render; on
  // unmount the owner receives null.
  const ref = useCallback(
    (node: Konva.Text | null) => registerNode?.(layer.id, node),
    [registerNode, layer.id],
  );
  // Serves both drags and transforms, so it reports the whole placement whichever part changed.
  // Resizing arrives as scale; the font size stays as it was.
  const end = (e: Konva.KonvaEventObject<Event>) => {
    const n = e.target;
    hooks.onTransformEnd?.(layer.id, {
      x: n.x(),
      y: n.y(),
      scaleX: n.scaleX(),
      scaleY: n.scaleY(),
      rotation: n.rotation(),
    });
  };
  return (
    <Text
      ref={ref}
      name={`layer:${layer.id}`}
      x={t.x}
      y={t.y}
      scaleX={t.scaleX}
      scaleY={t.scaleY}
      rotation={t.rotation}
      opacity={layer.opacity / 100}
      globalCompositeOperation={compositeOperationFor(layer.blend)}
      text={layer.text}
      fontFamily={layer.fontFamily}
      fontSize={layer.fontSize}
      fill={layer.color}
      fontStyle={fontStyleFor(layer.bold, layer.italic)}
      letterSpacing={layer.letterSpacing}
      lineHeight={layer.lineHeight}
      align={layer.align}
      // Without a box the node takes its text's width, so lines break only at line breaks.
      width={layer.boxWidth > 0 ? layer.boxWidth : undefined}
      wrap={layer.boxWidth > 0 ? "word" : "none"}
      stroke={stroke?.color}
      strokeWidth={stroke?.width ?? 0}
      strokeEnabled={!!stroke && stroke.width > 0}
      shadowEnabled={!!shadow}
      shadowColor={shadow?.color}
      shadowBlur={shadow?.blur ?? 0}
      shadowOffsetX={shadow?.offsetX ?? 0}
      shadowOffsetY={shadow?.offsetY ?? 0}
      // The outline's own shadow would be painted over the fill and darken the whole text.
      shadowForStrokeEnabled={false}
      draggable={hooks.draggable}
      onDragStart={() => hooks.onTransformStart?.()}
      onTransformStart={() => hooks.onTransformStart?.()}
      onDragEnd={end}
      onTransformEnd={end}
      onDblClick={() => hooks.onActivate?.(layer.id)}
      onDblTap={() => hooks.onActivate?.(layer.id)}
    />
  );
}

/**
 * Chooses by mode first, then by image or text. A layer with an image source never falls back to
 * its text: until the bitmap is in the set, nothing is drawn.
 */
export function WatermarkNode({
  layer,
  docWidth,
  docHeight,
  bitmaps,
}: {
  layer: WatermarkLayer;
  docWidth: number;
  docHeight: number;
  bitmaps: BitmapSet;
}) {
  const image = layer.imageSrc ? bitmaps.get(layer.imageSrc) : undefined;
  // Settled ahead of the early returns below, because the memo hook has to run on every render.
  const tiledText = layer.mode === "tile" && !layer.imageSrc;
  // Rebuilt whenever the layer record changes (records are never changed in place).
  const tile = useMemo(() => (tiledText ? renderWatermarkTile(layer) : null), [tiledText, layer]);
  // Not listening lets clicks and drags reach the layers underneath, even where a tiled mark
  // covers the whole document.
  const common = {
    opacity: layer.opacity / 100,
    globalCompositeOperation: compositeOperationFor(layer.blend),
    listening: false,
  };
  if (layer.mode === "tile") {
    // An image is repeated at its bitmap's own size; font size, gaps and angle play no part in
    // that case.
    const pattern = layer.imageSrc ? image?.el : tile;
    if (!pattern) return null;
    return (
      <Rect
        {...common}
        x={0}
        y={0}
        width={docWidth}
        height={docHeight}
        fillPatternImage={pattern as unknown as HTMLImageElement}
        fillPatternRepeat="repeat"
      />
    );
  }
  if (layer.imageSrc) {
    if (!image) return null;
    // The font size doubles as the picture's height, with a floor of 8: at font size 5 a 400 by
    // 100 bitmap is drawn 8 high and 32 wide.
    const h = Math.max(8, layer.fontSize);
    const w = (image.w / Math.max(1, image.h)) * h;
    // Placement uses the unrotated size; the node then turns about its top-left corner, the point
    // returned here.
    const at = watermarkPlacement(layer.position, layer.margin, w, h, docWidth, docHeight);
    return (
      <KonvaImage
        {...common}
        image={image.el}
        x={at.x}
        y={at.y}
        width={w}
        height={h}
        rotation={layer.angle}
      />
    );
  }
  // The estimate takes only the text and font size, so the position does not depend on which font
  // has loaded.
  const w = estimateTextWidth(layer.text, layer.fontSize);
  const at = watermarkPlacement(layer.position, layer.margin, w, layer.fontSize, docWidth, docHeight);
  return (
    <Text
      {...common}
      x={at.x}
      y={at.y}
      rotation={layer.angle}
      text={layer.text}
      fontFamily={layer.fontFamily}
      fontSize={layer.fontSize}
      fill={layer.color}
      fontStyle={layer.bold ? "bold" : "normal"}
    />
  );
}

export function FrameNode({
  layer,
  docWidth,
  docHeight,
}: {
  layer: FrameLayer;
  docWidth: number;
  docHeight: number;
}) {
  // Parts are painted in list order, later ones over earlier ones. Their index can serve as key
  // because the rectangles hold no state beyond their props.
  const parts = frameParts(layer, docWidth, docHeight);
  return (
    <Group
      opacity={layer.opacity / 100}
      globalCompositeOperation={compositeOperationFor(layer.blend)}
      listening={false}
    >
      {parts.map((p, i) => (
        <Rect
          key={i}
          x={p.x}
          y={p.y}
          width={p.w}
          height={p.h}
          cornerRadius={p.radius}
          fill={p.fill}
          stroke={p.stroke}
          strokeWidth={p.strokeWidth ?? 0}
          strokeEnabled={!!p.stroke && (p.strokeWidth ?? 0) > 0}
        />
      ))}
    </Group>
  );
}
