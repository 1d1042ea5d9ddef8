// What the plan column does, apart from drawing: the local check, asking for a plan (with the
// local rules as the fallback) and running the ticked steps.
import { computeImageFacts, offlinePlan, type ImageFacts } from "../../assistant/imageFacts.ts";
import { normalisePlan, type Plan, type PlanStep } from "../../assistant/plan.ts";
import { runStepLine } from "../../assistant/runPlanStep.ts";
import type { PlannerTier } from "../../cloud/generation.ts";
import { requestPlan } from "../../cloud/operations.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import { decodeBlob, readPixels } from "../../render/decode.ts";
import { flattenLayers } from "../../render/flatten.tsx";

export const PLANNER_MODELS: { key: PlannerTier; label: string }[] = [
  { key: "text", label: "文本档 · qwen3-max（只读你的描述与本地体检数据，不看图）" },
  { key: "multimodal", label: "多模态档 · qwen3.7-plus（可上传缩略图，看图理解）" },
  { key: "vision", label: "视觉档 · qwen3-vl-plus（图像理解最强，看图决策）" },
];

export const canLook = (tier: PlannerTier, allowImage: boolean) => allowImage && tier !== "text";

export async function localFacts(): Promise<ImageFacts> {
  const { layers, width, height } = useDocumentStore.getState();
  const flat = await flattenLayers(layers, width, height, { format: "png", background: "transparent" });
  const px = readPixels(await decodeBlob(flat.blob));
  return computeImageFacts(
    px.data,
    px.width,
    px.height,
    layers.map((l) => ({ kind: l.kind, name: l.name, visible: l.visible })),
  );
}

async function thumbnail(): Promise<string> {
  const { layers, width, height } = useDocumentStore.getState();
  const scale = Math.min(1, 512 / Math.max(1, width, height));
  const flat = await flattenLayers(layers, width, height, {
    format: "jpg",
    quality: 0.7,
    background: "#ffffff",
    scale,
  });
  return flat.toDataUrl();
}

/**
 * A plan for the goal. Reading the document may fail (that is the caller's error line); any failure
 * of the planner itself gives the local rules' plan instead.
 */
export async function planForGoal(
  goal: string,
  tier: PlannerTier,
  allowImage: boolean,
): Promise<{ plan: Plan; offline: boolean; facts: ImageFacts }> {
  const facts = await localFacts();
  const look = canLook(tier, allowImage);
  const thumb = look ? await thumbnail() : undefined;
  try {
    const raw = await requestPlan({ goal, facts, tier, allowImage: look, thumbnail: thumb });
    return { plan: normalisePlan(raw), offline: false, facts };
  } catch {
    return { plan: offlinePlan(facts), offline: true, facts };
  }
}

export const stoppedLine = (left: number) => `■ 已停止：剩余 ${left} 步未执行`;

/**
 * Runs the steps in order; a failing step gives a red line and the run goes on. `stopped` is asked
 * before each step: a step already running finishes (it is one undo step either way), the rest wait.
 */
export async function runSteps(
  steps: readonly PlanStep[],
  onLine: (line: string) => void = () => undefined,
  stopped: () => boolean = () => false,
) {
  const lines: string[] = [];
  for (let i = 0; i < steps.length; i++) {
    if (stopped()) {
      const line = stoppedLine(steps.length - i);
      lines.push(line);
      onLine(line);
      break;
    }
    const line = await runStepLine(steps[i]);
    lines.push(line);
    onLine(line);
  }
  return lines;
}
