import { randomUUID } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const DEVICE_ID_FILE = "device-id.txt";

/** The device identifier: stable once "device-id.txt" could be written, a fresh UUID otherwise. */
export async function deviceId(userDataDir: string): Promise<string> {
  const file = join(userDataDir, DEVICE_ID_FILE);
  try {
    const existing = (await readFile(file, "utf8")).trim();
    if (existing) return existing;
  } catch {}
  const id = randomUUID();
  try {
    await mkdir(userDataDir, { recursive: true });
    await writeFile(file, id, "utf8");
  } catch {}
  return id;
}
