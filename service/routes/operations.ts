// Every cloud operation of the editor's catalogue: long ones become tasks, text recognition and the
// planners answer at once. Inputs are named by the links the upload returned.
import type { FastifyInstance } from "fastify";
import type { Authenticate } from "../app.ts";
import { authOf } from "../app.ts";
import type { ServiceContext } from "../context.ts";
import { ApiError, ErrorCode, badRequest, notFound, ok } from "../errors.ts";
import { fileUrl, resolveOwnedFile } from "../files.ts";
import { isStyleName } from "../providers/local/stylize.ts";
import { ProviderError, type GenerationTier, type RunContext } from "../providers/types.ts";
import type { TaskRecord } from "../storage/types.ts";
import { newTaskId } from "../tasks/worker.ts";

const TIERS: readonly GenerationTier[] = ["fast", "balanced", "hd", "flagship"];
const CUTOUT_MODES = ["person", "product", "common"] as const;
const SIZE_MIN = 64;
const SIZE_MAX = 4096;
/**
 * In milliseconds: 90 seconds for work done while the caller waits.
 */
const IMMEDIATE_LIMIT_MS = 90_000;
const BATCH_MAX_ITEMS = 200;

/**
 * The batch route handles superres and cutout by name and treats whatever is left as erase_text. A
 * name added here needs its own branch there, or it would be queued as a text task.
 */
export const BATCH_ACTIONS = ["superres", "cutout", "erase_text"] as const;

const str = (max: number) => ({ type: "string", maxLength: max });
const link = str(4096);

function body(required: string[], properties: Record<string, unknown>) {
  return { body: { type: "object", required, properties } };
}

/** "W*H" with both sides in range, or a clear refusal. */
export function parseSize(size: string): { width: number; height: number } {
  // Spaces around the whole are dropped, but "1024x768" is refused. Five digits are let through so
  // that 10000*500 gets the range message below instead of the format one.
  const m = /^(\d{1,5})\*(\d{1,5})$/.exec(size.trim());
  if (!m) throw badRequest("尺寸格式应为 宽*高，例如 1024*1024");
  const width = Number(m[1]);
  const height = Number(m[2]);
  // Both bounds are inclusive: 64*4096 passes, 63*4096 does not.
  if (width < SIZE_MIN || height < SIZE_MIN || width > SIZE_MAX || height > SIZE_MAX) {
    throw badRequest(`尺寸每边需在 ${SIZE_MIN}–${SIZE_MAX} 像素之间`);
  }
  return { width, height };
}

/**
 * Trims first and then cuts to max without an error. Blank text and non-strings both give
 * undefined, so callers can add a default with ?? or refuse with one test.
 */
const trimmed = (v: unknown, max: number): string | undefined => {
  if (typeof v !== "string") return undefined;
  const t = v.trim().slice(0, max);
  return t || undefined;
};

/**
 * The schemas admit up to 4000 characters, but only the first 2000 are kept by default; a blank
 * prompt is refused.
 */
function requirePrompt(v: unknown, max = 2000): string {
  const p = trimmed(v, max);
  if (!p) throw badRequest("请输入描述");
  return p;
}

/** Runs an immediate operation with a time limit; provider refusals become a 503 with their reason. */
async function immediate<T>(fn: (run: RunContext) => Promise<T>): Promise<T> {
  // Progress reports are dropped, since an immediate operation has no task record to write them
  // to. The time limit works through the signal, which the operation has to observe.
  const run: RunContext = { signal: AbortSignal.timeout(IMMEDIATE_LIMIT_MS), progress: () => undefined };
  try {
    return await fn(run);
  } catch (e) {
    // A message containing Chinese characters is taken as written for the user and passed on.
    // Other errors are rethrown as they are, so their text is not turned into a 503 reason here.
    if (e instanceof ProviderError || (e instanceof Error && /[\u4e00-\u9fff]/.test(e.message))) {
      throw new ApiError(503, ErrorCode.internal, e.message);
    }
    throw e;
  }
}

/**
 * Tasks are matched to items by index, so the caller must pass them in the order of b.items, with
 * null for one not found.
 */
