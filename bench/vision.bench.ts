// `vision.load` and `vision.analyse`: model loading, and one analysePerson + segmentPerson on a
// 1400-pixel portrait (warm), in the system Chromium under the page's content security policy.
// The models need a real page, so this drives one with playwright-core and prints its own BENCH lines.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer, type Plugin } from "vite";
import { watKernels } from "../scripts/wat.mjs";
import { browserFlags, findBrowser } from "../host/chromium/findBrowser.ts";

const PREFIXES = ["vision.load", "vision.analyse", "vision.blocking", "vision-wide"];
/**
 * An odd count makes the median one of the measured rounds instead of an average of two.
 */
const ROUNDS = 7;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const prefix = process.argv[2] ?? "";
const PAGE = "/__vision-bench.html";

/** The page's own policy, taken from assets/index.html so the benchmark loads under the same rules. */
function pagePolicy(): string {
  // Read on each request for the page. The pattern expects http-equiv directly before content,
  // both in double quotes; any other layout ends in the error below.
  const html = readFileSync(join(root, "assets", "index.html"), "utf8");
  const m = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html);
  if (!m) throw new Error("assets/index.html has no content security policy");
  return m[1];
}

function benchPage(): Plugin {
  return {
    name: "vision-bench-page",
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        // The match is on the exact URL, so a query string would fall through to Vite's own
        // handlers, as every other request does.
        if (req.url !== PAGE) return next();
        // The HTML goes through Vite's page transforms, as an index file on disk would, before the
        // browser gets it.
        const html = await server.transformIndexHtml(
          PAGE,
          `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${pagePolicy()}" /></head>` +
            `<body><script type="module" src="/bench/vision-page.ts"></script></body></html>`,
        );
        res.setHeader("Content-Type", "text/html");
        res.end(html);
      });
    },
  };
}

/**
 * Sorts a copy, so the caller's list stays in round order for printing. For 1, 2, 3, 10 it gives
 * (2 + 3) / 2 = 2.5. An empty list would give NaN; the callers here pass three or ROUNDS values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Starts a Vite server and a browser, then drives the page's `__visionBench` object call by call.
 * Loading and the portrait analysis run whatever the prefix, which only decides what is reported
 * and whether the blocking and wide parts run. Without a browser it prints a skip line and returns
 * normally.
 */
