// The cut-out view that takes the canvas's place during a session: the working image with the
// selection overlay (where the tools act) beside the live cut-out over a checkerboard.
import { Button, Tooltip } from "antd";
import { RedoOutlined, UndoOutlined, ZoomInOutlined, ZoomOutOutlined } from "@ant-design/icons";
import Konva from "konva";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { useShallow } from "zustand/react/shallow";
import { historyShortcut, isTextField } from "../../canvas/keyboard.ts";
import { canvasTool, noGesture, type ToolContext, type ToolPointer } from "../../canvas/tools/index.ts";
import { CUTOUT_TOOL_IDS, wandCursorCss } from "../../canvas/tools/cutout.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import { useViewState } from "../../document/ViewState.ts";
import { colors, floatingSurface } from "../../app/theme.ts";
import type { CutShape, CutStroke, Pt } from "./cutoutMask.ts";
import { paintAlpha, type Painted } from "./cutoutPaint.ts";
import { PaintQueue, WORKER_MIN_PIXELS } from "./cutoutWorker.ts";
import { MODE_LABELS } from "./cutoutActions.ts";
import { hasManual, hasSelection, useCutoutStore } from "./CutoutState.ts";
import { MaskCache } from "./maskCache.ts";

export const MSG_NO_WORK = "先在「修图」或这里载入一张图片，再开始抠图";
const KEEP_STROKE = "rgba(45,225,140,0.75)";
const ERASE_STROKE = "rgba(255,86,130,0.8)";
const KEEP_LINE = "rgba(45,225,140,0.9)";
const ERASE_LINE = "rgba(255,86,130,0.9)";
const DRAFT_LINE = "rgba(45,225,140,0.95)";
const LASSO_DOT = "rgba(255,214,102,0.95)";
/**
 * The shortest time between two full mask paints while a brush stroke is being drawn; the stroke's
 * outline is redrawn on every event regardless.
 */
const BRUSH_RECOMPUTE_MS = 180;

const previewChecker: CSSProperties = {
  backgroundColor: "#1a2130",
  backgroundImage:
    "linear-gradient(45deg, #2a3244 25%, transparent 25%, transparent 75%, #2a3244 75%)," +
    "linear-gradient(45deg, #2a3244 25%, transparent 25%, transparent 75%, #2a3244 75%)",
  backgroundSize: "24px 24px",
  backgroundPosition: "0 0, 12px 12px",
};

/**
 * The zoom at which two copies fit side by side, between 0.1 and 1, so a small picture is not
 * enlarged. A 720 × 400 copy in a 1000 × 600 area gives min(472 / 720, 526 / 400, 1) ≈ 0.66. The
 * inner `Math.max(1, …)` avoids division by zero, and the outer 0.1 also catches areas so small
 * that the numerators turn negative.
 */
export function fitZoom(cw: number, ch: number, workW: number, workH: number): number {
  return Math.max(0.1, Math.min((cw / 2 - 28) / Math.max(1, workW), (ch - 74) / Math.max(1, workH), 1));
}

/** "保留 x% · 抠除 y%" of the mean alpha. */
export function keptText(mean: number): string {
  // `mean` runs from 0 to 1 and is rounded to a tenth of a percent: 0.1256 becomes 12.6. The
  // removed share is taken from that rounded value, 87.4, so the two shown numbers add up to 100.
  const kept = Math.round(mean * 1000) / 10;
  const removed = Math.round((100 - kept) * 10) / 10;
  return `保留 ${kept.toFixed(1)}% · 抠除 ${removed.toFixed(1)}%`;
}

/**
 * Draws in working pixels. A brush stroke's width therefore scales with the picture, while
 * outlines and dashes are divided by the zoom `z` to keep their size on screen.
 */
