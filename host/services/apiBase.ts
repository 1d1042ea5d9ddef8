import { PRODUCTION_API_BASE } from "../buildSettings.ts";

export const DEV_API_BASE = "http://127.0.0.1:3001/api/v1";

/** Environment variable naming the development page server the window loads instead of "dist". */
export const DEV_SERVER_ENV = "CORVELLA_DEV_SERVER";

/** Fixed once at start: API_BASE, else the local base when a dev page server is used, else production. */
export function resolveApiBase(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.API_BASE?.trim();
  if (explicit) return explicit.replace(/\/+$/, "");
  if (env[DEV_SERVER_ENV]?.trim()) return DEV_API_BASE;
  return PRODUCTION_API_BASE;
}
