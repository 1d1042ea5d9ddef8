// The Fastify application: the envelope on every reply, token checks, and the routes.
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { verifyAccessToken } from "./auth/accessTokens.ts";
import type { ServiceContext } from "./context.ts";
import { ApiError, ErrorCode, fail, unauthorized } from "./errors.ts";
import { registerAiRoutes } from "./routes/ai.ts";
import { registerAuthRoutes } from "./routes/auth.ts";
import { registerOperationRoutes } from "./routes/operations.ts";
import { registerFileRoutes } from "./routes/files.ts";
import { registerSystemRoutes } from "./routes/system.ts";
import { registerTemplateRoutes } from "./routes/templates.ts";
import { registerUserRoutes } from "./routes/user.ts";
import { QueueFullError, type UserRecord } from "./storage/types.ts";

export const API_PREFIX = "/api/v1";

export interface AuthInfo {
  user: UserRecord;
  sessionId: string;
}

declare module "fastify" {
  interface FastifyRequest {
    auth: AuthInfo | null;
  }
  interface FastifyContextConfig {
    /** Message for a body over the route's limit. */
    tooLargeMessage?: string;
  }
}

/** Reads the bearer token; null when there is none or it names no live session and user. */
export async function readAuth(ctx: ServiceContext, request: FastifyRequest): Promise<AuthInfo | null> {
  const header = request.headers.authorization;
  if (!header || !/^Bearer\s+\S+$/i.test(header)) return null;
  const claims = await verifyAccessToken(ctx.secrets.accessKey, header.replace(/^Bearer\s+/i, ""));
  if (!claims) return null;
  // The session must be live and belong to the token's user (a token naming someone else's session
  // is refused even when the signature holds).
  if ((await ctx.storage.sessions.activeSessionUser(claims.sessionId)) !== claims.userId) return null;
  const user = await ctx.storage.users.findUserById(claims.userId);
  return user ? { user, sessionId: claims.sessionId } : null;
}

export type Authenticate = (request: FastifyRequest) => Promise<void>;

/** The user of an authenticated route (its onRequest check has run). */
export function authOf(request: FastifyRequest): AuthInfo {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

function fieldOf(v: { instancePath?: string; params?: Record<string, unknown> }): string {
  const missing = v.params?.missingProperty;
  if (typeof missing === "string") return missing;
  const path = (v.instancePath ?? "").replace(/^\//, "").replace(/\//g, ".");
  return path || "body";
}

function describeValidation(
  validation: { instancePath?: string; keyword?: string; params?: Record<string, unknown> }[],
): string {
  const first = validation[0];
  if (!first) return "请求参数不正确";
  const field = fieldOf(first);
  if (first.keyword === "required") return `请求参数不完整：缺少 ${field}`;
  return `请求参数不正确：${field}`;
}

export function buildApp(ctx: ServiceContext): FastifyInstance {
  const app = Fastify({
    logger: {
      level: ctx.settings.logLevel,
      serializers: {
        // Query strings may carry file signatures: log the path only.
        req: (req: { method?: string; url?: string }) => ({
          method: req.method,
          url: (req.url ?? "").split("?")[0],
        }),
      },
    },
    // Two lines per request drown the terminal of `npm start`; one line at debug level instead.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: ctx.settings.trustProxy,
    bodyLimit: 1024 * 1024,
    // Half-sent requests must not hold connections: headers, whole requests and idle keep-alives
    // each have a limit, checked often enough that the short ones mean what they say.
    requestTimeout: ctx.settings.requestTimeoutMs,
    keepAliveTimeout: ctx.settings.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(ctx.settings.headersTimeoutMs, ctx.settings.requestTimeoutMs),
      requestTimeout: ctx.settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(
          1000,
          Math.floor(Math.min(ctx.settings.headersTimeoutMs, ctx.settings.requestTimeoutMs) / 3),
        ),
      ),
    },
    // A number where a text is expected is a bad request, not something to convert.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });

  ctx.log = app.log;
  app.addHook("onResponse", async (request, reply) => {
    request.log.debug(
      `${request.method} ${request.url.split("?")[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });
  app.decorateRequest("auth", null);

  // The editor sends "Content-Type: application/json" on every request, bodiless ones included
  // (a DELETE, a sign-out without a token): an empty body reads as no body, not as an error.
  const jsonParser = app.getDefaultJsonParser("error", "error");
  // JSON only: any other body type is refused in the envelope.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (typeof body === "string" && body.trim() === "") return done(null, undefined);
    jsonParser(request, body as string, done);
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.httpStatus).send(fail(error.code, error.message));
    }
    if (error instanceof QueueFullError) {
      return reply.status(429).send(fail(ErrorCode.tooManyRequests, error.message));
    }
    const e = error as {
      code?: string;
      statusCode?: number;
      validation?: { instancePath?: string; keyword?: string; params?: Record<string, unknown> }[];
      message?: string;
    };
    if (e.validation) {
      return reply.status(400).send(fail(ErrorCode.badRequest, describeValidation(e.validation)));
    }
    switch (e.code) {
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        return reply
          .status(413)
          .send(fail(ErrorCode.tooLarge, request.routeOptions.config?.tooLargeMessage ?? "请求内容过大"));
      case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
        return reply.status(415).send(fail(ErrorCode.unsupportedMedia, "请求格式不正确，请以 JSON 发送"));
      case "FST_ERR_CTP_EMPTY_JSON_BODY":
        return reply.status(400).send(fail(ErrorCode.badRequest, "请求内容为空"));
      case "FST_ERR_CTP_INVALID_JSON_BODY":
        return reply.status(400).send(fail(ErrorCode.badRequest, "请求内容不是有效的 JSON"));
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(e.statusCode).send(fail(ErrorCode.badRequest, "请求无效"));
    }
    request.log.error({ err: error }, "unhandled error");
    return reply.status(500).send(fail(ErrorCode.internal, "服务内部错误，请稍后重试"));
  });

  app.setNotFoundHandler((_request, reply) => reply.status(404).send(fail(ErrorCode.notFound, "接口不存在")));

  const authenticate: Authenticate = async (request) => {
    request.auth = await readAuth(ctx, request);
    if (!request.auth) throw unauthorized();
  };

  app.register(
    async (api) => {
      registerSystemRoutes(api, ctx);
      registerAuthRoutes(api, ctx);
      registerUserRoutes(api, ctx, authenticate);
      registerAiRoutes(api, ctx, authenticate);
      registerOperationRoutes(api, ctx, authenticate);
      registerFileRoutes(api, ctx);
      registerTemplateRoutes(api, ctx, authenticate);
    },
    { prefix: API_PREFIX },
  );

  return app;
}

export type Reply = FastifyReply;
