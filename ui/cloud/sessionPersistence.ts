// Where the session record lives: the host's encrypted vault, or the tab's session storage without the bridge.
import type { HostBridge, VaultWriteResult } from "../../bridge/HostBridge.ts";
import { errorMessage } from "./transport.ts";

export interface SessionRecord {
  accessToken: string | undefined;
  refreshToken: string | undefined;
  savedAt: number;
}

export interface SessionPersistence {
  /** The stored record, or null; never throws. */
  read(): Promise<unknown>;
  /**
   * Failure comes back as ok false with a non-empty error text instead of a rejection, so a caller
   * has to look at the result.
   */
  write(record: SessionRecord): Promise<VaultWriteResult>;
  clear(): Promise<void>;
}

export const SESSION_STORAGE_KEY = "corvella.session";
export const VAULT_WRITE_FAILED = "本地加密存储写入失败";

export function vaultPersistence(bridge: HostBridge): SessionPersistence {
  return {
    async read() {
      try {
        // The await must stay inside the try; a promise returned directly would reject past the
        // catch.
        return (await bridge.vault.read()) ?? null;
      } catch {
        return null;
      }
    },
    async write(record) {
      try {
        const result = await bridge.vault.write(record);
        // Only a literal true counts as success; an absent answer falls through to the failure
        // below.
        if (result && result.ok === true) return { ok: true };
        const error = result && typeof result.error === "string" && result.error ? result.error : "";
        return { ok: false, error: error || VAULT_WRITE_FAILED };
      } catch (err) {
        return { ok: false, error: errorMessage(err) || VAULT_WRITE_FAILED };
      }
    },
    async clear() {
      try {
        await bridge.vault.clear();
      } catch {}
    },
  };
}

/**
 * The storage is looked up through a function on each call, inside the try blocks, so a lookup
 * that throws is handled like any failed read, write or clear.
 */
export function storagePersistence(
  storage: () => Storage = () => globalThis.sessionStorage,
): SessionPersistence {
  return {
    async read() {
      try {
        const text = storage().getItem(SESSION_STORAGE_KEY);
        // The parsed value's shape is not checked, which is why read promises unknown and not a
        // SessionRecord.
        return text === null ? null : JSON.parse(text);
      } catch {
        return null;
      }
    },
    async write(record) {
      try {
        storage().setItem(SESSION_STORAGE_KEY, JSON.stringify(record));
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorMessage(err) || VAULT_WRITE_FAILED };
      }
    },
    async clear() {
      try {
        storage().removeItem(SESSION_STORAGE_KEY);
      } catch {}
    },
  };
}
