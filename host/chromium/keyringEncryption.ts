// User-bound encryption for the Chromium shell: a random 256-bit key kept in the operating system's
// key store (Secret Service, Credential Manager, Keychain), AES-256-GCM over the text.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { AsyncEntry } from "@napi-rs/keyring";
import type { UserEncryption } from "../services/HostPlatform.ts";

export const KEYRING_SERVICE = "Corvella";
export const KEYRING_ACCOUNT = "session-key";

/** The part of a key-store entry this module needs. */
export interface KeyStoreEntry {
  getPassword(): Promise<string | null | undefined>;
  setPassword(secret: string): Promise<void>;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

export function keyringEncryption(
  openEntry: () => KeyStoreEntry = () => new AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT),
): UserEncryption {
  // Asked at every call: the key store may come and go (a locked or stopped keyring daemon).
  const key = async (create: boolean): Promise<Buffer | null> => {
    try {
      const entry = openEntry();
      const stored = await entry.getPassword();
      if (stored) {
        const k = Buffer.from(stored, "base64");
        if (k.length === 32) return k;
      }
      if (!create) return null;
      const fresh = randomBytes(32);
      await entry.setPassword(fresh.toString("base64"));
      // Read back: a store that accepts writes but keeps nothing is no store.
      const check = await entry.getPassword();
      return check === fresh.toString("base64") ? fresh : null;
    } catch {
      return null;
    }
  };

  return {
    async isAvailable() {
      return (await key(true)) !== null;
    },
    async encrypt(text) {
      const k = await key(true);
      if (!k) throw new Error("本机不支持加密存储");
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    async decrypt(bytes) {
      const k = await key(false);
      if (!k) throw new Error("没有可用的解密密钥");
      const buf = Buffer.from(bytes);
      if (buf.length < IV_BYTES + TAG_BYTES) throw new Error("加密数据不完整");
      const decipher = createDecipheriv("aes-256-gcm", k, buf.subarray(0, IV_BYTES));
      decipher.setAuthTag(buf.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(buf.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        "utf8",
      );
    },
  };
}
