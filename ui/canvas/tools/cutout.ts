// The cut-out view's tools: magic wand, keep/erase refinement brushes, rectangle and lasso. They
// work in the working copy's pixels and write into the cut-out session, not the document.
import type { Point } from "../../document/types.ts";
import { magicWand } from "../../workbenches/cutout/cutoutMask.ts";
import { useCutoutStore, type CutoutTool } from "../../workbenches/cutout/CutoutState.ts";
import type { CanvasTool, ToolContext, ToolPointer } from "./types.ts";

/** The canvas tool id of each cut-out tool. */
export const CUTOUT_TOOL_IDS: Record<Exclude<CutoutTool, "none">, string> = {
  wand: "cutout-wand",
  "brush-keep": "cutout-keep",
  "brush-erase": "cutout-erase",
  rect: "cutout-rect",
  lasso: "cutout-lasso",
};

/**
 * The far edges are excluded: with a width of 100, x = 99.9 is inside and x = 100 is not. A
 * working size of zero lets nothing in.
 */
const inside = (p: Point) => {
  const s = useCutoutStore.getState();
  return p.x >= 0 && p.y >= 0 && p.x < s.workW && p.y < s.workH;
};

/**
 * Undefined means not tried yet, null means drawing failed. Both results are kept, so a failure is
 * not retried on every cursor request.
 */
let wandCursor: string | null | undefined;

/** A drawn 28×28 wand with its tip at (3, 25); null where no surface can draw it. */
export function wandCursorCss(): string | null {
  if (wandCursor !== undefined) return wandCursor;
  try {
    const c = document.createElement("canvas");
    c.width = 28;
    c.height = 28;
    const g = c.getContext("2d");
    if (!g) throw new Error("no context");
    g.lineCap = "round";
    g.strokeStyle = "#111827";
    g.lineWidth = 5;
    g.beginPath();
    g.moveTo(3, 25);
    g.lineTo(19, 9);
    g.stroke();
    g.strokeStyle = "#e5e7eb";
    g.lineWidth = 3;
    // The path is still the same line: 3 light over 5 dark leaves a dark rim one pixel wide on
    // each side.
    g.stroke();
    g.fillStyle = "#fbbf24";
    g.beginPath();
    const cx = 21;
    const cy = 7;
    // Ten corners, 36 degrees apart and starting straight up, alternate between radius 6 and 2.5
    // to make a five-pointed star; the first lands at (21, 1).
    for (let i = 0; i < 10; i++) {
      const r = i % 2 ? 2.5 : 6;
      const a = (Math.PI / 5) * i - Math.PI / 2;
      g.lineTo(cx + Math.cos(a) * r, cy + Math.sin(a) * r);
    }
    g.closePath();
    g.fill();
    // The hotspot is the start of the stick, so the pixel under the tip is the one picked.
    wandCursor = `url(${c.toDataURL("image/png")}) 3 25, crosshair`;
  } catch {
    wandCursor = null;
  }
  return wandCursor;
}

export const cutoutWandTool: CanvasTool = {
  id: CUTOUT_TOOL_IDS.wand,
  cursor: () => wandCursorCss() ?? "crosshair",
  pointerDown(_ctx, e) {
    if (!inside(e.point)) return;
    const s = useCutoutStore.getState();
    if (!s.workImage) return;
    const opts = { tolerance: s.tolerance, softness: s.softness, contiguous: s.contiguous };
    // The mask is computed anew on each press, with the settings read at that moment.
    const mask = magicWand(s.workImage, s.workW, s.workH, e.point.x, e.point.y, opts);
    const seed = { x: e.point.x, y: e.point.y };
    const k = e.keys;
    // Shift is tested first, so Shift with Alt adds. A press without modifiers, or without key
    // data, takes the last branch.
    if (k?.shift) s.addWand(mask, "add", seed);
    else if (k?.alt || k?.ctrl) s.addWand(mask, "subtract", seed);
    else s.setWandFresh(mask, seed);
  },
};

/**
 * Ends a stroke from either a release or a move with no button down. Clearing the gesture first
 * makes a second call do nothing, so one stroke is not added twice.
 */
function finishStroke(ctx: ToolContext, mode: "keep" | "erase") {
  const pts = ctx.gesture.stroke;
  if (!pts) return;
  ctx.gesture.stroke = null;
  // A single press gets a second point so that it forms a segment: (5, 5) becomes (5, 5), (5.01,
  // 5).
  const points = pts.length === 1 ? [pts[0], { x: pts[0].x + 0.01, y: pts[0].y }] : pts;
  // The brush size is read at the end, so one width applies to the whole stroke.
  useCutoutStore.getState().addStroke({ points, width: useCutoutStore.getState().brushSize, mode });
  ctx.redraw();
}

/**
 * Builds both refinement brushes, which differ only in id and mode. Points gather in the gesture
 * and reach the session when the stroke ends.
 */
