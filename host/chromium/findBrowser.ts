/*
 * Finds a Chromium-family browser on this machine and supplies the flags to launch it with. The
 * search only tests whether paths are usable and starts nothing. It returns the first path that
 * passes, so the order of the sources decides between several installed browsers, and null means
 * none was found.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "chrome",
];

const WELL_KNOWN: Record<string, string[]> = {
  linux: ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome", "/snap/bin/chromium"],
  darwin: [
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  ],
  win32: [
    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
  ],
};

function isExecutable(p: string): boolean {
  try {
    // `accessSync` reports failure by throwing, hence the `try`. Windows has no execute permission
    // bit, so existence is the test there.
    accessSync(p, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system's Chromium-family browser: the CORVELLA_BROWSER setting, then PATH, then usual install places. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CORVELLA_BROWSER?.trim();
  // A configured path that fails the check ends the search with null instead of falling back to
  // PATH. A blank setting counts as unset.
  if (configured) return isExecutable(configured) ? configured : null;
  const exts = process.platform === "win32" ? [".exe", ""] : [""];
  // Empty PATH entries are dropped because joining one would give a bare relative name, looked up
  // in the working directory.
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  for (const p of WELL_KNOWN[process.platform] ?? []) if (isExecutable(p)) return p;
  return null;
}

/** Flags every launch uses on these machines; the sandbox is only dropped when running as root. */
export function browserFlags(): string[] {
  const flags = [
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
  ];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return flags;
}
