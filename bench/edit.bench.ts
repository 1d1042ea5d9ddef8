// `adjust-edit-page`, `skin-edit-page`, `face-edit-page`: one step in the editor page, from a call of
// the store action a slider calls to the first canvas draw showing it, against an opacity step (the
// same store, render and draw with no pixel work). The call is made just after a frame's callbacks,
// so even a change drawn at once waits for the next frame there (about 16.7 ms).
// `*-edit-input`: the same steps made by dragging the real sliders with the mouse, timed from the
// pointer event and from the store change it makes; the browser delivers pointer moves at the
// start of a frame, so a change drawn at once lands in that frame.
// Drives the system Chromium with playwright-core and prints its own BENCH lines, like the other
// page benchmarks. The page is a production build, as users get it: a development build's React
// alone costs several times the work measured.
// `adjust-preview-1400` times the adjust preview step there end to end (request to drawable
// result, reading the source included) against a copy of the picture's bytes; its rounds move the
// sharpening, the last step, as a slider does. `adjust-preview-cold-1400` moves skin smoothing
// instead: every step from the skin on is made again each round (what skin retouching makes
// from its input alone is reused); `adjust-preview-scratch-1400` moves a hue band, the first
// step, so nothing of the round before is of use.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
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
  { name: "adjust-preview-cold-1400", step: "previewCold", baseline: "copy", baselineName: "typedarray-set" },
  {
    name: "adjust-preview-scratch-1400",
    step: "previewScratch",
    baseline: "copy",
    baselineName: "typedarray-set",
  },
] as const;
const ROUNDS = 15;
/**
 * The same steps made by dragging the real sliders with the mouse (the browser's own input
 * events): from the pointer event, and from the store change it makes, to the first draw showing
 * it. The opacity slider is the layer panel's; the others are the panels' sliders.
 */
const INPUTS = [
  { name: "adjust-edit-input", kind: "tone", tab: "调色", slider: '[data-param-slider="亮度"] .ant-slider' },
  { name: "skin-edit-input", kind: "skin", tab: "美肤", slider: '[data-param-slider="磨皮"] .ant-slider' },
  { name: "face-edit-input", kind: "face", tab: "美型", slider: '[data-param-slider="瘦脸"] .ant-slider' },
] as const;
const OPACITY_INPUT = {
  name: "opacity-edit-input",
  kind: "opacity",
  tab: null,
  slider: 'input[aria-label="不透明度"]',
} as const;
const INPUT_ROUNDS = 15;
const PROFILE = process.env.EDIT_PROFILE;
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

interface InputTiming {
  event: number;
  store: number;
  queued: number;
}

type Input = (typeof INPUTS)[number] | typeof OPACITY_INPUT;