function brush(id: string, mode: "keep" | "erase"): CanvasTool {
  return {
    id,
    cursor: () => "cell",
    pointerDown(ctx, e) {
      // Only the first point must be inside; later ones may leave the picture.
      if (!inside(e.point)) return;
      ctx.gesture.stroke = [e.point];
      ctx.redraw();
    },
    pointerMove(ctx, e) {
      const pts = ctx.gesture.stroke;
      if (!pts) return;
      // No button is down although a stroke is open, so its release did not arrive here. The
      // stroke ends without the current point.
      if (e.keys && e.keys.buttons === 0) {
        finishStroke(ctx, mode);
        return;
      }
      const last = pts[pts.length - 1];
      // Points closer than a quarter of the brush are skipped: size 40 needs a move of more than
      // 10, size 2 a move of more than 1.
      const step = Math.max(1, useCutoutStore.getState().brushSize / 4);
      if (Math.hypot(e.point.x - last.x, e.point.y - last.y) > step) {
        ctx.gesture.stroke = [...pts, e.point];
        ctx.redraw();
      }
    },
    pointerUp(ctx) {
      finishStroke(ctx, mode);
    },
    deactivate(ctx) {
      // Leaving the tool drops the unfinished stroke instead of adding it.
      ctx.gesture.stroke = null;
    },
  };
}

export const cutoutKeepTool = brush(CUTOUT_TOOL_IDS["brush-keep"], "keep");
export const cutoutEraseTool = brush(CUTOUT_TOOL_IDS["brush-erase"], "erase");

export const cutoutRectTool: CanvasTool = {
  id: CUTOUT_TOOL_IDS.rect,
  cursor: () => "crosshair",
  pointerDown(ctx, e) {
    if (!inside(e.point)) return;
    ctx.gesture.draft = { a: e.point, b: e.point };
    ctx.redraw();
  },
  pointerMove(ctx, e) {
    const draft = ctx.gesture.draft;
    if (!draft) return;
    // Unlike the brushes, a missed release discards the rectangle.
    if (e.keys && e.keys.buttons === 0) ctx.gesture.draft = null;
    else ctx.gesture.draft = { a: draft.a, b: e.point };
    ctx.redraw();
  },
  pointerUp(ctx) {
    const draft = ctx.gesture.draft;
    if (!draft) return;
    ctx.gesture.draft = null;
    // Both sides must exceed 4 working pixels, so a plain click or a 4×50 sliver adds nothing. The
    // corners are passed in drag order.
    if (Math.abs(draft.b.x - draft.a.x) > 4 && Math.abs(draft.b.y - draft.a.y) > 4) {
      useCutoutStore.getState().addShape({ kind: "rect", points: [draft.a, draft.b], mode: "keep" });
    }
    ctx.redraw();
  },
  deactivate(ctx) {
    ctx.gesture.draft = null;
  },
};

/** Whether a press at `p` closes an open lasso of three or more points. */
export function closesCutoutLasso(lasso: readonly Point[], p: Point, scale: number): boolean {
  if (lasso.length < 3) return false;
  // Twelve screen pixels in working pixels, but at least 10: scale 0.5 gives 24, scale 2 gives 10
  // instead of 6. The 0.01 floor prevents division by zero.
  const reach = Math.max(10, 12 / Math.max(0.01, scale));
  return Math.hypot(p.x - lasso[0].x, p.y - lasso[0].y) <= reach;
}

export const cutoutLassoTool: CanvasTool = {
  id: CUTOUT_TOOL_IDS.lasso,
  cursor: () => "crosshair",
  pointerDown(ctx: ToolContext, e: ToolPointer) {
    const g = ctx.gesture;
    // Tested before the bounds, so a press just outside the picture can still close the lasso.
    // That press is not added as a point.
    if (closesCutoutLasso(g.lasso, e.point, e.scale ?? 1)) {
      useCutoutStore.getState().addShape({ kind: "lasso", points: g.lasso, mode: "keep" });
      g.lasso = [];
      g.hover = null;
    } else if (inside(e.point)) {
      g.lasso = [...g.lasso, e.point];
    }
    ctx.redraw();
  },
  pointerMove(ctx, e) {
    ctx.gesture.hover = e.point;
    if (ctx.gesture.lasso.length > 0) ctx.redraw();
  },
  keyDown(ctx, e) {
    // These keys return true even with no points placed; cutting the end off an empty list leaves
    // it empty.
    if (e.key === "Escape" || e.key === "Backspace" || e.key === "Delete") {
      ctx.gesture.lasso = e.key === "Escape" ? [] : ctx.gesture.lasso.slice(0, -1);
      ctx.redraw();
      return true;
    }
    return false;
  },
  deactivate(ctx) {
    ctx.gesture.lasso = [];
    ctx.gesture.hover = null;
  },
};

/**
 * The registry adds these by id; a tool missing here would be looked up as the select tool.
 */
export const cutoutTools: CanvasTool[] = [
  cutoutWandTool,
  cutoutKeepTool,
  cutoutEraseTool,
  cutoutRectTool,
  cutoutLassoTool,
];
