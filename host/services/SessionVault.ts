/*
 * Stores one record as encrypted JSON in a single file, using the encryption it is given. Reading
 * and writing first ask whether encryption is available, and neither throws: a read that fails
 * gives null, a failed write gives the reason.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { VaultWriteResult } from "../../bridge/HostBridge.ts";
import type { UserEncryption } from "./HostPlatform.ts";

export const SESSION_FILE = "session.bin";
export const MSG_NO_ENCRYPTION = "本机不支持加密存储，登录态不会保存（每次启动需重新登录）";

/** The encrypted session record in the user-data folder; the record itself is opaque here. */
export class SessionVault {
  private readonly dir: string;
  private readonly encryption: UserEncryption;

  constructor(dir: string, encryption: UserEncryption) {
    this.dir = dir;
    this.encryption = encryption;
  }

  private get file(): string {
    return join(this.dir, SESSION_FILE);
  }

  async read(): Promise<unknown | null> {
    try {
      // A missing file, a failed decryption and broken JSON all end in the same null.
      if (!(await this.encryption.isAvailable())) return null;
      const bytes = await readFile(this.file);
      return JSON.parse(await this.encryption.decrypt(bytes));
    } catch {
      return null;
    }
  }

  async write(record: unknown): Promise<VaultWriteResult> {
    try {
      if (!(await this.encryption.isAvailable())) return { ok: false, error: MSG_NO_ENCRYPTION };
      await mkdir(this.dir, { recursive: true });
      // JSON.stringify(undefined) gives no string, so a missing record is stored as "null".
      const bytes = await this.encryption.encrypt(JSON.stringify(record ?? null));
      await writeFile(this.file, bytes);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  async clear(): Promise<{ ok: true }> {
    // "force" makes a file that is already gone no error.
    await rm(this.file, { force: true }).catch(() => undefined);
    return { ok: true };
  }
}
