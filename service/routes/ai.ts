// Uploads, the enlargement task and task status.
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import type { Authenticate } from "../app.ts";
import { authOf } from "../app.ts";
import type { ServiceContext } from "../context.ts";
import { ApiError, ErrorCode, badRequest, notFound, ok } from "../errors.ts";
import { fileUrl, resolveOwnedFile, storeFile } from "../files.ts";
import { parseDataUrl, sniffImageType } from "../images/sniff.ts";
import { SUPERRES_FACTORS, isSuperresLevel, superresTooLargeMessage } from "../images/superres.ts";
import type { TaskRecord } from "../storage/types.ts";
import { newTaskId } from "../tasks/worker.ts";

export function uploadTooLargeMessage(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  return `图片过大，最大支持 ${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

export async function taskView(ctx: ServiceContext, t: TaskRecord): Promise<Record<string, unknown>> {
  const resultUrls: string[] = [];
  if (t.status === "SUCCEEDED") {
    for (const id of t.resultFileIds) {
      resultUrls.push(fileUrl(ctx, { id, ownerId: t.userId }));
    }
  }
  return {
    taskId: t.id,
    kind: t.kind,
    status: t.status,
    progress: t.status === "SUCCEEDED" ? 1 : t.progress,
    error: t.error,
    resultUrls,
    createdAt: t.createdAt,
    updatedAt: t.updatedAt,
    startedAt: t.startedAt,
    finishedAt: t.finishedAt,
  };
}

export function registerAiRoutes(
  api: FastifyInstance,
  ctx: ServiceContext,
  authenticate: Authenticate,
): void {
  const max = ctx.settings.uploadMaxBytes;
  const tooLarge = uploadTooLargeMessage(max);

  api.post<{ Body: { dataUrl: string } }>(
    "/ai/upload",
    {
      onRequest: authenticate,
      // Room for base64 growth and the JSON around it; the decoded size is checked exactly below.
      bodyLimit: Math.ceil((max * 4) / 3) + 64 * 1024,
      config: { tooLargeMessage: tooLarge },
      schema: {
        body: { type: "object", required: ["dataUrl"], properties: { dataUrl: { type: "string" } } },
      },
    },
    async (request) => {
      const { user } = authOf(request);
      const parsed = parseDataUrl(request.body.dataUrl, max);
      if (!parsed.ok) {
        if (parsed.reason === "too-large") throw new ApiError(413, ErrorCode.tooLarge, tooLarge);
        throw badRequest("请上传 base64 编码的图片 data URL");
      }
      const mime = sniffImageType(parsed.bytes);
      if (!mime) {
        throw new ApiError(415, ErrorCode.unsupportedMedia, "仅支持 PNG、JPEG、WebP 或 GIF 图片");
      }
      let width = 0;
      let height = 0;
      try {
        const meta = await sharp(parsed.bytes).metadata();
        width = meta.width ?? 0;
        height = meta.height ?? 0;
      } catch {}
      if (!width || !height) {
        throw new ApiError(415, ErrorCode.unsupportedMedia, "图片已损坏或无法识别");
      }
      const rec = await storeFile(ctx, {
        ownerId: user.id,
        kind: "upload",
        bytes: parsed.bytes,
        mime,
        width,
        height,
      });
      return ok({
        url: fileUrl(ctx, rec),
        mime,
        bytes: rec.bytes,
        width: rec.width,
        height: rec.height,
      });
    },
  );

  api.post<{ Body: { imageOssKey: string; level: string } }>(
    "/ai/edit/superres",
    {
      onRequest: authenticate,
      schema: {
        body: {
          type: "object",
          required: ["imageOssKey"],
          properties: {
            imageOssKey: { type: "string", maxLength: 2048 },
            level: { type: "string", maxLength: 8 },
          },
        },
      },
    },
    async (request) => {
      const { user } = authOf(request);
      const level = request.body.level ?? "2x";
      if (!isSuperresLevel(level)) throw badRequest("放大倍数只支持 2x 或 4x");
      const file = await resolveOwnedFile(ctx, request.body.imageOssKey, user.id);
      const f = SUPERRES_FACTORS[level];
      if ((file.width ?? 0) * (file.height ?? 0) * f * f > ctx.settings.superresMaxPixels) {
        throw badRequest(superresTooLargeMessage(ctx.settings.superresMaxPixels));
      }
      const task = await ctx.storage.tasks.enqueueTask({
        id: newTaskId(),
        userId: user.id,
        kind: "superres",
        params: { imageFileId: file.id, level },
        now: Date.now(),
      });
      ctx.wakeWorker();
      return ok({ taskId: task.id, status: task.status });
    },
  );

  const ownTask = async (userId: string, taskId: string) => {
    const t = await ctx.storage.tasks.findTask(taskId);
    // Another user's task is reported as missing, not as forbidden.
    if (!t || t.userId !== userId) throw notFound("任务不存在");
    return t;
  };

  api.get<{ Params: { taskId: string } }>(
    "/ai/tasks/:taskId",
    { onRequest: authenticate },
    async (request) => {
      const { user } = authOf(request);
      return ok(await taskView(ctx, await ownTask(user.id, request.params.taskId)));
    },
  );

  api.delete<{ Params: { taskId: string } }>(
    "/ai/tasks/:taskId",
    { onRequest: authenticate },
    async (request) => {
      const { user } = authOf(request);
      await ownTask(user.id, request.params.taskId);
      const t = await ctx.storage.tasks.cancelTask(request.params.taskId, user.id, Date.now());
      return ok(await taskView(ctx, t!));
    },
  );
}
