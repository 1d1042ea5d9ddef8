// What each task kind does: read the stored inputs, run the operation's provider, store the results.
import sharp from "sharp";
import type { ServiceContext } from "../context.ts";
import { storeFile } from "../files.ts";
import { decodeMask } from "../images/raster.ts";
import { isSuperresLevel } from "../images/superres.ts";
import type { CutoutMode, EncodedImage, GenerationTier, ImageResult, Mask } from "../providers/types.ts";
import type { TaskRecord } from "../storage/types.ts";
import type { TaskHandler, TaskRun } from "./worker.ts";

/**
 * The worker shows an error's message to the user only if it contains a Chinese character;
 * anything else becomes its general failure text. Messages thrown here for the user must keep to
 * that.
 */
export const INPUT_GONE = "原图已不存在，请重新上传";
/**
 * The limit itself is allowed: 8000 x 5000 is exactly 40,000,000 and passes, 8000 x 5001 does not.
 * The message below repeats the number, so change both together.
 */
export const INPUT_MAX_PIXELS = 40_000_000;
export const INPUT_TOO_LARGE = "图片像素过多，最大支持 4000 万像素";

/**
 * Loads the stored file whose id is in the given task parameter. A missing id, an unknown file,
 * another user's file and missing bytes all end in the same error, so the message does not tell
 * them apart.
 */
async function input(
  ctx: ServiceContext,
  task: TaskRecord,
  field: string,
): Promise<EncodedImage & { id: string }> {
  const id = String(task.params[field] ?? "");
  const file = id ? await ctx.storage.files.findFile(id) : null;
  // Ownership is checked before the blob is read, so another user's bytes are not loaded.
  const bytes = file && file.ownerId === task.userId ? await ctx.storage.blobs.getBlob(file.id) : null;
  if (!file || !bytes) throw new Error(INPUT_GONE);
  // A tiny, highly compressible upload can still decode to gigabytes.
  if ((file.width ?? 0) * (file.height ?? 0) > INPUT_MAX_PIXELS) throw new Error(INPUT_TOO_LARGE);
  return { id, bytes, mime: file.mime };
}

/**
 * The mask is a stored file too and passes the same ownership and size checks through input.
 * Without a mask id the result is undefined, and the calling kind decides whether that is an
 * error.
 */
async function maskFor(
  ctx: ServiceContext,
  task: TaskRecord,
  image: EncodedImage,
): Promise<Mask | undefined> {
  if (!task.params.maskFileId) return undefined;
  const m = await input(ctx, task, "maskFileId");
  // Metadata gives the size as stored, before any EXIF turn.
  const meta = await sharp(image.bytes).metadata();
  // The picture is decoded upright (EXIF orientation applied): the mask matches that size.
  const turned = (meta.orientation ?? 1) >= 5;
  // Orientations 5 to 8 include a quarter turn, which swaps the sides: a 4000 x 3000 file with
  // orientation 6 needs a 3000 x 4000 mask.
  const w = (turned ? meta.height : meta.width) ?? 1;
  const h = (turned ? meta.width : meta.height) ?? 1;
  return decodeMask(m.bytes, w, h);
}

/**
 * Files are stored one after another, so the ids keep the order of the results. They belong to the
 * task's user.
 */
async function store(ctx: ServiceContext, task: TaskRecord, results: ImageResult[]): Promise<string[]> {
  const ids: string[] = [];
  for (const r of results) {
    const rec = await storeFile(ctx, { ownerId: task.userId, kind: "result", bytes: r.bytes, mime: r.mime });
    ids.push(rec.id);
  }
  return ids;
}

/**
 * Turns an empty string or a non-string into undefined, so a blank optional field counts as not
 * given.
 */
const text = (v: unknown): string | undefined => (typeof v === "string" && v ? v : undefined);

type Run = (ctx: ServiceContext, task: TaskRecord, run: TaskRun) => Promise<ImageResult[]>;

/**
 * Task parameters are loosely typed, so each entry converts its own before calling the operation.
 * Operations that yield one image are wrapped in an array to fit Run.
 */