function drawMarks(
  g: CanvasRenderingContext2D,
  strokes: readonly CutStroke[],
  shapes: readonly CutShape[],
  z: number,
) {
  g.lineCap = "round";
  g.lineJoin = "round";
  for (const s of strokes) {
    // Without this, `points[0]` below would be undefined.
    if (s.points.length === 0) continue;
    g.strokeStyle = s.mode === "keep" ? KEEP_STROKE : ERASE_STROKE;
    // A canvas ignores a line width of 0 and keeps the previous one, so a missing or zero width
    // gets 10 instead.
    g.lineWidth = s.width || 10;
    g.beginPath();
    g.moveTo(s.points[0].x, s.points[0].y);
    // A single click has no second point; half a pixel of line with round caps shows it as a dot.
    if (s.points.length === 1) g.lineTo(s.points[0].x + 0.5, s.points[0].y);
    for (const p of s.points.slice(1)) g.lineTo(p.x, p.y);
    g.stroke();
  }
  // At zoom 2 a dash is 3 working pixels long, which is 6 on screen.
  g.setLineDash([6 / z, 4 / z]);
  g.lineWidth = 1.5 / z;
  for (const s of shapes) {
    g.strokeStyle = s.mode === "keep" ? KEEP_LINE : ERASE_LINE;
    g.beginPath();
    if (s.kind === "rect") {
      // The two points are opposite corners in either order, since a drag may go up or left.
      const [a, b] = s.points;
      g.rect(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.abs(b.x - a.x), Math.abs(b.y - a.y));
    } else {
      s.points.forEach((p, i) => (i ? g.lineTo(p.x, p.y) : g.moveTo(p.x, p.y)));
      g.closePath();
    }
    g.stroke();
  }
  // The dash pattern stays on the context, so without this the strokes of the next call would be
  // dashed.
  g.setLineDash([]);
}