async function measure(): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) {
    console.log("vision: skipped, no Chromium-family browser found");
    return;
  }
  // The page is served like the development server serves it: assets/public at "/".
  const server = await createServer({
    root,
    configFile: false,
    publicDir: join(root, "assets", "public"),
    logLevel: "error",
    plugins: [benchPage(), watKernels()],
    // Found up front: a later discovery would re-bundle and reload the page mid-measure.
    optimizeDeps: {
      entries: ["bench/vision-page.ts"],
      include: ["@mediapipe/tasks-vision", "@tensorflow/tfjs", "@tensorflow/tfjs-backend-wasm", "zustand"],
    },
    server: { host: "127.0.0.1", port: 0 },
  });
  await server.listen();
  const address = server.httpServer?.address();
  // The server was asked for port 0, so the real port is known only after listen has finished.
  const port = typeof address === "object" && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath, args: browserFlags() });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(300_000);
    const violations: string[] = [];
    // Attached before navigation, so policy messages from the page's very first requests are
    // collected too.
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto(`http://127.0.0.1:${port}${PAGE}`);
    // The page script sets this global in its last statement, so once it exists the whole object
    // can be called.
    await page.waitForFunction(() => "__visionBench" in globalThis);
    // The callback runs inside the page and can't see variables of this process, so name and
    // arguments travel as one serialised array.
    const call = <T>(name: string, arg?: unknown, which?: string) =>
      page.evaluate(
        ([n, a, w]) =>
          (globalThis as { __visionBench?: Api }).__visionBench![n as string](a, w) as Promise<T>,
        [name, arg, which] as const,
      );
    // Has to come first: it draws the portrait and wide canvases that the analysis calls read.
    await call("setup");
    // Taken before the models load and only printed. The baseline for vision.load is the median of
    // the three fetches made after loading.
    const fetchCold = await call<number>("fetchFiles");
    const load = await call<number>("load");
    const fetches: number[] = [];
    for (let i = 0; i < 3; i++) fetches.push(await call<number>("fetchFiles"));
    // Checked before any analysis is timed, so a refused resource stops the run instead of showing
    // up as an odd figure.
    if (violations.length) throw new Error(`content security policy refused: ${violations.join(" | ")}`);

    // Round 0 takes the cost of first use and is printed on its own; it never enters runs. The
    // round number is part of the page's signature, so rounds 1 to 7 each compute afresh.
    const first = await call<{ ms: number; faces: number; poses: number; mask: boolean }>("analyse", 0);
    const runs: number[] = [];
    const bases: number[] = [];
    let last = first;
    for (let i = 1; i <= ROUNDS; i++) {
      last = await call("analyse", i);
      runs.push(last.ms);
      bases.push(await call<number>("detectorOnly"));
    }
    // Looks at the last round only. Without a face, a pose and a mask, the timing would describe
    // work that was not done.
    if (!last.faces || !last.poses || !last.mask)
      throw new Error(`analysis found too little: ${JSON.stringify(last)}`);
    console.log(
      `vision: first file fetch ${fetchCold.toFixed(0)} ms; first analysis ${first.ms.toFixed(0)} ms; ` +
        `rounds ${runs.map((r) => r.toFixed(0)).join(", ")} ms; faces ${last.faces}, poses ${last.poses}`,
    );
    // The test works both ways: "vision.l" selects this line because it starts the name, a longer
    // prefix because the name starts it, and an empty prefix selects everything.
    if ("vision.load".startsWith(prefix) || prefix.startsWith("vision.load")) {
      console.log(
        `BENCH vision.load ${load.toFixed(3)} ms ratio=${(load / Math.max(median(fetches), 1e-6)).toFixed(3)} baseline=fetch-model-files`,
      );
    }
    if ("vision.analyse".startsWith(prefix) || prefix.startsWith("vision.analyse")) {
      const ms = median(runs);
      // The floor of 1e-6 keeps the ratio finite if the baseline median is 0.
      console.log(
        `BENCH vision.analyse ${ms.toFixed(3)} ms ratio=${(ms / Math.max(median(bases), 1e-6)).toFixed(3)} baseline=face-detector-1400px`,
      );
    }
    type Blocking = {
      page: { total: number; longest: number; ms: number };
      worker: { total: number; longest: number; ms: number };
      thread: string;
    };
    /** The page's long-task time during an analysis, on its own thread against in the worker. */
    const blocking = async (which: "portrait" | "wide", name: string) => {
      const runs: Blocking[] = [];
      for (let i = 1; i <= ROUNDS; i++) runs.push(await call<Blocking>("blocking", i, which));
      // One run outside the worker is enough to fail, since the worker figures would then describe
      // the page's thread. The message names the first run's thread, which need not be the one
      // that failed.
      if (runs.some((r) => r.thread !== "worker"))
        throw new Error(`analysis not in its worker: ${runs[0].thread}`);
      const pageMs = median(runs.map((r) => r.page.total));
      const workerMs = median(runs.map((r) => r.worker.total));
      console.log(
        `${name}: long tasks per analysis, page thread ${pageMs.toFixed(0)} ms (longest ${median(runs.map((r) => r.page.longest)).toFixed(0)} ms, ` +
          `wall ${median(runs.map((r) => r.page.ms)).toFixed(0)} ms); worker ${workerMs.toFixed(0)} ms (longest ` +
          `${median(runs.map((r) => r.worker.longest)).toFixed(0)} ms, wall ${median(runs.map((r) => r.worker.ms)).toFixed(0)} ms)`,
      );
      // The measured value is the worker path and the baseline is the page thread: 20 ms against
      // 400 ms prints a ratio of 0.050, so lower means less blocking.
      console.log(
        `BENCH ${name} ${workerMs.toFixed(3)} ms ratio=${(workerMs / Math.max(pageMs, 1e-6)).toFixed(3)} baseline=page-thread-analysis`,
      );
    };
    if ("vision.blocking".startsWith(prefix) || prefix.startsWith("vision.blocking"))
      await blocking("portrait", "vision.blocking");
    if ("vision-wide".startsWith(prefix) || prefix.startsWith("vision-wide")) {
      // 2200 × 620, four people side by side
      const wideRuns: number[] = [];
      const wideBases: number[] = [];
      let found = { faces: 0, poses: 0 };
      for (let i = 1; i <= ROUNDS; i++) {
        // Round numbers 1 to 7 are used again here, but the signature also holds "wide", so no
        // portrait result can be reused.
        const r = await call<{ ms: number; faces: number; poses: number }>("analyse", i, "wide");
        wideRuns.push(r.ms);
        found = r;
        wideBases.push(await call<number>("detectorOnly", undefined, "wide"));
      }
      // Judged on the last round, like the portrait check, but all four people must be found.
      if (found.faces < 4) throw new Error(`wide analysis found ${found.faces} faces of 4`);
      const ms = median(wideRuns);
      console.log(
        `vision-wide: rounds ${wideRuns.map((r) => r.toFixed(0)).join(", ")} ms; faces ${found.faces}, poses ${found.poses}`,
      );
      console.log(
        `BENCH vision-wide ${ms.toFixed(3)} ms ratio=${(ms / Math.max(median(wideBases), 1e-6)).toFixed(3)} baseline=face-detector-2200x620`,
      );
      await blocking("wide", "vision-wide.blocking");
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

// Without a match in either direction, such as "skin", neither server nor browser is started.
if (PREFIXES.some((p) => p.startsWith(prefix) || prefix.startsWith(p))) await measure();
