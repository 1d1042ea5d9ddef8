// The layer list with the active layer's properties and the stack buttons.
import {
  ArrowDownOutlined,
  ArrowUpOutlined,
  CopyOutlined,
  DeleteOutlined,
  LockOutlined,
  UnlockOutlined,
  VerticalAlignBottomOutlined,
  VerticalAlignTopOutlined,
} from "@ant-design/icons";
import { memo, useCallback, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { pictureFileProblem } from "../canvas/importPicture.ts";
import { activeLayerOf, useDocumentStore } from "../document/DocumentStore.ts";
import {
  LayerKindLabel,
  createAdjustLayer,
  createFrameLayer,
  createImageLayer,
  createMaskLayer,
  createTextLayer,
  createWatermarkLayer,
} from "../document/layers.ts";
import type { Layer } from "../document/types.ts";
import { loadBitmap } from "../render/bitmaps.ts";
import { BlendModeList } from "./blendModes.ts";
import { LayerKindIcon } from "./layerIcons.tsx";
import { FieldRow, useCloseOnOutsidePress } from "./controls/index.ts";
import { showToast } from "./dialogs.ts";
import { borderLine, colors, raisedField } from "./theme.ts";

/**
 * Passed to loadBitmap as the edge limit for overlay pictures.
 */
const OVERLAY_MAX_EDGE = 4000;

/**
 * The keys with which a focused range slider changes its value. Others, such as Tab or Shift, must
 * not record an undo step because they change nothing.
 */
const SLIDER_KEYS = new Set([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "PageUp",
  "PageDown",
  "Home",
  "End",
]);

/**
 * Reads the store at the time of the call. Handlers therefore act on the current document, and
 * components that merely write to it need no subscription.
 */
const doc = () => useDocumentStore.getState();

const iconButton: CSSProperties = {
  ...raisedField,
  width: 30,
  height: 28,
  cursor: "pointer",
  fontSize: 14,
};

function fileStem(name: string): string {
  // A dot at position 0 is not taken as the start of an extension: photo.v2.png gives photo.v2,
  // while .png and photo stay as they are.
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Adds a picture from the in-page file chooser as an image layer, reduced to a 4000-px long edge. */
async function addOverlayPicture(file: File) {
  // Checked before an object URL exists, so a refused file leaves nothing to release.
  const problem = pictureFileProblem(file);
  if (problem) {
    showToast(problem, "error");
    return;
  }
  // Becomes the layer's src, so after success it must stay valid for as long as that layer, or an
  // undo step holding it, may be drawn. That is why it is not revoked here on the normal path.
  const url = URL.createObjectURL(file);
  try {
    // The layer takes its width and height from the loaded bitmap, while its src still points to
    // the whole file.
    const bmp = await loadBitmap(url, OVERLAY_MAX_EDGE);
    doc().addLayer(createImageLayer(url, bmp.w, bmp.h, { name: fileStem(file.name) }));
  } catch {
    // No layer uses the URL after a failure, so it is released here, the one place in this
    // function that does so.
    URL.revokeObjectURL(url);
    showToast(`无法读取图片：${file.name}`, "error");
  }
}

// The panel re-renders on every document change; rows of unchanged layers stay as they are.
const NewLayerMenu = memo(function NewLayerMenu() {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Memoised so that the outside-press hook receives the same function on each render.
  const close = useCallback(() => setOpen(false), []);
  // The box encloses the button as well as the menu, so a press on the button does not count as
  // outside and the button's own toggle decides.
  useCloseOnOutsidePress(box, open, close);

  // Five entries add a layer at once. The last just opens the file chooser, and its layer follows
  // later through the input's change event.
  const items: [string, () => void][] = [
    ["调色层", () => doc().addLayer(createAdjustLayer("调色"))],
    ["文字层", () => doc().addLayer(createTextLayer())],
    ["水印层", () => doc().addLayer(createWatermarkLayer())],
    ["边框层", () => doc().addLayer(createFrameLayer())],
    ["蒙版层", () => doc().addLayer(createMaskLayer())],
    ["叠加图片…", () => fileInput.current?.click()],
  ];
  return (
    <div ref={box} style={{ position: "relative" }}>
      <button style={{ ...iconButton, width: "auto", padding: "0 10px" }} onClick={() => setOpen((o) => !o)}>
        + 新建
      </button>
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        hidden
        data-testid="overlay-file"
        onChange={(e) => {
          const file = e.target.files?.[0];
          // Cleared so that choosing the same file again fires another change event. The file has
          // to be taken out first, because clearing the value also empties the input's file list.
          e.target.value = "";
          if (file) void addOverlayPicture(file);
        }}
      />
      {open && (
        <div
          role="menu"
          style={{
            position: "absolute",
            right: 0,
            top: 32,
            zIndex: 20,
            background: colors.panelRaised,
            border: borderLine,
            borderRadius: 8,
            padding: 4,
            minWidth: 120,
            boxShadow: "0 8px 24px rgba(0,0,0,0.45)",
          }}
        >
          {items.map(([label, act]) => (
            <div
              key={label}
              role="menuitem"
              onClick={() => {
                // Closes the menu before acting. The hidden file input is outside the menu's
                // markup, so it is still mounted when the overlay entry clicks it.
                close();
                act();
              }}
              style={{ padding: "6px 10px", cursor: "pointer", borderRadius: 6, fontSize: 13 }}
            >
              {label}
            </div>
          ))}
        </div>
      )}
    </div>
  );
});

/**
 * memo compares layer by identity. A row is redrawn when the store puts a new object in the
 * layer's place, so changing a layer object in place would leave its row out of date.
 */
const LayerRow = memo(function LayerRow({ layer, active }: { layer: Layer; active: boolean }) {
  const [editing, setEditing] = useState(false);
  // Takes the name at mounting only as a start value; later changes to the layer do not reach it,
  // which is why the double-click sets it again.
  const [draft, setDraft] = useState(layer.name);
  const [hover, setHover] = useState(false);
  // Called on Enter and when the field loses focus. The name is trimmed, and a blank one becomes
  // the label of the layer's kind. For a layer called 标题, typing 标题 with spaces around it gives
  // the same name, so nothing is written and no undo step arises.
  const commit = () => {
    setEditing(false);
    const name = draft.trim() || LayerKindLabel[layer.kind];
    if (name !== layer.name) doc().updateLayer(layer.id, { name });
  };
  return (
    <div
      data-testid={`layer-row-${layer.id}`}
      aria-selected={active}
      onClick={() => doc().setActive(layer.id)}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 6,
        padding: "5px 8px",
        borderRadius: 6,
        cursor: "pointer",
        background: active ? "rgba(91,140,255,0.18)" : hover ? "rgba(255,255,255,0.04)" : "transparent",
        fontSize: 13,
      }}
    >
      <span
        title={layer.visible ? "隐藏图层" : "显示图层"}
        onClick={(e) => {
          // Without this the click would also reach the row and make the layer active. Hiding a
          // layer should leave the selection where it is.
          e.stopPropagation();
          // Written with history off, so that undo returns to the last real edit instead of
          // stepping through visibility changes.
          doc().updateLayer(layer.id, { visible: !layer.visible }, { history: false });
        }}
        style={{ color: layer.visible ? colors.accent : colors.border, cursor: "pointer" }}
      >
        ●
      </span>
      <span style={{ width: 18, textAlign: "center" }}>{LayerKindIcon[layer.kind]}</span>
      {editing ? (
        <input
          autoFocus
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          onBlur={commit}
          onKeyDown={(e) => {
            // An Enter that picks an input-method candidate belongs to the composition.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) commit();
          }}
          onClick={(e) => e.stopPropagation()}
          style={{
            flex: 1,
            minWidth: 0,
            background: colors.base,
            color: colors.text,
            border: `1px solid ${colors.accent}`,
            borderRadius: 4,
            fontSize: 13,
          }}
        />
      ) : (
        <span
          title={`${layer.name}（双击重命名）`}
          onDoubleClick={() => {
            // Loads the present name before the field appears, since undo or an earlier abandoned
            // draft may have left another text here.
            setDraft(layer.name);
            setEditing(true);
          }}
          style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
        >
          {layer.name}
        </span>
      )}
      <span
        title={layer.locked ? "解锁" : "锁定"}
        onClick={(e) => {
          // As with the visibility dot, the click must not select the row. The lock is hidden
          // through visibility and not removed, so its space stays reserved and the name does not
          // change width on hover.
          e.stopPropagation();
          doc().updateLayer(layer.id, { locked: !layer.locked }, { history: false });
        }}
        style={{ visibility: layer.locked || hover ? "visible" : "hidden", cursor: "pointer" }}
      >
        {layer.locked ? <LockOutlined /> : <UnlockOutlined />}
      </span>
    </div>
  );
});

