// The "AI 生图" workbench: text-to-image, image-to-image from the current composite, and
// transparent stickers added as a layer.
import { Input, Slider, Switch, Tooltip } from "antd";
import { create } from "zustand";
import { showToast } from "../../app/dialogs.ts";
import {
  ActionButton,
  BusyButton,
  FieldRow,
  Grid,
  Note,
  PanelFrame,
  Section,
  SegmentedChoice,
  StatusLine,
  useBusy,
  type Option,
} from "../../app/controls/index.ts";
import { colors } from "../../app/theme.ts";
import { DEFAULT_TIER, GENERATION_TIERS, type GenerationTier } from "../../cloud/generation.ts";
import { placeResultAsBase, resultUrlForPage } from "../../cloud/imageTransfer.ts";
import { baseLayerOf, useDocumentStore } from "../../document/DocumentStore.ts";
import { MODE_LABELS, defaultSize, modelLabel, sizeList, type GenerateMode } from "./generateModel.ts";
import { placeSticker, runGeneration, useGenerationHistory, type GenerationRecord } from "./generateRun.ts";

/**
 * One object shared by every mount of the panel. `size` has to be a value from the list for the
 * current `mode` and `tier`, so each handler that changes either of them writes a matching `size`
 * in the same call.
 */
interface PanelSettings {
  mode: GenerateMode;
  /**
   * Can be changed in text-to-image only, but it is kept and passed along in the other modes too.
   */
  tier: GenerationTier;
  /**
   * Stored as typed. Trimming serves the check for an empty prompt; `runGeneration` receives the
   * raw text.
   */
  prompt: string;
  size: string;
  /**
   * From 1 to 4 by the slider, which is shown for text-to-image only. The stored value is still
   * passed to the run in other modes.
   */
  count: number;
  enhance: boolean;
  /** The last failure, kept on the panel until the next run. */
  failure: string;
}

// Settings survive a switch of workbench: a prompt is never lost by looking elsewhere.
const useSettings = create<PanelSettings>()(() => ({
  mode: "t2i",
  tier: DEFAULT_TIER,
  prompt: "",
  size: defaultSize("t2i", DEFAULT_TIER),
  count: 1,
  enhance: true,
  failure: "",
}));
/**
 * Merges shallowly: fields missing from the patch keep their values. It works outside a render, so
 * handlers and async code can call it.
 */
const set = (patch: Partial<PanelSettings>) => useSettings.setState(patch);

/**
 * The array fixes the order of the mode buttons. `as const` keeps the keys as literals, so they
 * fit `GenerateMode` instead of widening to `string`.
 */
const MODES: Option<GenerateMode>[] = (["t2i", "i2i", "sticker"] as const).map((k) => ({
  key: k,
  label: MODE_LABELS[k],
}));

/**
 * Draws the controls from the shared settings and writes every change back through `set`. The
 * picture itself is made in `runGeneration`; the panel handles only the busy state and the failure
 * text around it.
 */
