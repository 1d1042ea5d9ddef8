// Every refusal travels as an ApiError so the one error handler can wrap it in the envelope.

export const ErrorCode = {
  ok: 0,
  unauthorized: 401,
  badRequest: 1001,
  notFound: 1002,
  forbidden: 1003,
  tooLarge: 1004,
  tooManyRequests: 1005,
  locked: 1006,
  conflict: 1007,
  badCredentials: 1008,
  badCode: 1009,
  unsupportedMedia: 1010,
  internal: 1500,
} as const;

/**
 * Carries two numbers because one HTTP status can cover several refusals: 429 goes out with 1005
 * for a full queue and with 1006 for a locked account.
 */
export class ApiError extends Error {
  readonly code: number;
  readonly httpStatus: number;

  constructor(httpStatus: number, code: number, message: string) {
    super(message);
    this.code = code;
    this.httpStatus = httpStatus;
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, ErrorCode.badRequest, message);
export const notFound = (message: string): ApiError => new ApiError(404, ErrorCode.notFound, message);
export const forbidden = (message: string): ApiError => new ApiError(403, ErrorCode.forbidden, message);
export const conflict = (message: string): ApiError => new ApiError(409, ErrorCode.conflict, message);
export const tooMany = (message: string): ApiError => new ApiError(429, ErrorCode.tooManyRequests, message);
/**
 * Takes no message, so each caller sends the same request to sign in again. Unlike the helpers
 * above, its body code equals its HTTP status.
 */
export const unauthorized = (): ApiError =>
  new ApiError(401, ErrorCode.unauthorized, "登录已过期，请重新登录");

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/**
 * The literal 0 has to stay equal to ErrorCode.ok, which tells a success from a refusal.
 */
export function ok<T>(data: T): Envelope<T> {
  return { code: 0, message: "ok", data };
}

/**
 * data is null rather than absent, so both outcomes have the same three keys.
 */
export function fail(code: number, message: string): Envelope<null> {
  return { code, message, data: null };
}
