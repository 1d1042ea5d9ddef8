// Runs one plan step against the open document. Each step that changes the picture is one undo
// step, so a whole run can be taken back step by step. The plan panel and outside agents share it.
import { getBridge } from "../../bridge/HostBridge.ts";
import { useAppStore } from "../app/useAppStore.ts";
import { fetchResultAsDataUrl, uploadImage } from "../cloud/imageTransfer.ts";
import { cutout, firstResultUrl, recognizeText, superres, type CutoutMode } from "../cloud/operations.ts";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { createAdjustLayer, defaultAdjustParams } from "../document/layers.ts";
import {
  expandDocument,
  mirrorDocument,
  resizeDocument,
  rotateDocument,
  upscaleDocument,
} from "../document/transforms.ts";
import type { AdjustParams } from "../document/types.ts";
import { useExportHintStore } from "../export/ExportHintStore.ts";
import { rulesFromArgs } from "../export/rules.ts";
import { decodeImage } from "../render/decode.ts";
import { flattenDocument } from "../render/flatten.tsx";
import { composeDeck, exportDeckPdf, exportDeckPptx } from "./deck.ts";
import { exportFileName } from "./deckLayout.ts";
import type { PlanStep } from "./plan.ts";
import { composePoster, writePosterLayers, type HeroSource } from "./poster.ts";

/**
 * A step can fail in two ways: `ok: false` comes back for a missing goal or topic and for an
 * unknown kind, while other failures are thrown. `ok: true` does not promise complete success
 * either, since a deck whose export failed says so only in `message`.
 */
export interface StepOutcome {
  ok: boolean;
  message: string;
}

export const MSG_SUPERRES_EMPTY = "超分未返回结果";
export const MSG_CUTOUT_EMPTY = "抠图未返回结果";
export const MSG_RESULT_DECODE = "结果解码失败";
/**
 * Returned with `ok: true` by the outpaint and eraseText steps, which only switch the tab and
 * leave the selection to the user.
 */
export const MSG_NEEDS_AREA = "该操作需要框选区域，已切到「AI 修改」，请在画布上选区后执行";

/**
 * Plan parameters are untyped, so a numeric string such as "90", NaN or Infinity gives the
 * fallback. Callers that write `num(x) || d` treat an explicit 0 as missing too.
 */
const num = (v: unknown, fallback = 0) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const text = (v: unknown) => (typeof v === "string" ? v : "");
const ok = (message: string): StepOutcome => ({ ok: true, message });
const notOk = (message: string): StepOutcome => ({ ok: false, message });

/** The flattened document, uploaded as it is (no size preparation), named by its link. */
async function uploadDocument(): Promise<string> {
  const flat = await flattenDocument({ background: "#ffffff" });
  return uploadImage(await flat.toDataUrl());
}

/** A cloud result as the base of a fresh document (every layer replaced), one undo step. */
async function placeAsFreshDocument(url: string): Promise<{ width: number; height: number }> {
  const bytesUrl = await fetchResultAsDataUrl(url);
  // Only the media type is rewritten, up to the first ";" or ",":
  // "data:application/octet-stream;base64,AA" becomes "data:image/png;base64,AA". The bytes stay
  // as they were fetched.
  const dataUrl = bytesUrl.replace(/^data:[^;,]*/, "data:image/png");
  let img: HTMLImageElement;
  try {
    img = await decodeImage(dataUrl);
  } catch {
    throw new Error(MSG_RESULT_DECODE);
  }
  const width = img.naturalWidth;
  const height = img.naturalHeight;
  // Checked before the store is touched, so a result that cannot be decoded or has no size leaves
  // the open document as it was.
  if (!width || !height) throw new Error(MSG_RESULT_DECODE);
  useDocumentStore.getState().loadBaseImage(dataUrl, width, height, { resetLayers: true });
  return { width, height };
}