/**
 * Edits the active layer. The opacity slider splits its work in two: the old state is recorded
 * when a press or key begins, and the values that follow are written with history off. Recording
 * in onChange instead would fill the undo list with one entry per slider position.
 */
function LayerProperties({ layer }: { layer: Layer }) {
  const label: CSSProperties = { fontSize: 12, color: colors.textDim };
  return (
    <div style={{ display: "grid", gap: 8, padding: "10px 8px", borderTop: borderLine }}>
      <div style={{ display: "flex", justifyContent: "space-between", ...label }}>
        <span>不透明度</span>
        <span>{layer.opacity}%</span>
      </div>
      <input
        type="range"
        aria-label="不透明度"
        min={0}
        max={100}
        value={layer.opacity}
        // One undo step per drag: recorded when the slider is pressed.
        onPointerDown={() => doc().pushHistory()}
        // From the keyboard, the first press of a key that moves the slider; held keys repeat.
        onKeyDown={(e) => {
          // The key goes down before the slider moves, so the recorded state still has the old
          // value. Holding ArrowLeft from 100 down to 90 records once, and one undo brings back
          // 100.
          if (!e.repeat && SLIDER_KEYS.has(e.key)) doc().pushHistory();
        }}
        onChange={(e) => doc().updateLayer(layer.id, { opacity: Number(e.target.value) }, { history: false })}
      />
      <FieldRow label="混合">
        <select
          value={layer.blend}
          onChange={(e) => doc().updateLayer(layer.id, { blend: e.target.value })}
          style={raisedField}
        >
          {BlendModeList.map((m) => (
            <option key={m.value} value={m.value}>
              {m.label}
            </option>
          ))}
        </select>
      </FieldRow>
      {layer.kind === "mask" && (
        <>
          <FieldRow label="反相">
            <input
              type="checkbox"
              checked={layer.invert}
              onChange={(e) => doc().updateMask(layer.id, { invert: e.target.checked })}
            />
          </FieldRow>
          <FieldRow label="羽化">
            <input
              type="number"
              min={0}
              max={80}
              value={layer.feather}
              onChange={(e) => {
                // The min and max attributes do not stop typed values, so the range is enforced
                // here: 120 becomes 80 and -5 becomes 0. An emptied field also gives 0, because
                // Number of an empty string is 0.
                const n = Number(e.target.value);
                doc().updateMask(layer.id, {
                  feather: Number.isFinite(n) ? Math.min(80, Math.max(0, n)) : 0,
                });
              }}
              style={{
                width: 64,
                ...raisedField,
              }}
            />
          </FieldRow>
        </>
      )}
    </div>
  );
}

