// The catalogue of cloud operations: one function per path, with its fields, what is read from the
// reply and how long a task is waited for. Nothing else in the editor talks to these paths.
import { serviceClient, type ServiceClient, type TaskRecord } from "./ServiceClient.ts";
import type { GenerationTier, PlannerTier } from "./generation.ts";

/**
 * Paths are relative to whatever base the client applies. The cutout entry is also compared in
 * startTask to choose the error text.
 */
export const AI_PATHS = {
  upload: "/ai/upload",
  t2i: "/ai/generate/t2i",
  i2i: "/ai/generate/i2i",
  sticker: "/ai/generate/sticker",
  cutout: "/ai/cutout",
  ocr: "/ai/ocr",
  superres: "/ai/edit/superres",
  inpaint: "/ai/edit/inpaint",
  text: "/ai/edit/text",
  outpaint: "/ai/edit/outpaint",
  restore: "/ai/edit/restore",
  stylize: "/ai/edit/stylize",
  background: "/ai/edit/background",
  portrait: "/ai/edit/portrait",
  plan: "/assistant/plan",
  poster: "/assistant/poster",
  deck: "/assistant/deck",
  batchJobs: "/batch/jobs",
} as const;

/** How long each task is waited for. */
export const TASK_LIMIT_MS = {
  t2i: 120_000,
  i2i: 120_000,
  sticker: 120_000,
  cutout: 120_000,
  /** Cut-out as the first step of a background replacement. */
  cutoutForBackground: 90_000,
  superres: 120_000,
  inpaint: 120_000,
  text: 120_000,
  outpaint: 180_000,
  restore: 180_000,
  stylize: 180_000,
  background: 180_000,
  portrait: 180_000,
} as const;

/**
 * stylize sends these strings as they stand, and StyleName is derived from them, so editing an
 * entry changes both the request and the type callers must satisfy.
 */
export const STYLE_NAMES = [
  "日系清新",
  "油画质感",
  "赛博朋克",
  "国风水墨",
  "3D 卡通",
  "黑白胶片",
  "复古港风",
  "动漫线稿",
] as const;
export type StyleName = (typeof STYLE_NAMES)[number];

export type CutoutMode = "person" | "product" | "common";
export type SuperresLevel = "2x" | "4x";

export const MSG_CUTOUT_NO_TASK = "抠图服务未返回任务";

/**
 * Limited to the three methods used by the functions that take it, so a small fake object can
 * stand in for the real client.
 */
type Client = Pick<ServiceClient, "post" | "get" | "waitForTask">;

/** Posts a task operation and returns its id. */
export async function startTask(
  path: string,
  body: Record<string, unknown>,
  client: Pick<ServiceClient, "post"> = serviceClient,
): Promise<string> {
  const reply = await client.post<{ taskId?: unknown; message?: unknown } | null>(path, body);
  // The id must be a non-empty string; a numeric one is refused, unlike in createBatchJob.
  const id = reply && typeof reply.taskId === "string" ? reply.taskId : "";
  if (!id) {
    const message = reply && typeof reply.message === "string" && reply.message ? reply.message : "";
    // The service's own message comes first, for example a used-up quota. Without one, the cut-out
    // path has its own fixed text and the other paths share a general one.
    throw new Error(message || (path === AI_PATHS.cutout ? MSG_CUTOUT_NO_TASK : "服务未返回任务"));
  }
  return id;
}

/**
 * Shared route of the task operations: post, take the id, then wait for the record. If no id comes
 * back, startTask rejects and no wait begins.
 */
async function task(path: string, body: Record<string, unknown>, limitMs: number, client: Client) {
  const id = await startTask(path, body, client);
  return client.waitForTask(id, limitMs);
}