export function batchView(
  ctx: ServiceContext,
  b: { id: string; action: string; items: { srcUrl: string; taskId: string }[] },
  tasks: (TaskRecord | null)[],
  withItems: boolean,
): Record<string, unknown> {
  let done = 0;
  let failed = 0;
  let waiting = 0;
  let running = 0;
  // This pass also fills the four counters, so it has to run even when the items are left out of
  // the reply.
  const items = b.items.map((it, i) => {
    const t = tasks[i];
    // A task that no longer exists counts as failed, so a batch cannot wait for it forever.
    const status = t?.status ?? "FAILED";
    if (status === "SUCCEEDED") done++;
    else if (status === "FAILED" || status === "CANCELED") failed++;
    else if (status === "RUNNING") running++;
    else waiting++;
    // Only the first result file is shown for an item.
    const outId = status === "SUCCEEDED" ? t?.resultFileIds[0] : undefined;
    return {
      status,
      srcUrl: it.srcUrl,
      outUrl: outId && t ? fileUrl(ctx, { id: outId, ownerId: t.userId }) : "",
      error: t?.error ?? "任务不存在",
    };
  });
  const total = b.items.length;
  // With four items: all waiting is PENDING; one done and three waiting is RUNNING, even if
  // nothing runs at this moment; four done is SUCCEEDED; three done and one failed is PARTIAL.
  // With none done it is CANCELED only if every task was canceled, so one failure among three
  // cancellations gives FAILED.
  const status =
    waiting + running > 0
      ? running > 0 || done + failed > 0
        ? "RUNNING"
        : "PENDING"
      : done === total
        ? "SUCCEEDED"
        : done === 0
          ? tasks.every((t) => t?.status === "CANCELED")
            ? "CANCELED"
            : "FAILED"
          : "PARTIAL";
  return { id: b.id, action: b.action, status, done, failed, total, ...(withItems ? { items } : {}) };
}

