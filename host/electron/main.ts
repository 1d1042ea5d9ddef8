// Electron's main entry; scripts/start-electron.mjs bundles it together with the preload script.
import * as electron from "electron";
import { dirname, join } from "node:path";
import { startElectronHost } from "./ElectronHost.ts";

const bundleDir = typeof __dirname === "string" ? __dirname : dirname(process.argv[1] ?? ".");

startElectronHost(electron, {
  distDir: process.env.CORVELLA_DIST || join(electron.app.getAppPath(), "dist"),
  preloadPath: process.env.CORVELLA_PRELOAD || join(bundleDir, "preload.cjs"),
});
