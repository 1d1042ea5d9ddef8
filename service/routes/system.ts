// The version the editor compares itself with; open to signed-out callers.
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.ts";
import { ok } from "../errors.ts";

export function registerSystemRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  api.get("/system/version", async () => {
    const v = ctx.settings.version;
    return ok({
      latestVersion: v.latestVersion,
      minVersion: v.minVersion,
      forceUpdate: v.forceUpdate,
      releaseNotes: v.releaseNotes,
    });
  });
}
