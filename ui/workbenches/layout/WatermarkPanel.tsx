// The watermark tab: text and picture watermarks, tiled or at one of nine positions.
import {
  BusyButton,
  Grid,
  Note,
  NumberField,
  ParamSlider,
  Row,
  Section,
  SegmentedChoice,
} from "../../app/controls/index.ts";
import { colors, raisedField } from "../../app/theme.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import { createWatermarkLayer } from "../../document/layers.ts";
import type { WatermarkLayer } from "../../document/types.ts";
import { WATERMARK_POSITIONS } from "../../render/watermark.ts";
import { ColourRow } from "./ColourRow.tsx";
import { FontSelect } from "./FontSelect.tsx";
import { pickImageFile } from "./pickImageFile.ts";
import { sizeOrFallback } from "./TextPanel.tsx";

export const WATERMARK_HINT = "选中一个水印图层后可编辑其内容、平铺密度与位置。";

/**
 * Sets nothing but the name; mode, text, position and the rest come from the defaults of
 * createWatermarkLayer.
 */
export function addTextWatermark(): void {
  useDocumentStore.getState().addLayer(createWatermarkLayer({ name: "文字水印" }));
}

/**
 * Adds a picture as a watermark at a single position instead of tiled, starting at "rb" with 60
 * percent opacity. These are only starting values, and the fields below can change them
 * afterwards.
 */
export async function addImageWatermark(): Promise<void> {
  const picked = await pickImageFile();
  // If the picker returns no picture, no layer is created.
  if (!picked) return;
  // The font size doubles as the picture height, so taking it from the bitmap starts the watermark
  // at its natural size: a picture 300 pixels high gets font size 300.
  useDocumentStore.getState().addLayer(
    createWatermarkLayer({
      name: "图片水印",
      mode: "single",
      imageSrc: picked.url,
      // An image watermark is drawn at this height.
      fontSize: Math.round(picked.bitmap.h),
      position: "rb",
      opacity: 60,
    }),
  );
}

const label = { fontSize: 12, color: colors.textDim };

/**
 * Edits text and picture watermarks with the same fields. Only the spacing and position controls
 * depend on the layer, and they follow its mode, not whether it has a picture.
 */
function WatermarkFields({ layer }: { layer: WatermarkLayer }) {
  // Carries every change but opacity. That one goes through the general updateLayer with history
  // switched off, so moving it to this helper would change how it is recorded.
  const update = (patch: Partial<WatermarkLayer>) =>
    useDocumentStore.getState().updateWatermark(layer.id, patch);
  // Changing the mode sends only the mode, so the patch leaves the gaps and the position alone
  // while their controls are hidden. The font size is held between 8 and 200 with 12 for zero: 5
  // becomes 8, 250 becomes 200 and 0 becomes 12. The angle is rounded in the label only, so 12.6
  // reads 13° while the layer keeps 12.6; the slider's own format returns an empty text because
  // the label already shows the number.
  return (
    <>
      <SegmentedChoice
        options={[
          { key: "tile", label: "平铺满屏" },
          { key: "single", label: "单个位置" },
        ]}
        value={layer.mode}
        onChange={(mode) => update({ mode })}
      />
      <input
        aria-label="水印文字"
        placeholder="水印文字"
        value={layer.text}
        onChange={(e) => update({ text: e.target.value })}
        style={{ padding: "4px 8px", fontSize: 13, ...raisedField }}
      />
      <Row between>
        <NumberField
          label="字号"
          value={layer.fontSize}
          min={8}
          max={200}
          fallback={12}
          onChange={(v) => update({ fontSize: sizeOrFallback(v, 8, 200, 12) })}
        />
        <NumberField
          label="透明度 %"
          value={layer.opacity}
          min={0}
          max={100}
          fallback={0}
          onChange={(opacity) =>
            useDocumentStore.getState().updateLayer(layer.id, { opacity }, { history: false })
          }
        />
      </Row>
      <span style={label}>颜色</span>
      <ColourRow label="水印颜色" value={layer.color} onChange={(color) => update({ color })} />
      <ParamSlider
        label={`角度 ${Math.round(layer.angle)}°`}
        value={layer.angle}
        min={-90}
        max={90}
        format={() => ""}
        onChange={(angle) => update({ angle })}
      />
      {layer.mode === "tile" ? (
        <Row between>
          <NumberField
            label="横向间距"
            value={layer.gapX}
            min={0}
            max={600}
            fallback={0}
            onChange={(gapX) => update({ gapX })}
          />
          <NumberField
            label="纵向间距"
            value={layer.gapY}
            min={0}
            max={600}
            fallback={0}
            onChange={(gapY) => update({ gapY })}
          />
        </Row>
      ) : (
        <>
          <span style={label}>位置</span>
          <Grid columns={3} gap={4}>
            {WATERMARK_POSITIONS.map((p) => (
              <BusyButton
                key={p.key}
                size="small"
                active={layer.position === p.key}
                onClick={() => update({ position: p.key })}
              >
                {p.label}
              </BusyButton>
            ))}
          </Grid>
        </>
      )}
      <Row between>
        <span style={label}>字体</span>
        <FontSelect value={layer.fontFamily} onChange={(fontFamily) => update({ fontFamily })} />
      </Row>
    </>
  );
}

/**
 * The add buttons work whatever is selected, while the fields need an active watermark layer.
 * ElementPanel passes null when the active layer is of another kind, and the hint appears instead.
 * Keying by layer id builds the fields anew for each selected watermark, so no control state
 * carries over from one to the next.
 */
export function WatermarkPanel({ active }: { active: WatermarkLayer | null }) {
  return (
    <Section first>
      <Grid columns={2}>
        <BusyButton type="primary" onClick={addTextWatermark}>
          + 文字水印
        </BusyButton>
        <BusyButton onClick={() => void addImageWatermark()}>+ 图片水印</BusyButton>
      </Grid>
      {active ? <WatermarkFields key={active.id} layer={active} /> : <Note>{WATERMARK_HINT}</Note>}
    </Section>
  );
}
