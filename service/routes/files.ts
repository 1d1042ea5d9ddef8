// Plain GET of a stored file through its signed link.
import type { FastifyInstance } from "fastify";
import { readAuth } from "../app.ts";
import type { ServiceContext } from "../context.ts";
import { forbidden, notFound } from "../errors.ts";
import { signatureMatches } from "../files.ts";

export function registerFileRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  api.get<{ Params: { id: string }; Querystring: { sig?: string } }>(
    "/files/:id",
    {
      // The editor reads results from its own origin: refusals too must reach it as a status.
      onRequest: async (_request, reply) => {
        reply.header("Access-Control-Allow-Origin", "*");
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const sig = typeof request.query.sig === "string" ? request.query.sig : "";
      const rec = /^[a-f0-9]{32}$/.test(id) ? await ctx.storage.files.findFile(id) : null;
      // Unknown id and wrong signature look the same from outside.
      if (!rec || !sig || !signatureMatches(ctx, rec, sig)) throw notFound("文件不存在或链接无效");
      // A signed-in caller who is not the owner is refused even with the link.
      if (request.headers.authorization) {
        const auth = await readAuth(ctx, request);
        if (auth && auth.user.id !== rec.ownerId) throw forbidden("无权访问该文件");
      }
      const bytes = await ctx.storage.blobs.openBlob(rec.id);
      if (!bytes) throw notFound("文件不存在或链接无效");
      return reply
        .header("Content-Type", rec.mime)
        .header("Cache-Control", "private, max-age=31536000, immutable")
        .header("X-Content-Type-Options", "nosniff")
        .header("Content-Disposition", "inline")
        .header("Content-Length", String(rec.bytes))
        .send(bytes);
    },
  );
}
