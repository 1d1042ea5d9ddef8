// Uploads, the enlargement task and task status.
import type { FastifyInstance } from "fastify";
import type { Authenticate } from "../app.ts";
import { authOf } from "../app.ts";
import type { ServiceContext } from "../context.ts";
import { badRequest, notFound, ok } from "../errors.ts";
import { fileUrl, resolveOwnedFile } from "../files.ts";
import { SUPERRES_FACTORS, isSuperresLevel, superresTooLargeMessage } from "../images/superres.ts";
import type { TaskRecord } from "../storage/types.ts";
import { newTaskId } from "../tasks/worker.ts";
import { registerUploadRoute } from "./upload.ts";

export { uploadTooLargeMessage } from "./upload.ts";

/**
 * Shared by the status and cancel routes, so both answer in the same shape. Links are built only
 * for a succeeded task, from each result file id and the task's owner. In every other state
 * resultUrls is an empty list, not a missing field.
 */
export async function taskView(ctx: ServiceContext, t: TaskRecord): Promise<Record<string, unknown>> {
  const resultUrls: string[] = [];
  if (t.status === "SUCCEEDED") {
    for (const id of t.resultFileIds) {
      resultUrls.push(fileUrl(ctx, { id, ownerId: t.userId }));
    }
  }
  // A succeeded task reports progress 1 whatever value was last stored for it; other states pass
  // the stored value through.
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
  registerUploadRoute(api, ctx, authenticate);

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
      // The schema does not require level, so it can be absent despite the body type; a missing
      // one means "2x".
      const level = request.body.level ?? "2x";
      if (!isSuperresLevel(level)) throw badRequest("放大倍数只支持 2x 或 4x");
      const file = await resolveOwnedFile(ctx, request.body.imageOssKey, user.id);
      const f = SUPERRES_FACTORS[level];
      // Both sides grow by the factor, so the pixel count grows by its square: 1000 × 800 at
      // factor 4 gives 12,800,000 output pixels. An unrecorded width or height counts as 0 here.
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
      // Called after enqueueTask has resolved, so a worker woken now can find the new task.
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
      // Called for its check alone: a missing or foreign task throws here, before cancelTask is
      // reached.
      await ownTask(user.id, request.params.taskId);
      // The reply shows the record that the cancellation returned, not the one read by the check
      // above.
      const t = await ctx.storage.tasks.cancelTask(request.params.taskId, user.id, Date.now());
      return ok(await taskView(ctx, t!));
    },
  );
}
