// "美型": face and body sliders on the first warp layer, the person chooser and the manual warp brushes.
import { Button, Tag } from "antd";
import { EyeOutlined, UndoOutlined, DeleteOutlined, ZoomInOutlined } from "@ant-design/icons";
import { useState } from "react";
import {
  BusyButton,
  Grid,
  Note,
  PanelTabs,
  ParamSlider,
  Section,
  StatusLine,
} from "../../app/controls/index.ts";
import { colors } from "../../app/theme.ts";
import { baseLayerOf, useDocumentStore } from "../../document/DocumentStore.ts";
import { useViewState } from "../../document/ViewState.ts";
import type { WarpBrushMode } from "../../document/types.ts";
import { BODY_KEYS } from "../../engine/bodyShaping.ts";
import { FACE_KEYS } from "../../engine/faceShaping.ts";
import { detectionDiagnostics } from "../../vision/diagnostics.ts";
import { peopleOf } from "../../vision/people.ts";
import { usePersonAnalysisStore } from "../../vision/PersonAnalysisStore.ts";
import {
  analysisView,
  chooseTarget,
  currentSignature,
  diagnosticsLine,
  NO_FACE_NOTICE,
  NO_POSE_NOTICE,
  resetShape,
  shapeGestureStart,
  undoLastStroke,
  warpLayerOf,
  writeShape,
  type AnalysisView,
  type ShapeGroup,
} from "./beautyModel.ts";

/**
 * The first two depend on what the analysis found; the manual brushes work without landmarks and
 * stay available when it fails.
 */
type Sub = "face" | "body" | "manual";
const SUBS: { key: Sub; label: string }[] = [
  { key: "face", label: "脸部" },
  { key: "body", label: "身体" },
  { key: "manual", label: "手动手法" },
];

export const WARP_MODES: readonly { key: WarpBrushMode; label: string; hint: string }[] = [
  { key: "push", label: "收小", hint: "往里推" },
  { key: "pull", label: "放大", hint: "往外拉" },
  { key: "twirl", label: "转动", hint: "旋一下" },
];

export const LEG_NOTE = "长腿保持画面尺寸不变：拉长的部分由下方内容压缩回填，所以建议不超过 25%。";
export const WARP_ON_LINE =
  "塑形已开启：在画面上按住拖动即可，光标颜色代表当前手法（青=收小、橙=放大、紫=转动）";

/**
 * Reads the view state at the moment of the call, for use in handlers. Values that are displayed
 * come through the hook instead, so that a change renders again.
 */
const view = () => useViewState.getState();

export function ShapeTab() {
  const [sub, setSub] = useState<Sub>("face");
  // The selector yields a string, so document changes that leave the base image's signature alone
  // don't cause a render through this line.
  const signature = useDocumentStore(currentSignature);
  const analysis = usePersonAnalysisStore();
  // Ties the analysis to the picture on screen: results for another picture count as loading, with
  // no faces and no poses.
  const a = analysisView(analysis, signature);
  const warp = useDocumentStore((s) => warpLayerOf(s.layers));
  // faces and poses paired by where they lie, so a face without a body and a body without a face count apart
  const people = a.current ? peopleOf(analysis.faces, analysis.poses).length : 0;
  // Without a warp layer the first person is marked. Choosing another then has no effect, because
  // the choice is stored on that layer.
  const target = warp?.params.target ?? 0;

  // The analysis line is left out under the manual brushes, which don't use it. The chooser
  // appears from two people on and has at most four columns, so six people fill one row of four
  // and one of two.
  return (
    <div data-testid="beauty-shape" style={{ display: "grid", gap: 10 }}>
      <Section
        first
        title="美型 / 美体（本地实时）"
        extra={
          <Tag color="green" style={{ marginInlineEnd: 0 }}>
            离线可用
          </Tag>
        }
      >
        <PanelTabs size="small" items={SUBS} active={sub} onChange={setSub} />
        {sub !== "manual" && (
          <div data-testid="analysis-status">
            <StatusLine text={a.line} error={a.failed} />
          </div>
        )}
        {people > 1 && (
          <Grid columns={Math.min(4, people)}>
            {Array.from({ length: people }, (_, i) => (
              <BusyButton key={i} size="small" active={i === target} onClick={() => chooseTarget(i)}>
                人 {i + 1}
              </BusyButton>
            ))}
          </Grid>
        )}
        {sub === "face" && <FaceSliders a={a} values={warp?.params.face} />}
        {sub === "body" && <BodySliders a={a} values={warp?.params.body} />}
        {sub === "manual" && <ManualBrushes a={a} strokes={warp?.params.brushes.length ?? 0} />}
      </Section>
      <BottomBar strokes={warp?.params.brushes.length ?? 0} warpId={warp?.id} />
    </div>
  );
}

