// The "AI 修改" workbench: one cloud edit at a time on the flattened document, the result placed
// as the new base layer. Areas are marked with the canvas selection tools.
import {
  BgColorsOutlined,
  BorderOutlined,
  ExpandOutlined,
  FontSizeOutlined,
  FormatPainterOutlined,
  HighlightOutlined,
  PictureOutlined,
  ScissorOutlined,
  SignatureOutlined,
  ThunderboltOutlined,
} from "@ant-design/icons";
import { Input, Switch } from "antd";
import { useEffect, useState, type ReactNode } from "react";
import { showToast } from "../../app/dialogs.ts";
import {
  ActionButton,
  BusyButton,
  ColourChoice,
  FieldRow,
  Grid,
  Note,
  PanelFrame,
  ParamSlider,
  Section,
  SegmentedChoice,
  useBusy,
  type Option,
} from "../../app/controls/index.ts";
import { STYLE_NAMES, type StyleName, type SuperresLevel } from "../../cloud/operations.ts";
import { baseLayerOf, useDocumentStore } from "../../document/DocumentStore.ts";
import { useViewState } from "../../document/ViewState.ts";
import type { EditFeature, MarkTool, ResizeMethod, TextMode } from "./editModel.ts";
import { recognizeAndMark, runEdit, type EditSettings } from "./editRuns.ts";
import { ResizeControls, useResizeState } from "./ResizeControls.tsx";

/**
 * Array order is the button order in the two-column grid. The key is what the rest of the panel
 * branches on: a feature that works on marked areas must also be named in the canvas tool effect,
 * in the condition of the marking section and, if it can't run without marks, in `disabled`.
 */
const FEATURES: { key: EditFeature; icon: ReactNode; label: string }[] = [
  { key: "superres", icon: <ThunderboltOutlined />, label: "智能变清晰" },
  { key: "erase", icon: <ScissorOutlined />, label: "智能消除" },
  { key: "text", icon: <FontSizeOutlined />, label: "无痕改字" },
  { key: "resize", icon: <ExpandOutlined />, label: "改尺寸/比例" },
  { key: "restore", icon: <PictureOutlined />, label: "老照片修复" },
  { key: "stylize", icon: <FormatPainterOutlined />, label: "风格化" },
  { key: "bg", icon: <BgColorsOutlined />, label: "AI换背景" },
];

const MARK_TOOLS: Option<MarkTool>[] = [
  {
    key: "brush",
    label: (
      <span>
        <HighlightOutlined /> 涂抹
      </span>
    ),
  },
  {
    key: "rect",
    label: (
      <span>
        <BorderOutlined /> 框选
      </span>
    ),
  },
  {
    key: "lasso",
    label: (
      <span>
        <SignatureOutlined /> 笔形
      </span>
    ),
  },
];

/**
 * The mode decides which inputs appear and whether marks are required. "ai" shows the original and
 * the new text and runs without marks; "local" shows the new text, colour and font size and needs
 * a mark; "erase" shows no text fields and needs a mark.
 */
const TEXT_MODES: Option<TextMode>[] = [
  { key: "ai", label: "AI 改字", tip: "模型按原文与新文字重写所选区域（不框选也可）" },
  { key: "local", label: "本地写字", tip: "先擦掉框选的文字，再在原处写入新文字" },
  { key: "erase", label: "仅擦除", tip: "只擦掉框选的文字" },
];

const LEVELS: Option<SuperresLevel>[] = [
  { key: "2x", label: "2 倍" },
  { key: "4x", label: "4 倍" },
];

/**
 * Typed as a full Record, so a new resize method without a button text here fails to compile
 * instead of leaving the start button blank.
 */
const RESIZE_START: Record<ResizeMethod, string> = {
  ai: "开始扩图",
  stretch: "开始拉伸",
  crop: "开始裁剪",
  solid: "开始换底",
};

/**
 * The settings of the different features are held side by side in this component, so switching
 * from one feature to another keeps what was entered. On start they go to `runEdit` as one object,
 * whose `feature` field tells which edit is meant. Leaving the panel discards them.
 */
