// The "调色" tab: one adjust layer's tone, shape, curve and HSL controls.
import { Button } from "antd";
import { useState } from "react";
import { Note, PanelTabs, ParamSlider, Section } from "../../app/controls/index.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import {
  createAdjustLayer,
  defaultAdjustParams,
  defaultCurveSet,
  defaultHueBands,
  HUE_BAND_NAMES,
} from "../../document/layers.ts";
import type { AdjustLayer, AdjustParams, HueBand } from "../../document/types.ts";
import {
  adjustTarget,
  HSL_FIELDS,
  isAtDefaults,
  SHAPE_SLIDERS,
  TONE_SLIDERS,
  type SliderRow,
} from "./adjustModel.ts";
import { CurveEditor } from "./CurveEditor.tsx";
import { LocalMaskPanel } from "./LocalMaskPanel.tsx";

/**
 * Reads the store at call time without subscribing, so event handlers act on the current document
 * while rendering relies on the hooks below.
 */
const doc = () => useDocumentStore.getState();

type SubTab = "tone" | "shape" | "curve" | "hsl";
const SUB_TABS: { key: SubTab; label: string }[] = [
  { key: "tone", label: "光影色彩" },
  { key: "shape", label: "塑形" },
  { key: "curve", label: "曲线" },
  { key: "hsl", label: "HSL" },
];

export const NO_ADJUST_LAYER =
  "调色以「调色层」形式叠加，不改动原图像素，随时可关闭还原。点击下方按钮创建调色层。";

/**
 * The target is worked out again on each render from the layer list and the active id, so the
 * controls follow a change of selection without keeping a layer of their own. The sub-tab is held
 * here, above the controls, and therefore stays put when the target changes.
 */
export function AdjustTab() {
  const layers = useDocumentStore((s) => s.layers);
  const activeId = useDocumentStore((s) => s.activeId);
  const [sub, setSub] = useState<SubTab>("tone");
  const target = adjustTarget(layers, activeId);

  if (!target) {
    return (
      <Section first>
        <Note>{NO_ADJUST_LAYER}</Note>
        <Button type="primary" block onClick={() => doc().addLayer(createAdjustLayer("调色"))}>
          开始调色
        </Button>
      </Section>
    );
  }
  return (
    <div data-testid="adjust-tab" data-target={target.id} style={{ display: "grid", gap: 10 }}>
      <PanelTabs size="small" items={SUB_TABS} active={sub} onChange={setSub} />
      {sub === "tone" && <ParamSliders layer={target} rows={TONE_SLIDERS} />}
      {sub === "shape" && (
        <>
          <ParamSliders layer={target} rows={SHAPE_SLIDERS} />
          <Section>
            <LocalMaskPanel layer={target} />
          </Section>
        </>
      )}
      {sub === "curve" && (
        <CurveEditor
          curve={target.curve}
          onChange={(curve) => {
            // Each reported change is its own undo step.
            doc().pushHistory();
            doc().updateAdjust(target.id, { curve });
          }}
        />
      )}
      {sub === "hsl" && <HslBands layer={target} />}
      <Section>
        <Note>调色层不修改原图，关闭即还原</Note>
        <Button
          block
          disabled={isAtDefaults(target)}
          onClick={() => {
            // The snapshot has to come before the write: it holds the old params, curve, bands and
            // preset mark, so a single undo brings all four back.
            doc().pushHistory();
            // The patch doesn't name the mask, so a reset concerns the colour values and not the
            // painted area.
            doc().updateAdjust(target.id, {
              params: defaultAdjustParams(),
              curve: defaultCurveSet(),
              bands: defaultHueBands(),
              presetId: null,
            });
          }}
        >
          重置本层
        </Button>
      </Section>
    </div>
  );
}

/**
 * History is pushed when a gesture starts and not on each change, so a whole drag is one undo
 * step. Every change sends a patch with a single key, which relies on updateAdjust merging params
 * rather than replacing them.
 */
function ParamSliders({ layer, rows }: { layer: AdjustLayer; rows: readonly SliderRow[] }) {
  return (
    <div style={{ display: "grid", gap: 4 }}>
      {rows.map((r) => (
        <ParamSlider
          key={r.key}
          label={r.label}
          tip={r.tip}
          min={r.min}
          max={r.max}
          value={layer.params[r.key]}
          onGestureStart={() => doc().pushHistory()}
          onChange={(v) => doc().updateAdjust(layer.id, { params: { [r.key]: v } as Partial<AdjustParams> })}
        />
      ))}
    </div>
  );
}

function HslBands({ layer }: { layer: AdjustLayer }) {
  const write = (band: number, key: keyof HueBand, v: number) => {
    // Read the layer afresh: a frame-coalesced change may land after another band's.
    const now = useDocumentStore.getState().layers.find((l) => l.id === layer.id);
    // Each band is copied because the old array may still be held by the undo history and by the
    // rendered layer. If the layer has meanwhile gone, the bands of the last render stand in.
    const bands = (now?.kind === "adjust" ? now.bands : layer.bands).map((b) => ({ ...b }));
    // Writing hue 90 to band 4 of a default layer gives { hue: 90, sat: 0, light: 0 } there and
    // leaves the other bands at their values.
    bands[band] = { ...bands[band], [key]: v };
    doc().updateAdjust(layer.id, { bands });
  };
  return (
    <div style={{ display: "grid", gap: 8 }}>
      {HUE_BAND_NAMES.map((name, i) => (
        <Section key={name} title={`${name}色`} first={i === 0}>
          {HSL_FIELDS.map((f) => (
            <ParamSlider
              key={f.key}
              label={f.label}
              compact
              min={f.min}
              max={f.max}
              value={layer.bands[i]?.[f.key] ?? 0}
              onGestureStart={() => doc().pushHistory()}
              onChange={(v) => write(i, f.key, v)}
            />
          ))}
        </Section>
      ))}
    </div>
  );
}
