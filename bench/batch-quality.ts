// `npx tsx bench/batch-quality.ts [photo.jpg …]`: how far the batch's reduced JPEG decode moves
// the output from the whole-decode path, on real photos. Each photo goes through
// processBatchImage in the system Chromium twice (whole decode, reduced decode) to lossless PNG
// at several output sizes; printed: PSNR (RGB) and SSIM (luma, 8×8 windows) of reduced against
// whole, and of each against a Lanczos-3 reduction of the whole decode by sharp.
// Without arguments it takes the photos of Debian's plasma-workspace-wallpapers.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { createServer, type Plugin } from "vite";
import { watKernels } from "../scripts/wat.mjs";
import { browserFlags, findBrowser } from "../host/chromium/findBrowser.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const PAGE = "/__batch-quality.html";
const WALLPAPERS = "/usr/share/wallpapers";
const PHOTOS = [
  "BytheWater",
  "ColdRipple",
  "ColorfulCups",
  "DarkestHour",
  "EveningGlow",
  "FallenLeaf",
  "Grey",
  "Kite",
  "OneStandsOut",
  "Path",
  "summer_1am",
].map((n) => `${WALLPAPERS}/${n}/contents/images/2560x1600.jpg`);

/**
 * A photo's position in this list is its identity from here on: the page asks for it by that index
 * and the server reads the same entry.
 */
const files = (process.argv.length > 2 ? process.argv.slice(2) : PHOTOS).filter((f) => existsSync(f));
if (files.length === 0) {
  console.log("batch-quality: no photos (apt-get install plasma-workspace-wallpapers, or name JPEGs)");
  process.exit(0);
}

/** Output cases: batch options, as the panel builds them, but lossless so only the resize differs. */
// CASES (JSON like this list) and MARGINS ("1.5,2") may be given in the environment.
const CASES: { label: string; options: Record<string, unknown> }[] = process.env.CASES
  ? JSON.parse(process.env.CASES)
  : [
      { label: "长边 1200", options: { maxSide: 1200, format: "png" } },
      { label: "电商主图 800", options: { width: 800, height: 800, fit: "cover", format: "png" } },
      { label: "长边 640", options: { maxSide: 640, format: "png" } },
      {
        label: "证件照 1寸",
        options: { width: 295, height: 413, fit: "cover", autoOrient: true, format: "png" },
      },
      { label: "规则 长边≤600", options: { rules: { longEdge: 600, fmt: "png" }, format: "png" } },
    ];
/**
 * Each margin is a separate pass over the photos for every case, so two margins double the work.
 */
const MARGINS = (process.env.MARGINS ?? "1.5,2").split(",").map(Number);

