// `flatten-24mp`: flattens a 24-megapixel document in the system Chromium and reports time and peak
// memory, against one PNG encode (canvas.toBlob) of the flatten's own pixels in the same page.
// The flatten needs a real page (canvas, decoder, encoder), so this drives one with playwright-core
// instead of the in-process timing of the harness, and prints the same BENCH line itself.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { createServer, type Plugin } from "vite";
import { watKernels } from "../scripts/wat.mjs";
import { browserFlags, findBrowser } from "../host/chromium/findBrowser.ts";

/**
 * Starts a Vite dev server and a separate browser process, loads a bare page that publishes
 * `__flattenBench`, and calls that object through `page.evaluate`. The page answers with
 * durations, so the round trip to it stays out of the medians. Memory is measured from this side
 * instead, by adding up the browser's process tree on a timer while the rounds run. `setup` must
 * finish before the idle reading, and the idle reading is taken before the first flatten.
 */
const NAME = "flatten-24mp";
const BASELINE = "canvas-toBlob-png-same-pixels";
const ROUNDS = 9;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const prefix = process.argv[2] ?? "";

const PAGE = "/__flatten-bench.html";

function benchPage(): Plugin {
  return {
    name: "flatten-bench-page",
    configureServer(server) {
      // Middleware added directly in `configureServer` runs ahead of Vite's own, so this path is
      // answered without a file behind it. The comparison is exact: the same path with a query
      // string falls through.
      server.middlewares.use(async (req, res, next) => {
        if (req.url !== PAGE) return next();
        // Going through Vite lets plugins add their scripts to the page; the React plugin's
        // refresh preamble arrives this way, and components it transformed throw without it.
        const html = await server.transformIndexHtml(
          PAGE,
          `<!doctype html><html><body><script type="module" src="/bench/flatten-page.ts"></script></body></html>`,
        );
        res.setHeader("Content-Type", "text/html");
        res.end(html);
      });
    },
  };
}

/** Resident memory of a process and all its descendants, in bytes (Linux /proc). */
function treeRss(pid: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or `)`, so splitting
      // starts after the last `)`. In `7 (a b) S 3 ...` the slice begins at `S`, which puts the
      // parent pid at index 1 and the resident page count at index 21.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const ppid = Number(fields[1]);
      const pages = Number(fields[21]);
      const p = Number(entry);
      // The count is in pages, taken as 4 KiB each: 25600 pages make 100 MB.
      rss.set(p, pages * 4096);
      children.set(ppid, [...(children.get(ppid) ?? []), p]);
    } catch {
      // The process ended while we looked.
    }
  }
  let total = 0;
  // Walks down from `pid`. A process missing from the maps adds 0, and pages shared by several
  // processes count once in each of them.
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    total += rss.get(p) ?? 0;
    stack.push(...(children.get(p) ?? []));
  }
  return total;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // With 9 rounds `mid` is 4, the fifth smallest value; an even count averages the two middle
  // ones.
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function measure(): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) {
    console.log(`${NAME}: skipped, no Chromium-family browser found`);
    return;
  }
  const server = await createServer({
    root,
    configFile: false,
    logLevel: "error",
    plugins: [react(), benchPage(), watKernels()],
    server: { host: "127.0.0.1", port: 0 },
    optimizeDeps: { entries: ["bench/flatten-page.ts"] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  // Launched as a server because that exposes the child process, whose pid `treeRss` needs as its
  // root.
  const browserServer = await chromium.launchServer({ executablePath, args: browserFlags() });
  const pid = browserServer.process().pid ?? 0;
  try {
    const browser = await chromium.connect(browserServer.wsEndpoint());
    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(`http://127.0.0.1:${port}${PAGE}`);
    await page.waitForFunction(() => "__flattenBench" in globalThis);
    await page.evaluate(() => (globalThis as any).__flattenBench.setup());

    let peak = 0;
    // The timer fires while the page calls are awaited, so a spike shorter than the 20 ms step can
    // fall between two samples.
    const sampler = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 20);
    const idle = treeRss(pid);
    const cold = await page.evaluate(() => (globalThis as any).__flattenBench.flatten(0));
    const runs: number[] = [];
    const bases: number[] = [];
    for (let i = 1; i <= ROUNDS; i++) {
      runs.push(await page.evaluate((r) => (globalThis as any).__flattenBench.flatten(r), i));
      bases.push(await page.evaluate(() => (globalThis as any).__flattenBench.baseline()));
    }
    clearInterval(sampler);
    peak = Math.max(peak, treeRss(pid));
    // Runs after sampling has stopped, so the mask work does not count towards the peak.
    const masks: { ms: number; plainMs: number }[] = [];
    for (let i = 0; i < 3; i++)
      masks.push(await page.evaluate(() => (globalThis as any).__flattenBench.mask()));
    const ms = median(runs);
    const mb = (b: number) => (b / 1048576).toFixed(0);
    console.log(
      `${NAME}: first flatten (decoding included) ${cold.toFixed(0)} ms; rounds ${runs.map((r) => r.toFixed(0)).join(", ")} ms`,
    );
    console.log(
      `${NAME}: one PNG encode ${median(bases).toFixed(0)} ms; the mask alone (draw, read back, feather 40) ${median(masks.map((m) => m.ms)).toFixed(0)} ms, reading back and feathering every pixel ${median(masks.map((m) => m.plainMs)).toFixed(0)} ms`,
    );
    console.log(`${NAME}: browser memory idle ${mb(idle)} MB, peak ${mb(peak)} MB (+${mb(peak - idle)} MB)`);
    console.log(
      `BENCH ${NAME} ${ms.toFixed(3)} ms ratio=${(ms / Math.max(median(bases), 1e-6)).toFixed(3)} baseline=${BASELINE} peak-mb=${mb(peak)}`,
    );
    await browser.close();
  } finally {
    // Closing a connected `browser` only drops the connection; this ends the process itself, also
    // when a round threw.
    await browserServer.close();
    await server.close();
  }
}

// Importing the module is enough to run it: `bench/run.ts` imports it and the same
// `process.argv[2]` filters here, so `lanczos` skips it and no argument runs it.
if (NAME.startsWith(prefix)) await measure();
