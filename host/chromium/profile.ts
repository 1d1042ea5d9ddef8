// Preferences of the shell's own browser profile, written before the browser starts.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export interface ProfileOptions {
  /** With a development page server the developer tools open in a window of their own. */
  devtoolsDetached?: boolean;
}

/** The browser's own offers (translating the page) have no place in the editor's window. */
export function prepareProfile(profileDir: string, opts: ProfileOptions = {}): void {
  const file = join(profileDir, "Default", "Preferences");
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(readFileSync(file, "utf8"));
  } catch {}
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  prefs.intl = { ...(prefs.intl ?? {}), accept_languages: "zh-CN,zh" };
  if (opts.devtoolsDetached) {
    // The developer tools keep their settings as JSON texts inside the preferences.
    const devtools = prefs.devtools ?? {};
    prefs.devtools = {
      ...devtools,
      preferences: { ...(devtools.preferences ?? {}), currentDockState: JSON.stringify("undocked") },
    };
  }
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {}
}
