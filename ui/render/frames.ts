// Geometry of the frame styles, drawn along the document edges.
import type { FrameLayer } from "../document/types.ts";

/** The styles offered, with the corner radius a new frame of that style starts with. */
export const FRAME_STYLES: readonly { key: string; label: string; radius: number }[] = [
  { key: "solid", label: "实线", radius: 0 },
  { key: "rounded", label: "圆角", radius: 24 },
  { key: "double", label: "双线", radius: 0 },
  { key: "shadow", label: "压边", radius: 0 },
  { key: "film", label: "胶片", radius: 0 },
  { key: "polaroid", label: "拍立得", radius: 0 },
];

/** One rectangle of a frame: filled, or outlined with a line centred on its edge. */
export interface FramePart {
  x: number;
  y: number;
  w: number;
  h: number;
  radius: number;
  /**
   * The styles below set either `fill` alone or `stroke` with `strokeWidth`, not both on one part.
   */
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
}

const HOLE_COLOR = "#05070d";
const SHADOW_COLOR = "rgba(0,0,0,0.5)";

function rect(
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
  paint: Partial<FramePart>,
): FramePart {
  // Clamping means a line too wide for the document gives an empty rectangle, not a negative size.
  return { x, y, w: Math.max(0, w), h: Math.max(0, h), radius: Math.max(0, radius), ...paint };
}

export function frameParts(
  layer: Pick<FrameLayer, "style" | "color" | "width" | "radius">,
  W: number,
  H: number,
): FramePart[] {
  const w = Math.max(0, layer.width);
  // A line is centred on its edge, so an inset of half its width keeps it inside the document: w =
  // 20 and W = 400 give edges at 10 and 390, and lines over 0..20 and 380..400.
  const h2 = w / 2;
  const color = layer.color;
  const r = layer.radius;
  const outline = (sw: number, c = color) => ({ stroke: c, strokeWidth: sw });
  switch (layer.style) {
    case "polaroid": {
      const d = Math.round(w * 3);
      const side = Math.max(0, H - 2 * w);
      return [
        rect(0, 0, W, w, 0, { fill: color }),
        rect(0, H - d, W, d, 0, { fill: color }),
        rect(0, w, w, side, 0, { fill: color }),
        rect(W - w, w, w, side, 0, { fill: color }),
      ];
    }
    case "film": {
      const d = Math.max(8, w * 1.6);
      // With w = 20, d is 32, the step s is 44.8, and H = 450 fits n = 10 holes, each 19.84 wide
      // and 13.44 tall.
      const s = Math.max(18, d * 1.4);
      const n = Math.max(1, Math.floor(H / s));
      const m = Math.max(4, d * 0.42);
      const q = Math.max(4, d * 0.62);
      const parts = [
        rect(0, 0, W, d, 0, { fill: color }),
        rect(0, Math.max(0, H - d), W, d, 0, { fill: color }),
      ];
      for (let k = 0; k < n; k++) {
        // Centres the hole in its step: the first starts at (44.8 − 13.44) / 2 = 15.68.
        const y = k * s + (s - m) / 2;
        parts.push(rect(h2, y, q, m, 2, { fill: HOLE_COLOR }));
        parts.push(rect(Math.max(0, W - h2 - q), y, q, m, 2, { fill: HOLE_COLOR }));
      }
      return parts;
    }
    // With w = 20 the outer line covers 0..20 and the inner one, 5 thick around 40, covers
    // 37.5..42.5.
    case "double":
      return [
        rect(h2, h2, W - w, H - w, r, outline(w)),
        rect(2 * w, 2 * w, W - 4 * w, H - 4 * w, r - w, outline(Math.max(1, w * 0.25))),
      ];
    // The dark line comes first, so in array order the coloured one covers its outer half: at w =
    // 20, 10..30 under 0..20.
    case "shadow":
      return [
        rect(w, w, W - 2 * w, H - 2 * w, r, outline(w, SHADOW_COLOR)),
        rect(h2, h2, W - w, H - w, r, outline(w)),
      ];
    default:
      // "solid", "rounded" and any unknown style.
      return [rect(h2, h2, W - w, H - w, r, outline(w))];
  }
}
