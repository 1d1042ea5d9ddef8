// The assistant's document card: a poster from one sentence, or a slide deck from a topic and an
// optional outline (also paginated offline, without the cloud or a sign-in).
import { FilePdfOutlined, FilePptOutlined, PictureOutlined } from "@ant-design/icons";
import { Checkbox, Input, Select } from "antd";
import { useState } from "react";
import { getBridge } from "../../../bridge/HostBridge.ts";
import {
  composeDeck,
  exportDeckPdf,
  exportDeckPptx,
  renderSlide,
  type SlideImages,
} from "../../assistant/deck.ts";
import {
  exportFileName,
  layoutDeck,
  normaliseDeckSpec,
  parseOutline,
  SLIDE_SIZES,
  type DeckAspect,
  type DeckSpec,
  type SlideLayout,
} from "../../assistant/deckLayout.ts";
import {
  composePoster,
  exportPosterPng,
  renderPoster,
  writePosterLayers,
  type DocProgress,
  type HeroSource,
} from "../../assistant/poster.ts";
import {
  DOC_STYLE_LABELS,
  POSTER_SIZES,
  type DocStyle,
  type PosterLayout,
  type PosterSizeKey,
} from "../../assistant/posterLayout.ts";
import {
  BusyButton,
  FieldRow,
  GrowingTextArea,
  NumberField,
  Row,
  SegmentedChoice,
  StatusLine,
} from "../../app/controls/index.ts";
import { colors } from "../../app/theme.ts";
import { useAppStore } from "../../app/useAppStore.ts";
import { GENERATION_TIERS, type GenerationTier } from "../../cloud/generation.ts";
import { baseLayerOf, useDocumentStore } from "../../document/DocumentStore.ts";

/**
 * The Record type requires a label for each stage, so a stage added to DocProgress fails the type
 * check until it is named here.
 */
const STAGES: Record<DocProgress["stage"], string> = { image: "出图", plan: "规划", layout: "排版" };
const MSG_SIGN_IN = "请先登录后再使用云端规划与出图";
/**
 * The leading ✗ gives this line the danger colour in the log, which picks colours by first
 * character.
 */
export const MSG_STOPPED = "✗ 已中止";
/**
 * The fallback covers an Error without a message as well as a thrown empty string, so the text is
 * never empty and the error line, which is hidden for "", does appear.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e)) || "未知错误";

/** Save path: the host's dialog at "{desktop}/{name}" where there is one, else the name itself. */
async function chooseSavePath(name: string): Promise<string | null> {
  // Without a host file system the bare name is the path, and the export goes on with no dialog.
  const fs = getBridge()?.fs;
  if (!fs) return name;
  // A failed or empty desktop lookup gives "", and the dialog then starts from the bare name.
  // Trailing slashes of either kind are cut so that the join adds exactly one: "/home/desk//" and
  // "a.png" give "/home/desk/a.png".
  const desktop = ((await fs.desktop().catch(() => "")) || "").replace(/[\\/]+$/, "");
  return fs.saveDialog({ defaultPath: desktop ? `${desktop}/${name}` : name });
}

/**
 * needsBase marks the choices that use the canvas picture. The select leaves them out while there
 * is no base layer, and heroSource in the panel covers a choice made before the base went away.
 */
const HERO_SOURCES: { key: HeroSource; label: string; needsBase?: boolean }[] = [
  { key: "none", label: "不要主视觉（纯排版）" },
  { key: "t2i", label: "AI 生成主视觉" },
  { key: "material", label: "用当前画布图作主视觉", needsBase: true },
  { key: "i2i", label: "以当前画布图为参考 AI 生成", needsBase: true },
];

/**
 * The poster and deck forms share busy, error, log, style and tier, but each keeps its own inputs
 * and result, so switching mode loses neither. A result is stored with the layout it was drawn
 * from; exports and rewrites use that, not the form as it reads now.
 */
