// Addresses of packaged assets (models, runtime files). Pages loaded from disk or the host's own
// scheme go through the host's asset scheme; served pages use their own origin.

export function assetUrl(path: string, pageUrl: string = globalThis.location?.href ?? ""): string {
  const rel = path.replace(/^\/+/, "");
  const protocol = /^([a-z][a-z0-9+.-]*):/i.exec(pageUrl)?.[1]?.toLowerCase();
  if (protocol === "file" || protocol === "app") return `app://assets/${rel}`;
  return `/${rel}`;
}
