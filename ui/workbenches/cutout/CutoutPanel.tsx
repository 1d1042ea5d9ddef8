// The "智能抠图" workbench panel: mask sources, the refinement tools and applying the cut.
import { Checkbox, Tooltip } from "antd";
import {
  BorderOutlined,
  FontSizeOutlined,
  GatewayOutlined,
  MinusOutlined,
  PlusOutlined,
  ShoppingOutlined,
  StarOutlined,
  SwapOutlined,
  ThunderboltOutlined,
  UserOutlined,
  AppstoreOutlined,
  ClearOutlined,
} from "@ant-design/icons";
import { useEffect, useState, type ReactNode } from "react";
import { useShallow } from "zustand/react/shallow";
import {
  ActionButton,
  BusyButton,
  Grid,
  Note,
  PanelFrame,
  ParamSlider,
  Row,
  Section,
  StatusLine,
  useBusy,
} from "../../app/controls/index.ts";
import type { CutoutMode } from "../../cloud/operations.ts";
import { baseLayerOf, useDocumentStore } from "../../document/DocumentStore.ts";
import { EMPTY_DOCUMENT } from "../../render/flatten.tsx";
import {
  applyCutout,
  cloudCutout,
  localFirstGuess,
  MSG_APPLY_FAILED,
  MSG_LOCAL_FAILED,
  syncCutoutSession,
  textCutout,
} from "./cutoutActions.ts";
import { hasManual, hasSelection, useCutoutStore, type CutoutTool } from "./CutoutState.ts";

/**
 * The grid that shows these has five columns, one for each entry. "none" is excluded from the key
 * type because it has no button: clicking the tool that is already active sets it instead.
 */
const TOOLS: { key: Exclude<CutoutTool, "none">; label: string; icon: ReactNode; tip: string }[] = [
  {
    key: "wand",
    label: "魔棒",
    icon: <StarOutlined />,
    tip: "点一下按颜色容差扩展选区：直接点击建立新选区，Shift+点击加选，Alt/Ctrl+点击减选",
  },
  { key: "brush-keep", label: "保留", icon: <PlusOutlined />, tip: "涂回来：把误删的部分补进选区" },
  { key: "brush-erase", label: "擦除", icon: <MinusOutlined />, tip: "涂掉：把多带的部分擦出选区" },
  { key: "rect", label: "框选", icon: <BorderOutlined />, tip: "拖矩形加选" },
  { key: "lasso", label: "套索", icon: <GatewayOutlined />, tip: "逐点勾勒，点回起点闭合" },
];

/**
 * Each mode is passed to `cloudCutout` and compared with the store's `aiMode` to highlight a
 * button. Since `aiMode` starts as "person", the highlight also requires a base mask; otherwise 人像
 * would look chosen before anything had run.
 */
const MODES: { mode: CutoutMode; label: string; icon: ReactNode }[] = [
  { mode: "person", label: "人像", icon: <UserOutlined /> },
  { mode: "product", label: "商品", icon: <ShoppingOutlined /> },
  { mode: "common", label: "图形", icon: <AppstoreOutlined /> },
];

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback, so
 * the status line does not end up blank after a failure.
 */
const errText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

/**
 * Renders from two stores: the document decides whether there is anything to cut, and the cut-out
 * store holds the marks and settings. Handlers write to the cut-out store or start an asynchronous
 * action, and the subscriptions below bring the result back into the markup. Local and text
 * sources and the apply step report through `say`; `cloudCutout` catches its own failures and
 * leaves them in `aiError`, which is why the footer shows two separate messages.
 */