/**
 * The stored maps are sparse: a drag writes just its own key and a reset writes an empty map. With
 * { slimFace: 50 } this gives 50 for slimFace and 0 for eyeEnlarge; a stored NaN also shows as 0.
 */
const shownValue = (m: Record<string, number> | undefined, k: string) =>
  typeof m?.[k] === "number" && Number.isFinite(m[k]) ? m[k] : 0;

/**
 * Each slider works in two steps. shapeGestureStart records an undo step if the warp layer exists,
 * then writeShape stores each value without history, so a drag from 0 to 50 is undone at once. On
 * the very first drag there is no layer yet, and writeShape creates it.
 */
function Sliders({
  group,
  keys,
  values,
}: {
  group: ShapeGroup;
  keys: readonly { key: string; label: string; min: number; max: number }[];
  /**
   * Undefined until a warp layer exists; the sliders then stand at 0.
   */
  values: Record<string, number> | undefined;
}) {
  return (
    <div style={{ display: "grid", gap: 4 }}>
      {keys.map((k) => (
        <ParamSlider
          key={k.key}
          label={k.label}
          min={k.min}
          max={k.max}
          value={shownValue(values, k.key)}
          onGestureStart={shapeGestureStart}
          onChange={(v) => writeShape(group, k.key, v)}
        />
      ))}
    </div>
  );
}

function FaceSliders({ a, values }: { a: AnalysisView; values: Record<string, number> | undefined }) {
  // Stays above the early returns, because React needs the same hooks in the same order on each
  // render.
  const zoom = useViewState((s) => s.zoom);
  // The error text already stands in the status line above, so nothing is repeated here.
  if (a.failed) return null;
  // The count is also 0 while the analysis is still running. Without the check on current, the
  // notice would claim there is no face before the search has ended; until then the sliders are
  // shown.
  if (a.current && a.faceCount === 0) {
    return (
      <>
        <Note>{NO_FACE_NOTICE}</Note>
        <Note>{diagnosticsLine(detectionDiagnostics())}</Note>
      </>
    );
  }
  // The limit of 0.99 leaves room for a zoom just under 1: at 0.996 the rounded text would read
  // 100%, and no warning appears. At 0.5 it reads 50%, and the button sets the zoom to 1, which
  // removes the warning.
  return (
    <>
      {zoom < 0.99 && (
        <div
          data-testid="zoom-warning"
          style={{
            display: "grid",
            gap: 6,
            padding: 8,
            borderRadius: 6,
            border: `1px solid ${colors.border}`,
          }}
        >
          <Note>
            当前画布缩放只有 {Math.round(zoom * 100)}%。
            大眼、眼距、下颌线、唇形都是五官级微调，缩得越小越看不出改到哪——请放大到 100%
            再调这几项（瘦脸、身体类不受影响）。
          </Note>
          <Button size="small" icon={<ZoomInOutlined />} onClick={() => view().setZoom(1)}>
            放大到 100%
          </Button>
        </div>
      )}
      <Sliders group="face" keys={FACE_KEYS} values={values} />
      <Button block onClick={() => resetShape("face")}>
        重置脸部
      </Button>
    </>
  );
}

function BodySliders({ a, values }: { a: AnalysisView; values: Record<string, number> | undefined }) {
  if (a.failed) return null;
  // Looks at poses alone, so a body whose face wasn't found can still be shaped. As with faces, a
  // count of 0 means something only once the analysis is current.
  if (a.current && a.poseCount === 0) return <Note>{NO_POSE_NOTICE}</Note>;
  // The reset empties the body map and leaves the face values and the strokes on the same layer
  // untouched.
  return (
    <>
      <Sliders group="body" keys={BODY_KEYS} values={values} />
      <Note>{LEG_NOTE}</Note>
      <Button block onClick={() => resetShape("body")}>
        重置身体
      </Button>
    </>
  );
}

