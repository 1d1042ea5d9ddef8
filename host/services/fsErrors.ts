// File-system failures in the interface's language, with the path kept so the user can act on it.

const MESSAGES: Record<string, (path: string) => string> = {
  ENOENT: (p) => `找不到文件或文件夹：${p}`,
  EACCES: (p) => `没有权限访问：${p}`,
  EPERM: (p) => `没有权限访问：${p}`,
  ENOSPC: (p) => `磁盘空间不足，无法写入：${p}`,
  EDQUOT: (p) => `磁盘配额已满，无法写入：${p}`,
  EISDIR: (p) => `这是一个文件夹，不是文件：${p}`,
  ENOTDIR: (p) => `路径中有一段不是文件夹：${p}`,
  EROFS: (p) => `磁盘是只读的，无法写入：${p}`,
  EBUSY: (p) => `文件正被其他程序占用：${p}`,
  ENAMETOOLONG: (p) => `路径太长：${p}`,
  EMFILE: (p) => `同时打开的文件太多，请稍后再试：${p}`,
};

/** A Chinese message for a Node file-system error; anything else keeps its own message. */
export function fsErrorMessage(err: unknown, fallbackPath = ""): string {
  const e = err as { code?: unknown; path?: unknown; message?: unknown } | null;
  const code = typeof e?.code === "string" ? e.code : "";
  const path = typeof e?.path === "string" && e.path ? e.path : fallbackPath;
  const make = MESSAGES[code];
  if (make) return make(path);
  return err instanceof Error ? err.message : String(err);
}
