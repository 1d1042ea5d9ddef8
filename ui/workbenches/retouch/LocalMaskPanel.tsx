// Restricting an adjust layer to painted areas: the mask lives on the layer, the painting is the
// canvas's brush, rectangle and lasso tools with this layer as the mask target.
import { Button } from "antd";
import { FieldRow, NumberField, ParamSlider, Row, SegmentedChoice } from "../../app/controls/index.ts";
import { colors } from "../../app/theme.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import type { AdjustLayer, LocalMask } from "../../document/types.ts";
import { useViewState, type Tool } from "../../document/ViewState.ts";

const doc = () => useDocumentStore.getState();
const view = () => useViewState.getState();

export const DEFAULT_FEATHER = 6;
/**
 * Serves both as the size set when the mode starts and as the default value of the size slider.
 */
const MASK_BRUSH = 60;

/**
 * Also defines when the mask mode counts as on: the panel looks the current tool up in this list,
 * so a tool added here keeps the mode open.
 */
const PAINT_TOOLS: { key: Tool; label: string }[] = [
  { key: "brush", label: "画笔" },
  { key: "rect", label: "矩形" },
  { key: "lasso", label: "套索" },
];

/**
 * A function rather than a constant, so that two layers never share the same strokes and shapes
 * arrays.
 */
const emptyMask = (): LocalMask => ({ strokes: [], shapes: [], feather: DEFAULT_FEATHER, invert: false });

export function startLocalMask(layer: AdjustLayer) {
  // An existing mask keeps its strokes; only a layer without one gets a fresh mask.
  if (!layer.mask) doc().setLayerMask(layer.id, emptyMask());
  // The target tells the canvas which layer the painting belongs to. The size goes to 60 at every
  // start, replacing whatever was in use before, even when the layer's old strokes are kept.
  view().setMaskTarget(layer.id);
  view().setBrushSize(MASK_BRUSH);
  view().setTool("brush");
}

/**
 * State is split in two: the mask belongs to the layer in the document, while target, tool and
 * brush size belong to the view. Leaving the mode therefore changes nothing in the picture, and a
 * mask goes on existing with the mode off.
 */
export function LocalMaskPanel({ layer }: { layer: AdjustLayer }) {
  const maskTarget = useViewState((s) => s.maskTarget);
  const tool = useViewState((s) => s.tool);
  const brushSize = useViewState((s) => s.brushSize);
  // The mode also ends when the tool is changed elsewhere (a crop ratio, another panel).
  const on = maskTarget === layer.id && PAINT_TOOLS.some((t) => t.key === tool);
  // May be undefined even while the mode is on, so the controls below fall back to the default
  // feather or to an empty mask.
  const mask = layer.mask;

  // Ends the painting only and leaves the mask on the layer. The tool becomes "none"; the one in
  // use before the mode started isn't restored.
  const stop = () => {
    view().setMaskTarget(null);
    view().setTool("none");
  };

  return (
    <div data-testid="local-mask" style={{ display: "grid", gap: 8 }}>
      <Button
        block
        type={on ? "primary" : "default"}
        style={{ whiteSpace: "normal", height: "auto", paddingBlock: 4 }}
        onClick={() => (on ? stop() : startLocalMask(layer))}
      >
        {on ? "局部模式已开启：在画布涂抹要调的区域（点此关闭）" : "仅在选区生效（局部调色）"}
      </Button>
      {on && (
        <>
          <SegmentedChoice options={PAINT_TOOLS} value={tool} onChange={(t) => view().setTool(t)} />
          {tool === "brush" && (
            <ParamSlider
              label="画笔大小"
              min={4}
              max={300}
              value={brushSize}
              defaultValue={MASK_BRUSH}
              compact
              onChange={(v) => view().setBrushSize(v)}
            />
          )}
          <Row between>
            <FieldRow label="羽化">
              <NumberField
                value={mask?.feather ?? DEFAULT_FEATHER}
                min={0}
                width={72}
                title="羽化"
                onChange={(feather) => doc().setLayerMask(layer.id, { ...(mask ?? emptyMask()), feather })}
              />
            </FieldRow>
            <Row>
              <Button
                size="small"
                type={mask?.invert ? "primary" : "default"}
                aria-pressed={!!mask?.invert}
                onClick={() => {
                  // Without a mask the press creates one: the empty mask has feather 6 and invert
                  // false, so what gets stored is feather 6 with invert true.
                  const m = mask ?? emptyMask();
                  doc().setLayerMask(layer.id, { ...m, invert: !m.invert });
                }}
              >
                反相
              </Button>
              <Button
                size="small"
                danger
                onClick={() => {
                  // Passing undefined removes the mask altogether rather than emptying it, so the
                  // next start gives the layer a fresh one with the default feather. The mode is
                  // ended as well, unlike with the feather and invert controls.
                  doc().setLayerMask(layer.id, undefined);
                  stop();
                }}
              >
                清除
              </Button>
            </Row>
          </Row>
          <div style={{ fontSize: 12, color: colors.textDim }}>
            {mask && (mask.strokes.length > 0 || mask.shapes.length > 0)
              ? `已画 ${mask.strokes.length} 笔 · ${mask.shapes.length} 个选框`
              : "尚未涂抹：调色作用于整张图"}
          </div>
        </>
      )}
    </div>
  );
}
