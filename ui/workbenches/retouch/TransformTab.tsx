// The "变换" tab: crop, rotation and mirroring, resize, canvas expansion and local enlargement.
import { Button, Checkbox, Tooltip } from "antd";
import { LinkOutlined, DisconnectOutlined } from "@ant-design/icons";
import { useEffect, useState } from "react";
import {
  BusyButton,
  ColourChoice,
  Grid,
  Note,
  NumberField,
  ParamSlider,
  Row,
  Section,
  SegmentedChoice,
  StatusLine,
  useBusy,
} from "../../app/controls/index.ts";
import { colors } from "../../app/theme.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import { useViewState } from "../../document/ViewState.ts";
import {
  CROP_RATIOS,
  cropRectForRatio,
  EXPAND_MODES,
  EXPAND_RATIOS,
  FIT_MODES,
  fromPixels,
  lockedOther,
  RESIZE_PRESETS,
  toPixels,
  UNITS,
  type FitMode,
  type LengthUnit,
} from "../../document/transformGeometry.ts";
import {
  cropDocument,
  expandDocument,
  mirrorDocument,
  resizeDocument,
  rotateDocument,
  upscaleDocument,
} from "../../document/transforms.ts";
import { planExpansion } from "../../render/expand.ts";
import { scaledSize } from "../../render/resample.ts";

/**
 * Reads the store at the moment of the call, for event handlers; it doesn't subscribe, so values
 * shown on screen come through the useDocumentStore hooks instead.
 */
const doc = () => useDocumentStore.getState();

export const TRANSFORM_FOOTER =
  "几何变换会把当前调色与叠加效果一并固化到新底图；如需回退，按 Ctrl+Z 撤销。用厘米/毫米时按 300DPI 换算成像素，导出时该 DPI 会如实写进文件。";

/** A positive whole number from a field; anything else is 1. */
const positiveInt = (v: number) => (Number.isFinite(v) && v >= 1 ? Math.round(v) : 1);

/**
 * Hosts the five sections and gives them one shared busy flag and one status line, so while a
 * transform runs the apply buttons of all the sections show it. Document size and crop frame are
 * read here and handed down; each section keeps its own settings in local state and starts its
 * transform through runTransform.
 */
export function TransformTab() {
  const W = useDocumentStore((s) => s.width);
  const H = useDocumentStore((s) => s.height);
  const cropRect = useDocumentStore((s) => s.cropRect);
  const [busy, run] = useBusy();
  const [status, setStatus] = useState({ text: "", error: false });

  // Runs one transform under the busy flag and turns its outcome into the status line: with the
  // label 旋转 the text becomes 旋转完成, or 旋转失败： and the error's message. Errors are caught here and
  // not passed on, so callers can drop the returned promise with void.
  const runTransform = (action: () => Promise<unknown>, label: string) =>
    run(async () => {
      setStatus({ text: "", error: false });
      try {
        await action();
        setStatus({ text: `${label}完成`, error: false });
      } catch (e) {
        setStatus({ text: `${label}失败：${e instanceof Error ? e.message : String(e)}`, error: true });
      }
    });

  return (
    <div data-testid="transform-tab" style={{ display: "grid", gap: 12 }}>
      <CropSection W={W} H={H} cropRect={cropRect} busy={busy} runTransform={runTransform} />
      <RotateSection busy={busy} runTransform={runTransform} />
      <ResizeSection W={W} H={H} busy={busy} runTransform={runTransform} />
      <ExpandSection W={W} H={H} busy={busy} runTransform={runTransform} />
      <UpscaleSection W={W} H={H} busy={busy} runTransform={runTransform} />
      <Note>{TRANSFORM_FOOTER}</Note>
      <StatusLine text={status.text} error={status.error} />
    </div>
  );
}

type Runner = (action: () => Promise<unknown>, label: string) => Promise<unknown>;
interface SectionProps {
  busy: boolean;
  runTransform: Runner;
}

/**
 * Choosing a ratio writes a frame to the store, dragging on the canvas can change it there, and
 * applying crops to whatever frame the store then holds. The ratio kept here only serves the
 * highlighted button and the recentre button, which computes the frame afresh from it.
 */
