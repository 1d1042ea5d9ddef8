// What each task kind does.
import type { ServiceContext } from "../context.ts";
import { storeFile } from "../files.ts";
import { enlarge, isSuperresLevel } from "../images/superres.ts";
import type { TaskRecord } from "../storage/types.ts";
import type { TaskHandler } from "./worker.ts";

async function superres(ctx: ServiceContext, task: TaskRecord): Promise<string[]> {
  const fileId = String(task.params.fileId ?? "");
  const level = task.params.level ?? "2x";
  if (!isSuperresLevel(level)) throw new Error("放大倍数只支持 2x 或 4x");
  const file = await ctx.storage.files.findFile(fileId);
  const input = file && file.ownerId === task.userId ? await ctx.storage.blobs.getBlob(file.id) : null;
  if (!input) throw new Error("原图已不存在，请重新上传");
  const out = await enlarge(input, level, ctx.settings.superresMaxPixels);
  const rec = await storeFile(ctx, {
    ownerId: task.userId,
    kind: "result",
    bytes: out.bytes,
    mime: "image/png",
    width: out.width,
    height: out.height,
  });
  return [rec.id];
}

export const taskHandlers: Record<string, TaskHandler> = { superres };
