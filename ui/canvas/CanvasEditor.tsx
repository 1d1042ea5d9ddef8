// The centre of the work area: the document on a zoomable stage, the drawing tools, crop editing,
// layer handles, import and the view toolbar. The document and the view live in their stores;
// only gesture state is kept here.
import type Konva from "konva";
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type DragEvent,
  type ReactNode,
} from "react";
import { Layer as KLayer, Rect, Stage, Transformer } from "react-konva";
import { colors, floatingSurface } from "../app/theme.ts";
import { useDocumentStore } from "../document/DocumentStore.ts";
import type { Layer, Point, Shape, Stroke, Transform } from "../document/types.ts";
import { useViewState } from "../document/ViewState.ts";
import { collectLayerSources, useBitmapSet } from "../render/bitmaps.ts";
import { LayerStack } from "../render/LayerStack.tsx";
import { maskTargetLayer } from "./commit.ts";
import { toDocPoint, toScreenPoint, wheelZoom, type CropHandle } from "./geometry.ts";
import { importPictureFile } from "./importPicture.ts";
import { historyShortcut, isTextField } from "./keyboard.ts";
import { brushCircleColour, DOC_BORDER, DOC_FILL } from "./looks.ts";
import { CropOverlay, MarksOverlay, OpenLasso } from "./overlays.tsx";
import { TextEditorOverlay } from "./TextEditorOverlay.tsx";
import { useTextEditing } from "./textEditing.ts";
import {
  canvasTool,
  cropTool,
  discardLasso,
  dispatchTool,
  noGesture,
  panTool,
  popLassoPoint,
  startCropDrag,
  type Gesture,
  type ToolContext,
  type ToolPointer,
} from "./tools/index.ts";

/** The screen never shows pictures larger than this on their long edge. */
export const DISPLAY_MAX_EDGE = 1400;

/**
 * Shown centred over the canvas while there is no document; the element that carries it ignores
 * the pointer, so it never gets between a press and the stage.
 */
export const EMPTY_HINT = "拖入图片到画布，或点下方「导入」，或在右侧面板开始创作";

/** Node name of the document background; a press on it counts as a press on the empty stage. */
const DOC_BACKGROUND = "doc-background";

/** The transform box may not shrink below this many screen pixels. */
const MIN_BOX_PX = 4;

/**
 * The editor renders again on brush moves and gesture redraws, and the memo lets the stack skip
 * those renders while its props keep their identity. That is why the callbacks handed to it are
 * wrapped in useCallback and its layer list in useMemo; an inline function there would undo the
 * saving.
 */
const StackView = memo(LayerStack);

const toolButton: CSSProperties = {
  background: "transparent",
  color: colors.text,
  border: "none",
  padding: "4px 10px",
  cursor: "pointer",
  fontSize: 13,
  borderRadius: 6,
  whiteSpace: "nowrap",
};

/**
 * The shared surface is spread in before borderRadius and padding, so those two override whatever
 * it sets for them.
 */
const floatingBar: CSSProperties = {
  position: "absolute",
  left: "50%",
  transform: "translateX(-50%)",
  display: "flex",
  gap: 2,
  alignItems: "center",
  // Placed from the middle, the bar would shrink to half the canvas and wrap its labels.
  width: "max-content",
  flexWrap: "nowrap",
  whiteSpace: "nowrap",
  ...floatingSurface,
  borderRadius: 10,
  padding: 4,
};

/**
 * An animated transform replaces the element's own, so the centring translate is repeated in both
 * keyframes; without it the ring would sit with its corner, not its middle, on the lasso's first
 * point.
 */
const PULSE_CSS = `@keyframes cv-lasso-pulse {
  0% { transform: translate(-50%, -50%) scale(0.6); opacity: 0.95; }
  100% { transform: translate(-50%, -50%) scale(1.8); opacity: 0; }
}`;

/**
 * Tools change the gesture object in place and ask for a render through redraw, while lasting
 * changes go to the two stores. Event handlers read the stores when they fire instead of relying
 * on the values of the last render.
 */
