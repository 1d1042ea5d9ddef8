// Layout templates: saved per user with a cover picture, public ones readable by everyone.
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { authOf, type Authenticate } from "../app.ts";
import { randomHexId } from "../auth/secrets.ts";
import type { ServiceContext } from "../context.ts";
import { ApiError, ErrorCode, badRequest, forbidden, notFound, ok, tooMany } from "../errors.ts";
import { fileUrl, storeFile } from "../files.ts";
import { parseDataUrl, sniffImageType } from "../images/sniff.ts";
import { openTemplateStore, type TemplateRecord, type TemplateStore } from "../templates/store.ts";

/**
 * Counted in code points by cleanName, so an emoji made of two UTF-16 units uses up one of the 40.
 */
export const TEMPLATE_NAME_MAX = 40;
/** The stored document may carry its pictures as data URLs. */
export const TEMPLATE_DOC_MAX_BYTES = 24 * 1024 * 1024;
/**
 * The create route's body limit adds this size grown by a third, the cost of base64 in a data URL.
 */
export const TEMPLATE_COVER_MAX_BYTES = 1024 * 1024;
export const TEMPLATE_LAYERS_MAX = 200;
export const TEMPLATES_PER_USER = 200;
const DOC_EDGE_MAX = 20000;
const TEMPLATE_LAYER_KINDS = new Set(["image", "adjust", "warp", "text", "watermark", "frame", "mask"]);

/**
 * One store per service context. The weak key lets a discarded context be collected together with
 * its entry.
 */
const stores = new WeakMap<ServiceContext, TemplateStore>();

/** The template store the routes of this service use. */
export function templateStoreOf(ctx: ServiceContext): TemplateStore {
  // Opened on first use; later calls with the same context get the same store until the close hook
  // in registerTemplateRoutes drops it.
  let s = stores.get(ctx);
  if (!s) {
    s = openTemplateStore(ctx.settings);
    stores.set(ctx, s);
  }
  return s;
}

function cleanName(raw: unknown): string {
  // A value that is not a string becomes empty and is refused like a blank name.
  const name = typeof raw === "string" ? raw.trim() : "";
  if (!name) throw badRequest("请填写模板名称");
  // Control characters would break the list and are never typed on purpose.
  if ([...name].length > TEMPLATE_NAME_MAX || /\p{Cc}/u.test(name)) {
    throw badRequest(`模板名称需为 1 到 ${TEMPLATE_NAME_MAX} 个字符`);
  }
  return name;
}

/**
 * Number.isInteger turns away numeric strings, fractions, NaN and infinities without converting
 * them; 1 and 20000 themselves pass.
 */
const isEdge = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 1 && (v as number) <= DOC_EDGE_MAX;

/** Checks the document's frame; the layers themselves are the editor's records and kept as sent. */
function cleanDoc(raw: unknown): string {
  // The cast only makes the fields readable; nothing is known about them until the checks below
  // have passed.
  const doc = raw as { version?: unknown; width?: unknown; height?: unknown; layers?: unknown } | null;
  if (!doc || typeof doc !== "object" || Array.isArray(doc)) throw badRequest("模板内容不正确");
  if (doc.version !== 1) throw badRequest("模板版本不受支持");
  if (!isEdge(doc.width) || !isEdge(doc.height)) throw badRequest("模板尺寸不正确");
  if (!Array.isArray(doc.layers) || doc.layers.length === 0) throw badRequest("模板需要至少包含一个图层");
  if (doc.layers.length > TEMPLATE_LAYERS_MAX) throw badRequest(`模板最多包含 ${TEMPLATE_LAYERS_MAX} 个图层`);
  // Only id and kind are looked at. Repeated ids pass, and a layer's other fields go into the
  // stored text unread.
  for (const l of doc.layers as unknown[]) {
    const layer = l as { id?: unknown; kind?: unknown } | null;
    if (
      !layer ||
      typeof layer !== "object" ||
      typeof layer.id !== "string" ||
      typeof layer.kind !== "string" ||
      !TEMPLATE_LAYER_KINDS.has(layer.kind)
    ) {
      throw badRequest("模板图层不正确");
    }
  }
  // Rebuilt from four fields, so any other top-level key the client sent is dropped. The limit is
  // then measured on the text that will be stored, in UTF-8 bytes: a Chinese character counts as
  // three.
  const text = JSON.stringify({ version: 1, width: doc.width, height: doc.height, layers: doc.layers });
  if (Buffer.byteLength(text) > TEMPLATE_DOC_MAX_BYTES) {
    throw new ApiError(413, ErrorCode.tooLarge, "模板内容过大");
  }
  return text;
}