export function CutoutCanvas() {
  // The selector builds a new object each time. The shallow comparison keeps the component from
  // rendering unless one of these fields has changed.
  const s = useCutoutStore(
    useShallow((st) => ({
      active: st.active,
      workImage: st.workImage,
      workW: st.workW,
      workH: st.workH,
      baseMask: st.baseMask,
      wandOps: st.wandOps,
      strokes: st.strokes,
      shapes: st.shapes,
      refine: st.refine,
      tool: st.tool,
      brushSize: st.brushSize,
      aiLoading: st.aiLoading,
      aiMode: st.aiMode,
      aiError: st.aiError,
      canUndo: st.canUndo,
      canRedo: st.canRedo,
    })),
  );
  const boxRef = useRef<HTMLDivElement>(null);
  const workRef = useRef<HTMLCanvasElement>(null);
  const marksRef = useRef<HTMLCanvasElement>(null);
  const previewRef = useRef<HTMLCanvasElement>(null);
  const cache = useMemo(() => new MaskCache(), []);
  const queue = useMemo(() => new PaintQueue(), []);
  // One mutable object for the component's whole life, shared with the tools through `ctx`. Change
  // its fields but never replace it, or the tools and the painting would look at different
  // gestures.
  const gesture = useRef(noGesture());
  const [z, setZ] = useState(1);
  const [kept, setKept] = useState(0);
  const zRef = useRef(z);
  // Callbacks created on the first render read the zoom from here; the `z` they closed over would
  // be out of date.
  zRef.current = z;
  const lastBrushCompute = useRef(0);
  const frame = useRef(0);
  // The tools' pointer type asks for a Konva node. This one is attached to no stage and serves
  // only as the target.
  const target = useMemo(() => new Konva.Rect({ name: "cutout-work" }), []);

  // Fit on start and on every resize of the area.
  useLayoutEffect(() => {
    // The box exists only while a session is shown, hence the check. A resize fits the view again
    // and replaces a zoom set with the buttons.
    const el = boxRef.current;
    if (!el || !s.workW) return;
    const fit = () => setZ(fitZoom(el.clientWidth, el.clientHeight, s.workW, s.workH));
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(el);
    return () => ro.disconnect();
  }, [s.workW, s.workH]);

  /** Draws mask overlay and preview, with the unfinished stroke when asked. */
  const paintMask = (withPending: boolean) => {
    // Read from the store rather than from `s`, because `ctx` keeps the first render's copy of
    // this function.
    const st = useCutoutStore.getState();
    const img = st.workImage;
    const work = workRef.current;
    const prev = previewRef.current;
    if (!img || !work || !prev || st.workW === 0) return;
    const g = gesture.current;
    // Only brushes affect the mask before they are finished. A rectangle or lasso in progress
    // appears solely on the marks canvas.
    const pending: CutStroke | null =
      withPending && g.stroke && (st.tool === "brush-keep" || st.tool === "brush-erase")
        ? { points: g.stroke, width: st.brushSize, mode: st.tool === "brush-keep" ? "keep" : "erase" }
        : null;
    const { workW: w, workH: h } = st;
    // Runs at once for small copies and after the worker's answer for large ones. It uses the `st`
    // read at the start, so the marks match the mask they are drawn with.
    const draw = (p: Painted) => {
      // The views may have closed or changed size while the worker ran.
      if (workRef.current !== work || previewRef.current !== prev || work.width !== w || work.height !== h) return;
      const wg = work.getContext("2d");
      if (wg) {
        // `putImageData` replaces every pixel, including old marks, so the marks have to be drawn
        // after it.
        wg.putImageData(new ImageData(p.overlay, w, h), 0, 0);
        drawMarks(wg, st.strokes, st.shapes, zRef.current);
      }
      prev.getContext("2d")?.putImageData(new ImageData(p.preview, w, h), 0, 0);
      setKept(p.kept);
    };
    if (w * h < WORKER_MIN_PIXELS) {
      // A worker result still on its way would arrive after this paint and cover it with an older
      // state.
      queue.cancel();
      draw(paintAlpha(img, cache.get(st, pending), w));
      return;
    }
    // Large working copies are refined and cut in the worker; the last result stays until then.
    void queue.paint(img, cache.marks(st, pending), w, h, st.refine).then((p) => p && draw(p));
  };

  /** Outlines of unfinished marks, redrawn on every pointer event. */
  const paintGesture = () => {
    // Unfinished marks have their own canvas above the overlay, so they can be cleared and redrawn
    // on each event without computing the mask again.
    const c = marksRef.current;
    const st = useCutoutStore.getState();
    const g = c?.getContext("2d");
    if (!c || !g) return;
    g.clearRect(0, 0, c.width, c.height);
    const zz = zRef.current;
    const ge = gesture.current;
    if (ge.stroke) {
      drawMarks(
        g,
        [{ points: ge.stroke, width: st.brushSize, mode: st.tool === "brush-erase" ? "erase" : "keep" }],
        [],
        zz,
      );
    }
    g.strokeStyle = DRAFT_LINE;
    g.setLineDash([6 / zz, 4 / zz]);
    g.lineWidth = 1.5 / zz;
    if (ge.draft) {
      const { a, b } = ge.draft;
      g.strokeRect(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.abs(b.x - a.x), Math.abs(b.y - a.y));
    }
    if (ge.lasso.length > 0) {
      g.beginPath();
      ge.lasso.forEach((p, i) => (i ? g.lineTo(p.x, p.y) : g.moveTo(p.x, p.y)));
      // A line from the last corner to the pointer previews the next edge.
      if (ge.hover) g.lineTo(ge.hover.x, ge.hover.y);
      g.stroke();
      // From three corners on, the outline can be closed, and a dot marks the first corner as the
      // place to do so. Its radius is 5 screen pixels but at least 3 working pixels: 10 at zoom
      // 0.5, and 3 at zoom 4.
      if (ge.lasso.length >= 3) {
        g.setLineDash([]);
        g.fillStyle = LASSO_DOT;
        g.beginPath();
        g.arc(ge.lasso[0].x, ge.lasso[0].y, Math.max(3, 5 / zz), 0, Math.PI * 2);
        g.fill();
      }
    }
    g.setLineDash([]);
  };

  // Every mask change redraws once per frame, so pointer events are never held up.
  useEffect(() => {
    // Dropping the frame scheduled before means several changes in quick succession cost one
    // paint. The zoom is among the dependencies because the outlines' width depends on it.
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => paintMask(false));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [s.workImage, s.baseMask, s.wandOps, s.strokes, s.shapes, s.refine, z]);
  useEffect(
    () => () => {
      // After unmounting, neither a scheduled frame nor a worker answer should try to paint.
      cancelAnimationFrame(frame.current);
      queue.cancel();
    },
    [queue],
  );

  // Built once, so the tools get the same object on every call. The functions inside belong to the
  // first render, which works because they read refs and stores. Anything added here must not rely
  // on props or state from a render.
  const ctx: ToolContext = useMemo(
    () => ({
      gesture: gesture.current,
      doc: () => useDocumentStore.getState(),
      view: () => useViewState.getState(),
      redraw: () => {
        paintGesture();
        const now = performance.now();
        // Limits the costly part. With a press at 0 ms and moves at 50, 100 and 190 ms, the
        // outline is drawn three times but the mask only at 190.
        if (gesture.current.stroke && now - lastBrushCompute.current >= BRUSH_RECOMPUTE_MS) {
          lastBrushCompute.current = now;
          paintMask(true);
        }
      },
      // This view has no panning, so a tool's request for it does nothing.
      startPan: () => {},
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // The tool comes from the store because the key listener is registered once and would otherwise
  // keep the first tool. With "none" the result is null, and the optional calls on it do nothing.
  const currentTool = () => {
    const t = useCutoutStore.getState().tool;
    return t === "none" ? null : canvasTool(CUTOUT_TOOL_IDS[t]);
  };

  // Converts a position on the scaled canvas to working pixels: 236 px into a view 472 px wide
  // showing a 720 px copy gives x = 360. The rectangle is measured on every event, so zoom and
  // scrolling are accounted for. The point is not clamped; during a captured drag it can lie
  // outside the picture.
  const toPointer = (e: React.PointerEvent<HTMLCanvasElement>): ToolPointer => {
    const r = e.currentTarget.getBoundingClientRect();
    const st = useCutoutStore.getState();
    const point: Pt = {
      x: ((e.clientX - r.left) / Math.max(1, r.width)) * st.workW,
      y: ((e.clientY - r.top) / Math.max(1, r.height)) * st.workH,
    };
    return {
      screen: { x: e.clientX - r.left, y: e.clientY - r.top },
      point,
      target,
      onEmpty: false,
      keys: { shift: e.shiftKey, alt: e.altKey, ctrl: e.ctrlKey || e.metaKey, buttons: e.buttons },
      scale: zRef.current,
    };
  };

  // Undo/redo keys and the current tool's keys, outside text fields.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Typing in a field keeps its own undo and must not trigger tool keys.
      if (isTextField(document.activeElement as Element | null)) return;
      // History comes first, and its keys are not passed on to the tool. Preventing the default
      // stops the browser's own undo.
      const action = historyShortcut(e);
      if (action) {
        e.preventDefault();
        if (action === "undo") useCutoutStore.getState().undo();
        else useCutoutStore.getState().redo();
        return;
      }
      currentTool()?.keyDown?.(ctx, e);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A tool switch drops what the old one had unfinished.
  const prevTool = useRef(s.tool);
  useEffect(() => {
    // On the first run both values are equal, so nothing is deactivated. Later the store already
    // holds the new tool, so the old one has to be looked up from this ref.
    const old = prevTool.current;
    prevTool.current = s.tool;
    if (old !== s.tool && old !== "none") canvasTool(CUTOUT_TOOL_IDS[old]).deactivate?.(ctx);
    // Redraws the marks canvas after the old tool's `deactivate`, so outlines it dropped disappear
    // without waiting for a pointer event.
    paintGesture();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [s.tool]);

  // This return has to stay below all the hooks, as React needs them to run in the same order on
  // every render.
  if (!s.active || !s.workImage) {
    return (
      <div style={{ height: "100%", display: "grid", placeItems: "center", color: colors.textDim }}>
        {MSG_NO_WORK}
      </div>
    );
  }

  // A null result means the wand cursor could not be made; the crosshair is used then, and the
  // status bar says so.
  const wandCss = s.tool === "wand" ? wandCursorCss() : "";
  const cursor =
    s.tool === "wand"
      ? (wandCss ?? "crosshair")
      : s.tool === "brush-keep" || s.tool === "brush-erase"
        ? "cell"
        : "crosshair";
  // Only the CSS size follows the zoom. The canvases keep the working copy's pixel size, and the
  // browser scales them.
  const dw = Math.round(s.workW * z);
  const dh = Math.round(s.workH * z);
  const any = hasSelection(s);
  const manual = hasManual(s);
  const layer: CSSProperties = { position: "absolute", inset: 0, width: dw, height: dh };
  const title: CSSProperties = { color: colors.textDim, fontSize: 12, marginBottom: 6 };

  return (
    <div
      ref={boxRef}
      data-testid="cutout-canvas"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: colors.base }}
    >
      <div style={{ flex: 1, minHeight: 0, display: "flex", gap: 16, justifyContent: "center", alignItems: "center", overflow: "auto", padding: 12 }}>
        <div>
          <div style={title}>原图（在此涂选 / 点魔棒）</div>
          <div style={{ position: "relative", width: dw, height: dh }}>
            <canvas ref={workRef} width={s.workW} height={s.workH} style={layer} />
            <canvas
              ref={marksRef}
              data-testid="cutout-work"
              width={s.workW}
              height={s.workH}
              style={{ ...layer, cursor, touchAction: "none" }}
              onPointerDown={(e) => {
                // With the pointer captured, a drag that leaves the canvas still delivers its
                // moves and its release, so a stroke is not left open.
                e.currentTarget.setPointerCapture?.(e.pointerId);
                // Starts the interval at the press, so the first mask paint with the new stroke
                // comes 180 ms later at the earliest.
                lastBrushCompute.current = performance.now();
                currentTool()?.pointerDown?.(ctx, toPointer(e));
              }}
              onPointerMove={(e) => currentTool()?.pointerMove?.(ctx, toPointer(e))}
              onPointerUp={() => currentTool()?.pointerUp?.(ctx)}
              onPointerCancel={() => currentTool()?.pointerUp?.(ctx)}
              onContextMenu={(e) => e.preventDefault()}
            />
          </div>
        </div>
        <div>
          <div style={title}>预览（棋盘格=透明）</div>
          <div style={{ position: "relative", width: dw, height: dh, ...previewChecker }}>
            <canvas ref={previewRef} data-testid="cutout-preview" width={s.workW} height={s.workH} style={layer} />
          </div>
        </div>
      </div>
      <div
        data-testid="cutout-status"
        style={{ display: "flex", alignItems: "center", gap: 8, padding: "6px 12px", ...floatingSurface, color: colors.text, fontSize: 12 }}
      >
        <span>{keptText(kept)}</span>
        {s.tool === "wand" && wandCss === null && <span style={{ color: colors.textDim }}>光标退化为十字</span>}
        <span style={{ flex: 1 }} />
        <Button size="small" icon={<ZoomOutOutlined />} aria-label="−" onClick={() => setZ((v) => Math.max(0.1, v / 1.2))} />
        <span>{Math.round(z * 100)}%</span>
        <Button size="small" icon={<ZoomInOutlined />} aria-label="＋" onClick={() => setZ((v) => Math.min(6, v * 1.2))} />
        <Button size="small" icon={<UndoOutlined />} disabled={!s.canUndo} onClick={() => useCutoutStore.getState().undo()}>
          撤销
        </Button>
        <Button size="small" icon={<RedoOutlined />} disabled={!s.canRedo} onClick={() => useCutoutStore.getState().redo()}>
          重做
        </Button>
        <Button size="small" disabled={!manual} onClick={() => useCutoutStore.getState().clearManual()}>
          清除手动修正
        </Button>
        <Button size="small" disabled={!any} onClick={() => useCutoutStore.getState().resetAll()}>
          全部重来
        </Button>
      </div>
      {s.aiLoading && (
        <div
          data-testid="cutout-loading"
          style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", background: "rgba(10,14,26,0.72)" }}
        >
          <div style={{ textAlign: "center", color: colors.text }}>
            <div style={{ marginBottom: 12 }}>AI 抠图（{MODE_LABELS[s.aiMode]}）返回中…</div>
            <Tooltip title="请求仍会继续，返回后自动替换底层选区">
              <Button onClick={() => useCutoutStore.getState().setAi({ aiLoading: false })}>取消等待，先用本地工具</Button>
            </Tooltip>
          </div>
        </div>
      )}
      {!s.aiLoading && s.aiError && (
        <div
          data-testid="cutout-ai-error"
          style={{ position: "absolute", top: 10, left: "50%", transform: "translateX(-50%)", maxWidth: "80%", padding: "6px 12px", borderRadius: 6, background: "rgba(255,92,108,0.18)", color: colors.text, fontSize: 12 }}
        >
          {s.aiError}
        </div>
      )}
    </div>
  );
}
