/*
 * Runs `prepareProfile` on a temporary profile that already holds preferences, and checks that its
 * changes are merged in rather than replacing the file.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { prepareProfile } from "./profile.ts";

const prefsOf = (dir: string) => JSON.parse(readFileSync(join(dir, "Default", "Preferences"), "utf8"));

it("turns translation off, keeps the browser's other settings, and undocks the developer tools on request", () => {
  const dir = mkdtempSync(join(tmpdir(), "cv-profile-"));
  mkdirSync(join(dir, "Default"));
  writeFileSync(
    join(dir, "Default", "Preferences"),
    JSON.stringify({ kept: 1, devtools: { preferences: { panel: '"elements"' } } }),
  );
  prepareProfile(dir);
  expect(prefsOf(dir)).toMatchObject({ kept: 1, translate: { enabled: false } });
  expect(prefsOf(dir).devtools.preferences.currentDockState).toBeUndefined();
  // The second call reads what the first one wrote. The dock state carries inner quotes because it
  // is JSON text stored as a string, like `panel`.
  prepareProfile(dir, { devtoolsDetached: true });
  expect(prefsOf(dir).devtools.preferences).toEqual({ panel: '"elements"', currentDockState: '"undocked"' });
});
