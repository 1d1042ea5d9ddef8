import type { RequestArgs, RequestResult } from "../../bridge/HostBridge.ts";

export interface RequestProxyOptions {
  apiBase: string;
  /** A request that gets no reply within this time answers status 0. */
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

function failureMessage(err: unknown): string {
  if (err instanceof Error) {
    if (err.name === "TimeoutError") return "请求超时，服务器无响应";
    // undici reports "fetch failed" and keeps the useful part in `cause`.
    const cause = (err as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return `${err.message}: ${cause.message}`;
    return err.message;
  }
  return String(err);
}

/** The `request` bridge operation: forwards a call to the cloud service and never throws. */
export function createRequestProxy(opts: RequestProxyOptions): (args: RequestArgs) => Promise<RequestResult> {
  const base = opts.apiBase.replace(/\/+$/, "");
  const baseOrigin = new URL(base).origin;
  const doFetch = opts.fetchImpl ?? fetch;
  const timeoutMs = opts.timeoutMs ?? 120_000;

  return async (args) => {
    const path = typeof args?.path === "string" ? args.path : "";
    let url: URL;
    try {
      url = new URL(base + path);
    } catch (err) {
      return { status: 0, error: failureMessage(err) };
    }
    // The path is appended to the base as text; a path such as "@other.host/x" must not move the
    // request (and the bearer token) to another server.
    if (!path.startsWith("/") || url.origin !== baseOrigin) {
      return { status: 0, error: `非法的请求路径：${path}` };
    }
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (args.token) headers.Authorization = `Bearer ${args.token}`;
    try {
      const res = await doFetch(url, {
        method: args.method || "GET",
        headers,
        body: args.body === undefined || args.body === null ? undefined : JSON.stringify(args.body),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const text = await res.text();
      let data: unknown = {};
      try {
        data = text ? JSON.parse(text) : {};
      } catch {
        data = {};
      }
      return { status: res.status, data };
    } catch (err) {
      return { status: 0, error: failureMessage(err) };
    }
  };
}