function CropSection({
  W,
  H,
  cropRect,
  busy,
  runTransform,
}: SectionProps & { W: number; H: number; cropRect: ReturnType<typeof doc>["cropRect"] }) {
  const [ratio, setRatio] = useState(0);
  // Needed beside ratio because 0 is also its starting value: without it, a frame set from
  // elsewhere would light up a table entry whose ratio is 0.
  const [chosen, setChosen] = useState(false);
  // Builds the frame for a ratio and stores it: 16:9 on 1000×1000 gives 1000×563 at (0, 219).
  // State is set only once a frame exists, so a ratio that yields none leaves the old frame and
  // highlight as they were.
  const choose = (r: number) => {
    const rect = cropRectForRatio(W, H, r);
    if (!rect) return;
    doc().setCropRect(rect);
    setRatio(r);
    setChosen(true);
    // An active tool such as the brush is put down, as the next drag on the canvas is meant for
    // the frame.
    useViewState.getState().setTool("none");
  };
  return (
    <Section first title="裁剪">
      <Grid columns={4}>
        {CROP_RATIOS.map((c) => (
          <Button
            key={c.label}
            size="small"
            type={cropRect && chosen && ratio === c.ratio ? "primary" : "default"}
            disabled={busy}
            onClick={() => choose(c.ratio)}
          >
            {c.label}
          </Button>
        ))}
      </Grid>
      {cropRect ? (
        <>
          <Note>
            裁剪框：{cropRect.w}×{cropRect.h} · 起点 ({cropRect.x}, {cropRect.y})
          </Note>
          <Note>画布中拖框体移动，拖四角/四边手柄自由改大小。</Note>
          <Row>
            <Button size="small" onClick={() => choose(ratio)}>
              重置居中
            </Button>
            <Button
              size="small"
              onClick={() => {
                // Removing the frame also disables the apply button; the two local values go back
                // to their start so that no ratio stays highlighted for the next frame.
                doc().setCropRect(null);
                setRatio(0);
                setChosen(false);
              }}
            >
              取消
            </Button>
          </Row>
        </>
      ) : (
        <Note>选一个比例即可在画布上拖框。</Note>
      )}
      <BusyButton
        block
        type="primary"
        busy={busy}
        disabled={!cropRect}
        onClick={() => {
          const rect = doc().cropRect;
          if (rect) void runTransform(() => cropDocument(rect), "裁剪");
        }}
      >
        应用裁剪
      </BusyButton>
    </Section>
  );
}

/**
 * The four quick actions run at once, while the free angle waits for its own button, disabled at
 * 0. The angle isn't reset after applying, so a second click turns the result by the same amount
 * again.
 */
function RotateSection({ busy, runTransform }: SectionProps) {
  const [angle, setAngle] = useState(0);
  // Button text, action and status name; both turns report as 旋转 and both flips as 镜像, while the
  // button text serves as the unique key.
  const steps: [string, () => Promise<unknown>, string][] = [
    ["↺ 90°", () => rotateDocument(-90), "旋转"],
    ["↻ 90°", () => rotateDocument(90), "旋转"],
    ["↔ 水平", () => mirrorDocument("x"), "镜像"],
    ["↕ 垂直", () => mirrorDocument("y"), "镜像"],
  ];
  return (
    <Section title="旋转 / 镜像">
      <Grid columns={4}>
        {steps.map(([label, action, name]) => (
          <BusyButton key={label} size="small" busy={busy} onClick={() => void runTransform(action, name)}>
            {label}
          </BusyButton>
        ))}
      </Grid>
      <ParamSlider
        label="任意角"
        min={-180}
        max={180}
        value={angle}
        format={(v) => `${Math.round(v)}°`}
        onChange={setAngle}
      />
      <BusyButton
        size="small"
        busy={busy}
        disabled={angle === 0}
        onClick={() => void runTransform(() => rotateDocument(angle), "旋转")}
      >
        应用
      </BusyButton>
    </Section>
  );
}

/**
 * The size is held in pixels whatever unit is chosen: the fields convert on display and on input,
 * so switching units changes nothing but the text, and resizeDocument gets pixels. Both sides must
 * be non-zero before the button is enabled.
 */
