// Result pictures reach the page through its own origin: "/api/v1/files/…" on the page's address is
// fetched from the service, so the page's content policy ('self') covers them like everything else.
// Only plain GETs of file links pass; nothing of the page (cookies, tokens) is sent on.

export const RESULT_FILES_PREFIX = "/api/v1/files/";

export interface ForwardedFile {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function isResultFilePath(pathname: string): boolean {
  return (
    pathname.startsWith(RESULT_FILES_PREFIX) &&
    /^[a-f0-9]{32}$/.test(pathname.slice(RESULT_FILES_PREFIX.length))
  );
}

export async function forwardResultFile(
  pageUrl: string,
  method: string,
  apiBase: string,
  fetchImpl: typeof fetch = fetch,
): Promise<ForwardedFile | null> {
  let u: URL;
  try {
    u = new URL(pageUrl);
  } catch {
    return null;
  }
  if (!isResultFilePath(u.pathname)) return null;
  if (method !== "GET" && method !== "HEAD") {
    return {
      status: 405,
      headers: { "Content-Type": "text/plain; charset=utf-8" },
      body: Buffer.from("method not allowed"),
    };
  }
  const target = apiBase.replace(/\/+$/, "") + u.pathname.slice("/api/v1".length) + u.search;
  try {
    const res = await fetchImpl(target, { method, redirect: "error" });
    const headers: Record<string, string> = {
      "Content-Type": res.headers.get("content-type") ?? "application/octet-stream",
      "Cache-Control": "private, no-store",
      "X-Content-Type-Options": "nosniff",
    };
    return { status: res.status, headers, body: Buffer.from(await res.arrayBuffer()) };
  } catch {
    return {
      status: 502,
      headers: { "Content-Type": "text/plain; charset=utf-8" },
      body: Buffer.from("bad gateway"),
    };
  }
}
