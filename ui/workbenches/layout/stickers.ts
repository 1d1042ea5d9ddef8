// The built-in stickers: drawing recipes painted as vector shapes at whatever size is asked for,
// so the library carries no artwork and every placed sticker is sharp.
import { canvasWithContext } from "../../render/surface.ts";

/**
 * The const assertion keeps the literal names, from which StickerCategory is derived; adding a
 * name here widens that type too.
 */
export const stickerCategories = ["标记", "装饰", "办公", "表情", "节庆"] as const;
export type StickerCategory = (typeof stickerCategories)[number];

type Ctx = CanvasRenderingContext2D;
/**
 * Paints on an n × n square. Lengths must be scaled by n, or the sticker changes shape with its
 * size.
 */
type Painter = (ctx: Ctx, n: number) => void;

export interface Sticker {
  id: string;
  name: string;
  category: StickerCategory;
  /** A PNG data URL of the sticker on a transparent n × n square; empty when no surface can be made. */
  draw(size: number): string;
}

/**
 * Shared by all stickers and never emptied, so each distinct size asked for stays in memory as a
 * data URL.
 */
const rendered = new Map<string, string>();

/** Draws once per cache key and size; the page keeps every result. */
export function renderSticker(cacheKey: string, size: number, painter: Painter): string {
  // For example "heart:64"; two recipes with the same cache key would get each other's pictures.
  const key = `${cacheKey}:${size}`;
  const hit = rendered.get(key);
  if (hit !== undefined) return hit;
  let url: string;
  try {
    const [canvas, ctx] = canvasWithContext(size, size);
    // Set before the painter runs, so strokes get round ends and corners unless a recipe changes
    // them.
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    painter(ctx, size);
    url = canvas.toDataURL("image/png");
  } catch {
    // The failure is not stored, so a later call with the same key and size tries again.
    return "";
  }
  rendered.set(key, url);
  return url;
}

/** Circle badge in colour c with a white symbol drawn about the centre. */
export function badgeBase(ctx: Ctx, n: number, c: string, symbol: (ctx: Ctx, n: number) => void): void {
  // The rim is stroked centred on this circle, so it reaches 0.46 + 0.0175 = 0.4775 of n and stays
  // inside the square.
  ctx.beginPath();
  ctx.arc(n / 2, n / 2, 0.46 * n, 0, Math.PI * 2);
  ctx.fillStyle = c;
  ctx.fill();
  ctx.strokeStyle = "rgba(255,255,255,0.85)";
  ctx.lineWidth = 0.035 * n;
  ctx.stroke();
  // Symbols draw around (0, 0) and may change colours and line width; the restore below undoes all
  // of that together with the shift. The current path is not part of the saved state.
  ctx.save();
  ctx.translate(n / 2, n / 2);
  ctx.strokeStyle = "#ffffff";
  ctx.fillStyle = "#ffffff";
  ctx.lineWidth = 0.075 * n;
  symbol(ctx, n);
  ctx.restore();
}

/**
 * Leaves a closed path of 2p corners, alternating between radius R and r, for the caller to fill
 * or stroke. With p = 5 the corners are 36° apart.
 */
export function starPath(ctx: Ctx, cx: number, cy: number, R: number, r: number, p: number): void {
  ctx.beginPath();
  for (let i = 0; i < 2 * p; i++) {
    const rad = i % 2 === 0 ? R : r;
    // Subtracting a quarter turn puts the first outer point straight above the centre, as canvas y
    // grows downwards.
    const a = (Math.PI * i) / p - Math.PI / 2;
    const x = cx + rad * Math.cos(a);
    const y = cy + rad * Math.sin(a);
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.closePath();
}

export function sparklePath(ctx: Ctx, cx: number, cy: number, R: number, p: number): void {
  // An inner radius this small makes thin spikes: R = 44 gives 7.92.
  starPath(ctx, cx, cy, R, 0.18 * R, p);
}

/**
 * Builds the path only. Two mirrored curves run from the bottom tip to the notch and back; with
 * size 42 at y = 50, s is 21, the tip lies at 65.75 and the notch at 41.6.
 */
export function heartPath(ctx: Ctx, x: number, y: number, size: number): void {
  const s = size / 2;
  ctx.beginPath();
  ctx.moveTo(x, y + 0.75 * s);
  ctx.bezierCurveTo(x - 1.4 * s, y - 0.3 * s, x - 0.5 * s, y - 1.2 * s, x, y - 0.4 * s);
  ctx.bezierCurveTo(x + 0.5 * s, y - 1.2 * s, x + 1.4 * s, y - 0.3 * s, x, y + 0.75 * s);
  ctx.closePath();
}

/**
 * Starts a new path from points given as fractions of n, and neither closes nor paints it.
 * Whatever path was current is lost, so it must be painted first.
 */
function polyline(ctx: Ctx, pts: readonly (readonly [number, number])[], n: number): void {
  ctx.beginPath();
  pts.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x * n, y * n) : ctx.lineTo(x * n, y * n)));
}

