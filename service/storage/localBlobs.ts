// File bytes on the local disk, under {dataDir}/files/{first two characters}/{id}.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BlobStore } from "./types.ts";

const SAFE_ID = /^[a-z0-9]{16,64}$/;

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

  async putBlob(id: string, bytes: Buffer): Promise<void> {
    const path = this.pathOf(id);
    await mkdir(join(this.root, id.slice(0, 2)), { recursive: true });
    // Write then rename, so a reader never sees half a file.
    const tmp = `${path}.part`;
    await writeFile(tmp, bytes);
    await rename(tmp, path);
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
}
