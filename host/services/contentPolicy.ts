// The page's content security policy; the page declares it in a meta element and the Chromium shell
// also sends it as a header with every page document it answers.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline' blob: app: 'wasm-unsafe-eval'",
  "connect-src 'self' app: ws: wss: blob:",
  "worker-src 'self' blob: app:",
  "frame-src 'self' blob: app:",
  "img-src 'self' app: data: blob: https:",
  "media-src 'self' blob: https:",
  "style-src 'self' 'unsafe-inline'",
].join("; ");

/**
 * What the page's documents are sent with as a header: the same policy, plus what only a header can
 * say (a meta element cannot forbid framing).
 */
export const CONTENT_SECURITY_POLICY_HEADER = `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`;