/** Asks the service to stop a task; waiting for it then ends with the task's cancel. */
export function cancelTask(
  taskId: string,
  client: Pick<ServiceClient, "del"> = serviceClient,
): Promise<unknown> {
  // The id is encoded so that a slash in it stays inside one path segment: "t/1" becomes "t%2F1".
  return client.del(`/ai/tasks/${encodeURIComponent(taskId)}`);
}

/** The first result link of a finished task, or undefined. */
export function firstResultUrl(t: TaskRecord): string | undefined {
  // The list is checked at run time, and an empty or non-text first entry counts as no result;
  // later entries are not tried.
  const first = Array.isArray(t.resultUrls) ? t.resultUrls[0] : undefined;
  return typeof first === "string" && first ? first : undefined;
}

/** Drops empty texts after trimming. */
function present(fields: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) {
    // The trimmed text is what gets stored, so " a " is sent as "a" and a blank value leaves its
    // key out.
    const t = typeof v === "string" ? v.trim() : "";
    if (t) out[k] = t;
  }
  return out;
}

export function textToImage(
  req: { prompt: string; negativePrompt?: string; size: string; count: number; tier: GenerationTier },
  client: Client = serviceClient,
): Promise<TaskRecord> {
  // The count is rounded and held within 1 to 4: 9 becomes 4, while 0 and NaN both become 1
  // through the `|| 1`.
  const body: Record<string, unknown> = {
    prompt: req.prompt,
    size: req.size,
    count: Math.min(4, Math.max(1, Math.round(req.count) || 1)),
    tier: req.tier,
  };
  // An empty negative prompt is left out of the body rather than sent as "".
  if (req.negativePrompt) body.negativePrompt = req.negativePrompt;
  return task(AI_PATHS.t2i, body, TASK_LIMIT_MS.t2i, client);
}

/**
 * Takes no size, count or tier; the body carries just the prompt and the picture's key.
 */
export function imageToImage(prompt: string, imageOssKey: string, client: Client = serviceClient) {
  return task(AI_PATHS.i2i, { prompt, imageOssKey }, TASK_LIMIT_MS.i2i, client);
}

export function generateSticker(prompt: string, size: string, client: Client = serviceClient) {
  return task(AI_PATHS.sticker, { prompt, size }, TASK_LIMIT_MS.sticker, client);
}

/**
 * The one task operation here whose wait limit the caller can set, such as the shorter
 * TASK_LIMIT_MS.cutoutForBackground. The limit precedes the client, so passing a client means
 * passing a limit or undefined.
 */
export function cutout(
  imageOssKey: string,
  mode: CutoutMode,
  limitMs: number = TASK_LIMIT_MS.cutout,
  client: Client = serviceClient,
) {
  return task(AI_PATHS.cutout, { imageOssKey, mode }, limitMs, client);
}

/**
 * The index signature lets further fields from the service pass through; they are typed unknown
 * and must be checked before use.
 */
export interface OcrBlock {
  box: { x: number; y: number }[];
  text?: string;
  [field: string]: unknown;
}

/**
 * Answers directly from the post, with no task to wait for. A missing reply or field reads as
 * empty text and no blocks, so a caller cannot tell it from a picture without text.
 */
export async function recognizeText(
  imageOssKey: string,
  client: Client = serviceClient,
): Promise<{ text: string; blocks: OcrBlock[] }> {
  const reply = await client.post<{ text?: unknown; blocks?: unknown } | null>(AI_PATHS.ocr, { imageOssKey });
  return {
    text: reply && typeof reply.text === "string" ? reply.text : "",
    blocks: reply && Array.isArray(reply.blocks) ? (reply.blocks as OcrBlock[]) : [],
  };
}

export function superres(imageOssKey: string, level: SuperresLevel, client: Client = serviceClient) {
  return task(AI_PATHS.superres, { imageOssKey, level }, TASK_LIMIT_MS.superres, client);
}

export function inpaint(
  imageOssKey: string,
  maskOssKey: string,
  prompt: string,
  client: Client = serviceClient,
) {
  return task(AI_PATHS.inpaint, { imageOssKey, maskOssKey, prompt }, TASK_LIMIT_MS.inpaint, client);
}