function ManualBrushes({ a, strokes }: { a: AnalysisView; strokes: number }) {
  // Mode, size and strength are read from the view state rather than from the layer, whose strokes
  // carry a mode, radius and strength of their own.
  const mode = useViewState((s) => s.warpMode);
  const size = useViewState((s) => s.brushSize);
  const strength = useViewState((s) => s.warpStrength);
  const pushHistory = () => useDocumentStore.getState().pushHistory();
  // There is no early return for a failed analysis, unlike in the face and body sliders. Only the
  // zoom advice depends on a current one.
  return (
    <>
      {a.current && (
        <Note>
          手动手法同样受缩放影响：眼睛、鼻翼这类小范围建议先【放大到 100%】再推，
          否则光标圆圈已经比目标区域还大，很容易推过头。
        </Note>
      )}
      <Grid columns={3}>
        {WARP_MODES.map((m) => (
          <BusyButton
            key={m.key}
            active={m.key === mode}
            onClick={() => view().setWarpMode(m.key)}
            style={{ height: "auto", display: "grid", lineHeight: "18px", padding: "4px 6px" }}
          >
            <span>{m.label}</span>
            <span style={{ fontSize: 11, opacity: 0.75 }}>{m.hint}</span>
          </BusyButton>
        ))}
      </Grid>
      <ParamSlider
        label="调整范围"
        min={4}
        max={200}
        defaultValue={40}
        value={size}
        onGestureStart={pushHistory}
        onChange={(v) => view().setBrushSize(v)}
      />
      <ParamSlider
        label="调整幅度"
        min={1}
        max={100}
        defaultValue={60}
        value={strength}
        onGestureStart={pushHistory}
        onChange={(v) => view().setWarpStrength(v)}
      />
      <Note>调整范围就是光标圆圈的大小（随缩放同步）；幅度宁可小一点多推几下，也不要一次推过头。</Note>
      <div data-testid="stroke-count">
        <Note>
          当前已调整 {strokes} 处。每一处都能单独撤销，不必整体回退； 在图层面板关掉「美型」层即可回到原图。
        </Note>
      </div>
    </>
  );
}

/**
 * Sits below the section for all three sub-tabs, so the warp tool can be left from the sliders
 * too.
 */
function BottomBar({ strokes, warpId }: { strokes: number; warpId: string | undefined }) {
  const tool = useViewState((s) => s.tool);
  const hasBase = useDocumentStore((s) => !!baseLayerOf(s));
  const on = tool === "warp";
  const clearAll = () => {
    // Removes the whole layer, and the face and body values go with the strokes. If another warp
    // layer exists, the panel works on that one from then on, since warpLayerOf takes the first it
    // finds.
    if (warpId) useDocumentStore.getState().removeLayer(warpId);
    view().setTool("none");
  };
  // Bound to both release and leaving the button: when the mouse is let go elsewhere, the button
  // gets no mouse-up, and the comparison would stay on.
  const compareOff = () => view().setCompare(false);
  return (
    <Section>
      <Button
        type={on ? "default" : "primary"}
        block
        disabled={!hasBase}
        onClick={() => view().setTool(on ? "none" : "warp")}
      >
        {on ? "退出塑形" : "开始塑形（在画面上推一笔）"}
      </Button>
      {on && <Note tone="ok">{WARP_ON_LINE}</Note>}
      <Grid columns={2}>
        <Button icon={<UndoOutlined />} disabled={strokes === 0} onClick={undoLastStroke}>
          撤销上一处
        </Button>
        <Button icon={<DeleteOutlined />} disabled={strokes === 0} onClick={clearAll}>
          全部清除
        </Button>
      </Grid>
      <Button
        block
        icon={<EyeOutlined />}
        onMouseDown={() => view().setCompare(true)}
        onMouseUp={compareOff}
        onMouseLeave={compareOff}
      >
        按住看原图
      </Button>
    </Section>
  );
}
