// The "改尺寸/比例" tab of the AI edit panel: target size in px/cm/mm, presets, the method and,
// for cropping, the crop rectangle on the canvas.
import { Button, ColorPicker, Switch, Tooltip } from "antd";
import { useEffect, useState } from "react";
import {
  FieldRow,
  Note,
  NumberField,
  ParamSlider,
  PanelTabs,
  Row,
  Section,
  SegmentedChoice,
  type Option,
} from "../../app/controls/index.ts";
import { lightCheckerboard } from "../../app/theme.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import {
  RATIO_PRESETS,
  SIZE_PRESETS,
  centredRect,
  fromPixels,
  lockedOther,
  ratioTarget,
  recentred,
  toPixels,
  type ResizeMethod,
  type SizeUnit,
} from "./editModel.ts";

const METHODS: Option<ResizeMethod>[] = [
  { key: "stretch", label: "拉伸" },
  { key: "crop", label: "裁剪" },
  { key: "ai", label: "AI扩图" },
  { key: "solid", label: "换背景" },
];
const UNITS: Option<SizeUnit>[] = [
  { key: "px", label: "px" },
  { key: "cm", label: "cm" },
  { key: "mm", label: "mm" },
];
/**
 * These strings are compared exactly with the chosen background to highlight a swatch.
 * "transparent" is a special value: it is drawn as a checkerboard, and the colour picker shows
 * white in its place.
 */
const SWATCHES = ["#ffffff", "#000000", "transparent", "#f43f5e"];

/**
 * Reads the store at the moment of the call without subscribing, which suits effects and click
 * handlers. Values that must redraw the controls go through the hook instead.
 */
const doc = () => useDocumentStore.getState();

/**
 * Holds the resize settings and ties the crop rectangle in the document store to the crop method.
 * Target sizes are kept in pixels whatever the unit; the unit matters just for showing and
 * entering numbers, so changing it leaves the target as it is.
 */
export function useResizeState(shown: boolean) {
  const W = useDocumentStore((s) => s.width);
  const H = useDocumentStore((s) => s.height);
  const [tab, setTab] = useState<"size" | "ratio">("size");
  const [targetW, setTargetW] = useState(W);
  const [targetH, setTargetH] = useState(H);
  const [lock, setLock] = useState(true);
  const [unit, setUnit] = useState<SizeUnit>("px");
  const [method, setMethod] = useState<ResizeMethod>("crop");
  const [background, setBackground] = useState("#ffffff");
  const [margin, setMargin] = useState(8);
  const [qualityRepair, setQualityRepair] = useState(false);

  // The target follows the document whenever the tab is shown (and after a result).
  useEffect(() => {
    // While hidden, the target is left alone. Opening the tab again resets it to the document
    // size, so a size typed earlier is lost, whereas lock, unit, method, background and margin are
    // kept.
    if (!shown) return;
    setTargetW(W);
    setTargetH(H);
  }, [shown, W, H]);

  // Cropping shows a crop rectangle, the whole image to begin with; leaving removes it.
  const cropping = shown && method === "crop" && W > 0 && H > 0;
  // A rectangle that is already there is respected. The cleanup also runs when W or H changes,
  // before the effect runs again, and that is what replaces a stale rectangle: if 1000×800 becomes
  // 500×400, the old one is removed and a new one covers 0, 0, 500, 400.
  useEffect(() => {
    if (!cropping) return;
    if (!doc().cropRect) doc().setCropRect({ x: 0, y: 0, w: W, h: H });
    return () => doc().setCropRect(null);
  }, [cropping, W, H]);

  return {
    tab,
    setTab,
    targetW,
    targetH,
    setTargetW,
    setTargetH,
    lock,
    setLock,
    unit,
    setUnit,
    method,
    setMethod,
    background,
    setBackground,
    margin,
    setMargin,
    qualityRepair,
    setQualityRepair,
    // Meant to be called once the result has been placed. Other methods have no crop rectangle to
    // remove, so for them this does nothing.
    afterRun() {
      if (method === "crop") doc().setCropRect(null);
    },
    // Restores size, method and quality repair, but leaves tab, lock, unit, background and margin.
    // The rectangle is set here directly because the effect doesn't run again when the method was
    // already "crop". Coming from another method, the effect finds this rectangle and keeps it.
    cancel() {
      setTargetW(W);
      setTargetH(H);
      setMethod("crop");
      setQualityRepair(false);
      doc().setCropRect({ x: 0, y: 0, w: W, h: H });
    },
  };
}