/**
 * Puts the menu, the rows, the active layer's properties and the stack buttons together. It
 * subscribes to the layers and the active id; changes go straight to the store and come back
 * through those two.
 */
export function LayerPanel() {
  // Stored from bottom to top but listed with the top layer first. The list reverses a copy,
  // because reverse works in place and would otherwise reorder the store's own array.
  const layers = useDocumentStore((s) => s.layers);
  const activeId = useDocumentStore((s) => s.activeId);
  const active = activeLayerOf({ layers, activeId });
  // With no active layer, all the footer buttons are disabled and the properties are left out.
  const noActive = !active;
  const isBase = active?.kind === "base";
  // The fallback merely satisfies the type. It is used when there is no active layer, and then no
  // button can pass it on.
  const id = active?.id ?? "";
  // Each entry holds icon, label, action, disabled flag and an optional danger flag for the red
  // colour. The label also serves as the React key, so it must be unique. Moving by 1 goes towards
  // the end of the array, which is the top of the stack. The base layer may be moved, but not
  // copied or deleted.
  const footer: [ReactNode, string, () => void, boolean, boolean?][] = [
    [<ArrowUpOutlined />, "上移一层", () => doc().moveLayer(id, 1), noActive],
    [<ArrowDownOutlined />, "下移一层", () => doc().moveLayer(id, -1), noActive],
    [<VerticalAlignTopOutlined />, "置于顶层", () => doc().raiseToTop(id), noActive],
    [<VerticalAlignBottomOutlined />, "置于底层", () => doc().lowerToBottom(id), noActive],
    [<CopyOutlined />, "复制图层", () => doc().duplicateLayer(id), noActive || isBase],
    [<DeleteOutlined />, "删除图层", () => doc().removeLayer(id), noActive || isBase, true],
  ];
  return (
    <aside
      data-testid="layer-panel"
      style={{
        width: 224,
        flex: "none",
        display: "flex",
        flexDirection: "column",
        background: colors.panel,
        borderRight: borderLine,
        color: colors.text,
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: "10px 8px",
        }}
      >
        <span style={{ fontWeight: 600 }}>图层</span>
        <NewLayerMenu />
      </div>
      <div style={{ flex: 1, overflowY: "auto", padding: "0 4px" }}>
        {layers.length === 0 ? (
          <div style={{ color: colors.textDim, fontSize: 13, padding: 12 }}>尚无图层，先导入图片</div>
        ) : (
          [...layers].reverse().map((l) => <LayerRow key={l.id} layer={l} active={l.id === activeId} />)
        )}
      </div>
      {active && <LayerProperties layer={active} />}
      <div style={{ display: "flex", gap: 4, padding: 8, borderTop: borderLine }}>
        {footer.map(([icon, tip, act, disabled, danger]) => (
          <button
            key={tip}
            title={tip}
            aria-label={tip}
            disabled={disabled}
            onClick={act}
            style={{
              ...iconButton,
              color: danger ? colors.danger : colors.text,
              opacity: disabled ? 0.4 : 1,
              cursor: disabled ? "not-allowed" : "pointer",
            }}
          >
            {icon}
          </button>
        ))}
      </div>
    </aside>
  );
}
