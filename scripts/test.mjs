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
// One project at a time: run together, the unit workers, the browser pages and the e2e host fight
// for the same cores, and a loaded CI machine then stretches single tests past their limits.
const projects = extra.some((a) => a === "--project" || a.startsWith("--project="))
  ? [null]
  : ["unit", "browser", "e2e"];
let ok = true;
const totals = { passed: 0, failed: 0, skipped: 0 };
for (const project of projects) {
  const results = join(root, "node_modules", `.vitest-results${project ? `-${project}` : ""}.json`);
  rmSync(results, { force: true });
  const args = ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${results}`];
  if (project) args.push("--project", project);
  ok = run(bin("vitest"), [...args, ...extra], { allowFail: true }) && ok;
  if (existsSync(results)) {
    const r = JSON.parse(readFileSync(results, "utf8"));
    totals.passed += r.numPassedTests;
    totals.failed += r.numFailedTests;
    totals.skipped += r.numPendingTests;
  }
}
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(ok ? 0 : 1);
