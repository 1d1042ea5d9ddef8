// The text tab: adds text layers and styles the active one.
import { useRef } from "react";
import { BusyButton, FieldRow, Grid, Note, NumberField, Row, Section } from "../../app/controls/index.ts";
import { colors, raisedField } from "../../app/theme.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import { createTextLayer } from "../../document/layers.ts";
import type { TextLayer } from "../../document/types.ts";
import { useViewState } from "../../document/ViewState.ts";
import { ColourRow } from "./ColourRow.tsx";
import { FontSelect } from "./FontSelect.tsx";

export const NEW_TEXT = "双击画布文字可编辑";
export const TEXT_HINT = "在图层面板或画布中选中一个文字层，即可编辑其内容样式。";

/** A new text layer placed in the upper left part of the document, wrapping at three quarters of it. */
export function addTextLayer(): void {
  // The left offset and the box width leave equal margins: in a document 1000 wide and 800 high
  // the text starts at x 120, y 80 and wraps at 760, with 120 left over on the right.
  const { width, height, addLayer } = useDocumentStore.getState();
  addLayer(
    createTextLayer({
      name: "文字",
      text: NEW_TEXT,
      transform: {
        x: Math.round(width * 0.12),
        y: Math.round(height * 0.1),
        scaleX: 1,
        scaleY: 1,
        rotation: 0,
      },
      boxWidth: Math.round(width * 0.76),
    }),
  );
  // Adding text also leaves whatever canvas tool was selected.
  useViewState.getState().setTool("none");
}

/**
 * Turns both infinities into NaN, so the caller has one kind of unusable number to deal with.
 */
const num = (v: number) => (Number.isFinite(v) ? v : NaN);

/** 0 or unreadable gives the fallback; anything else is clamped. */
export function sizeOrFallback(v: number, min: number, max: number, fallback: number): number {
  const n = num(v);
  // Zero has to be caught before the clamp, which would otherwise raise it to the minimum. With
  // the line height limits 0.6 to 3 and fallback 1.2, an input of 0 gives 1.2, while 0.3 gives
  // 0.6, 5 gives 3 and a negative number gives 0.6.
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(min, n));
}

/**
 * Edits the layer directly in the store and keeps no draft of its own, so the fields show what the
 * layer holds. The one thing remembered locally is the text from before typing.
 */
