import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { watKernels } from "./scripts/wat.mjs";
import { playwright } from "@vitest/browser-playwright";
import { findBrowser, browserFlags } from "./host/chromium/findBrowser.ts";

const executablePath = findBrowser() ?? undefined;

export default defineConfig({
  plugins: [react(), watKernels()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          // Limits guard against a hung test, not a slow one: nothing here asserts speed, and a
          // loaded CI machine can take several times an idle one's time.
          testTimeout: 60_000,
          include: ["{host,bridge,ui,shared,service,scripts}/**/*.test.{ts,tsx}"],
          exclude: ["**/*.browser.test.{ts,tsx}", "node_modules/**"],
        },
      },
      {
        extends: true,
        // Pre-bundling everything up front keeps one copy of React even when a test imports a new module.
        optimizeDeps: {
          include: [
            "react",
            "react/jsx-dev-runtime",
            "react/jsx-runtime",
            "react-dom",
            "react-dom/client",
            "zustand",
            "konva",
            "react-konva",
            "antd",
            "@mediapipe/tasks-vision",
            "@tensorflow/tfjs",
            "@tensorflow/tfjs-backend-wasm",
            // Loaded on demand by the deck export; found only mid-run, they would make Vite
            // re-bundle and reload, failing the imports of every page then running.
            "pdf-lib",
            "pptxgenjs",
          ],
        },
        test: {
          name: "browser",
          // Each worker is a page rendering without a GPU; half the cores keeps a loaded machine from
          // stretching single tests past their limit, at little cost in total time.
          maxWorkers: Math.max(2, Math.ceil(availableParallelism() / 2)),
          testTimeout: 90_000,
          hookTimeout: 90_000,
          include: ["{ui,bridge}/**/*.browser.test.{ts,tsx}"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            // The editor's own minimum window size, so page tests lay out as users see them.
            viewport: { width: 1280, height: 800 },
            provider: playwright({ launchOptions: { executablePath, args: browserFlags() } }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