export function DocGenPanel() {
  const loggedIn = useAppStore((s) => s.loggedIn);
  const hasBase = useDocumentStore((s) => Boolean(baseLayerOf(s)));
  const [mode, setMode] = useState<"poster" | "deck">("poster");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [log, setLog] = useState<string[]>([]);
  const [style, setStyle] = useState<DocStyle>("minimal");
  const [tier, setTier] = useState<GenerationTier>("hd");
  // Poster
  const [goal, setGoal] = useState("");
  const [preset, setPreset] = useState<PosterSizeKey>("portrait");
  const [hero, setHero] = useState<HeroSource>("none");
  // The goal is kept as it was at generation, because the field may be edited before the export
  // that takes its file name from it.
  const [poster, setPoster] = useState<{
    layout: PosterLayout;
    hero: string | null;
    preview: string;
    goal: string;
  } | null>(null);
  // Deck
  const [topic, setTopic] = useState("");
  const [outline, setOutline] = useState("");
  const [slideCount, setSlideCount] = useState(6);
  const [aspect, setAspect] = useState<DeckAspect>("16:9");
  const [wantImages, setWantImages] = useState(false);
  // images is looked up by a slide's index, while previews follow the order of slides.
  const [deck, setDeck] = useState<{
    spec: DeckSpec;
    slides: SlideLayout[];
    images: SlideImages;
    previews: string[];
  } | null>(null);

  // Derived on each render and not written back: with hero at "i2i" and no base layer this is
  // "none", and the earlier choice returns once there is a base again. The select, the tier lock
  // and composePoster must all use this value, not hero.
  const heroSource = !hasBase && (hero === "material" || hero === "i2i") ? "none" : hero;
  // The updater form is needed: a run keeps calling this from the render it started in, where log
  // is out of date, and appending to that copy would drop lines.
  const addLine = (line: string) => setLog((l) => [...l, line]);
  // Stage "plan" with done 0 and total 1 gives a line starting "规划 0/1：".
  const progress = (p: DocProgress) => addLine(`${STAGES[p.stage]} ${p.done}/${p.total}：${p.message}`);

  // Callers start this with void, so a rejection has to end here: it becomes the error line, and a
  // log that has lines gets a closing one. The log is not reset here; the generate functions do
  // that first, while rewrites and exports add to the log already shown.
  const busyRun = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (e) {
      setError(errorText(e));
      // The last progress line would still read as work under way.
      setLog((l) => (l.length ? [...l, MSG_STOPPED] : l));
    } finally {
      setBusy(false);
    }
  };

  const generatePoster = () => {
    if (busy || !goal.trim()) return;
    // Checked before the resets below, so a refused click leaves the previous poster and log on
    // screen.
    if (!loggedIn) return setError(MSG_SIGN_IN);
    setError("");
    setLog([]);
    setPoster(null);
    void busyRun(async () => {
      const r = await composePoster({ goal, sizePreset: preset, style, tier, heroSource }, progress);
      const preview = await renderPoster(r.layout, r.hero);
      // Stored before the canvas is written: if writing the layers fails, the preview stays and
      // writeAgain can retry without composing anew.
      setPoster({ layout: r.layout, hero: r.hero, preview, goal });
      const w = await writePosterLayers(r.layout, r.hero);
      addLine(`已落到画布（${w.width}×${w.height}，文字与主视觉都是可编辑图层）`);
    });
  };

  // Works from the stored layout and hero, so composePoster is not called again and changes made
  // in the form since then have no effect.
  const writeAgain = () => {
    if (!poster || busy) return;
    void busyRun(async () => {
      const preview = await renderPoster(poster.layout, poster.hero);
      setPoster({ ...poster, preview });
      await writePosterLayers(poster.layout, poster.hero);
    });
  };

  const exportPoster = () => {
    if (!poster || busy) return;
    void busyRun(async () => {
      const path = await chooseSavePath(
        exportFileName(`${poster.layout.preset}-${poster.goal.trim() || "海报"}`, "png"),
      );
      // No chosen path ends the run quietly, with neither a log line nor an error.
      if (!path) return;
      const r = await exportPosterPng(poster.layout, poster.hero, path);
      // A failure reported in the result ends as this one log line; a thrown one goes to busyRun,
      // which sets the error line as well.
      addLine(r.ok ? `✓ 已导出 ${r.path}` : `✗ 导出失败：${r.error || "未知错误"}`);
    });
  };

  // The last step of both the cloud and the offline route. Slides are rendered one at a time and
  // the deck is stored only when all are done, so previews[i] belongs to slides[i] and a failing
  // slide leaves no partial deck. A slide without a picture is rendered with undefined.
  const keepDeck = async (spec: DeckSpec, slides: SlideLayout[], images: SlideImages) => {
    const previews: string[] = [];
    for (const s of slides) previews.push(await renderSlide(s, images.get(s.index)));
    setDeck({ spec, slides, images, previews });
  };

  const generateDeck = () => {
    if (busy || !topic.trim()) return;
    // As for the poster, a refusal comes before the resets and keeps the previous deck.
    if (!loggedIn) return setError(MSG_SIGN_IN);
    setError("");
    setLog([]);
    setDeck(null);
    void busyRun(async () => {
      const r = await composeDeck(
        { topic, outline, slides: slideCount, aspect, style, tier, wantImages },
        progress,
      );
      // Awaited inside the run, so busy lasts until the previews are drawn and a rendering failure
      // reaches busyRun.
      await keepDeck(r.spec, r.slides, r.images);
    });
  };

  // Has its own catch in place of busyRun, so a failure sets the error line and adds no closing
  // line to the log. The previous deck stays visible until keepDeck replaces it.
  const offlineDeck = () => {
    if (busy || !topic.trim()) return;
    setError("");
    setLog(["仅使用本地规则分页（不调用云端，也无需登录）"]);
    void (async () => {
      try {
        // Both branches pass through normaliseDeckSpec before layout. With an outline, slideCount
        // goes in as the maximum number of slides; with a blank one, the spec starts from the
        // topic as title and an empty slide list.
        const spec = outline.trim()
          ? normaliseDeckSpec(parseOutline(outline, { maxSlides: slideCount, aspect, style }))
          : normaliseDeckSpec({ title: topic, aspect, style, slides: [] });
        // The empty map means no pictures: each lookup in keepDeck gives undefined, and the
        // summary under the previews counts 0.
        await keepDeck(spec, layoutDeck(spec), new Map());
      } catch (e) {
        setError(errorText(e));
      }
    })();
  };

  const exportDeck = (format: "pptx" | "pdf") => {
    if (!deck || busy) return;
    void busyRun(async () => {
      // A deck with an empty title is named after the topic field as it reads at export.
      const path = await chooseSavePath(exportFileName(deck.spec.title || topic, format));
      if (!path) return;
      const label = format.toUpperCase();
      const onProgress = (done: number, total: number) => addLine(`导出 ${label} ${done}/${total}`);
      // Both exporters are called with the same arguments, so the format decides only the
      // function, the file name and the label in the log.
      const run = format === "pptx" ? exportDeckPptx : exportDeckPdf;
      // Caught here so that a failed export is a single log line, without the error line and
      // closing line busyRun would add. A failure while choosing the path is outside this block
      // and does go to busyRun.
      try {
        const r = await run(deck.slides, deck.images, path, onProgress);
        addLine(r.ok ? `✓ 已导出 ${r.path}` : `✗ 导出失败：${r.error || "未知错误"}`);
      } catch (e) {
        addLine(`✗ 导出失败：${errorText(e)}`);
      }
    });
  };

  // One element placed in whichever form is showing; both edit the same state, so the style
  // carries over between poster and deck.
  const styleSelect = (
    <FieldRow label="风格">
      <Select
        size="small"
        value={style}
        onChange={setStyle}
        style={{ width: 170 }}
        options={Object.entries(DOC_STYLE_LABELS).map(([value, label]) => ({ value, label }))}
      />
    </FieldRow>
  );
  // A function because the forms lock it on different grounds: the poster when its hero is "none"
  // or "material", the deck when no slide pictures are wanted. The tier chosen is kept while
  // locked.
  const tierSelect = (disabled: boolean) => (
    <FieldRow label="出图档位">
      <Select
        size="small"
        value={tier}
        disabled={disabled}
        onChange={setTier}
        style={{ width: 170 }}
        options={GENERATION_TIERS.map((t) => ({ value: t.key, label: t.label }))}
      />
    </FieldRow>
  );

  // Log lines are coloured by their first character, ✗ for danger and ✓ for ok, so a new message
  // must put its mark first. Index keys suit the log because lines are only appended or the whole
  // list replaced. The page count is rounded and held to 1..20: 25 gives 20, 0 gives 1, and a
  // value that is not finite gives 6. Each result shows only in its own mode.
  return (
    <div data-testid="doc-gen" style={{ display: "grid", gap: 10, padding: 16, alignContent: "start" }}>
      <div style={{ fontSize: 15, fontWeight: 600 }}>文档生成（内置 · 用我们自己的模型）</div>
      <SegmentedChoice
        block
        value={mode}
        onChange={setMode}
        options={[
          { key: "poster", label: "生成海报" },
          { key: "deck", label: "生成 PPT" },
        ]}
      />
      {mode === "poster" ? (
        <>
          <GrowingTextArea
            value={goal}
            onChange={setGoal}
            minLines={3}
            maxLines={8}
            placeholder="一句话说明海报要表达什么，例如：门店周年庆，全场 5 折，11 月 8-10 日，扫码进群领券"
          />
          <FieldRow label="尺寸">
            <Select
              size="small"
              value={preset}
              onChange={setPreset}
              style={{ width: 170 }}
              options={Object.entries(POSTER_SIZES).map(([value, s]) => ({ value, label: s.label }))}
            />
          </FieldRow>
          {styleSelect}
          <FieldRow label="主视觉">
            <Select
              size="small"
              value={heroSource}
              onChange={setHero}
              style={{ width: 170 }}
              options={HERO_SOURCES.filter((h) => !h.needsBase || hasBase).map((h) => ({
                value: h.key,
                label: h.label,
              }))}
            />
          </FieldRow>
          {tierSelect(heroSource === "none" || heroSource === "material")}
        </>
      ) : (
        <>
          <Input
            value={topic}
            onChange={(e) => setTopic(e.target.value)}
            placeholder="演示主题，例如：2026 上半年业务复盘"
          />
          <GrowingTextArea
            value={outline}
            onChange={setOutline}
            minLines={3}
            maxLines={8}
            placeholder="可选：已有大纲（每行一条，支持 Markdown 的 ## 页标题 与 - 要点）。留空则由 AI 从主题生成"
          />
          <FieldRow label="页数">
            <NumberField
              value={slideCount}
              min={1}
              max={20}
              fallback={6}
              onChange={(v) =>
                setSlideCount(Number.isFinite(v) ? Math.min(20, Math.max(1, Math.round(v))) : 6)
              }
            />
          </FieldRow>
          <FieldRow label="画幅">
            <SegmentedChoice
              size="small"
              value={aspect}
              onChange={setAspect}
              options={[
                { key: "16:9", label: "16:9 宽屏" },
                { key: "4:3", label: "4:3 标准" },
              ]}
            />
          </FieldRow>
          {styleSelect}
          {tierSelect(!wantImages)}
          <Checkbox checked={wantImages} onChange={(e) => setWantImages(e.target.checked)}>
            每页配一张 AI 图片
          </Checkbox>
        </>
      )}
      {!loggedIn && <StatusLine text="未登录：云端规划与出图不可用（离线分页仍可导出）" />}
      <Row>
        <BusyButton
          type="primary"
          busy={busy}
          disabled={mode === "poster" ? !goal.trim() : !topic.trim()}
          onClick={mode === "poster" ? generatePoster : generateDeck}
        >
          {busy ? "生成中…" : mode === "poster" ? "生成海报" : "生成 PPT"}
        </BusyButton>
        {mode === "deck" && (
          <BusyButton disabled={busy || !topic.trim()} onClick={offlineDeck}>
            离线分页（本地规则）
          </BusyButton>
        )}
      </Row>
      {error && <StatusLine text={error} error />}
      {log.length > 0 && (
        <div data-testid="doc-log" style={{ display: "grid", gap: 2, fontSize: 12 }}>
          {log.map((l, i) => (
            <div
              key={i}
              style={{
                color: l.startsWith("✗") ? colors.danger : l.startsWith("✓") ? colors.ok : colors.textDim,
              }}
            >
              {l}
            </div>
          ))}
        </div>
      )}
      {mode === "poster" && poster && (
        <div style={{ display: "grid", gap: 8 }}>
          <img src={poster.preview} alt="海报预览" style={{ width: "100%", borderRadius: 6 }} />
          <Row>
            <BusyButton disabled={busy} onClick={writeAgain}>
              重新落到画布
            </BusyButton>
            <BusyButton icon={<PictureOutlined />} disabled={busy} onClick={exportPoster}>
              导出 PNG
            </BusyButton>
          </Row>
        </div>
      )}
      {mode === "deck" && deck && (
        <div style={{ display: "grid", gap: 8 }}>
          <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 6 }}>
            {deck.previews.map((src, i) => (
              <img key={i} src={src} alt={`第 ${i + 1} 页`} style={{ width: "100%", borderRadius: 4 }} />
            ))}
          </div>
          <div style={{ fontSize: 12, color: colors.textDim }}>
            共 {deck.slides.length} 页 · 配图 {deck.images.size} 张 · 版式{" "}
            {SLIDE_SIZES[deck.spec.aspect].width}×{SLIDE_SIZES[deck.spec.aspect].height}
          </div>
          <Row>
            <BusyButton icon={<FilePptOutlined />} disabled={busy} onClick={() => exportDeck("pptx")}>
              导出 PPTX（可编辑）
            </BusyButton>
            <BusyButton icon={<FilePdfOutlined />} disabled={busy} onClick={() => exportDeck("pdf")}>
              导出 PDF
            </BusyButton>
          </Row>
        </div>
      )}
    </div>
  );
}
