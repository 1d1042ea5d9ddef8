// `adjust-edit-page`, `skin-edit-page`, `face-edit-page`: one slider step in the editor page, from the
// store change the slider makes to the first canvas draw showing it, against an opacity step (the
// same store, render and draw with no pixel work). Drives the system Chromium with playwright-core
// and prints its own BENCH lines, like the other page benchmarks. The page is a production build, as
// users get it: a development build's React alone costs several times the work measured.
// `adjust-preview-1400` times the adjust preview step there end to end (request to drawable
// result, reading the source included) against a copy of the picture's bytes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { watKernels } from "../scripts/wat.mjs";
import { browserFlags, findBrowser } from "../host/chromium/findBrowser.ts";

const EDITS = [
  { name: "adjust-edit-page", step: "tone", baseline: "opacity", baselineName: "opacity-edit-page" },
  { name: "skin-edit-page", step: "skin", baseline: "opacity", baselineName: "opacity-edit-page" },
  { name: "face-edit-page", step: "face", baseline: "opacity", baselineName: "opacity-edit-page" },
  // The adjust engine's preview step end to end: source pixels, the work, the drawable result.
  { name: "adjust-preview-1400", step: "preview", baseline: "copy", baselineName: "typedarray-set" },
] as const;
const ROUNDS = 15;
/** A skin slider dragged a step per frame: the longest frame gap, against an opacity drag's. */
const DRAG = "skin-drag-page";
const DRAG_ROUNDS = 5;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const prefix = process.argv[2] ?? "";
const PAGE = "/bench/edit-page.html";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

type Api = Record<string, (round?: number) => Promise<unknown>>;

async function measure(chosen: readonly (typeof EDITS)[number][], drag: boolean): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) {
    console.log("edit-page: skipped, no Chromium-family browser found");
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), "edit-bench-"));
  await build({
    root,
    configFile: false,
    logLevel: "error",
    publicDir: join(root, "assets", "public"),
    plugins: [react(), watKernels()],
    // Workers are bundled with their own plugins, and the layer worker runs the kernels.
    worker: { plugins: () => [watKernels()] },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: join(root, "bench", "edit-page.html") },
    },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0 },
  });
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath, args: browserFlags() });
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    page.setDefaultTimeout(300_000);
    if (process.env.DBG) page.on("console", (m) => m.text().startsWith("DBG") && console.log(m.text()));
    await page.goto(`http://127.0.0.1:${port}${PAGE}`);
    await page.waitForFunction(() => "__editBench" in globalThis);
    const call = <T>(name: string, round?: number) =>
      page.evaluate(
        ([n, r]) => (globalThis as { __editBench?: Api }).__editBench![n as string](r) as Promise<T>,
        [name, round] as const,
      );
    const { faces } = await call<{ faces: number }>("setup");
    if (faces < 1) throw new Error("the portrait's face was not found");
    for (const edit of chosen) {
      await call(edit.step, 0);
      const runs: number[] = [];
      const bases: number[] = [];
      for (let i = 1; i <= ROUNDS; i++) {
        runs.push(await call<number>(edit.step, i));
        bases.push(await call<number>(edit.baseline, i));
      }
      const ms = median(runs);
      console.log(`${edit.name}: rounds ${runs.map((r) => r.toFixed(0)).join(", ")} ms`);
      console.log(
        `BENCH ${edit.name} ${ms.toFixed(3)} ms ratio=${(ms / Math.max(median(bases), 1e-6)).toFixed(3)} baseline=${edit.baselineName}`,
      );
    }
    if (drag) {
      const gaps: number[] = [];
      const bases: number[] = [];
      const pictures: number[] = [];
      for (let i = 0; i < DRAG_ROUNDS; i++) {
        const r = await page.evaluate(() =>
          (
            globalThis as unknown as {
              __editBench: { drag(k: string): Promise<{ gap: number; pictures: number }> };
            }
          ).__editBench.drag("skin"),
        );
        gaps.push(r.gap);
        pictures.push(r.pictures);
        const b = await page.evaluate(() =>
          (
            globalThis as unknown as {
              __editBench: { drag(k: string): Promise<{ gap: number; pictures: number }> };
            }
          ).__editBench.drag("opacity"),
        );
        bases.push(b.gap);
      }
      const ms = median(gaps);
      console.log(
        `${DRAG}: longest frame gaps ${gaps.map((g) => g.toFixed(0)).join(", ")} ms; pictures drawn per 30-step drag ${pictures.join(", ")}`,
      );
      console.log(
        `BENCH ${DRAG} ${ms.toFixed(3)} ms ratio=${(ms / Math.max(median(bases), 1e-6)).toFixed(3)} baseline=opacity-drag-page`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

const chosen = EDITS.filter((e) => e.name.startsWith(prefix));
const drag = DRAG.startsWith(prefix);
if (chosen.length > 0 || drag) await measure(chosen, drag);
