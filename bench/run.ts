// `npm run bench [-- <name-prefix>]`: runs every measure in bench/*.bench.ts and prints one BENCH line each.
import { readdirSync } from "node:fs";
import { register } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { measures, runMeasure } from "./harness.ts";

// The engine's kernels are imported as assembled .wat; outside Vite these hooks assemble them.
register("../scripts/watHooks.mjs", import.meta.url);

const here = dirname(fileURLToPath(import.meta.url));
const prefix = process.argv[2] ?? "";

for (const file of readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort()) {
  await import(pathToFileURL(join(here, file)).href);
}
const chosen = measures.filter((m) => m.name.startsWith(prefix));
if (chosen.length === 0) console.log(`no measure matches "${prefix}"`);
for (const m of chosen) console.log(await runMeasure(m));
