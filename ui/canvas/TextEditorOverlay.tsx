// The in-place text editor: a text box laid over the text layer with its font, size, colour and box.
// Enter makes a new line; Ctrl+Enter or a press outside commits as one undo step; Escape cancels.
import type Konva from "konva";
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { useDocumentStore } from "../document/DocumentStore.ts";
import type { TextLayer } from "../document/types.ts";
import { useViewState } from "../document/ViewState.ts";
import { commitTextEditing, useTextEditing } from "./textEditing.ts";

export function TextEditorOverlay({ nodeOf }: { nodeOf: (id: string) => Konva.Node | undefined }) {
  const editingId = useTextEditing((s) => s.editingId);
  const layer = useDocumentStore((s) => {
    const l = editingId ? s.layers.find((x) => x.id === editingId) : undefined;
    return l?.kind === "text" ? l : null;
  });
  // The layer went away (deleted, undone, another document): nothing left to edit.
  useEffect(() => {
    if (editingId && !layer) useTextEditing.getState().close();
  }, [editingId, layer]);
  if (!editingId || !layer) return null;
  return <Editor key={editingId} layer={layer} node={nodeOf(layer.id)} />;
}

function Editor({ layer, node }: { layer: TextLayer; node: Konva.Node | undefined }) {
  const { zoom, stageX, stageY } = useViewState();
  const [text, setText] = useState(layer.text);
  const ref = useRef<HTMLTextAreaElement>(null);
  const done = useRef(false);

  // The drawn text is hidden while its editor is over it.
  useEffect(() => {
    if (!node) return;
    node.hide();
    node.getLayer()?.batchDraw();
    return () => {
      node.show();
      node.getLayer()?.batchDraw();
    };
  }, [node]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.focus();
    el.select();
  }, []);

  const finish = (commit: boolean) => {
    if (done.current) return;
    done.current = true;
    if (commit) commitTextEditing(layer.id, ref.current?.value ?? text);
    else useTextEditing.getState().close();
  };

  // A press anywhere outside the box commits (before the press acts on what it hits).
  useEffect(() => {
    const onPress = (e: PointerEvent) => {
      if (ref.current && !ref.current.contains(e.target as Node)) finish(true);
    };
    window.addEventListener("pointerdown", onPress, true);
    return () => window.removeEventListener("pointerdown", onPress, true);
  });

  const t = layer.transform;
  const fontPx = layer.fontSize * zoom;
  const fixedWidth = layer.boxWidth > 0 ? layer.boxWidth * zoom : 0;

  // The box grows with its text: to the longest line without a box width, else downwards only.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!fixedWidth) {
      el.style.width = "1px";
      el.style.width = `${Math.max(fontPx, el.scrollWidth + 2)}px`;
    }
    el.style.height = "1px";
    el.style.height = `${Math.max(fontPx * layer.lineHeight, el.scrollHeight)}px`;
  }, [text, fixedWidth, fontPx, layer.lineHeight]);

  const style: CSSProperties = {
    position: "absolute",
    left: stageX + t.x * zoom,
    top: stageY + t.y * zoom,
    transformOrigin: "0 0",
    transform: `rotate(${t.rotation}deg) scale(${t.scaleX}, ${t.scaleY})`,
    width: fixedWidth || undefined,
    margin: 0,
    padding: 0,
    border: "none",
    outline: "1px dashed rgba(91,140,255,0.9)",
    background: "rgba(10,14,26,0.15)",
    resize: "none",
    overflow: "hidden",
    whiteSpace: fixedWidth ? "pre-wrap" : "pre",
    overflowWrap: fixedWidth ? "break-word" : "normal",
    fontFamily: `"${layer.fontFamily}", sans-serif`,
    fontSize: fontPx,
    fontWeight: layer.bold ? "bold" : "normal",
    fontStyle: layer.italic ? "italic" : "normal",
    letterSpacing: layer.letterSpacing * zoom,
    lineHeight: layer.lineHeight,
    color: layer.color,
    textAlign: layer.align,
    caretColor: layer.color,
    WebkitTextStroke:
      layer.stroke && layer.stroke.width > 0
        ? `${layer.stroke.width * zoom}px ${layer.stroke.color}`
        : undefined,
    paintOrder: "stroke fill",
    textShadow: layer.shadow
      ? `${layer.shadow.offsetX * zoom}px ${layer.shadow.offsetY * zoom}px ${layer.shadow.blur * zoom}px ${layer.shadow.color}`
      : undefined,
    zIndex: 5,
  };

  return (
    <textarea
      ref={ref}
      data-testid="text-editor"
      aria-label="编辑文字"
      value={text}
      spellCheck={false}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === "Escape") {
          e.preventDefault();
          finish(false);
        } else if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
          e.preventDefault();
          finish(true);
        }
      }}
      onBlur={() => finish(true)}
      style={style}
    />
  );
}
