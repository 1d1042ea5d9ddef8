// The assistant's left column: a goal becomes a plan of editing steps, run one by one.
import { CloudOutlined, DesktopOutlined } from "@ant-design/icons";
import { Checkbox, Radio, Tag } from "antd";
import { useEffect, useRef, useState } from "react";
import { describeFacts, type ImageFacts } from "../../assistant/imageFacts.ts";
import type { Plan } from "../../assistant/plan.ts";
import { BusyButton, GrowingTextArea, Note, Row, Section, StatusLine } from "../../app/controls/index.ts";
import { borderLine, colors } from "../../app/theme.ts";
import type { PlannerTier } from "../../cloud/generation.ts";
import { baseLayerOf, documentSignature, useDocumentStore } from "../../document/DocumentStore.ts";
import { localFacts, PLANNER_MODELS, planForGoal, runSteps } from "./planRun.ts";
import { STEP_KIND_NAMES } from "./stepKinds.ts";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Check, plan and run each sign their result with the document's signature through made(), and one
 * effect drops facts and plan once the live signature differs. The busy flag covers planning and
 * running, which therefore exclude each other, while the check has a flag of its own.
 */
export function PlanColumn() {
  const hasBase = useDocumentStore((s) => Boolean(baseLayerOf(s)));
  const [goal, setGoal] = useState("");
  const [tier, setTier] = useState<PlannerTier>("text");
  const [allowImage, setAllowImage] = useState(false);
  const [plan, setPlan] = useState<Plan | null>(null);
  const [offline, setOffline] = useState(false);
  // Holds the unticked ids rather than the ticked ones, so a fresh plan starts with every step
  // selected without the set having to know its steps.
  const [deselected, setDeselected] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const [checking, setChecking] = useState(false);
  const [facts, setFacts] = useState<ImageFacts | null>(null);
  const [error, setError] = useState("");
  const [lines, setLines] = useState<string[]>([]);
  const [running, setRunning] = useState(false);
  // A ref, because the running loop polls it through a closure made when the run began; a state
  // value read there would stay as it was in that render.
  const stopRequested = useRef(false);
  const linesBox = useRef<HTMLDivElement>(null);
  // The picture the check and the plan were made for: once it changes (another picture, an edit
  // elsewhere) they describe a picture that is no longer there.
  const sig = useDocumentStore(documentSignature);
  // Null means that nothing on screen is tied to a picture, so there is nothing to invalidate.
  const [madeFor, setMadeFor] = useState<string | null>(null);
  const [stale, setStale] = useState(false);
  useEffect(() => {
    // A run changes the document itself, so the comparison waits until it ends; running is a
    // dependency, which makes the effect look again at that moment. Example: a check signed A,
    // then an edit giving B, clears facts and plan and shows the notice. With madeFor back at null
    // the effect then rests, and the notice stays until made() is called again.
    if (running || madeFor === null || madeFor === sig) return;
    setFacts(null);
    setPlan(null);
    setMadeFor(null);
    setStale(true);
  }, [sig, madeFor, running]);
  const made = (forSig: string) => {
    setStale(false);
    setMadeFor(forSig);
  };
  // Each new result line is brought into view inside the column (never by scrolling the page).
  useEffect(() => {
    // The box exists only while there are lines, and the column scrolls only if it sits inside an
    // aside; otherwise nothing happens.
    const box = linesBox.current;
    const column = box?.closest("aside");
    if (box && column) column.scrollTop = column.scrollHeight;
  }, [lines.length]);

  const check = async () => {
    if (!hasBase || checking) return;
    setChecking(true);
    // Taken before the await: if the picture changes while the facts are computed, madeFor gets
    // the old signature and the effect discards the result at once. Signing afterwards would pass
    // old facts off as current.
    const forSig = documentSignature();
    try {
      setFacts(await localFacts());
      made(forSig);
    } catch (e) {
      setError(errorText(e));
    } finally {
      setChecking(false);
    }
  };

  const askPlan = async () => {
    if (!hasBase || busy) return;
    setBusy(true);
    setError("");
    setLines([]);
    // Step ids of the old plan could turn up again in the new one, and would then arrive unticked.
    setDeselected(new Set());
    const forSig = documentSignature();
    try {
      // A planner failure does not throw here; it comes back as the local rules' plan with offline
      // set, which picks the tag above the steps. Only a failure to read the document reaches the
      // catch, and the previous plan then stays.
      const r = await planForGoal(goal, tier, allowImage);
      setPlan(r.plan);
      setOffline(r.offline);
      made(forSig);
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  // Keeps the plan's order, whatever order the boxes were clicked in. With three steps and one
  // unticked, two are run and the button shows 2; without a plan the list is empty.
  const ticked = plan?.steps.filter((s) => !deselected.has(s.id)) ?? [];
  const run = async () => {
    if (!plan || busy || ticked.length === 0) return;
    setBusy(true);
    setRunning(true);
    setError("");
    setLines([]);
    // A stop asked for in an earlier run would otherwise end this one before its first step.
    stopRequested.current = false;
    try {
      // Lines appear as steps finish, so a long run shows where it is.
      await runSteps(
        ticked,
        (line) => setLines((l) => [...l, line]),
        () => stopRequested.current,
      );
    } finally {
      // The run's own changes keep its plan and lines on screen; the check described the picture
      // before them.
      setFacts(null);
      // Signs the plan again with the picture as the run left it. This lands together with running
      // going false, so the effect finds equal signatures and keeps the plan; without it the run
      // would invalidate its own plan.
      made(documentSignature());
      setBusy(false);
      setRunning(false);
    }
  };

  const toggle = (id: string) =>
    setDeselected((d) => {
      // React compares state by identity, so changing the existing set in place would not redraw
      // the boxes.
      const next = new Set(d);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  return (
    <div
      data-testid="plan-column"
      style={{ display: "grid", gap: 12, alignContent: "start", color: colors.text }}
    >
      <div style={{ fontSize: 16, fontWeight: 600 }}>AI 创作助手</div>
      <div style={{ fontSize: 12, color: colors.textDim, lineHeight: 1.7 }}>
        这里是<b>AI 图像编辑模块</b>（内置 AI 编辑能力，系统默认模型，<b>无需任何外部工具</b>）；海报/PPT{" "}
        <b>文档生成已移到右侧卡片</b>。 右下角的<b>「外部 Agent 接入（MCP）」</b>
        是可选高级用法——把 Corvella 当成 MCP 服务，让外部 Agent 连进来调用；普通用户可忽略。
      </div>
      <GrowingTextArea
        value={goal}
        onChange={setGoal}
        minLines={2}
        maxLines={6}
        placeholder="用一句话描述你想怎么处理这张图，例如：把这张人像调亮一点、做成证件照排版"
      />
      <Section title="决策模型" first>
        <Radio.Group value={tier} onChange={(e) => setTier(e.target.value as PlannerTier)}>
          <div style={{ display: "grid", gap: 4 }}>
            {PLANNER_MODELS.map((m) => (
              <Radio key={m.key} value={m.key} style={{ fontSize: 12 }}>
                {m.label}
              </Radio>
            ))}
          </div>
        </Radio.Group>
        <Checkbox
          checked={allowImage}
          onChange={(e) => setAllowImage(e.target.checked)}
          style={{ fontSize: 12 }}
        >
          允许看图决策（让模型看当前图再规划；仅上传一张缩略图、逐次确认）
        </Checkbox>
        {allowImage && tier === "text" && <Note tone="error">需先在上方选“多模态档/视觉档”才能看图</Note>}
      </Section>
      {hasBase ? (
        <Row>
          <BusyButton busy={checking} onClick={() => void check()}>
            {checking ? "体检中…" : "本地体检"}
          </BusyButton>
          <BusyButton type="primary" busy={busy} onClick={() => void askPlan()}>
            {busy ? "处理中…" : plan ? "重新生成计划" : "生成计划"}
          </BusyButton>
        </Row>
      ) : (
        <Note>请先在画布载入一张图片。</Note>
      )}
      {facts && (
        <div data-testid="facts" style={{ border: borderLine, borderRadius: 8, padding: 10, fontSize: 12 }}>
          <Row between>
            <span style={{ color: colors.textDim }}>本地体检（在本机计算，未调用任何模型）</span>
            <button
              type="button"
              onClick={() => setFacts(null)}
              style={{ background: "none", border: "none", color: colors.textDim, cursor: "pointer" }}
            >
              收起 ✕
            </button>
          </Row>
          {describeFacts(facts).map((l) => (
            <div key={l}>{l}</div>
          ))}
        </div>
      )}
      {stale && <Note>画面已变化，之前的体检与计划已失效，请重新体检或生成计划。</Note>}
      {error && <StatusLine text={error} error />}
      {plan && (
        <div data-testid="plan" style={{ display: "grid", gap: 8 }}>
          <Row>
            <span style={{ fontWeight: 600 }}>执行计划</span>
            <Tag color={offline ? "orange" : "blue"}>{offline ? "离线建议（本地规则）" : "AI 规划"}</Tag>
          </Row>
          {plan.summary && <div style={{ fontSize: 12, color: colors.textDim }}>{plan.summary}</div>}
          {plan.steps.length === 0 && <Note>没有需要执行的步骤。</Note>}
          {plan.steps.map((s) => (
            <label
              key={s.id}
              data-testid="plan-step"
              style={{ display: "flex", gap: 8, alignItems: "flex-start", fontSize: 12 }}
            >
              <Checkbox checked={!deselected.has(s.id)} onChange={() => toggle(s.id)} />
              <span style={{ flex: 1 }}>
                {s.label}
                <span style={{ color: colors.textDim }}> · {STEP_KIND_NAMES[s.kind]}</span>
              </span>
              <Tag icon={s.cloud ? <CloudOutlined /> : <DesktopOutlined />}>{s.cloud ? "云端" : "本地"}</Tag>
            </label>
          ))}
          <BusyButton
            type="primary"
            busy={busy}
            disabled={plan.steps.length === 0 || ticked.length === 0}
            onClick={() => void run()}
          >
            {busy ? "执行中…" : `执行选中步骤（${ticked.length}）`}
          </BusyButton>
          {running && (
            <BusyButton danger onClick={() => (stopRequested.current = true)}>
              停止（当前步骤完成后）
            </BusyButton>
          )}
        </div>
      )}
      {lines.length > 0 && (
        <div ref={linesBox} data-testid="run-lines" style={{ display: "grid", gap: 4, fontSize: 12 }}>
          {lines.map((l, i) => (
            <div
              key={i}
              style={{
                color: l.startsWith("✓") ? colors.ok : l.startsWith("■") ? colors.textDim : colors.danger,
              }}
            >
              {l}
            </div>
          ))}
          <Note>每步都已进撤销栈，可 Ctrl+Z 逐步回退。</Note>
        </div>
      )}
    </div>
  );
}
