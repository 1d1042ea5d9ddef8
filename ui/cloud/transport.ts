// One exchange with the service: through the host's request proxy, or straight from the page without the bridge.
import type { HostBridge, RequestArgs, RequestResult } from "../../bridge/HostBridge.ts";

export type Transport = (args: RequestArgs) => Promise<RequestResult>;

/** The page talks to the service on its own origin; the development server forwards this prefix. */
export const API_PREFIX = "/api/v1";

export function bridgeTransport(bridge: HostBridge): Transport {
  return async (args) => {
    try {
      const result = await bridge.request({
        path: args.path,
        method: args.method,
        body: args.body,
        token: args.token,
      });
      if (!result || typeof result.status !== "number") return { status: 0, error: "" };
      return result;
    } catch (err) {
      return { status: 0, error: errorMessage(err) };
    }
  };
}

export function fetchTransport(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): Transport {
  return async ({ path, method = "GET", body, token }) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    let response: Response;
    let text: string;
    try {
      response = await fetchImpl(API_PREFIX + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      text = await response.text();
    } catch (err) {
      return { status: 0, error: errorMessage(err) };
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      data = {};
    }
    return { status: response.status, data };
  };
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  return "";
}