export function CutoutPanel() {
  const base = useDocumentStore((d) => baseLayerOf(d));
  const docW = useDocumentStore((d) => d.width);
  const docH = useDocumentStore((d) => d.height);
  // Used only as an effect dependency: editing an upper layer can leave the base source and the
  // size unchanged, yet the flattened picture to be cut is different.
  const layers = useDocumentStore((d) => d.layers);
  // The selector builds a new object on each call, so `useShallow` compares it field by field and
  // keeps the old one when nothing picked has changed. This relies on the store replacing its
  // arrays and masks instead of mutating them: a stroke pushed into the existing `strokes` array
  // would not redraw the panel.
  const s = useCutoutStore(
    useShallow((st) => ({
      workImage: st.workImage,
      baseMask: st.baseMask,
      wandOps: st.wandOps,
      strokes: st.strokes,
      shapes: st.shapes,
      refine: st.refine,
      tolerance: st.tolerance,
      softness: st.softness,
      contiguous: st.contiguous,
      tool: st.tool,
      brushSize: st.brushSize,
      aiLoading: st.aiLoading,
      aiMode: st.aiMode,
      aiError: st.aiError,
    })),
  );
  const [message, setMessage] = useState("");
  const [messageIsError, setMessageIsError] = useState(false);
  // Shared by the apply button and the text cut-out, so while one of them runs both show as busy.
  // The local guess has its own flag, and the cloud modes use `aiLoading` from the store.
  const [busy, runBusy] = useBusy();
  const [localBusy, runLocal] = useBusy();

  // The working copy follows the document while the panel is shown.
  useEffect(() => {
    // Cheap to rerun: the call returns at once when source, signature and working image already
    // match, and closes the session when there is no base layer. Its promise can be dropped
    // because decoding and flattening failures are caught inside.
    void syncCutoutSession();
  }, [base?.src, docW, docH, layers]);

  // Text and tone are set together, and `error` defaults to false, so a success after a failure
  // also removes the error tone.
  const say = (text: string, error = false) => {
    setMessage(text);
    setMessageIsError(error);
  };

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on each render, with or without a base layer.
  if (!base) {
    return (
      <PanelFrame title="智能抠图" testId="cutout-panel">
        <Note>{EMPTY_DOCUMENT}</Note>
      </PanelFrame>
    );
  }

  // The getter itself, not a state object: handlers call `store()` when they fire and so act on
  // the current state, not on the one captured at render.
  const store = useCutoutStore.getState;
  // Any source counts, including a base mask alone. It enables inverting and, together with a
  // working image, applying.
  const any = hasSelection(s);
  const manual = hasManual(s);
  const brush = s.tool === "brush-keep" || s.tool === "brush-erase";
  const invertTip = any ? "把当前选区反转为“主体↔背景”" : "还没有任何选区，先点魔棒或涂一笔";
  // Three cases: a base mask with manual marks explains what would be removed, a base mask alone
  // says there are no corrections yet, and no base mask points to the full reset or undo.
  const clearTip = s.baseMask
    ? manual
      ? "只抹掉魔棒/笔刷/框选的修正，保留 AI 原始选区"
      : "还没有手动修正"
    : "当前没有可保留的 AI 原始选区（直接点过魔棒会把根底清掉）。要取消整个选择用【全部重来】，走错一步用【撤销】。";
  // Clearing needs something to remove and something to keep. After a plain wand click there is
  // one wand operation but `baseMask` is null, so the button stays disabled; a base mask plus one
  // brush stroke enables it.
  const canClear = !!s.baseMask && manual;
  // Stays empty when both buttons work, and then no note is rendered. The order of the tests
  // matters: once a selection exists, a base mask with clearing unavailable can only mean no
  // manual marks, and the last branch is left with marks that have no base mask under them.
  let twoButtonNote = "";
  if (!any) twoButtonNote = "上方两个按钮需要先用魔棒或笔刷产生选区。";
  else if (!canClear && s.baseMask) twoButtonNote = "“只清除手动修正”要等你动过魔棒/笔刷/框选才可用（它不影响 AI 原始选区）。";
  else if (!canClear)
    twoButtonNote =
      "现在是“魔棒直接点选”建起来的选区，背没有 AI 原始选区可保留；【只清除手动修正】因此不可用，要收回请点【全部重来】或【撤销】。";

  const footer = (
    <>
      <ActionButton
        disabled={!any || !s.workImage}
        loading={busy}
        style={{ width: "100%" }}
        onClick={() =>
          void runBusy(async () => {
            // Caught inside the busy callback, since the click handler discards the promise and
            // nobody further out would turn a rejection into a message.
            try {
              say(await applyCutout());
            } catch (e) {
              say(errText(e, MSG_APPLY_FAILED), true);
            }
          })
        }
      >
        应用到图层
      </ActionButton>
      <Note>
        应用后透明底会作为新底图进入图层，可继续在「图文排版」换背景、加描边投影，或在「修图 → 变换」改尺寸。
      </Note>
      <StatusLine text={message} error={messageIsError} />
      {s.aiError && <Note tone="error">{s.aiError}</Note>}
    </>
  );

  return (
    <PanelFrame title="智能抠图" testId="cutout-panel" footer={footer}>
      <Section title="本地快速抠图" first>
        <BusyButton
          icon={<ThunderboltOutlined />}
          busy={localBusy}
          disabled={!s.workImage}
          block
          onClick={() =>
            void runLocal(async () => {
              try {
                // The returned text tells whether a person was found or the border method was
                // used. If the working image was replaced during the analysis, the action throws
                // and its result is dropped.
                say(await localFirstGuess());
                store().setAi({ aiError: "" });
              } catch (e) {
                say(errText(e, MSG_LOCAL_FAILED), true);
              }
            })
          }
        >
          本地一键抠图（离线）
        </BusyButton>
        <Note>适合纯色/简单背景。背景复杂时直接用下面的 AI 抠图更准。</Note>
      </Section>
      <Section title="AI 抠图（云端）">
        <Grid columns={3}>
          {MODES.map((m) => (
            <BusyButton
              key={m.mode}
              icon={m.icon}
              disabled={s.aiLoading || !s.workImage}
              active={!!s.baseMask && s.aiMode === m.mode}
              onClick={() => void cloudCutout(m.mode)}
            >
              {m.label}
            </BusyButton>
          ))}
        </Grid>
        <BusyButton
          icon={<FontSizeOutlined />}
          busy={busy}
          disabled={s.aiLoading}
          block
          style={{ marginTop: 6 }}
          onClick={() =>
            void runBusy(async () => {
              try {
                // `textCutout` rethrows its failures with a prefix of its own, so that wording
                // normally reaches the status line and the fallback is only a backstop.
                say(await textCutout());
              } catch (e) {
                say(errText(e, "抠文字失败"), true);
              }
            })
          }
        >
          抠文字（识别文字区域）
        </BusyButton>
      </Section>
      <Section title="本地精修工具">
        <Grid columns={5} gap={4}>
          {TOOLS.map((t) => (
            <Tooltip key={t.key} title={t.tip}>
              <BusyButton
                icon={t.icon}
                active={s.tool === t.key}
                size="small"
                onClick={() => store().setTool(s.tool === t.key ? "none" : t.key)}
              >
                {t.label}
              </BusyButton>
            </Tooltip>
          ))}
        </Grid>
        {brush && (
          <ParamSlider label="笔刷大小" value={s.brushSize} min={4} max={200} defaultValue={30} onChange={(v) => store().setBrushSize(v)} />
        )}
        <Row gap={6} style={{ marginTop: 8, flexWrap: "wrap" }}>
          <Tooltip title={invertTip}>
            <BusyButton
              icon={<SwapOutlined />}
              size="small"
              disabled={!any}
              onClick={() => {
                // Runs synchronously, so the message is set after the inverted mask is already in
                // the store.
                store().invert();
                say("已反选");
              }}
            >
              反选（主体↔背景）
            </BusyButton>
          </Tooltip>
          <Tooltip title={clearTip}>
            <BusyButton icon={<ClearOutlined />} size="small" disabled={!canClear} onClick={() => store().clearManual()}>
              只清除手动修正
            </BusyButton>
          </Tooltip>
        </Row>
        {twoButtonNote && <Note>{twoButtonNote}</Note>}
        {s.tool === "wand" && (
          <>
            <ParamSlider
              label="容差"
              value={s.tolerance}
              min={0}
              max={100}
              defaultValue={32}
              onChange={(v) => store().setWandOptions({ tolerance: v })}
            />
            <ParamSlider
              label="边缘柔和"
              value={s.softness}
              min={0}
              max={100}
              defaultValue={25}
              onChange={(v) => store().setWandOptions({ softness: v })}
            />
            <Checkbox checked={s.contiguous} onChange={(e) => store().setWandOptions({ contiguous: e.target.checked })}>
              仅相连区域（取消=全图同色一起选）
            </Checkbox>
            <Note>
              直接点击：新建选区（替换旧选区，可撤销找回）；Shift+点击：加选；Alt/Ctrl+点击：减选。改了容差后请再点一次。
            </Note>
          </>
        )}
      </Section>
      <Section title="边缘精修">
        <ParamSlider
          label="收缩 / 扩展"
          value={s.refine.shrink}
          min={-20}
          max={20}
          defaultValue={0}
          tip="负值向内收（去残留背景/白边），正值外扩（补回被吃掉的边缘）"
          onChange={(v) => store().setRefine({ shrink: v })}
        />
        <ParamSlider
          label="平滑边缘"
          value={s.refine.smooth}
          min={0}
          max={20}
          defaultValue={0}
          tip="抹掉锯齿与孤立小碎块"
          onChange={(v) => store().setRefine({ smooth: v })}
        />
        <ParamSlider
          label="羽化"
          value={s.refine.feather}
          min={0}
          max={30}
          defaultValue={1}
          tip="边缘半透明过渡，人像发丝与柔和阴影必备"
          onChange={(v) => store().setRefine({ feather: v })}
        />
        <Note>去色边（把边缘残留的背景色从半透明像素上摘掉）在应用时自动执行，无需开关。</Note>
      </Section>
    </PanelFrame>
  );
}
