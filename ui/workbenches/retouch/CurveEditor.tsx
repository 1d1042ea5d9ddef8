// Tone curves: four channel lists, points dragged (never added or removed) on a 140-unit square.
import { Button } from "antd";
import { useRef, useState, type PointerEvent } from "react";
import { Row } from "../../app/controls/index.ts";
import { borderLine, colors } from "../../app/theme.ts";
import { defaultCurveSet } from "../../document/layers.ts";
import type { CurvePoint, CurveSet } from "../../document/types.ts";
import { CURVE_CHANNELS, levelsAt, movePoint, type CurveChannel } from "./adjustModel.ts";

/**
 * View-box units, not screen pixels: the drawing is stretched to the panel's width, so pointer
 * positions can't be divided by this number directly.
 */
const SIZE = 140;
const GUIDES = [0.25, 0.5, 0.75];

/** `onChange` hears every reported list: each pointer move of a drag, and each channel reset. */
export function CurveEditor({ curve, onChange }: { curve: CurveSet; onChange: (curve: CurveSet) => void }) {
  const [channel, setChannel] = useState<CurveChannel>("rgb");
  // Index of the held point, or null between drags. An index is enough to identify it, since no
  // point is added or removed during a drag.
  const [dragging, setDragging] = useState<number | null>(null);
  const svg = useRef<SVGSVGElement>(null);
  const list = curve[channel];
  const colour = CURVE_CHANNELS.find((c) => c.key === channel)!.colour;
  // Levels run 0–255 with y upwards, while SVG's y runs downwards, hence the 1 − y / 255. So [0,
  // 0] lands at the bottom left (0, 140), [255, 255] at the top right (140, 0), and [85, 85] at
  // about (46.7, 93.3).
  const toView = ([x, y]: CurvePoint) => [(x / 255) * SIZE, (1 - y / 255) * SIZE] as const;

  // Replaces the chosen channel's list and passes the other channels on by reference, so callers
  // receive a complete set.
  const report = (next: CurvePoint[]) => onChange({ ...curve, [channel]: next });

  const onMove = (e: PointerEvent<SVGSVGElement>) => {
    if (dragging === null || !svg.current) return;
    // Measured anew at every move, because scrolling or resizing the panel shifts the drawing on
    // the screen.
    const { x, y } = levelsAt(e.clientX, e.clientY, svg.current.getBoundingClientRect());
    // The list comes from the curve property, not from local state: each move builds on what the
    // parent stored after the last one, and a parent that ignores onChange leaves the point where
    // it was.
    report(movePoint(list, dragging, x, y));
  };
  const end = () => setDragging(null);

  return (
    <div data-testid="curve-editor" style={{ display: "grid", gap: 8 }}>
      <Row>
        {CURVE_CHANNELS.map((c) => (
          <Button
            key={c.key}
            size="small"
            type={c.key === channel ? "primary" : "default"}
            aria-pressed={c.key === channel}
            style={{ color: c.key === channel ? undefined : c.colour, minWidth: 44 }}
            onClick={() => setChannel(c.key)}
          >
            {c.label}
          </Button>
        ))}
      </Row>
      <svg
        ref={svg}
        data-testid="curve-drawing"
        viewBox={`0 0 ${SIZE} ${SIZE}`}
        style={{
          width: "100%",
          aspectRatio: "1",
          background: colors.base,
          border: borderLine,
          borderRadius: 6,
          touchAction: "none",
        }}
        onPointerMove={onMove}
        onPointerUp={end}
        onPointerLeave={end}
      >
        {GUIDES.map((f) => (
          <g key={f} stroke="rgba(255,255,255,0.08)" strokeWidth={0.6}>
            <line x1={f * SIZE} y1={0} x2={f * SIZE} y2={SIZE} />
            <line x1={0} y1={f * SIZE} x2={SIZE} y2={f * SIZE} />
          </g>
        ))}
        <line
          x1={0}
          y1={SIZE}
          x2={SIZE}
          y2={0}
          stroke="rgba(255,255,255,0.12)"
          strokeWidth={0.6}
          strokeDasharray="3 3"
        />
        <polyline
          data-testid="curve-line"
          points={list.map((p) => toView(p).join(",")).join(" ")}
          fill="none"
          stroke={colour}
          strokeWidth={1.6}
        />
        {list.map((p, i) => {
          const [cx, cy] = toView(p);
          return (
            <circle
              key={i}
              data-testid={`curve-point-${i}`}
              cx={cx}
              cy={cy}
              r={dragging === i ? 5 : 4}
              fill={colors.base}
              stroke={colour}
              strokeWidth={1.6}
              style={{ cursor: "grab" }}
              onPointerDown={(e) => {
                e.preventDefault();
                // Captured by the drawing, which carries the move and up handlers, and not by the
                // small circle. While captured, moves keep arriving and no leave event ends the
                // drag when the pointer passes the edge.
                svg.current?.setPointerCapture?.(e.pointerId);
                setDragging(i);
              }}
            />
          );
        })}
      </svg>
      <Button size="small" onClick={() => report(defaultCurveSet()[channel])}>
        重置当前通道
      </Button>
    </div>
  );
}
