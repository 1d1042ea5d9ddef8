// The centre of the work area: the document on a zoomable stage, with the view toolbar.
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { Layer as KLayer, Rect, Stage } from "react-konva";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { useViewState } from "../document/ViewState.ts";
import { collectLayerSources, loadBitmap, useBitmapSet } from "../render/bitmaps.ts";
import { LayerStack } from "../render/LayerStack.tsx";
import { showToast } from "../app/dialogs.ts";
import { colors } from "../app/theme.ts";

export const DISPLAY_MAX_EDGE = 1400;

const toolButton: CSSProperties = {
  background: "transparent",
  color: colors.text,
  border: "none",
  padding: "4px 10px",
  cursor: "pointer",
  fontSize: 13,
  borderRadius: 6,
};

/** Decodes a chosen picture file and makes it the base layer of a new document. */
export async function importPictureFile(file: File): Promise<void> {
  const url = URL.createObjectURL(file);
  try {
    const bmp = await loadBitmap(url, 0);
    useDocumentStore.getState().loadBaseImage(url, bmp.w, bmp.h, { name: file.name, resetLayers: true });
  } catch {
    URL.revokeObjectURL(url);
    showToast(`无法读取图片：${file.name}`, "error");
  }
}

export function CanvasEditor() {
  const box = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const lastFitted = useRef("");
  const width = useDocumentStore((s) => s.width);
  const height = useDocumentStore((s) => s.height);
  const layers = useDocumentStore((s) => s.layers);
  const canUndo = useDocumentStore((s) => s.canUndo);
  const canRedo = useDocumentStore((s) => s.canRedo);
  const zoom = useViewState((s) => s.zoom);
  const stageX = useViewState((s) => s.stageX);
  const stageY = useViewState((s) => s.stageY);
  const compare = useViewState((s) => s.compare);
  const hasDoc = width > 0 && height > 0;
  const shown = compare ? layers.filter((l) => l.kind === "base") : layers;
  const bitmaps = useBitmapSet(collectLayerSources(shown), DISPLAY_MAX_EDGE);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const ro = new ResizeObserver(() => {
      const r = el.getBoundingClientRect();
      setSize({ w: Math.round(r.width), h: Math.round(r.height) });
      useViewState.getState().setViewport(Math.round(r.width), Math.round(r.height));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const key = `${width}x${height}`;
    if (!hasDoc || size.w === 0 || key === lastFitted.current) return;
    lastFitted.current = key;
    useViewState.getState().fitDoc(width, height);
  }, [width, height, hasDoc, size.w]);

  const view = useViewState.getState;
  const doc = useDocumentStore.getState;

  return (
    <div ref={box} style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      {size.w > 0 && (
        <Stage
          width={size.w}
          height={size.h}
          onWheel={(e) => {
            e.evt.preventDefault();
            const p = e.target.getStage()?.getPointerPosition();
            if (!p) return;
            const old = view().zoom;
            view().setZoom(old * (e.evt.deltaY < 0 ? 1.1 : 0.9));
            const next = view().zoom;
            const { stageX: sx, stageY: sy } = view();
            view().setStagePos(p.x - ((p.x - sx) / old) * next, p.y - ((p.y - sy) / old) * next);
          }}
        >
          <KLayer x={stageX} y={stageY} scaleX={zoom} scaleY={zoom}>
            {hasDoc && (
              <Rect
                width={width}
                height={height}
                fill="rgba(255,255,255,0.02)"
                stroke="rgba(255,255,255,0.14)"
                strokeWidth={1 / zoom}
              />
            )}
            <LayerStack
              layers={shown}
              bitmaps={bitmaps}
              docWidth={width}
              docHeight={height}
              interactive={!compare}
              onActivate={(id) => doc().setActive(id)}
              onTransformStart={() => doc().pushHistory()}
              onTransformEnd={(id, transform) => doc().updateLayer(id, { transform }, { history: false })}
            />
          </KLayer>
        </Stage>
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
          拖入图片到画布，或点下方「导入」，或在右侧面板开始创作
        </div>
      )}
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        hidden
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = "";
          if (file) void importPictureFile(file);
        }}
      />
      <div
        style={{
          position: "absolute",
          bottom: 14,
          left: "50%",
          transform: "translateX(-50%)",
          display: "flex",
          gap: 2,
          alignItems: "center",
          background: "rgba(17,23,41,0.92)",
          border: `1px solid ${colors.border}`,
          borderRadius: 10,
          padding: 4,
        }}
      >
        <button style={toolButton} onClick={() => fileInput.current?.click()}>
          导入
        </button>
        <button style={toolButton} onClick={() => view().fitDoc(width, height)}>
          适应
        </button>
        <button style={toolButton} onClick={() => view().setZoom(zoom / 1.2)}>
          −
        </button>
        <span style={{ minWidth: 48, textAlign: "center", fontSize: 12, color: colors.textDim }}>
          {Math.round(zoom * 100)}%
        </span>
        <button style={toolButton} onClick={() => view().setZoom(zoom * 1.2)}>
          ＋
        </button>
        <button style={toolButton} disabled={!canUndo} onClick={() => doc().undo()}>
          ↶
        </button>
        <button style={toolButton} disabled={!canRedo} onClick={() => doc().redo()}>
          ↷
        </button>
        <button style={toolButton} disabled={!hasDoc} onClick={() => view().setCompare(!compare)}>
          {compare ? "看原图" : "对比"}
        </button>
        <button style={toolButton} disabled={!hasDoc} onClick={() => doc().clearDoc()}>
          清空
        </button>
      </div>
    </div>
  );
}
