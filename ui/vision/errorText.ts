// The reason text of a failure value, whatever was thrown or rejected.

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === "object") {
    const rec = e as { message?: unknown; type?: unknown };
    if (typeof rec.message === "string" && rec.message) return rec.message;
    // A failed script or resource load rejects with its event, which carries no message.
    if (typeof rec.type === "string" && rec.type) return `${rec.type}（通常是资源加载被 CSP 拒绝或 404）`;
  }
  return String(e);
}