export function EditPanel() {
  const width = useDocumentStore((s) => s.width);
  const height = useDocumentStore((s) => s.height);
  const hasBase = useDocumentStore((s) => Boolean(baseLayerOf(s)));
  // Counts marks, not marked area: two brush strokes and one rectangle give 3. The number gates
  // the start button and is shown next to the section title.
  const marks = useDocumentStore((s) => s.selection.strokes.length + s.selection.shapes.length);
  const setTool = useViewState((s) => s.setTool);
  const setMaskMode = useViewState((s) => s.setMaskMode);
  const brushSize = useViewState((s) => s.brushSize);
  const setBrushSize = useViewState((s) => s.setBrushSize);

  const [feature, setFeature] = useState<EditFeature>("superres");
  // Kept apart from the tool in the view state, which goes back to "none" for features without
  // marking. Returning to erase or text can then restore the tool last picked.
  const [markTool, setMarkTool] = useState<MarkTool>("brush");
  const [level, setLevel] = useState<SuperresLevel>("2x");
  const [textMode, setTextMode] = useState<TextMode>("ai");
  const [originalText, setOriginalText] = useState("");
  const [newText, setNewText] = useState("");
  const [textColor, setTextColor] = useState("#ffffff");
  const [fontSize, setFontSize] = useState(0);
  const [recognised, setRecognised] = useState("");
  const [colorize, setColorize] = useState(true);
  const [style, setStyle] = useState<StyleName>("日系清新");
  const [bgPrompt, setBgPrompt] = useState("");
  // Two independent flags: recognising the text shows progress on its own button and neither locks
  // the feature grid nor changes the start button.
  const [busy, run] = useBusy();
  const [recognising, recognise] = useBusy();
  // Called on each render because hooks can't be conditional; the argument tells it whether its
  // tab is open. The state lives here and not in `ResizeControls`, since `settings` reads it and
  // it must outlast that component, which unmounts when another feature is chosen.
  const resize = useResizeState(feature === "resize");

  // Erasing and rewriting mark areas on the canvas; the other features leave the canvas alone.
  useEffect(() => {
    if (feature === "erase" || feature === "text") {
      setMaskMode("remove");
      setTool(markTool);
    } else {
      // Puts away the tool but not the marks, which stay in the document's selection. Areas
      // brushed for erasing are therefore still counted after a detour through another feature.
      setTool("none");
    }
  }, [feature, markTool, setTool, setMaskMode]);
  // The effect above has no cleanup of its own, so without this one a marking tool would stay
  // active on the canvas after the panel is gone.
  useEffect(() => () => useViewState.getState().setTool("none"), []);

  // Must stay below the last hook: returning earlier would change the number of hooks between
  // renders, which React forbids. The negated form of the size test also turns away NaN, which
  // `width <= 0` would let through.
  if (!hasBase || !(width > 0 && height > 0)) {
    return (
      <PanelFrame title="AI 修改" testId="edit-panel">
        <Note>请先载入图片</Note>
      </PanelFrame>
    );
  }

  // Rebuilt on each render, so a run works with the values of the render in which it was clicked.
  // The text fields and switches stay editable during a run, and what is changed there counts for
  // the next one.
  const settings: EditSettings = {
    feature,
    level,
    textMode,
    originalText,
    newText,
    textColor,
    fontSize,
    colorize,
    style,
    bgPrompt,
    method: resize.method,
    targetW: resize.targetW,
    targetH: resize.targetH,
    background: resize.background,
    margin: resize.margin,
    qualityRepair: resize.qualityRepair,
  };

  const start = () =>
    run(async () => {
      // Failures are caught inside the task and end as a toast, so the click handler can drop the
      // promise with `void` without causing an unhandled rejection.
      try {
        const placed = await runEdit(settings);
        // A falsy result means `afterRun` is skipped, so a crop that placed nothing doesn't have
        // its rectangle cleared here.
        if (placed && feature === "resize") resize.afterRun();
      } catch (e) {
        showToast((e as Error).message, "error");
      }
    });

  const startRecognition = () =>
    recognise(async () => {
      try {
        const r = await recognizeAndMark();
        setRecognised(r.text);
        if (r.firstLine) {
          // The updater form looks at the field when the answer arrives, not when the button was
          // clicked, so text typed in the meantime wins. With "SALE" already in the new text, an
          // empty original and a first line "Hello", the new text stays "SALE" and the original
          // becomes "Hello".
          setNewText((v) => v || r.firstLine);
          setOriginalText((v) => v || r.firstLine);
        }
      } catch (e) {
        showToast((e as Error).message, "error");
      }
    });

  // Tested in order, with busy first, so a running edit hides the feature's own wording. An idle
  // resize with the crop method gives "开始裁剪", while superres falls through to "开始处理".
  const startLabel = busy
    ? "处理中…"
    : feature === "resize"
      ? RESIZE_START[resize.method]
      : feature === "text"
        ? "开始改字"
        : "开始处理";
  // Erasing has nothing to work on without a mark, and neither do the "local" and "erase" text
  // modes. Text in "ai" mode with 0 marks stays enabled, as do the features that don't use marks.
  const disabled =
    (feature === "erase" && marks === 0) || (feature === "text" && textMode !== "ai" && marks === 0);

  // The marking section is shared by erase and text and sits above their own sections, so the
  // picked tool and brush size carry over between the two. The feature grid is locked while an
  // edit runs, which keeps the visible section in step with the running edit.
  return (
    <PanelFrame title="AI 修改" testId="edit-panel">
      <Grid columns={2}>
        {FEATURES.map((f) => (
          <BusyButton
            key={f.key}
            active={f.key === feature}
            icon={f.icon}
            onClick={() => setFeature(f.key)}
            disabled={busy}
          >
            {f.label}
          </BusyButton>
        ))}
      </Grid>

      {(feature === "erase" || feature === "text") && (
        <Section title="标记区域" extra={marks > 0 && <Note>已选区域：{marks}</Note>}>
          <SegmentedChoice options={MARK_TOOLS} value={markTool} onChange={setMarkTool} />
          {markTool === "brush" && (
            <ParamSlider
              label="笔刷大小"
              value={brushSize}
              min={4}
              max={200}
              defaultValue={40}
              onChange={setBrushSize}
            />
          )}
          <Note>在画布上涂抹、拖框或逐点圈出要处理的区域（笔形：点击落点，双击闭合）。</Note>
          {marks > 0 && (
            <BusyButton onClick={() => useDocumentStore.getState().clearSelection()}>清除选区</BusyButton>
          )}
        </Section>
      )}

      {feature === "superres" && (
        <Section title="放大倍数">
          <SegmentedChoice options={LEVELS} value={level} onChange={setLevel} />
          <Note>云端超分辨率，边缘与纹理更清晰；结果替换当前画布（可撤销）。</Note>
        </Section>
      )}

      {feature === "erase" && (
        <Section title="智能消除">
          <Note>标出要去掉的物体，点「开始处理」后自动补全背景。</Note>
        </Section>
      )}

      {feature === "text" && (
        <Section title="无痕改字">
          <SegmentedChoice options={TEXT_MODES} value={textMode} onChange={setTextMode} />
          <BusyButton busy={recognising} onClick={startRecognition}>
            识别原文并自动框选
          </BusyButton>
          <Note>不拖框也能直接改：点「识别原文」会自动框出所有文字并取第一段填入。</Note>
          {recognised && <RecognisedText text={recognised} onPick={(line) => setOriginalText(line)} />}
          {textMode === "ai" && (
            <FieldRow label="原文">
              <Input
                size="small"
                aria-label="原文"
                value={originalText}
                placeholder="可留空"
                onChange={(e) => setOriginalText(e.target.value)}
                style={{ width: 180 }}
              />
            </FieldRow>
          )}
          {textMode !== "erase" && (
            <FieldRow label="新文字">
              <Input
                size="small"
                aria-label="新文字"
                value={newText}
                placeholder={textMode === "local" ? "留空则只擦除" : "要写入的文字"}
                onChange={(e) => setNewText(e.target.value)}
                style={{ width: 180 }}
              />
            </FieldRow>
          )}
          {textMode === "local" && (
            <>
              <FieldRow label="文字颜色">
                <ColourChoice value={textColor} onChange={setTextColor} label="文字颜色" />
              </FieldRow>
              <FieldRow label="字号（0 = 自动）">
                <Input
                  size="small"
                  type="number"
                  aria-label="字号"
                  min={0}
                  value={fontSize}
                  onChange={(e) => setFontSize(Math.max(0, Math.round(Number(e.target.value) || 0)))}
                  style={{ width: 90 }}
                />
              </FieldRow>
            </>
          )}
        </Section>
      )}

      {feature === "resize" && <ResizeControls state={resize} docW={width} docH={height} />}

      {feature === "restore" && (
        <Section title="老照片修复">
          <FieldRow label="黑白照片上色">
            <Switch size="small" checked={colorize} onChange={setColorize} aria-label="黑白照片上色" />
          </FieldRow>
          <Note>去划痕、去噪、提升清晰度；开启上色时为黑白照片自动着色。</Note>
        </Section>
      )}

      {feature === "stylize" && (
        <Section title="风格">
          <Grid columns={2}>
            {STYLE_NAMES.map((n) => (
              <BusyButton key={n} size="small" active={n === style} onClick={() => setStyle(n)}>
                {n}
              </BusyButton>
            ))}
          </Grid>
        </Section>
      )}

      {feature === "bg" && (
        <Section title="想要的背景">
          <Input.TextArea
            aria-label="背景描述"
            value={bgPrompt}
            autoSize={{ minRows: 2, maxRows: 5 }}
            placeholder="例如：白色影棚背景，右下自然阴影"
            onChange={(e) => setBgPrompt(e.target.value)}
          />
          <Note>保留主体，按描述重绘背景。</Note>
        </Section>
      )}

      <ActionButton
        data-testid="edit-start"
        loading={busy}
        disabled={disabled}
        onClick={() => void start()}
        style={{ width: "100%", marginTop: 4 }}
      >
        {startLabel}
      </ActionButton>
    </PanelFrame>
  );
}

/** The recognised text, one clickable line each, to choose the original text from. */
function RecognisedText({ text, onPick }: { text: string; onPick: (line: string) => void }) {
  // Trimming before filtering also drops lines made of spaces alone: "A\n\n  B " becomes "A" and
  // "B".
  const lines = text
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean);
  // Buttons appear from two lines on, as a single line leaves nothing to choose. The index is part
  // of the key because the same line can occur twice in a picture. A pick overwrites the original
  // text even if it is already filled, unlike the automatic fill after recognition.
  return (
    <div data-testid="edit-recognised" style={{ display: "grid", gap: 4 }}>
      <Note>识别原文：{text}</Note>
      {lines.length > 1 && (
        <div style={{ display: "flex", flexWrap: "wrap", gap: 4 }}>
          {lines.map((l, i) => (
            <BusyButton key={`${i}-${l}`} size="small" onClick={() => onPick(l)} title="设为原文">
              {l}
            </BusyButton>
          ))}
        </div>
      )}
    </div>
  );
}
