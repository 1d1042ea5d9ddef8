/** A failure the service (or the session logic) reports: `code` is the envelope's code, 0 without network, 401 for an expired session. */
export class ServiceError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = "ServiceError";
    this.code = code;
  }
}

export function isServiceError(value: unknown): value is ServiceError {
  return value instanceof ServiceError;
}
