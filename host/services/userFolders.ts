/*
 * Works out per-user folders from environment variables, the platform and the home directory. An
 * explicit setting wins over the platform's convention, and a default below the home directory
 * comes last. Nothing is created or checked for existence, so callers get a path that may not
 * exist yet.
 */
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { APP_NAME } from "../buildSettings.ts";

export const USER_DATA_ENV = "CORVELLA_USER_DATA";

/** The per-user application data folder (the same place Electron's "userData" uses). */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  // A value of blanks only counts as unset; any other is returned as the complete path, without
  // `APP_NAME` appended.
  const configured = env[USER_DATA_ENV]?.trim();
  if (configured) return configured;
  const home = homedir();
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), APP_NAME);
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), APP_NAME);
}

/** An XDG user folder ("DESKTOP", "DOCUMENTS"); on Linux the user-dirs setting names it, often translated. */
function xdgUserDir(key: string, fallback: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const home = homedir();
  // The environment is asked first, then `user-dirs.dirs`. An entry of `"$HOME/Bureau"` with home
  // `/home/u` gives `/home/u/Bureau`; an unreadable file or absent entry falls through to the
  // default.
  if (platform === "linux") {
    const fromEnv = env[`XDG_${key}_DIR`]?.trim();
    if (fromEnv) return fromEnv.replace(/^\$HOME/, home);
    try {
      const conf = readFileSync(join(env.XDG_CONFIG_HOME || join(home, ".config"), "user-dirs.dirs"), "utf8");
      const m = new RegExp(`^XDG_${key}_DIR="([^"]*)"`, "m").exec(conf);
      if (m?.[1]) return m[1].replace(/^\$HOME/, home);
    } catch {}
  }
  return join(env.USERPROFILE && platform === "win32" ? env.USERPROFILE : home, fallback);
}

export function desktopDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  return xdgUserDir("DESKTOP", "Desktop", env, platform);
}

export function documentsDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  return xdgUserDir("DOCUMENTS", "Documents", env, platform);
}