/**
 * Derived from the hook, so a field added to its return value reaches the controls without a
 * second declaration.
 */
export type ResizeState = ReturnType<typeof useResizeState>;

/**
 * Draws the controls on top of the state passed in and keeps none of its own. The crop rectangle
 * is subscribed to, so the numbers in the note follow a drag on the canvas.
 */
export function ResizeControls({ state: s, docW, docH }: { state: ResizeState; docW: number; docH: number }) {
  const crop = useDocumentStore((st) => st.cropRect);
  const cropMethod = s.method === "crop";

  const enter = (side: "w" | "h", shown: number) => {
    const px = toPixels(shown, s.unit);
    if (side === "w") {
      // The locked ratio is that of the current target, not of the document, so it must be worked
      // out from the old sides. With a target of 1000×600, entering 500 for the width gives a
      // height of 300. Entering 0 gives null, and the height stays as it was.
      const other = s.lock ? lockedOther(px, s.targetW, s.targetH) : null;
      s.setTargetW(px);
      if (other !== null) s.setTargetH(other);
    } else {
      // Same rule with the sides swapped: from 1000×600, a height of 300 gives a width of 500.
      const other = s.lock ? lockedOther(px, s.targetH, s.targetW) : null;
      s.setTargetH(px);
      if (other !== null) s.setTargetW(other);
    }
  };

  // Sets both sides regardless of the lock. When cropping, the preset contributes its shape and
  // not its pixel size: a 1600×900 preset on a 1000×1000 document selects a centred band of
  // 1000×563.
  const sizePreset = (w: number, h: number) => {
    s.setTargetW(w);
    s.setTargetH(h);
    if (cropMethod) doc().setCropRect(centredRect(docW, docH, w / h));
  };
  // The target grows around the image while the crop rectangle shrinks into it: 16:9 on 1000×1000
  // gives a target of 1778×1000 but a crop of 1000×563. The crop takes `r` itself, since the ratio
  // of the rounded target would be slightly off.
  const ratioPreset = (r: number) => {
    const t = ratioTarget(docW, docH, r);
    s.setTargetW(t.w);
    s.setTargetH(t.h);
    if (cropMethod) doc().setCropRect(centredRect(docW, docH, r));
  };

  const decimals = s.unit === "px" ? 0 : 2;
  // Number fields and units are disabled for cropping because the output then has the size of the
  // rectangle. The presets stay usable, as they reshape that rectangle.
  return (
    <>
      <Section title="目标尺寸">
        <PanelTabs
          size="small"
          items={[
            { key: "size", label: "尺寸" },
            { key: "ratio", label: "比例" },
          ]}
          active={s.tab}
          onChange={s.setTab}
        />
        {s.tab === "size" ? (
          <div style={{ display: "grid", gap: 4, maxHeight: 220, overflowY: "auto" }}>
            <PresetRow label="原尺寸" hint={`${docW} x ${docH} px`} onClick={() => sizePreset(docW, docH)} />
            {SIZE_PRESETS.map((p) => (
              <PresetRow
                key={p.label}
                label={p.label}
                hint={`${p.w} x ${p.h} px`}
                onClick={() => sizePreset(p.w, p.h)}
              />
            ))}
          </div>
        ) : (
          <div style={{ display: "grid", gap: 4 }}>
            {RATIO_PRESETS.map((p) => (
              <PresetRow key={p.label} label={p.label} hint="等比适配" onClick={() => ratioPreset(p.r)} />
            ))}
          </div>
        )}
        <Row>
          <NumberField
            label="宽"
            value={fromPixels(s.targetW, s.unit)}
            min={0}
            decimals={decimals}
            disabled={cropMethod}
            onChange={(v) => enter("w", v)}
          />
          <NumberField
            label="高"
            value={fromPixels(s.targetH, s.unit)}
            min={0}
            decimals={decimals}
            disabled={cropMethod}
            onChange={(v) => enter("h", v)}
          />
          <SegmentedChoice
            options={UNITS}
            value={s.unit}
            onChange={s.setUnit}
            block={false}
            disabled={cropMethod}
          />
        </Row>
        <FieldRow label="锁定比例">
          <Switch size="small" checked={s.lock} onChange={s.setLock} aria-label="锁定比例" />
        </FieldRow>
      </Section>

      <Section title="处理方式">
        <SegmentedChoice options={METHODS} value={s.method} onChange={s.setMethod} />
        {cropMethod && crop && (
          <>
            <Note>
              裁剪框：{crop.w}×{crop.h} · 起点 ({crop.x}, {crop.y}) · 输出同尺寸
            </Note>
            <Note>画布中拖动框体移动；拖四角/四边手柄自由改变大小（不等比，如只裁底部就拖下边向上）。</Note>
            <Button size="small" onClick={() => doc().setCropRect(recentred(crop, docW, docH))}>
              重置居中
            </Button>
          </>
        )}
        {s.method === "ai" && <Note>原图居中放在目标画布上（不放大），四周空白由云端补画。</Note>}
        {s.method === "stretch" && <Note>将整张图直接缩放到目标尺寸（不保持比例）。</Note>}
        {s.method === "solid" && (
          <>
            <Note>云端抠出主体，放到目标尺寸的新背景上。</Note>
            <Row>
              {SWATCHES.map((c) => (
                <Tooltip key={c} title={c === "transparent" ? "透明底" : c}>
                  <button
                    type="button"
                    aria-label={c === "transparent" ? "透明底" : c}
                    aria-pressed={s.background === c}
                    onClick={() => s.setBackground(c)}
                    style={{
                      width: 22,
                      height: 22,
                      borderRadius: 4,
                      cursor: "pointer",
                      border: s.background === c ? "2px solid #7c9cff" : "1px solid #555",
                      ...(c === "transparent" ? lightCheckerboard : { background: c }),
                    }}
                  />
                </Tooltip>
              ))}
              <Tooltip title="调色盘：自定义任意背景色">
                <span>
                  <ColorPicker
                    size="small"
                    disabledAlpha
                    value={s.background === "transparent" ? "#ffffff" : s.background}
                    onChangeComplete={(c) => s.setBackground(c.toHexString())}
                  />
                </span>
              </Tooltip>
            </Row>
            <ParamSlider
              label="边距 %"
              value={s.margin}
              min={0}
              max={30}
              defaultValue={8}
              onChange={s.setMargin}
            />
          </>
        )}
        <FieldRow label="画质修复（云端 2 倍超分）">
          <Switch
            size="small"
            checked={s.qualityRepair}
            onChange={s.setQualityRepair}
            aria-label="画质修复"
          />
        </FieldRow>
        <Button size="small" onClick={s.cancel}>
          取消（恢复原尺寸）
        </Button>
      </Section>
    </>
  );
}

/**
 * Shared by the size and ratio lists: the caller supplies both the hint and the action, so the row
 * needs no knowledge of presets.
 */
function PresetRow({ label, hint, onClick }: { label: string; hint: string; onClick: () => void }) {
  return (
    <Button size="small" onClick={onClick} style={{ display: "flex", justifyContent: "space-between" }}>
      <span>{label}</span>
      <span style={{ opacity: 0.6 }}>{hint}</span>
    </Button>
  );
}
