// File bytes on the local disk, under {dataDir}/files/{first two characters}/{id}.
import { createReadStream } from "node:fs";
import { copyFile, mkdir, readFile, readdir, rename, rm, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BlobStore } from "./types.ts";

const SAFE_ID = /^[a-z0-9]{16,64}$/;
// {id}.{pid}.part: a piece being written by that process.
const PART = /^[a-z0-9]{16,64}\.(\d+)\.part$/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

export class LocalBlobStore implements BlobStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = root;
  }

  private pathOf(id: string): string {
    // Ids are made by the service, but a path is built from them: refuse anything else outright.
    if (!SAFE_ID.test(id)) throw new Error("invalid file id");
    return join(this.root, id.slice(0, 2), id);
  }

  private async folderOf(id: string): Promise<string> {
    const dir = join(this.root, id.slice(0, 2));
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  async putBlob(id: string, bytes: Buffer): Promise<void> {
    const path = this.pathOf(id);
    await this.folderOf(id);
    // Write then rename, so a reader never sees half a file.
    const tmp = `${path}.${process.pid}.part`;
    await writeFile(tmp, bytes, { mode: 0o600 });
    await rename(tmp, path);
  }

  async putBlobFile(id: string, source: string): Promise<void> {
    const path = this.pathOf(id);
    await this.folderOf(id);
    try {
      await rename(source, path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EXDEV") {
        await unlink(source).catch(() => {});
        throw e;
      }
      // Another file system: copy beside the target, then rename.
      const tmp = `${path}.${process.pid}.part`;
      try {
        await copyFile(source, tmp);
        await rename(tmp, path);
      } finally {
        await unlink(source).catch(() => {});
      }
    }
  }

  async getBlob(id: string): Promise<Buffer | null> {
    if (!SAFE_ID.test(id)) return null;
    try {
      return await readFile(this.pathOf(id));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }

  async openBlob(id: string): Promise<NodeJS.ReadableStream | null> {
    if (!SAFE_ID.test(id)) return null;
    const stream = createReadStream(this.pathOf(id));
    return new Promise((resolve, reject) => {
      stream.once("open", () => resolve(stream));
      stream.once("error", (e: NodeJS.ErrnoException) => (e.code === "ENOENT" ? resolve(null) : reject(e)));
    });
  }

  async deleteBlob(id: string): Promise<void> {
    if (!SAFE_ID.test(id)) return;
    await rm(this.pathOf(id), { force: true });
  }

  /** Call at start, before this process writes. */
  async cleanPartial(): Promise<number> {
    let removed = 0;
    let folders: string[];
    try {
      folders = await readdir(this.root);
    } catch {
      return 0;
    }
    for (const folder of folders) {
      let names: string[];
      try {
        names = await readdir(join(this.root, folder));
      } catch {
        continue;
      }
      for (const name of names) {
        const m = PART.exec(name) ?? (/\.part$/.test(name) ? [name, "0"] : null);
        if (!m) continue;
        // Runs at start, before this process writes: its own pid can only be an earlier life's
        // (a container restarts with the same one). Another live process may be mid-write.
        const pid = Number(m[1]);
        if (pid > 0 && pid !== process.pid && alive(pid)) continue;
        await rm(join(this.root, folder, name), { force: true });
        removed++;
      }
    }
    return removed;
  }
}