export function editText(
  req: { imageOssKey: string; originalText?: string; newText?: string; maskOssKey?: string },
  client: Client = serviceClient,
) {
  // The picture key is sent unconditionally, the other three fields when they are not empty. They
  // are not trimmed, so a text of spaces is still sent, unlike the portrait fields.
  const body: Record<string, unknown> = { imageOssKey: req.imageOssKey };
  if (req.originalText) body.originalText = req.originalText;
  if (req.newText) body.newText = req.newText;
  if (req.maskOssKey) body.maskOssKey = req.maskOssKey;
  return task(AI_PATHS.text, body, TASK_LIMIT_MS.text, client);
}

export function outpaint(imageOssKey: string, maskOssKey: string, client: Client = serviceClient) {
  return task(AI_PATHS.outpaint, { imageOssKey, maskOssKey }, TASK_LIMIT_MS.outpaint, client);
}

export function restorePhoto(imageOssKey: string, colorize: boolean, client: Client = serviceClient) {
  return task(AI_PATHS.restore, { imageOssKey, colorize }, TASK_LIMIT_MS.restore, client);
}

export function stylize(imageOssKey: string, style: StyleName, client: Client = serviceClient) {
  return task(AI_PATHS.stylize, { imageOssKey, style }, TASK_LIMIT_MS.stylize, client);
}

export function replaceBackground(imageOssKey: string, prompt: string, client: Client = serviceClient) {
  return task(AI_PATHS.background, { imageOssKey, prompt }, TASK_LIMIT_MS.background, client);
}

export function aiPortrait(
  imageOssKey: string,
  fields: { outfit?: string; hairstyle?: string; makeup?: string; portraitStyle?: string },
  client: Client = serviceClient,
) {
  // Blank fields vanish before the request: an outfit with a hairstyle of spaces sends the outfit
  // alone. With nothing filled in, the body holds just the picture key.
  return task(AI_PATHS.portrait, { imageOssKey, ...present(fields) }, TASK_LIMIT_MS.portrait, client);
}

/** The planner's untrusted plan JSON; the plan model normalises it. */
export async function requestPlan(
  req: { goal: string; facts: unknown; tier: PlannerTier; allowImage: boolean; thumbnail?: string },
  client: Client = serviceClient,
): Promise<unknown> {
  // The tier comes from the caller here, whereas the poster and deck requests fix it to "text".
  const body: Record<string, unknown> = {
    goal: req.goal,
    facts: req.facts,
    tier: req.tier,
    allowImage: req.allowImage,
  };
  // The thumbnail is optional, and an empty one is omitted.
  if (req.thumbnail) body.thumbnail = req.thumbnail;
  const reply = await client.post<{ plan?: unknown } | null>(AI_PATHS.plan, body);
  // Undefined when the reply is null or has no plan, so the caller must handle that as well as a
  // malformed plan.
  return reply?.plan;
}

export async function requestPoster(
  req: { goal: string; sizePreset: string; style: string; wantImage: boolean; useMaterial: boolean },
  client: Client = serviceClient,
): Promise<unknown> {
  // The tier stands after the spread, so it would win over a tier carried along in `req`.
  const reply = await client.post<{ result?: unknown } | null>(AI_PATHS.poster, { ...req, tier: "text" });
  return reply?.result;
}

/**
 * Works like requestPoster: the fields go out unchanged with the text tier, and the result comes
 * back unchecked, undefined when the reply has none. The slide count is not clamped here.
 */
export async function requestDeck(
  req: { topic: string; outline: string; slides: number; aspect: string; style: string; wantImages: boolean },
  client: Client = serviceClient,
): Promise<unknown> {
  const reply = await client.post<{ result?: unknown } | null>(AI_PATHS.deck, { ...req, tier: "text" });
  return reply?.result;
}
