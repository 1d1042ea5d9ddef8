/*
 * Checks that the interface's version equals the one in package.json and that no non-test source
 * under ui repeats it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { UI_VERSION } from "./workbenches.ts";

const root = join(import.meta.dirname, "..", "..");
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));

it("shows the version of package.json, and the page keeps no copy of its own", () => {
  expect(UI_VERSION).toBe(pkg.version);
  // Only the double-quoted form counts as a copy; test files are skipped.
  const copies = readdirSync(join(root, "ui"), { recursive: true, encoding: "utf8" })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
    .filter((f) => readFileSync(join(root, "ui", f), "utf8").includes(`"${pkg.version}"`));
  expect(copies).toEqual([]);
});