async function coverBytes(raw: unknown): Promise<{ bytes: Buffer; mime: string } | null> {
  // Undefined, null and the empty string all mean a template without a cover, which is allowed.
  if (raw === undefined || raw === null || raw === "") return null;
  if (typeof raw !== "string") throw badRequest("封面图片不正确");
  const parsed = parseDataUrl(raw, TEMPLATE_COVER_MAX_BYTES);
  if (!parsed.ok) {
    if (parsed.reason === "too-large") throw new ApiError(413, ErrorCode.tooLarge, "封面图片过大");
    throw badRequest("封面图片不正确");
  }
  // The type comes from the bytes themselves, and this is the type returned for storage, whatever
  // the data URL declared.
  const mime = sniffImageType(parsed.bytes);
  if (mime !== "image/jpeg" && mime !== "image/png") {
    throw new ApiError(415, ErrorCode.unsupportedMedia, "封面仅支持 JPEG 或 PNG 图片");
  }
  // Matching leading bytes do not prove a readable picture, so sharp must also find a width and
  // height. Its own errors and the one thrown here end in the same 415.
  try {
    const meta = await sharp(parsed.bytes).metadata();
    if (!meta.width || !meta.height) throw new Error("no size");
  } catch {
    throw new ApiError(415, ErrorCode.unsupportedMedia, "封面图片已损坏或无法识别");
  }
  return { bytes: parsed.bytes, mime };
}

/**
 * Must accept what randomHexId(16) yields in the create route; an id of another shape is answered
 * as missing without asking the store.
 */
const isTemplateId = (id: string) => /^[a-f0-9]{32}$/.test(id);

