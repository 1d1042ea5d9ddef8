// Generation sizes, tiers and the one-image generation used by posters and slides.
import { serviceClient, type ServiceClient } from "./ServiceClient.ts";
import { fetchResultAsDataUrl, uploadImage } from "./imageTransfer.ts";
import { TASK_LIMIT_MS, startTask } from "./operations.ts";

export type GenerationTier = "fast" | "balanced" | "hd" | "flagship";
export type PlannerTier = "text" | "multimodal" | "vision";

export const GENERATION_TIERS: { key: GenerationTier; feature: string; label: string }[] = [
  { key: "fast", feature: "t2i_fast", label: "极速" },
  { key: "balanced", feature: "t2i_turbo", label: "快速 · 通用" },
  { key: "hd", feature: "t2i_plus", label: "主力 · 3.0 高画质" },
  { key: "flagship", feature: "t2i_flagship", label: "极致 · 3.0 Pro" },
];
/**
 * Must be a key of GENERATION_TIERS, because tierInfo looks it up there without a fallback.
 */
export const DEFAULT_TIER: GenerationTier = "hd";
export const FEATURE_I2I = "i2i";
export const FEATURE_STICKER = "gen_sticker";
export const PLANNER_TIERS: readonly PlannerTier[] = ["text", "multimodal", "vision"];

export const MSG_T2I_EMPTY = "文生图未返回结果";
export const MSG_I2I_EMPTY = "图生图未返回结果";

/** Any other value is the default tier. */
export function normaliseTier(tier: unknown): GenerationTier {
  return GENERATION_TIERS.some((t) => t.key === tier) ? (tier as GenerationTier) : DEFAULT_TIER;
}

export function tierInfo(tier: unknown): { key: GenerationTier; feature: string; label: string } {
  const key = normaliseTier(tier);
  // The assertion holds because normaliseTier returns either a key found in the table or the
  // default, which is listed too.
  return GENERATION_TIERS.find((t) => t.key === key)!;
}

export function formatSizeString(width: number, height: number): string {
  // Rounds before raising to 1, and a NaN or infinite side also becomes 1: 1023.6 by 0.2 gives
  // "1024*1".
  const side = (v: number) => Math.max(1, Math.round(Number.isFinite(v) ? v : 1));
  return `${side(width)}*${side(height)}`;
}

const SHORTHANDS: Record<string, number> = { "1K": 1024, "2K": 2048, "4K": 4096 };

export function parseSizeString(text: string): { width: number; height: number } {
  const t = typeof text === "string" ? text.trim() : "";
  // Only digits around one asterisk match, so "768x1344" falls through to the 1024 square below.
  const m = /^(\d+)\*(\d+)$/.exec(t);
  if (m) return { width: Number(m[1]), height: Number(m[2]) };
  // The own-property check keeps inherited names such as "toString" from being taken for a
  // shorthand and returning a function as the side.
  const side = Object.hasOwn(SHORTHANDS, t) ? SHORTHANDS[t] : 1024;
  return { width: side, height: side };
}

/** Long edge into lo..hi, then the short edge raised to lo (which may change a very thin aspect). */
export function fitGenerationSize(
  width: number,
  height: number,
  lo = 512,
  hi = 2048,
): { width: number; height: number } {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const long = Math.max(w, h);
  // One factor serves both sides, which keeps the aspect: 3000 by 2000 gives 2048/3000, hence 2048
  // by 1365. A long edge already in range gives 1.
  const k = long > hi ? hi / long : long < lo ? lo / long : 1;
  // The short edge is raised after scaling, so 900 by 383 keeps its 900 and becomes 900 by 512.
  return { width: Math.max(lo, Math.round(w * k)), height: Math.max(lo, Math.round(h * k)) };
}

type Client = Pick<ServiceClient, "post" | "waitForTask">;

/** One picture from a prompt, or from a prompt and a reference; returned as a data URL. */
export async function generateImage(
  prompt: string,
  size: string,
  tier: unknown,
  referenceDataUrl?: string,
  client: Client = serviceClient,
): Promise<string> {
  let url: string | undefined;
  // An empty reference counts as none. With a reference, neither `size` nor `tier` is sent.
  if (referenceDataUrl) {
    // The upload has to finish first, since the generation request names the picture by the link
    // it returns.
    const imageOssKey = await uploadImage(referenceDataUrl, client);
    const taskId = await startTask("/ai/generate/i2i", { prompt, imageOssKey }, client);
    const task = await client.waitForTask(taskId, TASK_LIMIT_MS.i2i);
    url = task.resultUrls?.[0];
    // A task may end without a link; its own error text is preferred, and the fixed message covers
    // a missing or empty one.
    if (!url) throw new Error(task.error || MSG_I2I_EMPTY);
  } else {
    const taskId = await startTask(
      "/ai/generate/t2i",
      { prompt, size, count: 1, tier: normaliseTier(tier) },
      client,
    );
    const task = await client.waitForTask(taskId, TASK_LIMIT_MS.t2i);
    url = task.resultUrls?.[0];
    if (!url) throw new Error(task.error || MSG_T2I_EMPTY);
  }
  return fetchResultAsDataUrl(url);
}
