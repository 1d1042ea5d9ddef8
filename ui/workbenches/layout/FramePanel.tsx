// The frame tab: one button per frame style, then colour, thickness and corner radius.
import { BusyButton, Grid, Note, ParamSlider, Section } from "../../app/controls/index.ts";
import { colors } from "../../app/theme.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import { createFrameLayer } from "../../document/layers.ts";
import type { FrameLayer } from "../../document/types.ts";
import { FRAME_STYLES } from "../../render/frames.ts";
import { ColourRow } from "./ColourRow.tsx";

export const FRAME_HINT = "点上方任一样式即可添加边框；选中边框层后可改粗细与颜色。";

/**
 * Looks the style up by key and adds a frame layer named after its label; an unknown key adds
 * nothing. Only the rounded style starts with a corner radius, 24, and the others start at 0.
 */
export function addFrame(style: string): void {
  const s = FRAME_STYLES.find((f) => f.key === style);
  if (!s) return;
  useDocumentStore
    .getState()
    .addLayer(
      createFrameLayer({ name: `${s.label}边框`, style: s.key, radius: s.key === "rounded" ? 24 : 0 }),
    );
}

/**
 * Each control sends only its own property to updateFrame for this layer's id. The sliders' own
 * value text is blank because the rounded value already stands in their labels.
 */
function FrameFields({ layer }: { layer: FrameLayer }) {
  const update = (patch: Partial<FrameLayer>) => useDocumentStore.getState().updateFrame(layer.id, patch);
  return (
    <>
      <span style={{ fontSize: 12, color: colors.textDim }}>颜色</span>
      <ColourRow label="边框颜色" value={layer.color} onChange={(color) => update({ color })} />
      <ParamSlider
        label={`粗细 ${Math.round(layer.width)}px`}
        value={layer.width}
        min={2}
        max={160}
        defaultValue={24}
        format={() => ""}
        onChange={(width) => update({ width })}
      />
      <ParamSlider
        label={`圆角 ${Math.round(layer.radius)}px`}
        value={layer.radius}
        min={0}
        max={120}
        format={() => ""}
        onChange={(radius) => update({ radius })}
      />
    </>
  );
}

/**
 * Adding a frame is possible at any time, while the fields need an active frame layer. Keying them
 * by layer id remounts them when another frame is selected, so nothing held inside the controls
 * carries over from the previous frame.
 */
export function FramePanel({ active }: { active: FrameLayer | null }) {
  return (
    <Section first>
      <Grid columns={3} gap={4}>
        {FRAME_STYLES.map((s) => (
          <BusyButton key={s.key} size="small" onClick={() => addFrame(s.key)}>
            + {s.label}
          </BusyButton>
        ))}
      </Grid>
      {active ? <FrameFields key={active.id} layer={active} /> : <Note>{FRAME_HINT}</Note>}
    </Section>
  );
}