const kinds: Record<string, Run> = {
  // A count that is missing, 0 or not a number becomes 1, since both 0 and NaN fall through the
  // "||".
  t2i: (ctx, t, run) =>
    ctx.ops.t2i(
      {
        prompt: String(t.params.prompt),
        negativePrompt: text(t.params.negativePrompt),
        width: Number(t.params.width),
        height: Number(t.params.height),
        count: Number(t.params.count) || 1,
        tier: t.params.tier as GenerationTier,
      },
      run,
    ),
  i2i: async (ctx, t, run) =>
    ctx.ops.i2i({ prompt: String(t.params.prompt), image: await input(ctx, t, "imageFileId") }, run),
  sticker: (ctx, t, run) =>
    ctx.ops.sticker(
      { prompt: String(t.params.prompt), width: Number(t.params.width), height: Number(t.params.height) },
      run,
    ),
  cutout: async (ctx, t, run) => [
    await ctx.ops.cutout(
      { image: await input(ctx, t, "imageFileId"), mode: t.params.mode as CutoutMode },
      run,
    ),
  ],
  // The level is checked before the image is loaded, so a bad one fails without touching storage.
  superres: async (ctx, t, run) => {
    const level = t.params.level ?? "2x";
    if (!isSuperresLevel(level)) throw new Error("放大倍数只支持 2x 或 4x");
    return [await ctx.ops.superres({ image: await input(ctx, t, "imageFileId"), level }, run)];
  },
  inpaint: async (ctx, t, run) => {
    const image = await input(ctx, t, "imageFileId");
    const mask = await maskFor(ctx, t, image);
    if (!mask) throw new Error("请先标记要消除的区域");
    return [await ctx.ops.inpaint({ image, mask, prompt: String(t.params.prompt ?? "") }, run)];
  },
  // The mask is optional here, unlike in inpaint and outpaint, and may reach the operation as
  // undefined.
  text: async (ctx, t, run) => {
    const image = await input(ctx, t, "imageFileId");
    const mask = await maskFor(ctx, t, image);
    return [
      await ctx.ops.text(
        { image, mask, originalText: text(t.params.originalText), newText: text(t.params.newText) },
        run,
      ),
    ];
  },
  outpaint: async (ctx, t, run) => {
    const image = await input(ctx, t, "imageFileId");
    const mask = await maskFor(ctx, t, image);
    if (!mask) throw new Error("缺少扩图区域");
    return [await ctx.ops.outpaint({ image, mask }, run)];
  },
  // Only a literal true turns colorize on; "true" or 1 does not.
  restore: async (ctx, t, run) => [
    await ctx.ops.restore(
      { image: await input(ctx, t, "imageFileId"), colorize: t.params.colorize === true },
      run,
    ),
  ],
  stylize: async (ctx, t, run) => [
    await ctx.ops.stylize({ image: await input(ctx, t, "imageFileId"), style: String(t.params.style) }, run),
  ],
  background: async (ctx, t, run) => [
    await ctx.ops.background(
      { image: await input(ctx, t, "imageFileId"), prompt: String(t.params.prompt) },
      run,
    ),
  ],
  portrait: async (ctx, t, run) => [
    await ctx.ops.portrait(
      {
        image: await input(ctx, t, "imageFileId"),
        outfit: text(t.params.outfit),
        hairstyle: text(t.params.hairstyle),
        makeup: text(t.params.makeup),
        portraitStyle: text(t.params.portraitStyle),
      },
      run,
    ),
  ],
};

export const TASK_KINDS = Object.keys(kinds);

/**
 * Wraps each kind in the same frame of run, abort check, final progress and store. A new entry in
 * kinds therefore appears both here and in TASK_KINDS.
 */
export const taskHandlers: Record<string, TaskHandler> = Object.fromEntries(
  Object.entries(kinds).map(([kind, runKind]) => [
    kind,
    (async (ctx, task, run) => {
      const results = await runKind(ctx, task, run);
      // An operation may still return after its signal ended. Without this check the results of a
      // cancelled or timed-out task would be stored as files.
      if (run.signal.aborted)
        throw run.signal.reason instanceof Error ? run.signal.reason : new Error("任务已取消");
      await run.progress(1);
      return store(ctx, task, results);
    }) satisfies TaskHandler,
  ]),
);