/**
 * Sets fillStyle and leaves it set for later drawing.
 */
function polygon(ctx: Ctx, pts: readonly (readonly [number, number])[], n: number, fill: string): void {
  polyline(ctx, pts, n);
  ctx.closePath();
  ctx.fillStyle = fill;
  ctx.fill();
}

/**
 * Adds one segment to the current path, with ends as fractions of n. There is no beginPath, so
 * several segments can share one stroke; the caller begins and strokes.
 */
function line(ctx: Ctx, x0: number, y0: number, x1: number, y1: number, n: number): void {
  ctx.moveTo(x0 * n, y0 * n);
  ctx.lineTo(x1 * n, y1 * n);
}

/**
 * Unlike line, this takes pixels, so callers multiply by n themselves.
 */
function disc(ctx: Ctx, cx: number, cy: number, r: number): void {
  // Moves to where the arc begins; otherwise arc would join it to the previous point with a
  // straight line.
  ctx.moveTo(cx + r, cy);
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
}

/**
 * Centres on the middle of the untranslated square, so inside a badge symbol the text would be
 * shifted by half a side.
 */
function centredText(ctx: Ctx, n: number, text: string, colour: string, px: number): void {
  ctx.fillStyle = colour;
  ctx.font = `bold ${px}px "Microsoft YaHei", sans-serif`;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText(text, n / 2, n / 2);
}

/**
 * Array order becomes catalogue order, so a new recipe belongs beside others of its category. Its
 * cacheKey, or its id when there is none, must be unique among the recipes.
 */
