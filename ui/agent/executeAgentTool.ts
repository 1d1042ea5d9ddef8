// Runs the tool calls that outside agents send through the host's endpoint, against the same
// document the user edits. Every call ends in a result record; nothing here throws to the host.
import { getBridge } from "../../bridge/HostBridge.ts";
import { findTool, needsApproval } from "../../shared/toolCatalogue.ts";
import { askConfirm } from "../app/dialogs.ts";
import { useAppStore } from "../app/useAppStore.ts";
import { requestPlan } from "../cloud/operations.ts";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { applyExportRules } from "../export/applyRules.ts";
import { writeDataUrlDensity } from "../export/density.ts";
import { useExportHintStore } from "../export/ExportHintStore.ts";
import { rulesAreEmpty, rulesFromArgs } from "../export/rules.ts";
import { decodeBlob, decodeImage, readPixels } from "../render/decode.ts";
import { flattenLayers, type FlattenFormat } from "../render/flatten.tsx";
import { reencodeDataUrl } from "../render/resampleDataUrl.ts";
import { computeImageFacts, type ImageFacts } from "../assistant/imageFacts.ts";
import { normalisePlan, type PlanStep } from "../assistant/plan.ts";
import { runPlanStep, runStepLine } from "../assistant/runPlanStep.ts";

/**
 * A failed call carries its reason in message. Tools that read or plan return their result in
 * data.
 */
export interface ToolResult {
  ok: boolean;
  message?: string;
  data?: unknown;
}

/**
 * The tests spell these texts out instead of importing them, so a changed wording must be changed
 * there too.
 */
export const MSG_NO_PATH = "缺少 path";
export const MSG_NO_DOCUMENT = "无文档";
export const MSG_REFUSED = "用户拒绝";
export const MSG_DPI_RANGE = "dpi 超出范围（1–65535）";

/**
 * Fetches the state at the time of the call; a snapshot kept across steps would miss their edits.
 */
const doc = () => useDocumentStore.getState();
/**
 * A path that is not a string becomes empty and is then reported as missing.
 */
const pathOf = (args: Record<string, unknown>) => (typeof args.path === "string" ? args.path : "");
/**
 * Anything but jpg or webp, a missing format included, means PNG.
 */
const formatOf = (v: unknown): FlattenFormat => (v === "jpg" || v === "webp" ? v : "png");
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The plan step a step tool stands for; the plan normaliser clamps its arguments. */
export function stepFromTool(name: string, args: Record<string, unknown>): PlanStep {
  const tool = findTool(name);
  // Tools with a null kind also end here if execute has no case for them. The error becomes a
  // failed result in executeAgentTool.
  if (!tool || !tool.kind) throw new Error(`不是可执行步骤工具：${name}`);
  // Wraps the tool as a plan of one step, so its arguments get the same limits as a plan's: deg
  // 500 becomes 180.
  const [step] = normalisePlan({ steps: [{ kind: tool.kind, params: args, label: tool.description }] }).steps;
  // The normaliser may drop a step, which leaves the list empty.
  if (!step) throw new Error(`步骤构建失败：${name}`);
  return step;
}

/** Asks the user before a tool that needs approval, while approval is on. */
export async function confirmAgentCall(name: string): Promise<boolean> {
  const tool = findTool(name);
  // Returns true without a dialog when the tool needs no approval or the user has switched asking
  // off. An unknown name does not get this far from execute, because stepFromTool has thrown
  // before.
  if (!tool || !needsApproval(tool) || !useExportHintStore.getState().mcpConfirm) return true;
  return askConfirm({
    title: "外部 Agent 请求",
    message: `外部 Agent 请求执行 ${name}，允许？`,
    okText: "允许",
    danger: true,
  });
}

async function documentFacts(): Promise<ImageFacts> {
  const { layers, width, height } = doc();
  // PNG with a transparent background keeps alpha and exact pixel values, which JPEG would alter
  // before they are measured.
  const flat = await flattenLayers(layers, width, height, { format: "png", background: "transparent" });
  const px = readPixels(await decodeBlob(flat.blob));
  return computeImageFacts(
    px.data,
    px.width,
    px.height,
    layers.map((l) => ({ kind: l.kind, name: l.name, visible: l.visible })),
  );
}