async function measure(
  chosen: readonly (typeof EDITS)[number][],
  inputs: readonly (typeof INPUTS)[number][],
  drag: boolean,
): Promise<void> {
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
      // A profile is read by function names.
      minify: !PROFILE && !process.env.EDIT_PROFILE_INPUT,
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
    await page.goto(`http://127.0.0.1:${port}${PAGE}${process.env.DBG ? "?debug" : ""}`);
    await page.waitForFunction(() => "__editBench" in globalThis);
    const call = <T>(name: string, round?: number) =>
      page.evaluate(
        ([n, r]) => (globalThis as { __editBench?: Api }).__editBench![n as string](r) as Promise<T>,
        [name, round] as const,
      );
    const { faces } = await call<{ faces: number }>("setup");
    if (faces < 1) throw new Error("the portrait's face was not found");
    if (PROFILE) {
      // `EDIT_PROFILE=<step>[:<panel>]`: a CPU profile of 30 such steps with that panel open.
      const [step, panel = "tone"] = PROFILE.split(":");
      await call("openInput", panel as never);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
      await cdp.send("Profiler.start");
      for (let i = 1; i <= 30; i++) await call<number>(step, i);
      const { profile } = await cdp.send("Profiler.stop");
      const out = join(tmpdir(), `edit-${step}.cpuprofile`);
      writeFileSync(out, JSON.stringify(profile));
      console.log(`wrote ${out}`);
    }
    const opacitySteps: number[] = [];
    for (const edit of chosen) {
      await call(edit.step, 0);
      const runs: number[] = [];
      const bases: number[] = [];
      for (let i = 1; i <= ROUNDS; i++) {
        runs.push(await call<number>(edit.step, i));
        bases.push(await call<number>(edit.baseline, i));
      }
      if (edit.baseline === "opacity") opacitySteps.push(...bases);
      const ms = median(runs);
      console.log(`${edit.name}: rounds ${runs.map((r) => r.toFixed(0)).join(", ")} ms`);
      console.log(
        `BENCH ${edit.name} ${ms.toFixed(3)} ms ratio=${(ms / Math.max(median(bases), 1e-6)).toFixed(3)} baseline=${edit.baselineName}`,
      );
    }
    if (opacitySteps.length > 0) {
      // The floor of the store-call steps, against the page's own frame interval.
      const ms = median(opacitySteps);
      const frame = await call<number>("frameInterval");
      console.log(
        `BENCH opacity-edit-page ${ms.toFixed(3)} ms ratio=${(ms / frame).toFixed(3)} baseline=frame-interval (${frame.toFixed(1)} ms)`,
      );
    }
    if (inputs.length > 0) {
      // Drags the slider `INPUT_ROUNDS` steps of a few pixels one way (each a value not seen
      // before, so no step is a cached result), each timed on its own.
      const dragSlider = async (input: Input): Promise<InputTiming[]> => {
        await call("openInput", input.kind as never);
        if (input.tab)
          await page.getByRole("tab", { name: input.tab, exact: true }).click({ timeout: 30_000 });
        // The panels' sliders may sit below the fold of the column: bring it into view.
        const slider = page.locator(input.slider).first();
        await slider.scrollIntoViewIfNeeded({ timeout: 30_000 });
        const box = await slider.boundingBox();
        if (!box) throw new Error(`${input.name}: no slider`);
        const y = box.y + box.height / 2;
        const step = box.width / (2.5 * INPUT_ROUNDS);
        let x = box.x + box.width * 0.3;
        await page.mouse.move(x, y);
        await page.mouse.down();
        // The press sets a value of its own: let it be drawn before the first timed step.
        await page.waitForTimeout(500);
        const out: InputTiming[] = [];
        const cdp =
          process.env.EDIT_PROFILE_INPUT === input.kind ? await page.context().newCDPSession(page) : null;
        const events: unknown[] = [];
        if (cdp && process.env.EDIT_TRACE) {
          cdp.on("Tracing.dataCollected", (e: { value: unknown[] }) => events.push(...e.value));
          await cdp.send("Tracing.start", {
            categories: "devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,gpu,v8.execute",
            transferMode: "ReportEvents",
          } as never);
        } else if (cdp) {
          await cdp.send("Profiler.enable");
          await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
          await cdp.send("Profiler.start");
        }
        for (let i = 0; i < INPUT_ROUNDS; i++) {
          await call("armInput", input.kind as never);
          x += step;
          await page.mouse.move(x, y);
          out.push(await call<InputTiming>("inputResult"));
        }
        if (cdp && process.env.EDIT_TRACE) {
          const done = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
          await cdp.send("Tracing.end");
          await done;
          const file = join(tmpdir(), `edit-input-${input.kind}.trace.json`);
          writeFileSync(file, JSON.stringify({ traceEvents: events }));
          console.log(`wrote ${file}`);
        } else if (cdp) {
          const { profile } = await cdp.send("Profiler.stop");
          const file = join(tmpdir(), `edit-input-${input.kind}.cpuprofile`);
          writeFileSync(file, JSON.stringify(profile));
          console.log(`wrote ${file}`);
        }
        await page.mouse.up();
        await page.waitForTimeout(300);
        return out;
      };
      const base = await dragSlider(OPACITY_INPUT);
      const show = (input: Input, runs: InputTiming[], baseline?: InputTiming[]) => {
        const ev = median(runs.map((r) => r.event));
        const st = median(runs.map((r) => r.store));
        console.log(
          `${input.name}: event to drawn ${runs.map((r) => r.event.toFixed(0)).join(", ")} ms; store change to drawn median ${st.toFixed(1)} ms; pointer event to its handler median ${median(runs.map((r) => r.queued)).toFixed(1)} ms`,
        );
        const ratio = baseline ? ev / Math.max(median(baseline.map((r) => r.event)), 1e-6) : 1;
        console.log(
          `BENCH ${input.name} ${ev.toFixed(3)} ms ratio=${ratio.toFixed(3)} baseline=${baseline ? OPACITY_INPUT.name : "self"}`,
        );
      };
      show(OPACITY_INPUT, base);
      for (const input of inputs) {
        show(input, await dragSlider(input), base);
        // `EDIT_SHOT=<folder>`: the page after each slider's drag, to look at.
        if (process.env.EDIT_SHOT)
          await page.screenshot({ path: join(process.env.EDIT_SHOT, `${input.name}.png`) });
      }
    }
    if (drag) {
      const gaps: number[] = [];
      const bases: number[] = [];
      const pictures: number[] = [];
      const changes: number[] = [];
      for (let i = 0; i < DRAG_ROUNDS; i++) {
        const r = await page.evaluate(() =>
          (
            globalThis as unknown as {
              __editBench: { drag(k: string): Promise<{ gap: number; pictures: number; changes: number }> };
            }
          ).__editBench.drag("skin"),
        );
        gaps.push(r.gap);
        pictures.push(r.pictures);
        changes.push(r.changes);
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
        `${DRAG}: longest frame gaps ${gaps.map((g) => g.toFixed(0)).join(", ")} ms; pictures drawn per 30-step drag ${pictures.join(", ")} (distinct canvases; changes of the shown one ${changes.join(", ")})`,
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
const inputs = INPUTS.filter((e) => e.name.startsWith(prefix) || OPACITY_INPUT.name.startsWith(prefix));
const drag = DRAG.startsWith(prefix);
if (chosen.length > 0 || inputs.length > 0 || drag) await measure(chosen, inputs, drag);
