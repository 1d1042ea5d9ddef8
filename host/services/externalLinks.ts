// Opening links in the system browser and revealing files, shared by both runtimes.
import { execFile } from "node:child_process";
import { stat } from "node:fs/promises";
import { dirname, posix, win32 } from "node:path";
import open from "open";

/** Only web and mail links leave the application; a page must not make the host open files or programs. */
export function isExternalUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:" || protocol === "mailto:";
  } catch {
    return false;
  }
}

export async function openInBrowser(url: string): Promise<void> {
  if (!isExternalUrl(url)) return;
  await open(url).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The page's argument to showInFolder as a plain absolute path on this machine, or null: no URI
 * schemes ("file:", "smb:", "x-scheme:"), no network shares, nothing relative, no NUL.
 */
export function localAbsolutePath(filePath: unknown, platform = process.platform): string | null {
  if (typeof filePath !== "string" || !filePath || filePath.includes("\0")) return null;
  if (platform === "win32") {
    // A drive letter and a separator; "\\server\share" and "\\?\" forms reach out or around.
    if (!/^[a-zA-Z]:[\\/]/.test(filePath)) return null;
    return win32.normalize(filePath);
  }
  if (!posix.isAbsolute(filePath) || filePath.startsWith("//")) return null;
  return posix.normalize(filePath);
}

export async function revealInFolder(filePath: string, platform = process.platform): Promise<void> {
  const local = localAbsolutePath(filePath, platform);
  if (!local) return;
  filePath = local;
  const run = (file: string, args: string[]) =>
    new Promise<void>((done) => execFile(file, args, { windowsHide: true, shell: false }, () => done()));
  if (platform === "win32") return run("explorer.exe", [`/select,${filePath}`]);
  if (platform === "darwin") return run("open", ["-R", filePath]);
  // Linux file managers have no common "select this file": open its folder, and only a folder,
  // for the opener would start a program or document given anything else.
  const folder = dirname(filePath);
  const info = await stat(folder).catch(() => null);
  if (!info?.isDirectory()) return;
  await open(folder).catch(() => undefined);
}
