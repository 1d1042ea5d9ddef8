// `batch-local-100`: 100 photos of 4000 × 3000 to 1200-px JPEGs under 300 KB with a watermark, on
// the workbench's worker pool in the system Chromium; baseline: the same resizes and encodes (the
// same quality steps down to the byte limit) by sharp on all threads, in the same run.
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { createServer, type Plugin } from "vite";
import { watKernels } from "../scripts/wat.mjs";
import { browserFlags, findBrowser } from "../host/chromium/findBrowser.ts";

const NAME = "batch-local-100";
const BASELINE = "sharp-resize+encode-all-threads";
const COUNT = 100;
const DISTINCT = 8;
const W = 4000;
const H = 3000;
/**
 * Must agree with `targetKb: 300` in the page's options, or the two sides would compress to
 * different limits.
 */
const LIMIT = 300 * 1024;
const ROUNDS = 3;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const prefix = process.argv[2] ?? "";
const PAGE = "/__batch-bench.html";

/** A photo-like 4000 × 3000: smooth light, shapes and fine grain (so JPEG sizes are realistic). */
async function photo(seed: number): Promise<Buffer> {
  const raw = Buffer.alloc(W * H * 3);
  // The seed fixes the whole noise sequence, so each run encodes the same pictures and file sizes
  // stay comparable.
  let s = seed * 7919 + 1;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      // The top four bits, 0 to 15, become grain from -8 to 7.
      const grain = (s >>> 28) - 8;
      const i = (y * W + x) * 3;
      const ring = Math.sin((x + seed * 300) / 180) * Math.cos(y / 140) * 40;
      // A Buffer keeps only the low eight bits of a number, so sums are clamped first. Red is
      // bounded by 90 + 120 + 40 + 7, just under 257, and an unclamped 256 would be stored as 0, a
      // black speck in a bright area.
      raw[i] = Math.max(0, Math.min(255, 90 + (x * 120) / W + ring + grain));
      raw[i + 1] = Math.max(0, Math.min(255, 70 + (y * 110) / H + ring * 0.6 + grain));
      raw[i + 2] = Math.max(0, Math.min(255, 60 + ((x + y) * 60) / (W + H) - ring + grain));
    }
  }
  return sharp(raw, { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const STEPS = [0.95, 0.9, 0.82, 0.74, 0.66, 0.58, 0.5, 0.42, 0.34, 0.3];

/**
 * Resizes once and repeats only the encode from raw pixels. The target has the source's 4:3 shape,
 * so nothing is cropped.
 */
async function sharpOne(src: Buffer): Promise<number> {
  const resized = await sharp(src).resize(1200, 900).raw().toBuffer({ resolveWithObject: true });
  const enc = (q: number) =>
    sharp(resized.data, { raw: resized.info })
      .jpeg({ quality: Math.round(q * 100) })
      .toBuffer();
  let out = await enc(0.92);
  for (const q of STEPS) {
    if (out.length <= LIMIT) break;
    // The first encode was already at 0.92, so 0.95 is skipped and the next try is 0.9, then 0.82
    // and so on. If even 0.3 stays above the limit, that last result is kept.
    if (q >= 0.92) continue;
    out = await enc(q);
  }
  return out.length;
}

async function sharpBatch(sources: Buffer[]): Promise<number> {
  const t0 = performance.now();
  const lanes = availableParallelism();
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      // The lanes share one counter. Checking and advancing it happen without an await in between,
      // so no job is taken twice. With 8 sources, 100 jobs use photos 0–3 thirteen times and the
      // others twelve.
      while (next < COUNT) await sharpOne(sources[next++ % sources.length]);
    }),
  );
  return performance.now() - t0;
}

function median(xs: number[]): number {
  // Sorts a copy, because the callers still print their rounds in the order they ran.
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function measure(): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) {
    console.log(`${NAME}: skipped, no Chromium-family browser found`);
    return;
  }
  const photos: Buffer[] = [];
  for (let i = 0; i < DISTINCT; i++) photos.push(await photo(i));
  const plugin: Plugin = {
    name: "batch-bench-page",
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const m = /^\/__batch-bench\/(\d+)\.jpg$/.exec(req.url ?? "");
        if (m) {
          res.setHeader("Content-Type", "image/jpeg");
          return res.end(photos[Number(m[1])]);
        }
        if (req.url !== PAGE) return next();
        const html = await server.transformIndexHtml(
          PAGE,
          `<!doctype html><html><body><script type="module" src="/bench/batch-page.ts"></script></body></html>`,
        );
        res.setHeader("Content-Type", "text/html");
        res.end(html);
      });
    },
  };
  const server = await createServer({
    root,
    configFile: false,
    logLevel: "error",
    plugins: [plugin, watKernels()],
    server: { host: "127.0.0.1", port: 0 },
    optimizeDeps: { entries: ["bench/batch-page.ts"] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath, args: browserFlags() });
  try {
    const page = await browser.newPage();
    // Applies to the navigation and the wait below: up to 15 minutes before either is given up.
    page.setDefaultTimeout(900_000);
    await page.goto(`http://127.0.0.1:${port}${PAGE}`);
    await page.waitForFunction(() => "__batchBench" in globalThis);
    // Has to come before any `run`, which would otherwise work on empty lists. Fetching the photos
    // and building the data URLs happens here, outside the timed part.
    await page.evaluate(([d, c]) => (globalThis as any).__batchBench.setup(d, c), [DISTINCT, COUNT]);
    const options = {
      maxSide: 1200,
      format: "jpg",
      targetKb: 300,
      quality: 0.9,
      watermark: {
        text: "© Corvella",
        fontSize: 32,
        color: "#ffffff",
        opacity: 35,
        position: "rb",
        margin: 24,
        tile: false,
        angle: -30,
      },
    };
    const runs: number[] = [];
    const befores: number[] = [];
    const bases: number[] = [];
    let biggest = 0;
    // Each round times the pool, then sharp, then the earlier path, so a machine that slows down
    // over time affects all three rather than just one.
    for (let r = 0; r < ROUNDS; r++) {
      const got = await page.evaluate((o) => (globalThis as any).__batchBench.run(o), options);
      runs.push(got.ms);
      // Tracked over all rounds and printed, so that it can be seen whether the outputs kept to
      // the size limit.
      biggest = Math.max(biggest, got.maxBytes);
      bases.push(await sharpBatch(photos));
      // The earlier path (data URLs, whole decodes), to compare in the same run.
      const old = await page.evaluate(
        (o) => (globalThis as any).__batchBench.run(o, { before: true }),
        options,
      );
      befores.push(old.ms);
    }
    const ms = median(runs);
    const s = (xs: number[]) => xs.map((r) => (r / 1000).toFixed(2)).join(", ");
    console.log(
      `${NAME}: rounds ${s(runs)} s (${((COUNT * 1000) / ms).toFixed(1)} files/s); sharp ${s(bases)} s; largest file ${(biggest / 1024).toFixed(0)} KB`,
    );
    console.log(
      `${NAME}: earlier path (data URLs, whole decodes) ${s(befores)} s, ratio ${(median(befores) / median(bases)).toFixed(3)}`,
    );
    // The ratio divides the two medians: 20 s against 16 s of sharp gives 1.250, and below 1 the
    // pool is the faster.
    console.log(
      `BENCH ${NAME} ${ms.toFixed(3)} ms ratio=${(ms / median(bases)).toFixed(3)} baseline=${BASELINE}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

// Without an argument the prefix is empty, which every name starts with, so the benchmark runs; a
// prefix that does not match skips it silently.
if (NAME.startsWith(prefix)) await measure();
