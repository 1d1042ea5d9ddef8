// `npm run start:electron`: the Electron runtime, where its binary could be installed.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { root, run, setup } from "./setup.mjs";

/**
 * ES modules have no `require`; under plain Node the electron package exports the path of its
 * binary.
 */
const require = createRequire(import.meta.url);

function electronBinary() {
  try {
    const path = require("electron");
    // The package can name a binary that is not on disk, so the path is checked; a failed
    // `require` also ends as null.
    return typeof path === "string" && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

// Runs before the lookup because it may reinstall node_modules, where the binary is searched for.
setup();
const binary = electronBinary();
if (!binary) {
  console.error(
    [
      "Electron 的程序文件没有安装，无法以 Electron 方式启动。",
      "The Electron binary is not installed (its download is not reachable from this machine, or",
      "ELECTRON_SKIP_BINARY_DOWNLOAD was set). On a machine that can download it, run",
      "  npm install electron --no-save   (or: node node_modules/electron/install.js)",
      "and then `npm run start:electron` again. `npm start` runs the same editor in the Chromium shell.",
    ].join("\n"),
  );
  process.exit(1);
}

run(join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"]);

const outDir = join(root, "node_modules", ".corvella-electron");
/**
 * Imported dynamically so that a missing esbuild becomes null and reaches the message below
 * instead of failing when the module loads.
 */
const esbuild = await import("esbuild").catch(() => null);
if (!esbuild) {
  console.error(
    "esbuild is needed to bundle the Electron entry; install it with `npm install --no-save esbuild`.",
  );
  process.exit(1);
}
/**
 * `electron` stays external because the Electron runtime supplies that module itself.
 */
const common = {
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  external: ["electron"],
  logLevel: "warning",
};
await esbuild.build({
  ...common,
  entryPoints: [join(root, "host", "electron", "main.ts")],
  outfile: join(outDir, "main.cjs"),
});
await esbuild.build({
  ...common,
  entryPoints: [join(root, "bridge", "preload.ts")],
  outfile: join(outDir, "preload.cjs"),
});

/**
 * Both bundles and the page must exist by now: the main bundle is the argument, while the page
 * folder and preload bundle are passed as environment variables.
 */
const child = spawn(binary, [join(outDir, "main.cjs")], {
  stdio: "inherit",
  env: { ...process.env, CORVELLA_DIST: join(root, "dist"), CORVELLA_PRELOAD: join(outDir, "preload.cjs") },
});
// `code` is null when a signal ended the child, and this process then exits with 0.
child.on("exit", (code) => process.exit(code ?? 0));