/**
 * Serves both saving and exporting. Saving writes the picture in the asked format; exporting adds
 * density and rules. Path, document, host, DPI and rules are checked before the export is
 * rendered, so a refused call writes no file.
 */
async function saveFile(args: Record<string, unknown>, withRules: boolean): Promise<ToolResult> {
  const path = pathOf(args);
  if (!path) return { ok: false, message: MSG_NO_PATH };
  const { layers, width, height } = doc();
  if (layers.length === 0) return { ok: false, message: MSG_NO_DOCUMENT };
  const format = formatOf(args.format);
  // JPEG has no transparency, so it gets a white background. WebP is given the same one.
  const background = format === "png" ? "transparent" : "#ffffff";
  const bridge = getBridge();
  if (!bridge) return { ok: false, message: "当前环境无法保存文件" };
  let dataUrl: string;
  if (!withRules) {
    dataUrl = await (await flattenLayers(layers, width, height, { format, background })).toDataUrl();
  } else {
    // A missing value or NaN becomes 0. Infinity is kept and then fails the range check.
    const dpi = typeof args.dpi === "number" && !Number.isNaN(args.dpi) ? args.dpi : 0;
    // 0 is no density; anything else outside the tool's range would be dropped without a word.
    if (dpi !== 0 && !(dpi >= 1 && dpi <= 65535)) return { ok: false, message: MSG_DPI_RANGE };
    const given = rulesFromArgs(args.rules);
    if ("error" in given) return { ok: false, message: given.error };
    // Renders to PNG whatever the target is, so the rules start from lossless pixels. The
    // background still follows the target format.
    dataUrl = await (await flattenLayers(layers, width, height, { format: "png", background })).toDataUrl();
    if (!rulesAreEmpty(given.rules)) {
      dataUrl = (await applyExportRules(dataUrl, given.rules, format, dpi > 0 ? dpi : undefined)).dataUrl;
    } else {
      // Re-encoding builds a new file, so the density has to be written after it.
      if (format !== "png") dataUrl = await reencodeDataUrl(dataUrl, format, 0.95, false);
      // A format without a density field (WebP) is kept as it is.
      if (dpi > 0) dataUrl = writeDataUrlDensity(dataUrl, dpi).dataUrl;
    }
  }
  // The base64 field carries the whole data URL, prefix included.
  const saved = await bridge.fs.saveImage({ base64: dataUrl, filePath: path });
  if (!saved.ok) return { ok: false, message: saved.error || (withRules ? "导出失败" : "保存失败") };
  // Reports the path the host returned, which need not be the one asked for.
  return { ok: true, message: `${withRules ? "已导出" : "已保存"} ${saved.path}` };
}

async function loadFile(args: Record<string, unknown>): Promise<ToolResult> {
  const path = pathOf(args);
  if (!path) return { ok: false, message: MSG_NO_PATH };
  const bridge = getBridge();
  if (!bridge) return { ok: false, message: "读取失败" };
  const read = await bridge.fs.readDataUrl({ filePath: path });
  // A read that succeeds without data is a failure too, but has no error text, so the general
  // message is used.
  if (!read.ok || !read.dataUrl) return { ok: false, message: (!read.ok && read.error) || "读取失败" };
  // The size is known only after decoding. If decoding throws, the current document has not been
  // touched yet.
  const img = await decodeImage(read.dataUrl);
  doc().loadBaseImage(read.dataUrl, img.naturalWidth, img.naturalHeight, { resetLayers: true });
  return { ok: true, message: `已载入 ${img.naturalWidth}×${img.naturalHeight}` };
}

async function planFromGoal(args: Record<string, unknown>): Promise<ToolResult> {
  // Asks before the document is rendered or any request is made.
  if (!(await confirmAgentCall("corvella.plan_from_goal"))) return { ok: false, message: MSG_REFUSED };
  const { layers, width, height } = doc();
  if (layers.length === 0) return { ok: false, message: MSG_NO_DOCUMENT };
  const tier = args.tier === "multimodal" || args.tier === "vision" ? args.tier : "text";
  // Needs the exact value true and a tier other than text; with the default tier no picture is
  // sent.
  const allowImage = args.allowImage === true && tier !== "text";
  const facts = await documentFacts();
  let thumbnail: string | undefined;
  if (allowImage) {
    // Shrinks the longer side to 512 and never enlarges: 4000×3000 gets 0.128 and becomes 512×384,
    // while 100×50 stays at 1. The 1 inside Math.max prevents a division by zero.
    const scale = Math.min(1, 512 / Math.max(1, width, height));
    thumbnail = await (
      await flattenLayers(layers, width, height, {
        format: "jpg",
        quality: 0.7,
        background: "#ffffff",
        scale,
      })
    ).toDataUrl();
  }
  const plan = await requestPlan({ goal: String(args.goal ?? ""), facts, tier, allowImage, thumbnail });
  // The agent may change this plan before sending it back, so runPlan normalises it again.
  return { ok: true, data: normalisePlan(plan) };
}