export function GeneratePanel() {
  // Subscribes to all settings, so each keystroke in the prompt redraws the panel and gives
  // `start` fresh values.
  const s = useSettings();
  // The selector yields a boolean, so document changes redraw the panel only when a base layer
  // appears or disappears.
  const hasBase = useDocumentStore((d) => Boolean(baseLayerOf(d)));
  const [busy, run] = useBusy();
  // Derived on each render rather than stored, so the list can't fall out of step with mode and
  // tier. Outside text-to-image its length also sets the number of columns.
  const sizes = sizeList(s.mode, s.tier);
  const trimmed = s.prompt.trim();

  const start = () => {
    // Repeats the button's disabled condition, so a prompt of spaces alone starts nothing.
    if (!trimmed) return;
    // The callback catches its own failures, so the promise can be left unawaited. `busy` drives
    // the button's loading look and its label.
    void run(async () => {
      // Clears the old message first, so a past failure doesn't stand beside a run in progress.
      set({ failure: "" });
      try {
        // Sends the settings of the render in which the button was clicked. Edits made while the
        // run is going do not reach it.
        await runGeneration({
          mode: s.mode,
          tier: s.tier,
          prompt: s.prompt,
          size: s.size,
          count: s.count,
          enhance: s.enhance,
        });
      } catch (e) {
        const message = (e as Error).message;
        // The status line keeps the message after the toast has gone. Switching the mode clears it
        // as well as the next run.
        set({ failure: message });
        showToast(message, "error");
      }
    });
  };

  // Changing mode or tier selects that list's default size in the same update, so no render pairs
  // a size with the wrong list. The tier and count sections appear for text-to-image only.
  return (
    <PanelFrame title="AI 生图" testId="generate-panel">
      <SegmentedChoice
        options={MODES}
        value={s.mode}
        size="middle"
        onChange={(mode) => set({ mode, size: defaultSize(mode, s.tier), failure: "" })}
      />
      {s.mode === "sticker" && (
        <Note>
          直接生成背景透明的图标/贴纸/角标：一次到位，不用先生成再抠图。生成结果会作为新图层叠在当前图上。
          描述例：一枚圆角立方体图标，青蓝渐变，扁平风
        </Note>
      )}

      <Section title="画面描述" first>
        <Input.TextArea
          aria-label="画面描述"
          value={s.prompt}
          autoSize={{ minRows: 3, maxRows: 8 }}
          placeholder={
            s.mode === "i2i"
              ? "描述要如何修改参考图，例如：把背景换成雪山清晨，保持主体不变"
              : "用简单的话描述你想要的画面，例如：赛博朋克风格的城市夜景，霓虹灯，雨后街道"
          }
          onChange={(e) => set({ prompt: e.target.value })}
        />
        <Note>
          {s.mode === "i2i"
            ? "图生图 = 参考图（当前画布）+ 修改指令"
            : "写法参考：主体 + 场景 + 光线 + 风格 + 画质词，例：一只橘猫 / 坐在雨后窗台 / 逆光 / 胶片风格 / 高清细节"}
        </Note>
        <Tooltip title="开启后自动补充光影/画质描述与反向词，提升出图精准度" placement="topLeft">
          <span>
            <FieldRow label="智能增强提示词">
              <Switch
                size="small"
                checked={s.enhance}
                onChange={(enhance) => set({ enhance })}
                aria-label="智能增强提示词"
              />
            </FieldRow>
          </span>
        </Tooltip>
      </Section>

      {s.mode === "t2i" && (
        <Section title="清晰度">
          <Grid columns={2}>
            {GENERATION_TIERS.map((t) => (
              <BusyButton
                key={t.key}
                size="small"
                autoInsertSpace={false}
                active={t.key === s.tier}
                onClick={() => set({ tier: t.key, size: defaultSize(s.mode, t.key) })}
              >
                {t.label}
              </BusyButton>
            ))}
          </Grid>
        </Section>
      )}

      <Section
        title={<span style={{ whiteSpace: "nowrap" }}>尺寸</span>}
        extra={
          <span data-testid="generate-model" style={{ fontSize: 11, color: colors.textDim }}>
            {modelLabel(s.mode, s.tier)} · {sizes.find((e) => e.value === s.size)?.hint ?? ""}
          </span>
        }
      >
        <Grid columns={s.mode === "t2i" ? 2 : sizes.length}>
          {sizes.map((e) => (
            <BusyButton
              key={e.value}
              active={e.value === s.size}
              onClick={() => set({ size: e.value })}
              style={{ height: "auto", padding: "4px 6px", whiteSpace: "normal" }}
            >
              <span style={{ display: "grid", lineHeight: "16px" }}>
                <span>{e.label}</span>
                <span style={{ fontSize: 11, opacity: 0.65 }}>{e.hint}</span>
              </span>
            </BusyButton>
          ))}
        </Grid>
      </Section>

      {s.mode === "t2i" && (
        <Section>
          <div style={{ fontSize: 12, color: colors.textDim }}>生成数量：{s.count}</div>
          <Slider
            min={1}
            max={4}
            value={s.count}
            ariaLabelForHandle="生成数量"
            onChange={(count) => set({ count })}
          />
        </Section>
      )}

      {s.mode === "i2i" && (
        <Note>
          参考图 = 当前画布的合成结果（含已做的调色 / 文字）：
          <span style={{ color: hasBase ? colors.ok : colors.danger }}>
            {hasBase ? "已载入" : "未载入（请先导入或生成）"}
          </span>
        </Note>
      )}

      <ActionButton
        data-testid="generate-start"
        loading={busy}
        disabled={!trimmed}
        onClick={start}
        style={{ width: "100%" }}
      >
        {busy ? "生成中…" : "开始生成"}
      </ActionButton>
      <StatusLine text={s.failure} error />
      <History />
    </PanelFrame>
  );
}

/** This session's results; a click places that picture again (as the document, or a sticker layer). */
function History() {
  // The hook has to stay above the early return, since React needs the same hooks in the same
  // order on each render.
  const records = useGenerationHistory((h) => h.records);
  if (records.length === 0) return null;
  const use = (rec: GenerationRecord, url: string) => {
    // The record's own mode decides, not the panel's current one: a sticker made earlier still
    // becomes a layer after a switch to text-to-image. Its recorded size goes along with it.
    if (rec.mode === "sticker") {
      placeSticker(url, rec.size);
      return;
    }
    // Nothing awaits this promise, so the rejection is handled here. It shows as a toast and
    // leaves the panel's `failure` text alone.
    placeResultAsBase(url).catch((e: Error) => showToast(e.message, "error"));
  };
  // Button keys join the record id and the index, so the same address twice in one record still
  // gets distinct keys. The thumbnail shows the page form of the address, while a click passes on
  // the recorded one.
  return (
    <Section title="本次生成记录">
      <div data-testid="generate-history" style={{ display: "grid", gap: 8 }}>
        {records.map((rec) => (
          <div key={rec.id} style={{ display: "grid", gap: 4 }}>
            <Note>
              {MODE_LABELS[rec.mode]} · {rec.size} · {rec.prompt}
            </Note>
            <div style={{ display: "flex", gap: 4, flexWrap: "wrap" }}>
              {rec.urls.map((u, i) => (
                <button
                  key={`${rec.id}-${i}`}
                  type="button"
                  title="放到画布"
                  onClick={() => use(rec, u)}
                  style={{
                    padding: 0,
                    border: "1px solid #444",
                    borderRadius: 4,
                    cursor: "pointer",
                    background: "none",
                  }}
                >
                  <img
                    src={resultUrlForPage(u)}
                    alt={`结果 ${i + 1}`}
                    width={56}
                    height={56}
                    style={{ objectFit: "cover", display: "block" }}
                  />
                </button>
              ))}
            </div>
          </div>
        ))}
      </div>
    </Section>
  );
}
