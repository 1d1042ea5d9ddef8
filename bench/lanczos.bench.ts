// resampleLanczos enlarging 3000×2000 RGBA by 2 and reducing it by half, against sharp's Lanczos-3
// resize of the same raw pixels on one libvips thread; then the page's own pool path
// (`resampleLanczosAsync` with its workers, in the system Chromium, timed inside the page) against
// sharp on all threads. sharp only answers asynchronously and the harness times synchronous calls,
// so sharp runs in a worker and the main thread blocks on Atomics.wait until it is done.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { chromium, type Browser, type Page } from "playwright-core";
import { createServer, type Plugin, type ViteDevServer } from "vite";
import { bench } from "./harness.ts";
import { fillTestImage, H, W } from "./lanczosImage.ts";
import { resampleLanczos } from "../ui/render/resample.ts";
import { watKernels } from "../scripts/wat.mjs";
import { browserFlags, findBrowser } from "../host/chromium/findBrowser.ts";

/**
 * Registers four measures: two resize on this thread and two inside a browser page, each against a
 * sharp worker that resizes the same picture by the same factor. The pixels lie in shared memory,
 * so handing them to a worker copies nothing. A baseline call posts a message and blocks on one
 * shared integer until the worker sets it. The page fills its own picture with the same function,
 * and is opened by the first untimed round and closed in `teardown`.
 */
const testImage = () => fillTestImage(new Uint8ClampedArray(new SharedArrayBuffer(W * H * 4)));

/**
 * Evaluated as CommonJS text, hence `require`. The cache is turned off because libvips could
 * otherwise reuse an earlier round's result and the later rounds would measure nothing. The flag
 * is stored before the notify, so a woken waiter finds it at 1.
 */
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const sharp = require(workerData.sharpPath);
const { pixels, flag, w, h, factor, threads } = workerData;
sharp.concurrency(threads);
sharp.cache(false);
const signal = new Int32Array(flag);
parentPort.on("message", async () => {
  await sharp(new Uint8Array(pixels), { raw: { width: w, height: h, channels: 4 } })
    .resize(Math.round(w * factor), Math.round(h * factor), { kernel: "lanczos3", fit: "fill" })
    .raw()
    .toBuffer();
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
});
`;

function sharpWorker(px: Uint8ClampedArray, factor: number, threads: number): () => void {
  const flag = new SharedArrayBuffer(4);
  const signal = new Int32Array(flag);
  // The worker's source has no file of its own to resolve from, so the path of `sharp` is looked
  // up here and passed in.
  const sharpPath = createRequire(import.meta.url).resolve("sharp");
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { sharpPath, pixels: px.buffer, flag, w: W, h: H, factor, threads },
  });
  // An idle worker would otherwise keep the process alive after the last measure.
  worker.unref();
  return () => {
    // The flag must be cleared before the message goes out; clearing it afterwards could wipe the
    // worker's answer. `Atomics.wait` sleeps only while the value is still 0, so if the worker
    // finishes first it returns at once and no wake-up is lost. Node allows this blocking on its
    // main thread, which a browser page does not.
    Atomics.store(signal, 0, 0);
    worker.postMessage(0);
    Atomics.wait(signal, 0, 0);
  };
}

/**
 * The output size follows from the factor: 2 gives 6000 × 4000 and 0.5 gives 1500 × 1000. Both
 * sides round the same way, so they produce equally many pixels. The worker is created in `setup`,
 * and its loading of sharp falls into the untimed first call.
 */
function measure(name: string, factor: number): void {
  bench({
    name,
    baselineName: "sharp-lanczos3-1thread",
    rounds: 7,
    setup: () => {
      const px = testImage();
      return {
        run: () => resampleLanczos(px, W, H, Math.round(W * factor), Math.round(H * factor)),
        baseline: sharpWorker(px, factor, 1),
      };
    },
  });
}

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const PAGE = "/__lanczos-bench.html";

function benchPage(): Plugin {
  return {
    name: "lanczos-bench-page",
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        // Only this exact path is answered here; modules and everything else pass on to Vite.
        if (req.url !== PAGE) return next();
        const html = await server.transformIndexHtml(
          PAGE,
          `<!doctype html><html><body><script type="module" src="/bench/lanczos-page.ts"></script></body></html>`,
        );
        res.setHeader("Content-Type", "text/html");
        res.end(html);
      });
    },
  };
}

type Opened = { server: ViteDevServer; browser: Browser; page: Page };

/** A page for one pool line, opened on its first (untimed) round. */
function openPage(): Promise<Opened> {
  return (async () => {
    const executablePath = findBrowser();
    // Thrown out of the first round, so a pool measure fails without a browser, whereas the
    // flatten benchmark prints a line and skips.
    if (!executablePath) throw new Error("no Chromium-family browser found (set CORVELLA_BROWSER)");
    const server = await createServer({
      root,
      configFile: false,
      logLevel: "error",
      plugins: [benchPage(), watKernels()],
      worker: { plugins: () => [watKernels()] },
      server: { host: "127.0.0.1", port: 0 },
      optimizeDeps: { entries: ["bench/lanczos-page.ts"] },
    });
    await server.listen();
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    const address = server.httpServer?.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const browser = await chromium.launch({ executablePath, args: browserFlags() });
    const page = await browser.newPage();
    page.setDefaultTimeout(300_000);
    await page.goto(`http://127.0.0.1:${port}${PAGE}`);
    await page.waitForFunction(() => "__lanczosBench" in globalThis);
    return { server, browser, page };
  })();
}

type PageBench = { resize(factor: number): Promise<number>; workers(): number };

function measurePool(name: string, factor: number): void {
  // Shared by `run` and `teardown`. Holding the promise rather than its result means the page is
  // opened once, however many rounds await it.
  let opened: Promise<Opened> | null = null;
  bench({
    name,
    baselineName: "sharp-lanczos3-all-threads",
    rounds: 7,
    timesItself: true,
    setup: () => {
      const px = testImage();
      return {
        run: async () => {
          opened ??= openPage();
          const { page } = await opened;
          // The number returned is the duration measured in the page. `timesItself` makes the
          // harness use it, so neither opening the page nor the round trip is counted.
          return page.evaluate(
            (f) => (globalThis as unknown as { __lanczosBench: PageBench }).__lanczosBench.resize(f),
            factor,
          );
        },
        // 0: libvips's own default, one thread per core
        baseline: sharpWorker(px, factor, 0),
      };
    },
    teardown: async () => {
      // With no round started there is nothing to close, and awaiting `openPage` here would launch
      // a browser just to end it.
      if (!opened) return;
      const { server, browser, page } = await opened;
      const workers = await page.evaluate(() =>
        (globalThis as unknown as { __lanczosBench: PageBench }).__lanczosBench.workers(),
      );
      console.log(`${name}: ${workers} workers in the page`);
      await browser.close();
      await server.close();
    },
  });
}

// Targets: ratio ≤ 0.5 enlarging on one thread (≤ 2 reducing); the pool lines are reported.
measure("lanczos-2x-6mp", 2);
measure("lanczos-half-6mp", 0.5);
// Each pool measure opens its own server and browser, so the second does not inherit the first
// one's warmed-up page.
measurePool("lanczos-2x-6mp-pool", 2);
measurePool("lanczos-half-6mp-pool", 0.5);