export function registerTemplateRoutes(
  api: FastifyInstance,
  ctx: ServiceContext,
  authenticate: Authenticate,
): void {
  const store = templateStoreOf(ctx);
  // The map entry goes before the store closes, so a later templateStoreOf call opens a new store
  // instead of getting the closed one.
  api.addHook("onClose", async () => {
    stores.delete(ctx);
    await store.close();
  });

  // Shared by the use and delete routes. It grants reading only, so a route that changes a
  // template must still compare the owner itself.
  const visible = async (id: string, userId: string): Promise<TemplateRecord> => {
    const t = isTemplateId(id) ? await store.findTemplate(id) : null;
    // Another user's private template looks the same as a missing one.
    if (!t || (t.scope !== "PUBLIC" && t.ownerId !== userId)) throw notFound("模板不存在");
    return t;
  };

  /** Removes a cover's record and bytes, only when the file is the template owner's own. */
  const deleteCover = async (fileId: string, ownerId: string) => {
    // No record, or one with another owner, ends here with the bytes left untouched.
    const rec = await ctx.storage.files.findFile(fileId);
    if (!rec || rec.ownerId !== ownerId) return;
    // Record first: a record never points at missing bytes.
    await ctx.storage.files.deleteFile(rec.id);
    await ctx.storage.blobs.deleteBlob(rec.id);
  };

  // Builds a list entry without the document. When the cover's record is gone, coverUrl is left
  // out and the template is still listed.
  const entryOf = async (t: TemplateRecord) => {
    let coverUrl: string | undefined;
    if (t.coverFileId) {
      const rec = await ctx.storage.files.findFile(t.coverFileId);
      if (rec) coverUrl = fileUrl(ctx, rec);
    }
    return { id: t.id, name: t.name, ...(coverUrl ? { coverUrl } : {}), scope: t.scope, uses: t.uses };
  };

  api.get("/templates", { onRequest: authenticate }, async (request) => {
    const { user } = authOf(request);
    const list = await store.listVisible(user.id);
    // Cover lookups run side by side, yet Promise.all keeps the order listVisible gave.
    return ok(await Promise.all(list.map(entryOf)));
  });

  // The body limit leaves room for both parts at their largest: 25,165,824 bytes of document,
  // 1,398,102 of base64 cover and 65,536 for the rest, 26,629,462 in all.
  api.post<{ Body: { name: unknown; docJson: unknown; coverDataUrl?: unknown } }>(
    "/templates",
    {
      onRequest: authenticate,
      bodyLimit: TEMPLATE_DOC_MAX_BYTES + Math.ceil((TEMPLATE_COVER_MAX_BYTES * 4) / 3) + 64 * 1024,
      config: { tooLargeMessage: "模板内容过大" },
      schema: {
        body: {
          type: "object",
          required: ["name", "docJson"],
          properties: {
            name: { type: "string" },
            docJson: { type: "object" },
            coverDataUrl: { type: "string" },
          },
        },
      },
    },
    async (request) => {
      const { user } = authOf(request);
      const name = cleanName(request.body.name);
      const docJson = cleanDoc(request.body.docJson);
      const cover = await coverBytes(request.body.coverDataUrl);
      // Comes after the input checks but before storeFile, so a refused request has stored no
      // cover.
      if ((await store.countOwned(user.id)) >= TEMPLATES_PER_USER) {
        throw tooMany(`每个账号最多保存 ${TEMPLATES_PER_USER} 个模板，请先删除不用的模板`);
      }
      let coverFileId: string | null = null;
      if (cover) {
        const rec = await storeFile(ctx, {
          ownerId: user.id,
          kind: "upload",
          bytes: cover.bytes,
          mime: cover.mime,
        });
        coverFileId = rec.id;
      }
      const id = randomHexId(16);
      try {
        await store.addTemplate({
          id,
          ownerId: user.id,
          name,
          scope: "PRIVATE",
          docJson,
          coverFileId,
          createdAt: Date.now(),
        });
      } catch (e) {
        // A template that was not saved leaves no cover behind.
        if (coverFileId) await deleteCover(coverFileId, user.id).catch(() => {});
        // The caller sees the failure of addTemplate; an error while removing the cover was
        // swallowed so that it cannot replace this one.
        throw e;
      }
      return ok({ id });
    },
  );

  api.post<{ Params: { id: string } }>("/templates/:id/use", { onRequest: authenticate }, async (request) => {
    const { user } = authOf(request);
    const t = await visible(request.params.id, user.id);
    // When recordUse returns nothing, the record read just before answers, with its count as it
    // was.
    const used = (await store.recordUse(t.id)) ?? t;
    return ok({
      id: used.id,
      name: used.name,
      uses: used.uses,
      docJson: JSON.parse(used.docJson) as unknown,
    });
  });

  api.delete<{ Params: { id: string } }>("/templates/:id", { onRequest: authenticate }, async (request) => {
    const { user } = authOf(request);
    const t = await visible(request.params.id, user.id);
    // Reached for someone else's public template, which visible lets through; a private one has
    // already ended as not found.
    if (t.ownerId !== user.id) throw forbidden("只能删除自己的模板");
    // Deleted before its cover, so a failure here leaves the template with its picture intact.
    if (!(await store.deleteOwned(t.id, user.id))) throw notFound("模板不存在");
    if (t.coverFileId) {
      // The template is gone either way; a cover that could not be removed is only logged.
      await deleteCover(t.coverFileId, user.id).catch((e: unknown) =>
        request.log.warn({ err: e, fileId: t.coverFileId }, "template cover not removed"),
      );
    }
    return ok(null);
  });
}
