// "/ai/upload": an image as a data URL in JSON, streamed to a temporary file, checked (type, bytes,
// pixel size, the owner's quota), then moved into storage.
import type { FastifyInstance } from "fastify";
import { unlink } from "node:fs/promises";
import sharp from "sharp";
import type { Authenticate } from "../app.ts";
import { authOf } from "../app.ts";
import type { ServiceContext } from "../context.ts";
import { ApiError, ErrorCode, ok } from "../errors.ts";
import { fileUrl, storeUploadedFile } from "../files.ts";
import { sniffImageType } from "../images/sniff.ts";
import { receiveUpload, type ReceivedUpload } from "../uploads.ts";

/**
 * Whole megabytes are shown bare and others with one decimal: 10485760 gives 10, 1572864 gives
 * 1.5.
 */
export function uploadTooLargeMessage(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  return `图片过大，最大支持 ${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

/**
 * The limit is shown in units of ten thousand pixels, rounded down: 64,000,000 reads as 6400.
 */
export function pixelsTooLargeMessage(width: number, height: number, maxPixels: number): string {
  return `图片尺寸过大（${width} × ${height}），最大支持 ${Math.floor(maxPixels / 10000)} 万像素，请缩小后再上传`;
}

export function registerUploadRoute(
  api: FastifyInstance,
  ctx: ServiceContext,
  authenticate: Authenticate,
): void {
  const max = ctx.settings.uploadMaxBytes;
  const tooLarge = uploadTooLargeMessage(max);

  // Its own scope: this route's JSON body is read as a stream, every other route's as a whole.
  api.register(async (scope) => {
    // Fastify keeps parser changes inside the registered scope, so the default JSON parser stays
    // in place for the other routes.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("application/json", (request, payload, done) => {
      // Parsing comes after the onRequest hook, so a caller that authenticate refuses has no
      // temporary file written.
      receiveUpload(payload, ctx.settings.dataDir, { maxBytes: max, tooLargeMessage: tooLarge }).then(
        (upload) => done(null, upload),
        (e: Error) => done(e, undefined),
      );
    });

    scope.post(
      "/ai/upload",
      { onRequest: authenticate, config: { tooLargeMessage: tooLarge } },
      async (request) => {
        const { user } = authOf(request);
        // This is the object the parser handed to done, not parsed JSON; it is absent when the
        // request had no body to parse.
        const upload = request.body as ReceivedUpload | undefined;
        if (!upload || typeof upload.tempPath !== "string") {
          throw new ApiError(400, ErrorCode.badRequest, "请求参数不完整：缺少 dataUrl");
        }
        // Until this turns true the temporary file belongs to this handler, and every way out must
        // remove it.
        let stored = false;
        try {
          const mime = sniffImageType(upload.head);
          if (!mime) {
            throw new ApiError(415, ErrorCode.unsupportedMedia, "仅支持 PNG、JPEG、WebP 或 GIF 图片");
          }
          let width = 0;
          let height = 0;
          // An unreadable picture leaves both sizes at 0, which the check below turns into a 415.
          try {
            // Only the header is read: a small file that would decode to a huge picture costs nothing here.
            const meta = await sharp(upload.tempPath, { limitInputPixels: false }).metadata();
            width = meta.width ?? 0;
            height = meta.height ?? 0;
          } catch {}
          if (!width || !height) {
            throw new ApiError(415, ErrorCode.unsupportedMedia, "图片已损坏或无法识别");
          }
          // The product counts, not the single edges, and the limit itself passes: with 64,000,000
          // allowed, 8000 × 8000 is accepted and 8001 × 8000 refused.
          if (width * height > ctx.settings.uploadMaxPixels) {
            throw new ApiError(
              413,
              ErrorCode.tooLarge,
              pixelsTooLargeMessage(width, height, ctx.settings.uploadMaxPixels),
            );
          }
          const rec = await storeUploadedFile(ctx, {
            ownerId: user.id,
            tempPath: upload.tempPath,
            bytes: upload.bytes,
            mime,
            width,
            height,
          });
          // Set only once storeUploadedFile has returned; if it throws, the finally block still
          // cleans up.
          stored = true;
          return ok({ url: fileUrl(ctx, rec), mime, bytes: rec.bytes, width: rec.width, height: rec.height });
        } finally {
          // A failed unlink is ignored so that it does not hide the error already on its way to
          // the client.
          if (!stored) await unlink(upload.tempPath).catch(() => {});
        }
      },
    );
  });
}
