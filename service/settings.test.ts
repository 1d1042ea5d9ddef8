/*
 * Checks how settings are read from the environment, layered and completed with defaults, and what
 * resolving them leaves on disk. Resolving can create the data folder and a secret file, so the
 * tests work in temporary folders that are removed after each one. Environment values are passed
 * in as plain objects, which keeps the variables of the running process out of the results.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { mergeSettings, resolveSettings, settingsFromEnv } from "./settings.ts";

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), "corvella-settings-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("settings", () => {
  it("reads the environment, ignoring empty and non-numeric values", () => {
    const dataDir = tempDir();
    const s = resolveSettings(
      settingsFromEnv({
        CORVELLA_SERVICE_PORT: "4100",
        CORVELLA_SERVICE_HOST: "",
        CORVELLA_SERVICE_DATA_DIR: dataDir,
        CORVELLA_SERVICE_LATEST_VERSION: "1.3.0",
        CORVELLA_SERVICE_FORCE_UPDATE: "true",
        CORVELLA_SERVICE_RELEASE_NOTES: "修复若干问题",
        CORVELLA_SERVICE_SMS_COOLDOWN_SEC: "abc",
        CORVELLA_SERVICE_UPLOAD_MAX_BYTES: "1048576",
      }),
    );
    expect(s).toMatchObject({
      host: "127.0.0.1",
      port: 4100,
      dataDir,
      smsCooldownSec: 60,
      uploadMaxBytes: 1048576,
      version: {
        latestVersion: "1.3.0",
        minVersion: "1.0.0",
        forceUpdate: true,
        releaseNotes: "修复若干问题",
      },
    });
  });

  it("makes the secret once, keeps it in the data folder, and never writes a given one", () => {
    const dataDir = tempDir();
    const a = resolveSettings({ dataDir });
    // The second call must find the first one's file; a new random secret would fail the equality
    // below.
    const b = resolveSettings({ dataDir });
    expect(a.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(b.jwtSecret).toBe(a.jwtSecret);
    expect(readFileSync(join(dataDir, "jwt-secret"), "utf8").trim()).toBe(a.jwtSecret);
    const other = tempDir();
    expect(resolveSettings({ dataDir: other, jwtSecret: "given-secret" }).jwtSecret).toBe("given-secret");
    expect(existsSync(join(other, "jwt-secret"))).toBe(false);
    expect(resolveSettings({ dataDir: tempDir() }).jwtSecret).not.toBe(a.jwtSecret);
  });

  it("lets a caller's values win over the environment without erasing it with undefined", () => {
    // The undefined port must not erase 4000, and version is merged field by field, so
    // latestVersion outlives a layer that only sets minVersion.
    const m = mergeSettings(
      { port: 4000, host: "127.0.0.2", version: { latestVersion: "2.0.0" } },
      { port: undefined, host: "127.0.0.3", version: { minVersion: "1.5.0" } },
    );
    expect(m).toMatchObject({
      port: 4000,
      host: "127.0.0.3",
      version: { latestVersion: "2.0.0", minVersion: "1.5.0" },
    });
  });
});

describe("data folder", () => {
  it("is created private, and so is the secret made in it", () => {
    // Two levels that do not exist yet, so resolveSettings has to create the folder; tempDir's own
    // folder would already be there.
    const dir = join(tempDir(), "nested", "data");
    resolveSettings({ dataDir: dir });
    // The mask strips the file type bits from mode and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "jwt-secret")).mode & 0o777).toBe(0o600);
  });
});
