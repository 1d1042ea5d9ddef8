// `npm test`: set up what is missing, then typecheck, lint, build the page, and run every test project.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { root, run, setup } from "./setup.mjs";

setup("test");
const bin = (name) => join(root, "node_modules", ".bin", name);
const extra = process.argv.slice(2);

console.log("\n== typecheck");
run(bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]);
console.log("\n== lint");
run(bin("eslint"), ["."]);
console.log("\n== build");
run(bin("vite"), ["build", "--logLevel", "warn"]);

console.log("\n== tests");
const results = join(root, "node_modules", ".vitest-results.json");
rmSync(results, { force: true });
const ok = run(
  bin("vitest"),
  ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${results}`, ...extra],
  { allowFail: true },
);
if (existsSync(results)) {
  const r = JSON.parse(readFileSync(results, "utf8"));
  console.log(
    `\ntests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests} skipped`,
  );
}
process.exit(ok ? 0 : 1);