async function desktopPath(name: string): Promise<string> {
  // Without a bridge, or when the desktop lookup rejects, this becomes an empty string and the
  // bare file name is returned below.
  const desktop =
    (await getBridge()
      ?.fs.desktop()
      .catch(() => "")) ?? "";
  // Trailing separators of either kind are dropped so that the join adds exactly one "/".
  const folder = desktop.replace(/[\\/]+$/, "");
  return folder ? `${folder}/${name}` : name;
}

/**
 * Dispatches on `step.kind` and waits for the work to finish before it reports, so that steps
 * awaited in turn each see the result of the one before. Callers that need a line of text instead
 * of exceptions use `runStepLine`.
 */
export async function runPlanStep(step: PlanStep): Promise<StepOutcome> {
  const p = step.params;
  const doc = useDocumentStore.getState();
  switch (step.kind) {
    case "adjust": {
      const layer = createAdjustLayer("AI 助手调色");
      const params: AdjustParams = { ...defaultAdjustParams() };
      // Only these keys are taken over; other parameters are ignored, and a key without a number
      // keeps its default. The layer gets its parameters before it is added, so adding it is the
      // only document change.
      for (const key of [
        "brightness",
        "contrast",
        "saturation",
        "temperature",
        "highlights",
        "shadows",
        "sharpen",
      ]) {
        if (typeof p[key] === "number") (params as unknown as Record<string, number>)[key] = p[key] as number;
      }
      layer.params = params;
      doc.addLayer(layer);
      return ok("已添加 AI 调色层");
    }
    case "rotate": {
      const deg = num(p.deg);
      await rotateDocument(deg);
      return ok(`旋转 ${deg}°`);
    }
    case "mirror":
      await mirrorDocument(text(p.axis));
      return ok("镜像完成");
    case "resize": {
      // A missing or zero side keeps the document's present one: width 800 alone on a 1200×900
      // document gives 800×900, and `fit` then decides how the picture fills it.
      const width = num(p.width) || doc.width;
      const height = num(p.height) || doc.height;
      await resizeDocument(width, height, text(p.fit) || "cover");
      return ok(`改尺寸 ${width}×${height}`);
    }
    case "expand":
      await expandDocument({ l: num(p.l), r: num(p.r), t: num(p.t), b: num(p.b) }, text(p.mode) || "blur", {
        bgColor: "transparent",
      });
      return ok("画幅扩展完成");
    case "upscale": {
      const factor = num(p.factor) || 2;
      await upscaleDocument({ factor, sharpen: num(p.sharpen), denoise: num(p.denoise) });
      return ok(`本地放大 ${factor}×`);
    }
    case "dpi": {
      const value = num(p.value) || 300;
      // Nothing in the picture changes here. The value is kept as an export hint, as the rules of
      // the next case are.
      useExportHintStore.getState().setExportHint({ dpi: value });
      return ok(`已设导出 DPI=${value}（保存时生效）`);
    }
    case "exportRules": {
      const given = rulesFromArgs({ longEdge: p.longEdge, maxKb: p.maxKb, minKb: p.minKb });
      // Thrown before the hint is set, so invalid limits leave the earlier hint in place.
      if ("error" in given) throw new Error(given.error);
      useExportHintStore.getState().setExportHint({ rules: given.rules });
      return ok("已设导出约束（保存时生效）");
    }
    case "superres": {
      const key = await uploadDocument();
      // Anything other than the exact string "4x", including the number 4, asks for "2x".
      const task = await superres(key, p.level === "4x" ? "4x" : "2x");
      const url = firstResultUrl(task);
      // The service's own error text is preferred; the fixed message covers a task that gives
      // neither a result nor a reason.
      if (!url) throw new Error(task.error || MSG_SUPERRES_EMPTY);
      const size = await placeAsFreshDocument(url);
      return ok(`云端超分完成 → ${size.width}×${size.height}`);
    }
    case "cutout": {
      const key = await uploadDocument();
      // An unknown or missing mode falls back to "common", which makes the cast hold.
      const mode = (
        ["common", "product", "person"].includes(text(p.mode)) ? text(p.mode) : "common"
      ) as CutoutMode;
      const task = await cutout(key, mode);
      const url = firstResultUrl(task);
      if (!url) throw new Error(task.error || MSG_CUTOUT_EMPTY);
      await placeAsFreshDocument(url);
      return ok("云端抠图完成（透明底）");
    }
    case "ocr": {
      const key = await uploadDocument();
      const r = await recognizeText(key);
      const found = r.text.trim();
      // The outcome shows at most the first 60 characters. Text that is only whitespace counts as
      // none found.
      return ok(`识别文字：${found ? found.slice(0, 60) : "（无）"}`);
    }
    case "cutoutLocal":
      useAppStore.getState().setActiveTab("cutout");
      return ok("已切到「智能抠图」，请在画布上框选/点选主体");
    case "outpaint":
    case "eraseText":
      useAppStore.getState().setActiveTab("edit");
      return ok(MSG_NEEDS_AREA);
    case "makePoster": {
      const goal = text(p.goal).trim();
      if (!goal) return notOk("缺少海报目标文案（goal）");
      // `useMaterial` wins when both flags are set.
      const heroSource: HeroSource = p.useMaterial ? "material" : p.wantImage ? "t2i" : "none";
      const poster = await composePoster({
        goal,
        sizePreset: text(p.sizePreset) || "portrait",
        style: text(p.style) || "minimal",
        tier: text(p.tier) || "hd",
        heroSource,
      });
      const written = await writePosterLayers(poster.layout, poster.hero);
      // An image that was asked for but did not arrive is reported as "无"; the poster is still
      // written.
      const hero = heroSource === "material" ? "用当前画布图" : poster.hero ? "已出图" : "无";
      return ok(
        `海报已生成 ${written.width}×${written.height}，写入 ${written.layers} 个图层，主视觉：${hero}`,
      );
    }
    case "makeDeck": {
      const topic = text(p.topic).trim();
      if (!topic) return notOk("缺少演示主题（topic）");
      const deck = await composeDeck({
        topic,
        outline: text(p.outline),
        slides: num(p.slides) || 6,
        aspect: p.aspect === "4:3" ? "4:3" : "16:9",
        style: text(p.style),
        tier: text(p.tier) || "hd",
        wantImages: Boolean(p.wantImages),
      });
      // Turns each export's result or exception into text, so a failed PPTX neither stops the PDF
      // nor fails the step. The desktop lookup runs inside the callback and is covered as well.
      const report = async (run: () => Promise<{ ok: boolean; error?: string }>) => {
        try {
          const r = await run();
          return r.ok ? "成功" : r.error || "失败";
        } catch (e) {
          return e instanceof Error ? e.message : "失败";
        }
      };
      const pptx = await report(async () =>
        exportDeckPptx(deck.slides, deck.images, await desktopPath(exportFileName(topic, "pptx"))),
      );
      const pdf = await report(async () =>
        exportDeckPdf(deck.slides, deck.images, await desktopPath(exportFileName(topic, "pdf"))),
      );
      return ok(`已生成 ${deck.slides.length} 页（配图 ${deck.images.size} 张）；PPTX：${pptx}；PDF：${pdf}`);
    }
    default:
      // The cast is needed because the type has no kinds left here, though a plan built at run
      // time may still carry one.
      return notOk(`未知步骤 ${String((step as { kind: unknown }).kind)}`);
  }
}

/** The result line of a step: "✓ label：message", or "✗ …" for a failure or an error. */
export async function runStepLine(step: PlanStep): Promise<string> {
  try {
    // Both ways of failing end up as a "✗" line here, so one bad step does not throw into a caller
    // running several.
    const r = await runPlanStep(step);
    return `${r.ok ? "✓" : "✗"} ${step.label}：${r.message}`;
  } catch (e) {
    return `✗ ${step.label}：${e instanceof Error ? e.message : String(e)}`;
  }
}