function ResizeSection({ W, H, busy, runTransform }: SectionProps & { W: number; H: number }) {
  const [size, setSize] = useState({ w: W, h: H });
  const [lock, setLock] = useState(true);
  const [unit, setUnit] = useState<LengthUnit>("px");
  const [fit, setFit] = useState<FitMode>("cover");
  // Width and height follow the document whenever its size changes.
  useEffect(() => setSize({ w: W, h: H }), [W, H]);

  // With the lock on, the height is scaled from the pair held so far, not from the document:
  // 1000×600 with 2000 typed becomes 2000×1200. The functional update matters because both old
  // sides are needed for that ratio.
  const setWidth = (v: number) => {
    const w = toPixels(v, unit);
    setSize((s) => ({ w, h: lock ? lockedOther(w, s.w, s.h) : s.h }));
  };
  const setHeight = (v: number) => {
    const h = toPixels(v, unit);
    setSize((s) => ({ h, w: lock ? lockedOther(h, s.h, s.w) : s.w }));
  };
  const decimals = unit === "px" ? 0 : 2;
  return (
    <Section title="改尺寸">
      <div style={{ display: "grid", gap: 2, maxHeight: 148, overflowY: "auto" }}>
        <PresetRow label="原尺寸" size={`${W} × ${H} px`} onClick={() => setSize({ w: W, h: H })} />
        {RESIZE_PRESETS.map((p) => (
          <PresetRow
            key={p.label}
            label={p.label}
            size={`${p.width} × ${p.height} px`}
            onClick={() => {
              setSize({ w: p.width, h: p.height });
              // Released so that typing one side afterwards keeps the preset's other side; while
              // locked, 295×413 would be scaled as a pair.
              setLock(false);
            }}
          />
        ))}
      </div>
      <Row>
        <NumberField
          label="宽"
          value={fromPixels(size.w, unit)}
          min={0}
          decimals={decimals}
          onChange={setWidth}
        />
        <Tooltip title={lock ? "点击取消锁定，可自由输入宽高" : "点击锁定，宽高按比例联动"}>
          <Button
            size="small"
            aria-label="锁定宽高比"
            aria-pressed={lock}
            type={lock ? "primary" : "default"}
            icon={lock ? <LinkOutlined /> : <DisconnectOutlined />}
            onClick={() => setLock((l) => !l)}
          />
        </Tooltip>
        <NumberField
          label="高"
          value={fromPixels(size.h, unit)}
          min={0}
          decimals={decimals}
          onChange={setHeight}
        />
      </Row>
      <SegmentedChoice options={UNITS} value={unit} onChange={setUnit} />
      <SegmentedChoice options={FIT_MODES} value={fit} onChange={setFit} />
      <BusyButton
        block
        type="primary"
        busy={busy}
        disabled={size.w === 0 || size.h === 0}
        onClick={() => void runTransform(() => resizeDocument(size.w, size.h, fit), "改尺寸")}
      >
        应用新尺寸
      </BusyButton>
    </Section>
  );
}

function PresetRow({ label, size, onClick }: { label: string; size: string; onClick: () => void }) {
  return (
    <Button
      size="small"
      type="text"
      onClick={onClick}
      style={{ display: "flex", justifyContent: "space-between" }}
    >
      <span>{label}</span>
      <span style={{ color: colors.textDim }}>{size}</span>
    </Button>
  );
}

/**
 * The plan is recomputed on each render from the current settings, and its margins go both into
 * the result note and to expandDocument, so the size shown is the one asked for. Ratio and equal
 * margin exclude each other; the one not in use keeps its value for when it is switched back.
 */