export function registerOperationRoutes(
  api: FastifyInstance,
  ctx: ServiceContext,
  authenticate: Authenticate,
): void {
  // A missing link becomes an empty string, so resolveOwnedFile is handed text in every case.
  const owned = (url: unknown, userId: string) => resolveOwnedFile(ctx, String(url ?? ""), userId);

  // The worker is woken after the task is stored, so it has something to find.
  const enqueue = async (userId: string, kind: string, params: Record<string, unknown>) => {
    const task = await ctx.storage.tasks.enqueueTask({
      id: newTaskId(),
      userId,
      kind,
      params,
      now: Date.now(),
    });
    ctx.wakeWorker();
    return task;
  };

  /** A task route: validate, turn links into file ids, enqueue. */
  const taskRoute = (
    path: string,
    kind: string,
    schema: ReturnType<typeof body>,
    params: (b: Record<string, unknown>, userId: string) => Promise<Record<string, unknown>>,
  ) => {
    api.post<{ Body: Record<string, unknown> }>(
      path,
      { onRequest: authenticate, schema },
      async (request) => {
        const { user } = authOf(request);
        // The params are awaited before enqueue starts, so a refused input throws and leaves no
        // task behind.
        const task = await enqueue(user.id, kind, await params(request.body, user.id));
        return ok({ taskId: task.id, status: task.status });
      },
    );
  };

  // The size is stored as two numbers: "1024*768" becomes width 1024 and height 768. The schema
  // holds count to 1–4, and a missing count means 1.
  taskRoute(
    "/ai/generate/t2i",
    "t2i",
    body(["prompt", "size"], {
      prompt: str(4000),
      negativePrompt: str(2000),
      size: str(16),
      count: { type: "integer", minimum: 1, maximum: 4 },
      tier: str(32),
    }),
    async (b) => ({
      prompt: requirePrompt(b.prompt),
      negativePrompt: trimmed(b.negativePrompt, 1000) ?? "",
      ...parseSize(String(b.size)),
      count: typeof b.count === "number" ? b.count : 1,
      // Any other tier is treated as the default.
      tier: TIERS.includes(b.tier as GenerationTier) ? b.tier : "hd",
    }),
  );

  // The task keeps the file's id instead of the link, and ownership is settled here, before the
  // task is queued.
  taskRoute(
    "/ai/generate/i2i",
    "i2i",
    body(["prompt", "imageOssKey"], { prompt: str(4000), imageOssKey: link }),
    async (b, uid) => ({
      prompt: requirePrompt(b.prompt),
      imageFileId: (await owned(b.imageOssKey, uid)).id,
    }),
  );

  taskRoute(
    "/ai/generate/sticker",
    "sticker",
    body(["prompt", "size"], { prompt: str(4000), size: str(16) }),
    async (b) => ({ prompt: requirePrompt(b.prompt), ...parseSize(String(b.size)) }),
  );

  taskRoute(
    "/ai/cutout",
    "cutout",
    body(["imageOssKey"], { imageOssKey: link, mode: str(16) }),
    async (b, uid) => {
      // A missing mode means common, but an unknown one is refused, unlike the tier of t2i. The
      // test comes before the file lookup.
      const mode = b.mode ?? "common";
      if (!CUTOUT_MODES.includes(mode as (typeof CUTOUT_MODES)[number])) {
        throw badRequest("抠图模式只支持 person、product 或 common");
      }
      return { imageFileId: (await owned(b.imageOssKey, uid)).id, mode };
    },
  );

  // Image and mask are each checked against the caller. The prompt is optional and is stored as an
  // empty string when absent.
  taskRoute(
    "/ai/edit/inpaint",
    "inpaint",
    body(["imageOssKey", "maskOssKey"], { imageOssKey: link, maskOssKey: link, prompt: str(2000) }),
    async (b, uid) => ({
      imageFileId: (await owned(b.imageOssKey, uid)).id,
      maskFileId: (await owned(b.maskOssKey, uid)).id,
      prompt: trimmed(b.prompt, 1000) ?? "",
    }),
  );

  // The mask is optional: without a link, maskFileId stays undefined and no lookup is made. Both
  // texts are cut to 500 characters, though the schema accepts 2000.
  taskRoute(
    "/ai/edit/text",
    "text",
    body(["imageOssKey"], {
      imageOssKey: link,
      maskOssKey: link,
      originalText: str(2000),
      newText: str(2000),
    }),
    async (b, uid) => ({
      imageFileId: (await owned(b.imageOssKey, uid)).id,
      maskFileId: b.maskOssKey ? (await owned(b.maskOssKey, uid)).id : undefined,
      originalText: trimmed(b.originalText, 500) ?? "",
      newText: trimmed(b.newText, 500) ?? "",
    }),
  );

  taskRoute(
    "/ai/edit/outpaint",
    "outpaint",
    body(["imageOssKey", "maskOssKey"], { imageOssKey: link, maskOssKey: link }),
    async (b, uid) => ({
      imageFileId: (await owned(b.imageOssKey, uid)).id,
      maskFileId: (await owned(b.maskOssKey, uid)).id,
    }),
  );

  // Only a literal true turns colorize on; a missing value is stored as false.
  taskRoute(
    "/ai/edit/restore",
    "restore",
    body(["imageOssKey"], { imageOssKey: link, colorize: { type: "boolean" } }),
    async (b, uid) => ({ imageFileId: (await owned(b.imageOssKey, uid)).id, colorize: b.colorize === true }),
  );

  taskRoute(
    "/ai/edit/stylize",
    "stylize",
    body(["imageOssKey", "style"], { imageOssKey: link, style: str(32) }),
    async (b, uid) => {
      if (!isStyleName(b.style)) throw badRequest("不支持的风格");
      return { imageFileId: (await owned(b.imageOssKey, uid)).id, style: b.style };
    },
  );

  taskRoute(
    "/ai/edit/background",
    "background",
    body(["imageOssKey", "prompt"], { imageOssKey: link, prompt: str(2000) }),
    async (b, uid) => {
      // Checked here instead of through requirePrompt, to give a message with an example and a
      // limit of 1000 characters.
      const prompt = trimmed(b.prompt, 1000);
      if (!prompt) throw badRequest("请先描述想要的背景，例如：白色影棚背景，右下自然阴影");
      return { imageFileId: (await owned(b.imageOssKey, uid)).id, prompt };
    },
  );

  // Each description may be left out and is then stored as an empty string. The schema accepts 500
  // characters, of which 200 are kept.
  taskRoute(
    "/ai/edit/portrait",
    "portrait",
    body(["imageOssKey"], {
      imageOssKey: link,
      outfit: str(500),
      hairstyle: str(500),
      makeup: str(500),
      portraitStyle: str(500),
    }),
    async (b, uid) => ({
      imageFileId: (await owned(b.imageOssKey, uid)).id,
      outfit: trimmed(b.outfit, 200) ?? "",
      hairstyle: trimmed(b.hairstyle, 200) ?? "",
      makeup: trimmed(b.makeup, 200) ?? "",
      portraitStyle: trimmed(b.portraitStyle, 200) ?? "",
    }),
  );

  api.post<{ Body: { imageOssKey: string } }>(
    "/ai/ocr",
    { onRequest: authenticate, schema: body(["imageOssKey"], { imageOssKey: link }) },
    async (request) => {
      const { user } = authOf(request);
      const file = await owned(request.body.imageOssKey, user.id);
      const bytes = await ctx.storage.blobs.getBlob(file.id);
      // The file's record and its bytes are stored apart, so a record can be found while its bytes
      // are gone.
      if (!bytes) throw notFound("原图已不存在，请重新上传");
      // Runs within the request: no task is created, and the text goes straight into the reply.
      const result = await immediate((run) => ctx.ops.ocr({ image: { bytes, mime: file.mime } }, run));
      return ok({ text: result.text, blocks: result.blocks });
    },
  );

  // op names the method called on ctx.ops, and key names the reply field that carries its answer:
  // "plan" for the first route, "result" for the other two.
  const planner = (
    path: string,
    op: "plan" | "poster" | "deck",
    key: "plan" | "result",
    required: string[],
  ) => {
    api.post<{ Body: Record<string, unknown> }>(
      path,
      {
        onRequest: authenticate,
        // A thumbnail rides along with the plan request.
        bodyLimit: 4 * 1024 * 1024,
        schema: { body: { type: "object", required } },
      },
      async (request) => {
        // The schema checks only that the required field is present, so the operation receives the
        // body as sent and must check types and lengths itself.
        const reply = await immediate((run) => ctx.ops[op](request.body, run));
        return ok({ [key]: reply });
      },
    );
  };
  planner("/assistant/plan", "plan", "plan", ["goal"]);
  planner("/assistant/poster", "poster", "result", ["goal"]);
  planner("/assistant/deck", "deck", "result", ["topic"]);

  api.post<{ Body: { action: string; srcUrls: string[]; params?: Record<string, unknown> } }>(
    "/batch/jobs",
    {
      onRequest: authenticate,
      schema: body(["action", "srcUrls"], {
        action: str(32),
        srcUrls: { type: "array", minItems: 1, maxItems: BATCH_MAX_ITEMS, items: link },
        params: { type: "object" },
      }),
    },
    async (request) => {
      const { user } = authOf(request);
      const { action, srcUrls } = request.body;
      const params = request.body.params ?? {};
      if (!BATCH_ACTIONS.includes(action as (typeof BATCH_ACTIONS)[number])) {
        throw badRequest("批量操作只支持 superres、cutout 或 erase_text");
      }
      const files = [];
      // Every link is resolved before the first task is queued, so one bad link refuses the whole
      // batch and leaves nothing half started.
      for (const url of srcUrls) files.push(await owned(url, user.id));
      const items: { srcUrl: string; taskId: string }[] = [];
      for (let i = 0; i < files.length; i++) {
        const imageFileId = files[i].id;
        // An unknown level or mode falls back to "2x" or "common" here, whereas the single routes
        // refuse it.
        const task =
          action === "superres"
            ? await enqueue(user.id, "superres", { imageFileId, level: params.level === "4x" ? "4x" : "2x" })
            : action === "cutout"
              ? await enqueue(user.id, "cutout", {
                  imageFileId,
                  mode: CUTOUT_MODES.includes(params.mode as never) ? params.mode : "common",
                })
              : await enqueue(user.id, "text", { imageFileId, prompt: trimmed(params.prompt, 1000) ?? "" });
        // files was filled in the order of srcUrls, so index i names the same picture in both.
        items.push({ srcUrl: srcUrls[i], taskId: task.id });
      }
      // A task id with its first character replaced by "b".
      const id = "b" + newTaskId().slice(1);
      // Stored after the tasks, because the batch record holds their ids.
      await ctx.storage.batches.createBatch({ id, userId: user.id, action, items, createdAt: Date.now() });
      // A fixed starting value: the worker may already be busy with the first items, and the
      // status route works out the real state.
      return ok({ id, status: "PENDING", total: items.length });
    },
  );

  api.get<{ Params: { id: string }; Querystring: { items?: string } }>(
    "/batch/jobs/:id",
    { onRequest: authenticate },
    async (request) => {
      const { user } = authOf(request);
      const b = await ctx.storage.batches.findBatch(request.params.id);
      // Another user's batch is reported as missing, like another user's task.
      if (!b || b.userId !== user.id) throw notFound("批次不存在");
      // Promise.all keeps the order of the items, which batchView relies on.
      const tasks = await Promise.all(b.items.map((it) => ctx.storage.tasks.findTask(it.taskId)));
      // Only items=0 leaves the list out; the counts and the overall status are sent either way.
      return ok(batchView(ctx, b, tasks, request.query.items !== "0"));
    },
  );
}