interface Img {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * Dropping alpha leaves three bytes per pixel, the layout `ssim` indexes by; `psnr` relies on both
 * images having the same layout.
 */
async function rgb(buf: Buffer): Promise<Img> {
  const { data, info } = await sharp(buf).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Both images must have the same size, as samples are paired by index. A difference of 1 in every
 * sample gives a mean square error of 1 and about 48.1 dB; identical images give Infinity, which
 * the report uses to detect that nothing changed.
 */
function psnr(a: Img, b: Img): number {
  let se = 0;
  for (let i = 0; i < a.data.length; i++) {
    const d = a.data[i] - b.data[i];
    se += d * d;
  }
  const mse = se / a.data.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

/** Mean SSIM of the luma over 8 × 8 windows at a stride of 4. */
function ssim(a: Img, b: Img): number {
  const { width: w, height: h } = a;
  const luma = (img: Img) => {
    const y = new Float64Array(w * h);
    for (let i = 0; i < w * h; i++)
      y[i] = 0.299 * img.data[i * 3] + 0.587 * img.data[i * 3 + 1] + 0.114 * img.data[i * 3 + 2];
    return y;
  };
  const x = luma(a);
  const z = luma(b);
  // These small constants (about 6.5 and 58.5) keep the quotient defined on black or flat windows,
  // where means or variances are zero.
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let sum = 0;
  let n = 0;
  // Only whole windows count, so up to three pixels at the right and bottom edges may be left out.
  // An image under 8 pixels on either side has no window, and the mean becomes NaN.
  for (let y0 = 0; y0 + 8 <= h; y0 += 4) {
    for (let x0 = 0; x0 + 8 <= w; x0 += 4) {
      let mx = 0;
      let mz = 0;
      for (let j = 0; j < 8; j++)
        for (let i = 0; i < 8; i++) {
          mx += x[(y0 + j) * w + x0 + i];
          mz += z[(y0 + j) * w + x0 + i];
        }
      mx /= 64;
      mz /= 64;
      let vx = 0;
      let vz = 0;
      let cv = 0;
      for (let j = 0; j < 8; j++)
        for (let i = 0; i < 8; i++) {
          const dx = x[(y0 + j) * w + x0 + i] - mx;
          const dz = z[(y0 + j) * w + x0 + i] - mz;
          vx += dx * dx;
          vz += dz * dz;
          cv += dx * dz;
        }
      // 63 is one less than the 64 pixels of a window, the divisor of a sample variance; the
      // covariance must use the same one for identical windows to score 1.
      vx /= 63;
      vz /= 63;
      cv /= 63;
      sum += ((2 * mx * mz + c1) * (2 * cv + c2)) / ((mx * mx + mz * mz + c1) * (vx + vz + c2));
      n++;
    }
  }
  return sum / n;
}

const plugin: Plugin = {
  name: "batch-quality-page",
  configureServer(server) {
    // Answers two kinds of address, the numbered photos and the test page, and passes everything
    // else on so that Vite serves the modules the page imports.
    server.middlewares.use(async (req, res, next) => {
      const m = /^\/__batch-quality\/(\d+)\.jpg$/.exec(req.url ?? "");
      if (m) {
        res.setHeader("Content-Type", "image/jpeg");
        return res.end(readFileSync(files[Number(m[1])]));
      }
      if (req.url !== PAGE) return next();
      // Vite has to process this HTML so that the inline script's TypeScript import is resolved
      // and served as JavaScript.
      const html = await server.transformIndexHtml(
        PAGE,
        `<!doctype html><html><body><script type="module">
          import { processBatchImage } from "/ui/workbenches/batch/batchImage.ts";
          globalThis.__quality = async (i, options, choice) => {
            const blob = await (await fetch("/__batch-quality/" + i + ".jpg")).blob();
            const r = await processBatchImage(blob, "q.jpg", options, 0, choice);
            return { base64: r.file.base64, width: r.width, height: r.height };
          };
        </script></body></html>`,
      );
      res.setHeader("Content-Type", "text/html");
      res.end(html);
    });
  },
};

const executablePath = findBrowser();
if (!executablePath) {
  console.log("batch-quality: skipped, no Chromium-family browser found");
  process.exit(0);
}
/**
 * Port 0 lets the system pick a free port, which is why the real one is read back after listening.
 */
const server = await createServer({
  root,
  configFile: false,
  logLevel: "error",
  plugins: [plugin, watKernels()],
  server: { host: "127.0.0.1", port: 0 },
});
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === "object" && address ? address.port : 0;
const browser = await chromium.launch({ executablePath, args: browserFlags() });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}${PAGE}`);
  // The page function exists only once the module and its imports have run; calling it earlier
  // would fail.
  await page.waitForFunction(() => "__quality" in globalThis);
  // Processes photo `i` in the page and returns its pixels. The picture crosses from the browser
  // as base64 because results of `evaluate` are serialised, and as the cases ask for PNG, decoding
  // it here adds no loss.
  const run = async (i: number, options: Record<string, unknown>, choice: Record<string, unknown>) => {
    const got: { base64: string; width: number; height: number } = await page.evaluate(
      ([i, o, c]) => (globalThis as any).__quality(i, o, c),
      [i, options, choice] as const,
    );
    const png = Buffer.from(got.base64, "base64");
    // DUMP=folder keeps the outputs to look at.
    if (process.env.DUMP)
      writeFileSync(
        join(
          process.env.DUMP,
          `${i}-${got.width}x${got.height}-${choice.fullDecode ? "whole" : "reduced"}.png`,
        ),
        png,
      );
    return rgb(png);
  };
  for (const c of CASES) {
    for (const margin of MARGINS) {
      const rows: number[][] = [];
      for (let i = 0; i < files.length; i++) {
        const whole = await run(i, c.options, { fullDecode: true });
        const reduced = await run(i, c.options, { margin });
        // Lanczos-3 of the whole decode, same size and the same centred cut as the page's draw.
        const src = await sharp(readFileSync(files[i])).rotate().raw().toBuffer({ resolveWithObject: true });
        const lanczos = await rgb(
          await sharp(src.data, { raw: src.info })
            .resize(whole.width, whole.height, { fit: "cover", kernel: "lanczos3" })
            .png()
            .toBuffer(),
        );
        // The order matters, as the report picks columns by number: 0 and 1 compare reduced with
        // whole, 2 and 3 compare each of them with Lanczos-3.
        rows.push([psnr(reduced, whole), ssim(reduced, whole), psnr(whole, lanczos), psnr(reduced, lanczos)]);
      }
      const col = (k: number) => rows.map((r) => r[k]);
      const min = (xs: number[]) => Math.min(...xs);
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
      // Infinity for every photo means both decodes gave the same pixels. If only some photos
      // match, they are left out of the mean below, since one Infinity would swamp it: Infinity,
      // 45 and 47 dB give a mean of 46 and a minimum of 45.
      const same = col(0).every((v) => v === Infinity);
      console.log(
        `batch-quality ${c.label} margin ${margin} (${files.length} photos): ` +
          (same
            ? "reduced decode not used (identical output)"
            : `reduced vs whole PSNR min ${min(col(0)).toFixed(1)} mean ${mean(col(0).filter(Number.isFinite)).toFixed(1)} dB, ` +
              `SSIM min ${min(col(1)).toFixed(4)}; vs Lanczos-3: whole ${mean(col(2)).toFixed(1)} dB, reduced ${mean(col(3)).toFixed(1)} dB`),
      );
    }
  }
} finally {
  // Runs after a failed measurement too, so that neither the browser nor the server stays behind
  // and keeps the process alive.
  await browser.close();
  await server.close();
}
