/*
 * Exercises the device identifier against real temporary folders: created once and kept, read back
 * trimmed, and still answered when nothing can be stored.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEVICE_ID_FILE, deviceId } from "./device.ts";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("deviceId", () => {
  it("makes one id, stores it without a line end and returns it ever after", async () => {
    // The "data" folder does not exist yet, so deviceId has to create it before writing.
    const dir = join(mkdtempSync(join(tmpdir(), "cv-dev-")), "data");
    const first = await deviceId(dir);
    expect(first).toMatch(UUID_V4);
    expect(readFileSync(join(dir, DEVICE_ID_FILE), "utf8")).toBe(first);
    expect(await deviceId(dir)).toBe(first);
  });

  it("trims a stored id and replaces an empty file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "cv-dev-"));
    writeFileSync(join(dir, DEVICE_ID_FILE), "  kept-id\n");
    expect(await deviceId(dir)).toBe("kept-id");
    // A lone line end trims to nothing, which counts as no id.
    writeFileSync(join(dir, DEVICE_ID_FILE), "\n");
    expect(await deviceId(dir)).toMatch(UUID_V4);
  });

  it("answers a fresh id each time when the folder cannot be written", async () => {
    const base = mkdtempSync(join(tmpdir(), "cv-dev-"));
    // A plain file stands where a parent folder is needed, so both reading and creating fail.
    writeFileSync(join(base, "file"), "");
    const dir = join(base, "file", "data");
    const a = await deviceId(dir);
    const b = await deviceId(dir);
    expect(a).toMatch(UUID_V4);
    expect(b).not.toBe(a);
  });
});
