// Builds the page into dist/ only when one of its inputs changed since the last build.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { root, run } from "./setup.mjs";

const INPUTS = ["ui", "assets", "bridge", "shared", "vite.config.ts", "scripts/wat.mjs", "package.json", "package-lock.json"];
const stampFile = join(root, "dist", ".corvella-build.json");

/** The newest change time and the number of files under the inputs: a file added, removed or edited moves one of them. */
function inputKey() {
  let newest = 0;
  let count = 0;
  const visit = (path) => {
    let st;
    try {
      st = statSync(path);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(path)) if (name !== "node_modules") visit(join(path, name));
      return;
    }
    count++;
    newest = Math.max(newest, st.mtimeMs, st.ctimeMs);
  };
  for (const input of INPUTS) visit(join(root, input));
  return `${Math.round(newest)}:${count}`;
}

export function buildPage({ force = false } = {}) {
  const key = inputKey();
  if (!force && existsSync(join(root, "dist", "index.html")) && existsSync(stampFile)) {
    try {
      if (JSON.parse(readFileSync(stampFile, "utf8")).key === key) return false;
    } catch {
      // an unreadable stamp means build again
    }
  }
  console.log("Building the page…");
  run(join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"]);
  writeFileSync(stampFile, `${JSON.stringify({ key })}\n`);
  return true;
}