export function CanvasEditor() {
  const box = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const stageRef = useRef<Konva.Stage>(null);
  const transformer = useRef<Konva.Transformer>(null);
  // Layer id to its mounted Konva node, filled by registerNode. Both the transform handles and the
  // text editor overlay look nodes up here.
  const nodes = useRef(new Map<string, Konva.Node>());
  // Size of the last document that was fitted, as "800x600", so that a later render can tell a new
  // size from one already handled.
  const lastFitted = useRef("");
  // The context below captures this object once, so its fields may be changed but the object
  // itself must never be replaced; otherwise the tools and the render would look at different
  // gestures. The initial value is built on each render, but React keeps only the first.
  const g = useRef<Gesture>(noGesture());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Changes to the node map are invisible to React; this counter makes the handle effect run again
  // when a node appears or goes away.
  const [nodeVersion, nodesChanged] = useReducer((n: number) => n + 1, 0);
  // Stays at zero until the first measurement, and the stage is not mounted before the width is
  // positive.
  const [size, setSize] = useState({ w: 0, h: 0 });
  // Pointer position in screen pixels within the stage, not in document units; null hides the
  // brush circle.
  const [brushAt, setBrushAt] = useState<Point | null>(null);
  const [dropping, setDropping] = useState(false);
  // Mirrors a running pan as state because the cursor depends on it. It is set by startPan and
  // cleared by endGesture.
  const [panning, setPanning] = useState(false);

  const width = useDocumentStore((s) => s.width);
  const height = useDocumentStore((s) => s.height);
  const layers = useDocumentStore((s) => s.layers);
  const activeId = useDocumentStore((s) => s.activeId);
  const selection = useDocumentStore((s) => s.selection);
  const cropRect = useDocumentStore((s) => s.cropRect);
  const canUndo = useDocumentStore((s) => s.canUndo);
  const canRedo = useDocumentStore((s) => s.canRedo);
  const tool = useViewState((s) => s.tool);
  const zoom = useViewState((s) => s.zoom);
  const stageX = useViewState((s) => s.stageX);
  const stageY = useViewState((s) => s.stageY);
  const brushSize = useViewState((s) => s.brushSize);
  const maskMode = useViewState((s) => s.maskMode);
  const maskTarget = useViewState((s) => s.maskTarget);
  const spaceDown = useViewState((s) => s.spaceDown);
  const compare = useViewState((s) => s.compare);
  const warpMode = useViewState((s) => s.warpMode);

  // These are the stores' getter functions, not snapshots. Their identity is stable, so effects
  // that depend on them do not run again, and each call returns the current state even inside a
  // listener registered long ago.
  const view = useViewState.getState;
  const doc = useDocumentStore.getState;
  const hasDoc = width > 0 && height > 0;
  // Kept by identity so that pointer moves do not make the stack prepare its layers again.
  const shown = useMemo(
    () => (compare ? layers.filter((l) => l.kind === "base") : layers),
    [compare, layers],
  );
  // Sources are collected from the shown layers, so while comparing only those of the base layers
  // are asked for.
  const bitmaps = useBitmapSet(collectLayerSources(shown), DISPLAY_MAX_EDGE);
  // Space is a temporary pan: while it is held, presses pan instead of grabbing layers.
  const interactive = tool === "none" && !cropRect && !compare && !spaceDown;

  // Follow the editor's own size.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const ro = new ResizeObserver(() => {
      const r = el.getBoundingClientRect();
      const w = Math.round(r.width);
      const h = Math.round(r.height);
      // The store learns the viewport before the local size changes, because that change runs the
      // fit effect below, and fitDoc is handed only the document's dimensions.
      view().setViewport(w, h);
      setSize({ w, h });
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [view]);

  // Fit each new document size once.
  useEffect(() => {
    if (!hasDoc) {
      // An emptied canvas fits the next picture even when it has the same size as the last.
      lastFitted.current = "";
      return;
    }
    const key = `${width}x${height}`;
    // Leaves before the key is recorded, so a document that is there before the first measurement
    // still counts as new once the size arrives.
    if (size.w === 0) return;
    // A new size always fits; a resized canvas fits again only while the user left the view as fitted.
    if (key === lastFitted.current && !view().fitted) return;
    lastFitted.current = key;
    // Going from 800x600 to 1024x768 fits whatever the user did to the view. Swapping one 800x600
    // document directly for another leaves the key unchanged and the effect's inputs too, so the
    // view stays where it was.
    view().fitDoc(width, height);
  }, [width, height, hasDoc, size.w, size.h, view]);

  // What the tools see of the editor; stable for the editor's life.
  const ctx = useMemo<ToolContext>(
    () => ({
      gesture: g.current,
      doc: useDocumentStore.getState,
      view: useViewState.getState,
      redraw,
      // Keeps the pointer and the stage position from the moment of the press, both in screen
      // pixels, so the pan can be worked out from its start instead of from the previous move.
      startPan(screen: Point) {
        const v = useViewState.getState();
        g.current.pan = { pointer: screen, stage: { x: v.stageX, y: v.stageY } };
        setPanning(true);
      },
    }),
    [],
  );

  // Tool changes drop unfinished gestures.
  const prevTool = useRef(tool);
  useEffect(() => {
    const prev = prevTool.current;
    // On mount the two are equal, so nothing is deactivated before a first real change of tool.
    if (prev === tool) return;
    prevTool.current = tool;
    // The old tool is told first, while its stroke or draft is still in the gesture; the general
    // clearing follows.
    canvasTool(prev).deactivate?.(ctx);
    // A stroke or a draft never outlives a change of tool, whichever tool started it.
    ctx.gesture.stroke = null;
    ctx.gesture.draft = null;
    if (!canvasTool(tool).brushCircle) setBrushAt(null);
    redraw();
  }, [tool, ctx]);

  // Keyboard, on the whole window.
  useEffect(() => {
    // Checks the focused element as well as the event's target, so a key aimed elsewhere still
    // counts as typing while a text field has the focus.
    const inText = (e: KeyboardEvent) =>
      isTextField(e.target as Element | null) || isTextField(document.activeElement);
    // Space is tried first, then undo and redo, then the selected tool. The first two return after
    // their match, so a tool never receives those keys.
    const down = (e: KeyboardEvent) => {
      if (e.code === "Space" || e.key === " ") {
        if (inText(e)) return;
        // Keeps the browser from scrolling the page with the space bar.
        e.preventDefault();
        // A held key repeats its keydown event; the check keeps the repeats from writing to the
        // store.
        if (!view().spaceDown) view().setSpaceDown(true);
        return;
      }
      const action = historyShortcut(e);
      if (action) {
        if (inText(e)) return;
        e.preventDefault();
        if (action === "undo") doc().undo();
        else doc().redo();
        return;
      }
      if (inText(e)) return;
      // The tool is read at the time of the key press, so the listeners need not be registered
      // again when the tool changes.
      canvasTool(view().tool).keyDown?.(ctx, e);
    };
    // Has no text field check on purpose: if the focus moves into a field while Space is held, its
    // release must still end the temporary pan.
    const up = (e: KeyboardEvent) => {
      if (e.code === "Space" || e.key === " ") view().setSpaceDown(false);
    };
    // A key released while the window was in the background never reports its release.
    const blur = () => {
      if (view().spaceDown) view().setSpaceDown(false);
    };
    window.addEventListener("keydown", down);
    window.addEventListener("keyup", up);
    window.addEventListener("blur", blur);
    return () => {
      window.removeEventListener("keydown", down);
      window.removeEventListener("keyup", up);
      window.removeEventListener("blur", blur);
    };
  }, [view, doc, ctx]);

  // Works as a ref callback with an id: a node adds or replaces the entry, null removes it. Either
  // way the counter goes up, so handles are attached to a node that mounts after its layer became
  // active and are dropped from one that unmounts.
  const registerNode = useCallback((id: string, node: Konva.Node | null) => {
    if (node) nodes.current.set(id, node);
    else nodes.current.delete(id);
    nodesChanged();
  }, []);
  const onActivate = useCallback((id: string) => doc().setActive(id), [doc]);
  const nodeOf = useCallback((id: string) => nodes.current.get(id), []);
  // No handles over a text being edited in place.
  const editingText = useTextEditing((s) => s.editingId);
  // The history entry is taken before the drag changes anything, and the end writes its result
  // with history off, so one whole drag, scale or rotation is one undo step.
  const onTransformStart = useCallback(() => doc().pushHistory(), [doc]);
  const onTransformEnd = useCallback(
    (id: string, transform: Transform) => doc().updateLayer(id, { transform }, { history: false }),
    [doc],
  );

  // Transform handles: on the active layer's node when it may be transformed.
  const active = layers.find((l) => l.id === activeId);
  // Holding Space is not among the conditions: the handles stay visible then and merely stop
  // listening, so they do not flicker off during a temporary pan.
  const handlesOn =
    tool === "none" && !cropRect && !compare && !editingText && active && canTransform(active)
      ? active.id
      : null;
  // Depends on more than the chosen id. The width is there because the transformer mounts together
  // with the stage, the node version because a node can register late, and the layers so that the
  // handles are attached again after an edit.
  useEffect(() => {
    const tr = transformer.current;
    if (!tr) return;
    const node = handlesOn ? nodes.current.get(handlesOn) : undefined;
    // An empty list detaches the transformer, which otherwise would keep hold of a node that is no
    // longer active.
    tr.nodes(node ? [node] : []);
    tr.getLayer()?.batchDraw();
  }, [handlesOn, nodeVersion, layers, size.w]);

  /** The event as tools see it; null when the stage has no pointer position. */
  const toolPointer = (target: Konva.Node): ToolPointer | null => {
    const screen = stageRef.current?.getPointerPosition();
    if (!screen) return null;
    const onEmpty = target === target.getStage() || target.name() === DOC_BACKGROUND;
    return { screen, point: toDocPoint(screen, view()), target, onEmpty };
  };

  const onPointerDown = (e: Konva.KonvaEventObject<PointerEvent>) => {
    // The right button starts no gesture; it is left to the context menu handler on the outer
    // element.
    if (e.evt.button === 2) return;
    const p = toolPointer(e.target);
    if (!p) return;
    const v = view();
    // The choice takes in the held Space key and the running gesture as well as the selected tool,
    // so another tool than the selected one may get the press.
    dispatchTool(v.tool, v.spaceDown, ctx.gesture).pointerDown?.(ctx, p);
    redraw();
  };

  const onCropPress = (handle: CropHandle, e: Konva.KonvaEventObject<PointerEvent>) => {
    // The crop drag takes the press; the tools never see it.
    e.cancelBubble = true;
    // Comes after the bubbling is stopped, so a right press on the crop frame does not reach the
    // stage handler either.
    if (e.evt.button === 2) return;
    const p = toolPointer(e.target);
    if (p) startCropDrag(ctx, handle, p);
  };

  const onPointerMove = (e: Konva.KonvaEventObject<PointerEvent>) => {
    const p = toolPointer(e.target);
    if (!p) return;
    const v = view();
    // Asks the selected tool, not the dispatched one, so the circle's position stays current even
    // while another tool handles the move.
    if (canvasTool(v.tool).brushCircle) setBrushAt(p.screen);
    dispatchTool(v.tool, v.spaceDown, ctx.gesture).pointerMove?.(ctx, p);
  };

  const onDoubleClick = (e: Konva.KonvaEventObject<MouseEvent>) => {
    const p = toolPointer(e.target);
    if (!p) return;
    const v = view();
    dispatchTool(v.tool, v.spaceDown, ctx.gesture).doubleClick?.(ctx, p);
  };

  // Used both for a released pointer and for one leaving the stage, so it must be harmless when
  // nothing is running.
  const endGesture = () => {
    // Whatever runs ends: a crop or pan drag, and the current tool's stroke or draft.
    cropTool.pointerUp?.(ctx);
    panTool.pointerUp?.(ctx);
    const current = canvasTool(view().tool);
    // The pan tool has already been ended above; without the check it would be ended twice
    // whenever it is the selected tool.
    if (current !== panTool) current.pointerUp?.(ctx);
    setPanning(false);
    redraw();
  };

  const onPointerLeave = (e: Konva.KonvaEventObject<PointerEvent>) => {
    // Shapes' leave events bubble up here too; only leaving the stage itself counts.
    if (e.target !== e.target.getStage()) return;
    setBrushAt(null);
    endGesture();
  };

  const onWheel = (e: Konva.KonvaEventObject<WheelEvent>) => {
    e.evt.preventDefault();
    const p = stageRef.current?.getPointerPosition();
    if (!p) return;
    // Both new values are computed from the view before either is written, since setting the zoom
    // first would change the input for the position.
    const next = wheelZoom(p, view(), e.evt.deltaY);
    view().setZoom(next.zoom);
    // Written last, so the position worked out for the pointer stands whatever setZoom does to the
    // stage.
    view().setStagePos(next.stageX, next.stageY);
  };

  // While a drag is under way the browser reveals the kinds of data but not the files themselves,
  // so the kind is what can be tested. Dragged text or page elements get no highlight.
  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");
  // Serves both drag enter and drag over. Cancelling the event is what tells the browser that a
  // drop is accepted here; without it onDrop would not fire.
  const onDragOver = (e: DragEvent) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (!dropping) setDropping(true);
  };
  const onDragLeave = (e: DragEvent) => {
    const to = e.relatedTarget as Node | null;
    // Moving onto a child element also reports a leave. The highlight goes away only when the
    // pointer enters something outside the editor or there is no element it moves to.
    if (to && box.current?.contains(to)) return;
    setDropping(false);
  };
  // Cancelling keeps the browser from opening the dropped file in place of the page. Only the
  // first file is imported when several are dropped.
  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    setDropping(false);
    const file = e.dataTransfer?.files?.[0];
    if (file) void importPictureFile(file);
  };

  // What the overlay shows: the mask target's local mask, else the selection.
  const target = maskTargetLayer(layers, maskTarget);
  // A target without a mask yet shows empty marks, not the selection, so the overlay never mixes
  // the two.
  const marks = target ? (target.mask ?? { strokes: [], shapes: [] }) : selection;
  const gs = g.current;
  // Mode and width are taken from the view at render time, so a change of brush size during a
  // stroke shows on the whole stroke at once.
  const current: Stroke | null = gs.stroke ? { points: gs.stroke, mode: maskMode, width: brushSize } : null;
  // The draft holds two opposite corners, which serve directly as the points of a rectangle.
  const draft: Shape | null = gs.draft ? { kind: "rect", points: [gs.draft.a, gs.draft.b] } : null;
  const circleShown = !!canvasTool(tool).brushCircle && brushAt !== null;
  const cursorTool = panning || spaceDown ? panTool : canvasTool(tool);
  // Brush size is in document units and the circle in screen pixels: 20 at zoom 0.5 gives 10
  // pixels, while 20 at zoom 0.1 would give 2 and is raised to 4 to stay visible.
  const circle = Math.max(4, brushSize * zoom);
  // The pulse marks where a click closes the outline, so it waits for three points, the fewest
  // that enclose an area. It is an HTML element outside the scaled layer and needs screen
  // coordinates: with zoom 2 and the stage at x 30, that layer draws document x 50 at screen x
  // 130.
  const firstLasso = gs.lasso.length >= 3 ? toScreenPoint(gs.lasso[0], { zoom, stageX, stageY }) : null;

  // Everything inside the stage's layer is in document units and scales with the zoom, so lines
  // meant to look constant divide by it: at zoom 2 the document border is 0.5 wide and shows as 1
  // pixel. The HTML elements after the stage lie over it, and the purely decorative ones ignore
  // the pointer so that presses still reach the stage.
  return (
    <div
      ref={box}
      data-testid="canvas-editor"
      style={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        cursor: cursorTool.cursor({ panning, circleShown }),
      }}
      onContextMenu={(e) => {
        // The browser's own menu is suppressed over the whole editor, whether or not the selected
        // tool handles the event.
        e.preventDefault();
        canvasTool(view().tool).contextMenu?.(ctx);
      }}
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <style>{PULSE_CSS}</style>
      {size.w > 0 && (
        <Stage
          ref={stageRef}
          width={size.w}
          height={size.h}
          onWheel={onWheel}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endGesture}
          onDblClick={onDoubleClick}
          onPointerLeave={onPointerLeave}
        >
          <KLayer x={stageX} y={stageY} scaleX={zoom} scaleY={zoom}>
            {hasDoc && (
              <Rect
                name={DOC_BACKGROUND}
                width={width}
                height={height}
                fill={DOC_FILL}
                stroke={DOC_BORDER}
                strokeWidth={1 / zoom}
              />
            )}
            <StackView
              layers={shown}
              bitmaps={bitmaps}
              docWidth={width}
              docHeight={height}
              interactive={interactive}
              drawResultsAtOnce
              registerNode={registerNode}
              onActivate={onActivate}
              onTransformStart={onTransformStart}
              onTransformEnd={onTransformEnd}
            />
            <MarksOverlay
              strokes={marks.strokes}
              shapes={marks.shapes}
              current={current}
              draft={draft}
              zoom={zoom}
            />
            <OpenLasso points={gs.lasso} hover={gs.hover} zoom={zoom} />
            {cropRect && hasDoc && (
              <CropOverlay
                rect={cropRect}
                docWidth={width}
                docHeight={height}
                zoom={zoom}
                onPress={onCropPress}
              />
            )}
            <Transformer
              ref={transformer}
              rotateEnabled
              keepRatio={false}
              anchorSize={9}
              visible={handlesOn !== null}
              // Space held pans, also from over a handle.
              listening={handlesOn !== null && !spaceDown}
              boundBoxFunc={(oldBox, newBox) =>
                Math.abs(newBox.width) < MIN_BOX_PX || Math.abs(newBox.height) < MIN_BOX_PX ? oldBox : newBox
              }
            />
          </KLayer>
        </Stage>
      )}

      <TextEditorOverlay nodeOf={nodeOf} />

      {circleShown && brushAt && (
        <div
          data-testid="brush-circle"
          style={{
            position: "absolute",
            left: brushAt.x - circle / 2,
            top: brushAt.y - circle / 2,
            width: circle,
            height: circle,
            boxSizing: "border-box",
            borderRadius: "50%",
            border: `2px solid ${brushCircleColour(tool, warpMode, maskMode)}`,
            boxShadow: "0 0 0 1px rgba(0,0,0,0.35)",
            pointerEvents: "none",
          }}
        />
      )}

      {firstLasso && (
        <div
          data-testid="lasso-start-pulse"
          style={{
            position: "absolute",
            left: firstLasso.x,
            top: firstLasso.y,
            width: 22,
            height: 22,
            borderRadius: "50%",
            border: "2px solid #22d3ee",
            pointerEvents: "none",
            animation: "cv-lasso-pulse 1.1s ease-out infinite",
          }}
        />
      )}

      {gs.lasso.length > 0 && (
        <div
          style={{ ...floatingBar, top: 12, gap: 8, padding: "4px 8px", fontSize: 12, color: colors.text }}
        >
          <span>已落 {gs.lasso.length} 点 · 点击起点闪动处闭合</span>
          <BarButton onClick={() => popLassoPoint(ctx)}>↶ 上一点</BarButton>
          <BarButton onClick={() => discardLasso(ctx)}>✕ 取消</BarButton>
        </div>
      )}

      {!hasDoc && (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "grid",
            placeItems: "center",
            color: colors.textDim,
            pointerEvents: "none",
          }}
        >
          {EMPTY_HINT}
        </div>
      )}

      {dropping && (
        <div
          data-testid="drop-highlight"
          style={{
            position: "absolute",
            inset: 6,
            borderRadius: 10,
            boxShadow: `inset 0 0 0 3px ${colors.accent}, 0 0 24px rgba(91,140,255,0.35)`,
            pointerEvents: "none",
          }}
        />
      )}

      <input
        ref={fileInput}
        data-testid="import-file"
        type="file"
        accept="image/*"
        hidden
        onChange={(e) => {
          // Must be read before the reset below, because clearing the value also empties the
          // input's file list.
          const file = e.target.files?.[0];
          // Reset so that choosing the same file again still reports a change.
          e.target.value = "";
          if (file) void importPictureFile(file);
        }}
      />

      <div style={{ ...floatingBar, bottom: 14 }}>
        <BarButton onClick={() => fileInput.current?.click()}>导入</BarButton>
        <BarButton onClick={() => view().fitDoc(width, height)}>适应</BarButton>
        <BarButton onClick={() => view().setZoom(zoom / 1.2)}>−</BarButton>
        <span style={{ minWidth: 48, textAlign: "center", fontSize: 12, color: colors.textDim }}>
          {Math.round(zoom * 100)}%
        </span>
        <BarButton onClick={() => view().setZoom(zoom * 1.2)}>＋</BarButton>
        <BarButton disabled={!canUndo} onClick={() => doc().undo()}>
          ↶
        </BarButton>
        <BarButton disabled={!canRedo} onClick={() => doc().redo()}>
          ↷
        </BarButton>
        <BarButton disabled={!hasDoc} onClick={() => view().setCompare(!compare)}>
          {compare ? "看原图" : "对比"}
        </BarButton>
        <BarButton disabled={!hasDoc} onClick={() => doc().clearDoc()}>
          清空
        </BarButton>
      </div>
    </div>
  );
}

/**
 * The native disabled attribute blocks the click; the faded look and plain cursor only show it.
 */
function BarButton({
  disabled,
  onClick,
  children,
}: {
  disabled?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button
      style={{ ...toolButton, opacity: disabled ? 0.38 : 1, cursor: disabled ? "default" : "pointer" }}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** Locked layers and the document-wide drawn layers take no handles. */
function canTransform(layer: Layer): boolean {
  // Being unlocked is not enough: the kind is tested too, so an unlocked frame or watermark still
  // gets no handles.
  return !layer.locked && layer.kind !== "frame" && layer.kind !== "watermark";
}