function TextFields({ layer }: { layer: TextLayer }) {
  // Used by every control except the text box. It passes no history option, whereas typing
  // switches history off for each keystroke.
  const update = (patch: Partial<TextLayer>) => useDocumentStore.getState().updateText(layer.id, patch);
  // The text as it was when the box took focus: leaving the box turns all typing into one undo step.
  const before = useRef<string | null>(null);
  // An undefined stroke means no outline. Choosing a colour while there is none creates one of
  // width 3; setting the width to 0 removes the whole object, colour included, so a later width
  // starts again from black.
  const stroke = layer.stroke;
  // The shadow works the same way, with blur as its switch. Choosing a colour first creates blur
  // 12 and offset 0, 4. Changing the blur keeps existing offsets, and blur 0 drops them along with
  // the colour.
  const shadow = layer.shadow;
  // The size and line height fields pass through sizeOrFallback, so a line height of 0 becomes
  // 1.2. The box width skips it, because 0 is a real value there and turns wrapping off.
  return (
    <>
      <textarea
        aria-label="文字内容"
        value={layer.text}
        rows={3}
        onFocus={() => (before.current = layer.text)}
        onChange={(e) =>
          useDocumentStore.getState().updateText(layer.id, { text: e.target.value }, { history: false })
        }
        onBlur={(e) => {
          const was = before.current;
          // Emptied at once, so the remembered text serves a single visit to the box.
          before.current = null;
          const now = e.target.value;
          // Without a remembered text or a real change there is nothing to record, and no empty
          // undo step arises.
          if (was === null || was === now) return;
          const store = useDocumentStore.getState();
          // The store already holds the new text from typing, so the old one is put back first,
          // without history. The recorded update that follows then runs from old to new: after
          // typing "ab" into "abcd", one undo returns to "ab". Without this line the step would
          // start and end at "abcd".
          store.updateText(layer.id, { text: was }, { history: false });
          store.updateText(layer.id, { text: now });
        }}
        style={{
          boxSizing: "border-box",
          width: "100%",
          resize: "vertical",
          padding: 6,
          fontSize: 14,
          ...raisedField,
        }}
      />
      <FieldRow label="字体">
        <FontSelect value={layer.fontFamily} onChange={(fontFamily) => update({ fontFamily })} />
      </FieldRow>
      <Row between>
        <NumberField
          label="字号"
          value={layer.fontSize}
          min={8}
          max={600}
          fallback={8}
          onChange={(v) => update({ fontSize: sizeOrFallback(v, 8, 600, 8) })}
        />
        <NumberField
          label="行距"
          value={layer.lineHeight}
          step={0.05}
          decimals={2}
          fallback={0}
          onChange={(v) => update({ lineHeight: sizeOrFallback(v, 0.6, 3, 1.2) })}
        />
      </Row>
      <span style={hint}>颜色</span>
      <ColourRow label="文字颜色" value={layer.color} onChange={(color) => update({ color })} />
      <Grid columns={5} gap={4}>
        <BusyButton size="small" active={layer.bold} onClick={() => update({ bold: !layer.bold })}>
          粗体
        </BusyButton>
        <BusyButton size="small" active={layer.italic} onClick={() => update({ italic: !layer.italic })}>
          斜体
        </BusyButton>
        {(
          [
            ["left", "左"],
            ["center", "中"],
            ["right", "右"],
          ] as const
        ).map(([align, label]) => (
          <BusyButton
            key={align}
            size="small"
            active={layer.align === align}
            onClick={() => update({ align })}
          >
            {label}
          </BusyButton>
        ))}
      </Grid>
      <NumberField
        label="文字框宽度（0=不换行）"
        value={layer.boxWidth}
        min={0}
        fallback={0}
        width={96}
        onChange={(boxWidth) => update({ boxWidth })}
      />
      <Section title="描边">
        <Row gap={10}>
          <input
            type="color"
            aria-label="描边颜色"
            value={stroke?.color ?? "#000000"}
            onChange={(e) => update({ stroke: { color: e.target.value, width: stroke?.width ?? 3 } })}
            style={colourInput}
          />
          <NumberField
            label="粗细"
            title="0 = 无描边"
            value={stroke?.width ?? 0}
            min={0}
            max={20}
            fallback={0}
            onChange={(width) =>
              update({ stroke: width > 0 ? { color: stroke?.color ?? "#000000", width } : undefined })
            }
          />
          <span style={hint}>0 = 无描边</span>
        </Row>
      </Section>
      <Section title="阴影">
        <Row gap={10}>
          <input
            type="color"
            aria-label="阴影颜色"
            value={shadow?.color ?? "#000000"}
            onChange={(e) =>
              update({
                shadow: {
                  color: e.target.value,
                  blur: shadow?.blur ?? 12,
                  offsetX: shadow?.offsetX ?? 0,
                  offsetY: shadow?.offsetY ?? 4,
                },
              })
            }
            style={colourInput}
          />
          <NumberField
            label="模糊"
            title="模糊半径 0 = 无阴影"
            value={shadow?.blur ?? 0}
            min={0}
            max={60}
            fallback={0}
            onChange={(blur) =>
              update({
                shadow:
                  blur > 0
                    ? {
                        color: shadow?.color ?? "#000000",
                        blur,
                        offsetX: shadow?.offsetX ?? 0,
                        offsetY: shadow?.offsetY ?? 4,
                      }
                    : undefined,
              })
            }
          />
          <span style={hint}>模糊半径 0 = 无阴影</span>
        </Row>
      </Section>
    </>
  );
}

/**
 * Declared below TextFields, which is fine because the component reads these constants only when
 * it renders, after the module has been evaluated.
 */
const colourInput = {
  width: 36,
  height: 24,
  padding: 0,
  border: "none",
  background: "transparent",
  cursor: "pointer",
};
const hint = { fontSize: 12, color: colors.textDim };

/**
 * The key gives every layer its own TextFields instance. Selecting another text layer therefore
 * starts with an empty `before`, and text remembered for one layer cannot be written into another.
 */
export function TextPanel({ active }: { active: TextLayer | null }) {
  return (
    <Section first>
      <BusyButton type="primary" onClick={addTextLayer}>
        + 添加文字
      </BusyButton>
      {active ? <TextFields key={active.id} layer={active} /> : <Note>{TEXT_HINT}</Note>}
    </Section>
  );
}
