/** Paths sent without the access token; their 401 answers are the service's verdict, not an expired session. */
export const PublicPaths: readonly string[] = [
  "/auth/sms/send",
  "/auth/email/send",
  "/auth/login/sms",
  "/auth/login/password",
  "/auth/register",
  "/auth/device/send",
  "/auth/device/verify",
];

/** Exact match: a query string makes it a different path. */
export function isPublicPath(path: string): boolean {
  return PublicPaths.includes(path);
}
