/*
 * Tests the vault with real files in fresh temporary folders and the keyring encryption over an
 * in-memory key store. Each store begins without a secret, so two stores stand for two users, and
 * a switch makes a store fail in the middle of a test. The cases go through write, read and clear,
 * then files that cannot be decrypted, an unavailable store and a failing disk write.
 */
import { existsSync, mkdtempSync, writeFileSync, copyFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { keyringEncryption, type KeyStoreEntry } from "../chromium/keyringEncryption.ts";
import { MSG_NO_ENCRYPTION, SESSION_FILE, SessionVault } from "./SessionVault.ts";

/** An in-memory key store; `down` makes it fail the way a missing Secret Service does. */
function memoryStore() {
  // Handed back to the test, which can flip "down" while a vault is already using the store.
  const state = { secret: null as string | null, down: false };
  const entry: KeyStoreEntry = {
    async getPassword() {
      if (state.down) throw new Error("Couldn't access platform storage");
      return state.secret;
    },
    async setPassword(s) {
      if (state.down) throw new Error("Couldn't access platform storage");
      state.secret = s;
    },
  };
  return { state, encryption: keyringEncryption(() => entry) };
}

const tmp = () => mkdtempSync(join(tmpdir(), "cv-vault-"));
const RECORD = { accessToken: "a.b.c", refreshToken: "r-1", savedAt: 1700000000000 };

describe("SessionVault", () => {
  it("keeps the record encrypted on disk and reads it back", async () => {
    // This folder does not exist yet, so the first write has to create it.
    const dir = join(tmp(), "nested");
    const vault = new SessionVault(dir, memoryStore().encryption);
    expect(await vault.read()).toBeNull();
    expect(await vault.write(RECORD)).toEqual({ ok: true });
    const { readFileSync } = await import("node:fs");
    // Looks for a field name in the raw bytes; plain JSON would contain it.
    expect(readFileSync(join(dir, SESSION_FILE)).includes(Buffer.from("refreshToken"))).toBe(false);
    expect(await vault.read()).toEqual(RECORD);
    expect(await vault.clear()).toEqual({ ok: true });
    expect(existsSync(join(dir, SESSION_FILE))).toBe(false);
    // Clearing when no file is left succeeds as well.
    expect(await vault.clear()).toEqual({ ok: true });
  });

  it("reads null from a file another user's key cannot decrypt, or that is damaged", async () => {
    const mine = tmp();
    const theirs = tmp();
    await new SessionVault(theirs, memoryStore().encryption).write(RECORD);
    copyFileSync(join(theirs, SESSION_FILE), join(mine, SESSION_FILE));
    // A new store has its own secret, so it cannot open the copied file.
    const vault = new SessionVault(mine, memoryStore().encryption);
    expect(await vault.read()).toBeNull();
    writeFileSync(join(mine, SESSION_FILE), Buffer.from([1, 2, 3]));
    expect(await vault.read()).toBeNull();
  });

  it("writes nothing and says why when no key store answers", async () => {
    const dir = tmp();
    const store = memoryStore();
    const vault = new SessionVault(dir, store.encryption);
    await vault.write(RECORD);
    store.state.down = true;
    expect(await vault.read()).toBeNull();
    // Puts plain text in the record's place; the last write below must replace it.
    writeFileSync(join(dir, SESSION_FILE), "left over");
    expect(await vault.write({ other: 1 })).toEqual({ ok: false, error: MSG_NO_ENCRYPTION });
    // Availability is asked again at each call.
    store.state.down = false;
    expect(await vault.write(RECORD)).toEqual({ ok: true });
    expect(await vault.read()).toEqual(RECORD);
  });

  it("reports a write failure with the file system's message", async () => {
    const dir = tmp();
    // A folder at the file's path makes the write fail with EISDIR, while creating the parent
    // folder still succeeds.
    mkdirSync(join(dir, SESSION_FILE));
    const r = await new SessionVault(dir, memoryStore().encryption).write(RECORD);
    expect(r.ok).toBe(false);
    // The check also narrows the result type, as only a failure carries "error".
    if (!r.ok) expect(r.error).toMatch(/EISDIR/);
  });
});