async function runPlan(args: Record<string, unknown>): Promise<ToolResult> {
  const plan = normalisePlan(args.plan);
  if (plan.steps.length === 0) return { ok: false, message: "计划无有效步骤" };
  // Counts after normalising, so dropped steps do not appear in the question. One answer covers
  // the whole plan: with 2 cloud steps among 5, the user is asked once.
  const cloudSteps = plan.steps.filter((s) => s.cloud).length;
  if (cloudSteps > 0 && useExportHintStore.getState().mcpConfirm) {
    const yes = await askConfirm({
      title: "外部 Agent 请求执行计划",
      message: `外部 Agent 请求执行一份计划，其中有 ${cloudSteps} 个云端步骤，允许？`,
      okText: "允许",
      danger: true,
    });
    if (!yes) return { ok: false, message: MSG_REFUSED };
  }
  const lines: string[] = [];
  // Steps run strictly one after another, because each works on the document the previous one
  // left.
  for (const step of plan.steps) lines.push(await runStepLine(step));
  // Here ok means the plan was carried out; how each step went is told in its line.
  return { ok: true, data: lines };
}

/**
 * Sends a call to its handler by name. The named cases are the tools with a null kind, and the two
 * plan tools among them ask for approval themselves. All other names are treated as step tools.
 */
async function execute(name: string, args: Record<string, unknown>): Promise<ToolResult> {
  switch (name) {
    case "corvella.get_document": {
      const { width, height, layers } = doc();
      return {
        ok: true,
        data: {
          width,
          height,
          layerCount: layers.length,
          layers: layers.map((l) => ({ kind: l.kind, name: l.name, visible: l.visible })),
          activeTab: useAppStore.getState().activeTab,
        },
      };
    }
    case "corvella.facts":
      if (doc().layers.length === 0) return { ok: false, message: MSG_NO_DOCUMENT };
      return { ok: true, data: await documentFacts() };
    case "corvella.load_file":
      return loadFile(args);
    case "corvella.save_file":
      return saveFile(args, false);
    case "corvella.export":
      return saveFile(args, true);
    case "corvella.plan_from_goal":
      return planFromGoal(args);
    case "corvella.run_plan":
      return runPlan(args);
    default: {
      // Built before the user is asked, so an unknown tool fails without opening a dialog.
      const step = stepFromTool(name, args);
      if (!(await confirmAgentCall(name))) return { ok: false, message: MSG_REFUSED };
      const outcome = await runPlanStep(step);
      return { ok: outcome.ok, message: outcome.message };
    }
  }
}

export async function executeAgentTool(name: string, args: unknown): Promise<ToolResult> {
  // Anything but a plain record counts as no arguments, so the handlers can read fields freely.
  // Arrays need their own test because typeof calls them objects too.
  const record =
    typeof args === "object" && args !== null && !Array.isArray(args)
      ? (args as Record<string, unknown>)
      : {};
  try {
    // The await matters: without it a rejected promise would leave the function past this catch.
    return await execute(String(name), record);
  } catch (e) {
    return { ok: false, message: errorText(e) };
  }
}

let subscribed = false;

/** Once per page: relayed calls are executed and answered, whether or not anyone is signed in. */
export function subscribeAgentCalls(): void {
  const bridge = getBridge();
  // The flag is set only once a host is found, so a call made too early does not block a later
  // one. A second subscription would run and answer each call twice.
  if (subscribed || !bridge?.mcp) return;
  subscribed = true;
  bridge.mcp.onInvoke((requestId, tool, args) => {
    // Calls are not queued and may overlap; the request id ties each answer to its call. Errors
    // arrive here as ordinary results, so failed calls are answered too.
    void executeAgentTool(tool, args ?? {}).then((result) => bridge.mcp.reply(requestId, result));
  });
}
