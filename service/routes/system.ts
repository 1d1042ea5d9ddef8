// The version the editor compares itself with, and the published releases its update client
// downloads; open to signed-out callers (an editor too old to sign in must still update).
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { compareVersions } from "../../shared/versions.ts";
import type { ServiceContext } from "../context.ts";
import { notFound, ok } from "../errors.ts";
import { findRelease, latestRelease, PACKAGE_FILE, releaseFolder } from "../releases.ts";

export function registerSystemRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  const dataDir = ctx.settings.dataDir;

  api.get("/system/version", async () => {
    const v = ctx.settings.version;
    // A published release newer than the configured latest version is the latest.
    const rel = await latestRelease(dataDir);
    const newer = rel !== null && compareVersions(rel.version, v.latestVersion) > 0;
    return ok({
      latestVersion: newer ? rel.version : v.latestVersion,
      minVersion: v.minVersion,
      forceUpdate: v.forceUpdate,
      releaseNotes: newer && rel.notes ? rel.notes : v.releaseNotes,
    });
  });

  // The release feed: the newest published release, or null. The package address is relative to
  // this path, so it stays on the address the client asked.
  api.get("/system/release", async () => {
    const rel = await latestRelease(dataDir);
    if (!rel) return ok(null);
    return ok({
      version: rel.version,
      notes: rel.notes,
      sha512: rel.sha512,
      size: rel.size,
      publishedAt: rel.publishedAt,
      url: `releases/${rel.version}/package`,
    });
  });

  api.get<{ Params: { version: string } }>("/system/releases/:version/package", async (request, reply) => {
    const rel = await findRelease(dataDir, request.params.version);
    if (!rel) throw notFound("该版本未发布");
    const file = join(releaseFolder(dataDir, rel.version), PACKAGE_FILE);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw notFound("该版本未发布");
    return reply
      .header("Content-Type", "application/gzip")
      .header("Content-Length", String(info.size))
      .header("Cache-Control", "no-cache")
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Disposition", `attachment; filename="corvella-${rel.version}.tar.gz"`)
      .send(createReadStream(file));
  });
}