const recipes: { id: string; name: string; category: StickerCategory; cacheKey?: string; paint: Painter }[] =
  [
    {
      id: "check",
      name: "对勾",
      category: "标记",
      paint: (ctx, n) =>
        badgeBase(ctx, n, "#22c55e", () => {
          polyline(
            ctx,
            [
              [-0.22, 0.02],
              [-0.04, 0.2],
              [0.26, -0.16],
            ],
            n,
          );
          ctx.stroke();
        }),
    },
    {
      id: "cross",
      name: "叉号",
      category: "标记",
      paint: (ctx, n) =>
        badgeBase(ctx, n, "#ef4444", () => {
          // Without a new path the badge's circle would still be current and be stroked again in
          // the thicker white line.
          ctx.beginPath();
          line(ctx, -0.18, -0.18, 0.18, 0.18, n);
          line(ctx, 0.18, -0.18, -0.18, 0.18, n);
          ctx.stroke();
        }),
    },
    {
      id: "warn",
      name: "感叹号",
      category: "标记",
      paint: (ctx, n) =>
        badgeBase(ctx, n, "#f59e0b", () => {
          // The bar ends at 0.06 plus a round cap of 0.05, so 0.11; the dot starts at 0.22 − 0.06
          // = 0.16, which leaves a visible gap.
          ctx.lineWidth = 0.1 * n;
          ctx.beginPath();
          line(ctx, 0, -0.24, 0, 0.06, n);
          ctx.stroke();
          ctx.beginPath();
          disc(ctx, 0, 0.22 * n, 0.06 * n);
          ctx.fill();
        }),
    },
    {
      id: "arrow",
      name: "箭头",
      category: "标记",
      paint: (ctx, n) =>
        badgeBase(ctx, n, "#3b82f6", () => {
          ctx.beginPath();
          line(ctx, -0.24, 0, 0.2, 0, n);
          // The shaft must be stroked before polyline starts a new path for the head, whose tip
          // meets the shaft at 0.2.
          ctx.stroke();
          polyline(
            ctx,
            [
              [0.02, -0.18],
              [0.2, 0],
              [0.02, 0.18],
            ],
            n,
          );
          ctx.stroke();
        }),
    },
    {
      id: "star-fill",
      name: "星标",
      category: "标记",
      paint: (ctx, n) => {
        starPath(ctx, n / 2, n / 2, 0.44 * n, 0.2 * n, 5);
        ctx.fillStyle = "#fbbf24";
        ctx.fill();
        ctx.strokeStyle = "rgba(255,255,255,0.9)";
        ctx.lineWidth = 0.03 * n;
        ctx.stroke();
      },
    },
    {
      id: "circle-ring",
      name: "圆环",
      category: "装饰",
      paint: (ctx, n) => {
        ctx.beginPath();
        ctx.arc(n / 2, n / 2, 0.4 * n, 0, Math.PI * 2);
        ctx.strokeStyle = "#22d3ee";
        ctx.lineWidth = 0.06 * n;
        ctx.stroke();
      },
    },
    {
      id: "dot-grid",
      name: "点阵",
      category: "装饰",
      paint: (ctx, n) => {
        ctx.beginPath();
        for (let i = 0; i < 4; i++) {
          // Centres fall at 0.2, 0.4, 0.6 and 0.8 of the side, collected in one path and filled
          // once.
          for (let j = 0; j < 4; j++) disc(ctx, (0.2 + 0.2 * i) * n, (0.2 + 0.2 * j) * n, 0.045 * n);
        }
        ctx.fillStyle = "rgba(139,92,246,0.9)";
        ctx.fill();
      },
    },
    {
      id: "sparkle",
      name: "闪光",
      category: "装饰",
      paint: (ctx, n) => {
        sparklePath(ctx, n / 2, n / 2, 0.44 * n, 4);
        ctx.fillStyle = "#fde68a";
        ctx.fill();
      },
    },
    {
      id: "ribbon",
      name: "绶带",
      category: "装饰",
      paint: (ctx, n) =>
        polygon(
          ctx,
          [
            [0.1, 0.2],
            [0.9, 0.2],
            [0.78, 0.5],
            [0.9, 0.8],
            [0.1, 0.8],
            [0.22, 0.5],
          ],
          n,
          "#ec4899",
        ),
    },
    {
      id: "doc",
      name: "文件",
      category: "办公",
      paint: (ctx, n) => {
        polygon(
          ctx,
          [
            [0.24, 0.14],
            [0.62, 0.14],
            [0.76, 0.28],
            [0.76, 0.86],
            [0.24, 0.86],
          ],
          n,
          "#e2e8f0",
        );
        ctx.beginPath();
        for (let k = 0; k < 4; k++) {
          // Rules at 0.38, 0.51, 0.64 and 0.77, above the page's lower edge at 0.86.
          const y = 0.38 + 0.13 * k;
          line(ctx, 0.34, y, 0.66, y, n);
        }
        ctx.strokeStyle = "#64748b";
        ctx.lineWidth = 0.04 * n;
        ctx.stroke();
      },
    },
    {
      id: "chart",
      name: "图表",
      category: "办公",
      paint: (ctx, n) => {
        const heights = [0.3, 0.55, 0.42, 0.7];
        const colours = ["#6366f1", "#8b5cf6", "#ec4899", "#22d3ee"];
        heights.forEach((h, k) => {
          ctx.fillStyle = colours[k]!;
          // Bars stand on a common base at 0.82: the last has height 0.7, so its top is at 0.12.
          // Each is 0.12 wide in steps of 0.18, leaving gaps of 0.06.
          ctx.fillRect((0.18 + 0.18 * k) * n, (0.82 - h) * n, 0.12 * n, h * n);
        });
      },
    },
    {
      id: "stamp-ok",
      name: "合格章",
      category: "办公",
      paint: (ctx, n) => {
        ctx.beginPath();
        ctx.arc(n / 2, n / 2, 0.38 * n, 0, Math.PI * 2);
        ctx.strokeStyle = "#dc2626";
        ctx.lineWidth = 0.05 * n;
        ctx.stroke();
        centredText(ctx, n, "合格", "#dc2626", 0.26 * n);
      },
    },
    {
      id: "stamp-confidential",
      name: "机密章",
      category: "办公",
      cacheKey: "stamp-conf",
      paint: (ctx, n) => {
        ctx.strokeStyle = "#2563eb";
        ctx.lineWidth = 0.05 * n;
        ctx.strokeRect(0.12 * n, 0.32 * n, 0.76 * n, 0.36 * n);
        centredText(ctx, n, "机密", "#2563eb", 0.24 * n);
      },
    },
    {
      id: "seal",
      name: "圆章",
      category: "办公",
      paint: (ctx, n) => {
        ctx.strokeStyle = "#b91c1c";
        ctx.lineWidth = 0.045 * n;
        for (const r of [0.4, 0.32]) {
          // A fresh path per ring; otherwise the second arc would be joined to the first and the
          // outer ring stroked twice.
          ctx.beginPath();
          ctx.arc(n / 2, n / 2, r * n, 0, Math.PI * 2);
          ctx.stroke();
        }
        starPath(ctx, 0.5 * n, 0.42 * n, 0.12 * n, 0.055 * n, 5);
        ctx.fillStyle = "#b91c1c";
        ctx.fill();
      },
    },
    {
      id: "smile",
      name: "笑脸",
      category: "表情",
      paint: (ctx, n) =>
        badgeBase(ctx, n, "#facc15", () => {
          ctx.beginPath();
          disc(ctx, -0.14 * n, -0.1 * n, 0.05 * n);
          disc(ctx, 0.14 * n, -0.1 * n, 0.05 * n);
          // Replaces the badge's white for the eyes; the mouth needs its own strokeStyle below.
          ctx.fillStyle = "#1f2937";
          ctx.fill();
          ctx.beginPath();
          // Angles run clockwise on screen, so this goes from 36° through the bottom at 90° to
          // 144°, curving upwards at both ends.
          ctx.arc(0, 0, 0.2 * n, 0.2 * Math.PI, 0.8 * Math.PI);
          ctx.strokeStyle = "#1f2937";
          ctx.lineWidth = 0.05 * n;
          ctx.stroke();
        }),
    },
    {
      id: "heart",
      name: "爱心",
      category: "表情",
      paint: (ctx, n) => {
        heartPath(ctx, n / 2, n / 2, 0.42 * n);
        ctx.fillStyle = "#f43f5e";
        ctx.fill();
      },
    },
    {
      id: "like",
      name: "点赞",
      category: "表情",
      paint: (ctx, n) => {
        ctx.fillStyle = "#3b82f6";
        ctx.fillRect(0.16 * n, 0.44 * n, 0.16 * n, 0.36 * n);
        polygon(
          ctx,
          [
            [0.36, 0.5],
            [0.5, 0.16],
            [0.62, 0.2],
            [0.56, 0.44],
            [0.84, 0.44],
            [0.76, 0.82],
            [0.36, 0.82],
          ],
          n,
          "#3b82f6",
        );
      },
    },
    {
      id: "flag",
      name: "小旗",
      category: "节庆",
      paint: (ctx, n) => {
        ctx.beginPath();
        line(ctx, 0.24, 0.1, 0.24, 0.9, n);
        ctx.strokeStyle = "#94a3b8";
        ctx.lineWidth = 0.05 * n;
        ctx.stroke();
        // Painted after the pole, whose right edge is at 0.265, so the cloth starting at 0.26
        // overlaps it without a seam.
        polygon(
          ctx,
          [
            [0.26, 0.16],
            [0.8, 0.28],
            [0.26, 0.44],
          ],
          n,
          "#ef4444",
        );
      },
    },
    {
      id: "gift",
      name: "礼物",
      category: "节庆",
      paint: (ctx, n) => {
        // Painted in order, later over earlier: the last one spans 0.28 to 0.42 and covers the top
        // of the first two, which start at 0.4.
        const rects: [number, number, number, number, string][] = [
          [0.2, 0.4, 0.6, 0.44, "#8b5cf6"],
          [0.45, 0.4, 0.1, 0.44, "#ec4899"],
          [0.16, 0.28, 0.68, 0.14, "#22d3ee"],
        ];
        for (const [x, y, w, h, c] of rects) {
          ctx.fillStyle = c;
          ctx.fillRect(x * n, y * n, w * n, h * n);
        }
      },
    },
  ];

export const stickerCatalogue: readonly Sticker[] = recipes.map((r) => ({
  id: r.id,
  name: r.name,
  category: r.category,
  // Nothing is painted until draw is called, so building the catalogue needs no canvas.
  draw: (size: number) => renderSticker(r.cacheKey ?? r.id, size, r.paint),
}));

/** The placed size: 18 % of the document width (800 when unknown, at most 800), never below 48. */
export function stickerPlacementSize(docWidth: number): number {
  // The fallback catches NaN as well as 0. The floor applies below about 267 px: a width of 250
  // gives 45, raised to 48.
  return Math.max(48, Math.round(Math.min(docWidth || 800, 800) * 0.18));
}
