// Scene parts drawn over the layers: strokes and shapes, the open lasso, the crop rectangle.
// Every size is divided by the zoom so that it keeps its screen size.
import type Konva from "konva";
import { Circle, Group, Line, Rect } from "react-konva";
import type { CropRect, Point, Shape, Stroke } from "../document/types.ts";
import { shapeOutline } from "../render/shapes.ts";
import { CROP_HANDLES, cropHandleCentre, type CropHandle } from "./geometry.ts";
import {
  CROP_BORDER,
  CROP_CORNER,
  CROP_EDGE,
  CROP_SHADE,
  CROP_TINT,
  LASSO_DOT,
  LASSO_DOT_OUTLINE,
  LASSO_FIRST,
  LASSO_LINE,
  SHAPE_BORDER,
  SHAPE_FILL,
  strokeColour,
} from "./looks.ts";

/**
 * Konva's Line wants one run of numbers: (1,2), (3,4) becomes [1, 2, 3, 4].
 */
const flat = (points: readonly Point[]) => points.flatMap((p) => [p.x, p.y]);

/**
 * The width is not divided by the zoom here: it belongs to the stroke and must grow with the
 * picture to show the area it covers.
 */
function StrokeLine({ stroke }: { stroke: Stroke }) {
  // A single point still shows as a dot: a zero-length segment with round caps.
  const pts = stroke.points.length === 1 ? [stroke.points[0], stroke.points[0]] : stroke.points;
  return (
    <Line
      points={flat(pts)}
      stroke={strokeColour(stroke.mode)}
      strokeWidth={stroke.width}
      lineCap="round"
      lineJoin="round"
      listening={false}
    />
  );
}

function ShapeOutline({ shape, zoom }: { shape: Shape; zoom: number }) {
  // A rectangle gets dashes and straight sides; any other kind gets a solid edge, curved through
  // its points by the tension.
  const isRect = shape.kind === "rect";
  return (
    <Line
      points={flat(shapeOutline(shape))}
      closed
      fill={SHAPE_FILL}
      stroke={SHAPE_BORDER}
      strokeWidth={2 / zoom}
      dash={isRect ? [6 / zoom, 4 / zoom] : undefined}
      tension={isRect ? 0 : 0.5}
      listening={false}
    />
  );
}

export interface MarksProps {
  strokes: readonly Stroke[];
  shapes: readonly Shape[];
  /**
   * The stroke still being drawn; null or an empty one draws nothing.
   */
  current: Stroke | null;
  draft: Shape | null;
  /**
   * Must be above zero, since line widths and dashes are divided by it: 2 / 0.5 gives 4 units,
   * which is 2 pixels on screen.
   */
  zoom: number;
}

/** Strokes and shapes of the selection or of the mask target; takes no pointer input. */
export function MarksOverlay({ strokes, shapes, current, draft, zoom }: MarksProps) {
  // Later children paint over earlier ones, so shapes lie above strokes and the draft lies on top.
  return (
    <Group listening={false} name="marks">
      {strokes.map((s, i) => (
        <StrokeLine key={`s${i}`} stroke={s} />
      ))}
      {current && current.points.length > 0 && <StrokeLine stroke={current} />}
      {shapes.map((s, i) => (
        <ShapeOutline key={`p${i}`} shape={s} zoom={zoom} />
      ))}
      {draft && <ShapeOutline shape={draft} zoom={zoom} />}
    </Group>
  );
}

/** The lasso being placed: a dashed line through the points and the pointer, and a dot per point. */
export function OpenLasso({
  points,
  hover,
  zoom,
}: {
  points: readonly Point[];
  hover: Point | null;
  zoom: number;
}) {
  // Without a placed point nothing is drawn, even when the pointer position is known.
  if (points.length === 0) return null;
  // The pointer extends the line but gets no dot: two points and a hover give three vertices and
  // two circles.
  const line = hover ? [...points, hover] : points;
  return (
    <Group listening={false} name="lasso">
      <Line
        points={flat(line)}
        stroke={LASSO_LINE}
        strokeWidth={2 / zoom}
        dash={[6 / zoom, 4 / zoom]}
        tension={line.length >= 2 ? 0.5 : 0}
      />
      {points.map((p, i) => (
        <Circle
          key={i}
          x={p.x}
          y={p.y}
          radius={4 / zoom}
          fill={i === 0 ? LASSO_FIRST : LASSO_DOT}
          stroke={LASSO_DOT_OUTLINE}
          strokeWidth={1 / zoom}
        />
      ))}
    </Group>
  );
}

export interface CropOverlayProps {
  rect: CropRect;
  docWidth: number;
  docHeight: number;
  zoom: number;
  /**
   * Receives "move" for the body of the rectangle, or the name of the pressed handle.
   */
  onPress(handle: CropHandle, e: Konva.KonvaEventObject<PointerEvent>): void;
}

/**
 * Handle sizes in screen pixels; at zoom 2 a corner of 12 is drawn 6 document units wide.
 */
const CORNER_PX = 12;
const EDGE_LONG_PX = 28;
const EDGE_SHORT_PX = 10;

/** The crop rectangle with the document outside it darkened, and its eight handles. */
export function CropOverlay({ rect: r, docWidth: D, docHeight: A, zoom, onPress }: CropOverlayProps) {
  // Top and bottom bands span the full width and the side bands only the rectangle's height, so
  // the half-transparent shades never overlap and darken twice. For a 100×80 document and a
  // rectangle at (20, 10) of 50×40, they are 100×10, 100×30, 20×40 and 30×40.
  const shade = [
    { x: 0, y: 0, width: D, height: r.y },
    { x: 0, y: r.y + r.h, width: D, height: A - r.y - r.h },
    { x: 0, y: r.y, width: r.x, height: r.h },
    { x: r.x + r.w, y: r.y, width: D - r.x - r.w, height: r.h },
  ];
  // Handles come after the body so that they win a press where both overlap. As siblings of the
  // body, they do not pass that press on to it.
  return (
    <Group name="crop">
      {shade.map((s, i) => (
        <Rect key={i} {...s} fill={CROP_SHADE} listening={false} />
      ))}
      <Rect
        name="crop:move"
        x={r.x}
        y={r.y}
        width={r.w}
        height={r.h}
        fill={CROP_TINT}
        stroke={CROP_BORDER}
        strokeWidth={2 / zoom}
        dash={[8 / zoom, 6 / zoom]}
        onPointerDown={(e) => onPress("move", e)}
      />
      {CROP_HANDLES.map((h) => {
        const c = cropHandleCentre(h, r);
        // The length of the name tells the kind: two letters for a corner, one for an edge.
        const corner = h.length === 2;
        const alongX = h === "n" || h === "s";
        // The top and bottom handles lie flat, 28 by 10, and the side ones stand upright, 10 by
        // 28. Half of each size is taken off below because a Rect is placed by its top left, not
        // its centre.
        const w = (corner ? CORNER_PX : alongX ? EDGE_LONG_PX : EDGE_SHORT_PX) / zoom;
        const hgt = (corner ? CORNER_PX : alongX ? EDGE_SHORT_PX : EDGE_LONG_PX) / zoom;
        return (
          <Rect
            key={h}
            name={`crop:${h}`}
            x={c.x - w / 2}
            y={c.y - hgt / 2}
            width={w}
            height={hgt}
            fill={corner ? CROP_CORNER : CROP_EDGE}
            onPointerDown={(e) => onPress(h, e)}
          />
        );
      })}
    </Group>
  );
}
