// Opening links in the system browser and revealing files, shared by both runtimes.
import { execFile } from "node:child_process";
import { dirname } from "node:path";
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

export async function revealInFolder(filePath: string, platform = process.platform): Promise<void> {
  if (!filePath) return;
  const run = (file: string, args: string[]) =>
    new Promise<void>((done) => execFile(file, args, { windowsHide: true, shell: false }, () => done()));
  if (platform === "win32") return run("explorer.exe", [`/select,${filePath}`]);
  if (platform === "darwin") return run("open", ["-R", filePath]);
  // Linux file managers have no common "select this file": open its folder.
  await open(dirname(filePath)).catch(() => undefined);
}