function ExpandSection({ W, H, busy, runTransform }: SectionProps & { W: number; H: number }) {
  const [mode, setMode] = useState<"pad" | "blur" | "mirror">("blur");
  const [ratio, setRatio] = useState({ w: 1, h: 1 });
  const [equal, setEqual] = useState(false);
  const [margin, setMargin] = useState(120);
  // Enlarges the content before the margins are added. It goes to both planExpansion and
  // expandDocument, which must get the same value or the planned margins wouldn't fit the content.
  const [factor, setFactor] = useState(1);
  // 0 stands for automatic: the slider says 自动 and expandDocument gets undefined in place of a
  // radius.
  const [radius, setRadius] = useState(0);
  // Counts in pad mode alone; with it off, the chosen colour is passed as the background, and in
  // the other modes the background is passed as transparent.
  const [transparent, setTransparent] = useState(true);
  const [colour, setColour] = useState("#ffffff");
  // An undefined equalMargin leaves the ratio in charge: 400×300 at 1:1 and factor 1 gives 400×400
  // with margins 0/0/50/50, in the order left, right, top, bottom.
  const plan = planExpansion(W, H, ratio.w, ratio.h, { factor, equalMargin: equal ? margin : undefined });
  const m = plan.margins;
  return (
    <Section title="画幅扩展">
      <SegmentedChoice options={EXPAND_MODES} value={mode} onChange={setMode} />
      <Grid columns={6}>
        {EXPAND_RATIOS.map((r) => (
          <Button
            key={r.label}
            size="small"
            type={!equal && ratio.w === r.w && ratio.h === r.h ? "primary" : "default"}
            onClick={() => {
              setEqual(false);
              setRatio({ w: r.w, h: r.h });
            }}
          >
            {r.label}
          </Button>
        ))}
      </Grid>
      <Row>
        <Button
          size="small"
          type={equal ? "primary" : "default"}
          aria-pressed={equal}
          onClick={() => setEqual((e) => !e)}
        >
          四边均等
        </Button>
        {equal ? (
          <NumberField
            value={margin}
            min={1}
            fallback={1}
            title="边距"
            onChange={(v) => setMargin(positiveInt(v))}
          />
        ) : (
          <>
            <NumberField
              value={ratio.w}
              min={1}
              fallback={1}
              width={64}
              title="比例宽"
              onChange={(v) => {
                setEqual(false);
                // Both sides of the ratio stay whole and at least 1 (0 becomes 1, 2.4 becomes 2),
                // so planExpansion never gets a zero side.
                setRatio((r) => ({ ...r, w: positiveInt(v) }));
              }}
            />
            <span>:</span>
            <NumberField
              value={ratio.h}
              min={1}
              fallback={1}
              width={64}
              title="比例高"
              onChange={(v) => {
                setEqual(false);
                setRatio((r) => ({ ...r, h: positiveInt(v) }));
              }}
            />
          </>
        )}
      </Row>
      <Tooltip title="先把源内容放大到目标大小，再向外扩展（小图留白不够用时调这里）">
        <div>
          <SegmentedChoice
            options={[1, 2, 3].map((f) => ({ key: f, label: `内容 ${f}×` }))}
            value={factor}
            onChange={setFactor}
          />
        </div>
      </Tooltip>
      {mode === "blur" && (
        <ParamSlider
          label="模糊半径"
          min={0}
          max={80}
          value={radius}
          format={(v) => (Math.round(v) === 0 ? "自动" : String(Math.round(v)))}
          onChange={setRadius}
        />
      )}
      {mode === "pad" && (
        <Row>
          <Checkbox checked={transparent} onChange={(e) => setTransparent(e.target.checked)}>
            透明底
          </Checkbox>
          {!transparent && <ColourChoice value={colour} onChange={setColour} label="填充色" />}
        </Row>
      )}
      <Note>
        结果画幅 {plan.width} × {plan.height} px（四边各扩 {m.l}/{m.r}/{m.t}/{m.b}）
      </Note>
      <BusyButton
        block
        type="primary"
        busy={busy}
        disabled={W === 0}
        onClick={() =>
          void runTransform(
            () =>
              expandDocument(m, mode, {
                bgColor: mode === "pad" && !transparent ? colour : "transparent",
                radius: mode === "blur" && radius > 0 ? radius : undefined,
                factor,
              }),
            "画幅扩展",
          )
        }
      >
        应用画幅扩展
      </BusyButton>
    </Section>
  );
}

/**
 * The note previews the size from scaledSize. Factor 1 can be selected but keeps the button
 * disabled, as there would be nothing to enlarge: 40×30 stays 40×30.
 */
function UpscaleSection({ W, H, busy, runTransform }: SectionProps & { W: number; H: number }) {
  const [factor, setFactor] = useState(2);
  const [sharpen, setSharpen] = useState(40);
  const [denoise, setDenoise] = useState(true);
  const target = scaledSize(W, H, factor);
  return (
    <Section title="本地无损放大">
      <SegmentedChoice
        options={[1, 2, 3, 4].map((f) => ({ key: f, label: `${f}×` }))}
        value={factor}
        onChange={setFactor}
      />
      <ParamSlider label="锐化" min={0} max={100} value={sharpen} defaultValue={40} onChange={setSharpen} />
      <Checkbox checked={denoise} onChange={(e) => setDenoise(e.target.checked)}>
        轻降噪
      </Checkbox>
      <Note>
        {W} × {H} → {target.width} × {target.height} px（Lanczos3 重采样 + 轻降噪 + 锐化）
      </Note>
      <BusyButton
        block
        type="primary"
        busy={busy}
        disabled={W === 0 || factor === 1}
        onClick={() =>
          void runTransform(
            () => upscaleDocument({ factor, sharpen, denoise: denoise ? 0.25 : 0 }),
            "本地放大",
          )
        }
      >
        应用本地放大
      </BusyButton>
      <Note>
        本地放大是离线运行的本机算法，适合小倍数放大；需要补充细节时请用「AI
        修改」里的云端超分（2x/4x），由模型生成细节。
      </Note>
    </Section>
  );
}
