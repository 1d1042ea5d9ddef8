/*
 * Runs a series of image operations one after another on a single picture, for a person to judge
 * speed and results. The picture is scaled once and shared by most steps; outpainting, restoring
 * and the text steps get inputs prepared just before them. Steps that go through `time` save a PNG
 * and print their duration, and a failure there is printed without stopping the rest.
 */
import sharp from "sharp";
import { writeFileSync } from "node:fs";
import { createOperations } from "/work/wt/cloud/service/providers/index.ts";
import { resolveSettings } from "/work/wt/cloud/service/settings.ts";
import { STYLE_NAMES } from "/work/wt/cloud/service/providers/local/stylize.ts";
const ops = createOperations(resolveSettings({ dataDir: "/tmp/cl/data" }));
/**
 * Shared by all the calls: the signal is never aborted and progress reports are dropped.
 */
const run = { signal: new AbortController().signal, progress: () => undefined };
const src = process.argv[2] ?? "/usr/lib/python3/dist-packages/skimage/data/astronaut.png";
const bytes = await sharp(src).resize(1024, 1024, { fit: "inside" }).png().toBuffer();
const image = { bytes, mime: "image/png" };
const meta = await sharp(bytes).metadata();
console.log("size", meta.width, meta.height);
/**
 * Saves the result as /tmp/cl/<name>.png, so names must be unique or a later step overwrites an
 * earlier picture. The folder must exist, since writeFileSync does not create it; that error is
 * caught here too and shows as FAILED.
 */
const time = async (name: string, f: () => Promise<{ bytes: Buffer }>) => {
  const t = performance.now();
  try {
    const r = await f();
    writeFileSync(`/tmp/cl/${name}.png`, r.bytes);
    console.log(name, Math.round(performance.now() - t), "ms");
  } catch (e) {
    console.log(name, "FAILED", (e as Error).message, Math.round(performance.now() - t), "ms");
  }
};
for (const s of STYLE_NAMES) await time("style-" + s, () => ops.stylize({ image, style: s }, run));
await time("bg-white-studio", () => ops.background({ image, prompt: "白色影棚背景，右下自然阴影" }, run));
await time("bg-blue", () => ops.background({ image, prompt: "证件照蓝色背景" }, run));
await time("bg-gradient", () => ops.background({ image, prompt: "粉色到紫色渐变背景，带阴影" }, run));
await time("bg-blur", () => ops.background({ image, prompt: "背景虚化" }, run));
await time("bg-beach", () => ops.background({ image, prompt: "海边沙滩" }, run));
await time("cutout", () => ops.cutout({ image, mode: "common" }, run));
const w = meta.width!, h = meta.height!;
const W = Math.round(w * 1.4), H = h;
const placed = await sharp({ create: { width: W, height: H, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
  .composite([{ input: bytes, left: Math.round((W - w) / 2), top: 0 }]).png().toBuffer();
const mask = new Uint8Array(W * H);
// Marks with 255 the margins beside the placed picture and leaves the picture itself 0. For w =
// 1024, W is 1434 and l is 205, so columns 0–204 and 1229–1433 are marked. The offset has to match
// the one used for `placed`.
for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) { const l = Math.round((W - w) / 2); mask[y * W + x] = x < l || x >= l + w ? 255 : 0; }
await time("outpaint", () => ops.outpaint({ image: { bytes: placed, mime: "image/png" }, mask }, run));
await time("superres", () => ops.superres({ image, level: "2x" }, run));
await time("t2i", async () => (await ops.t2i({ prompt: "猫", width: 1024, height: 1024, count: 1, tier: "hd" }, run))[0]);
// Marks a 120 × 120 square, columns 700–819 and rows 300–419; it keeps that shape only in a
// picture at least 820 wide and 420 high.
await time("inpaint", async () => { const m = new Uint8Array(w*h); for (let y=300;y<420;y++) for(let x=700;x<820;x++) m[y*w+x]=255; return ops.inpaint({ image, mask: m, prompt: "" }, run); });
await time("restore", () => ops.restore({ image, colorize: true }, run));
const gh = await sharp("/usr/share/matplotlib/mpl-data/sample_data/grace_hopper.jpg").greyscale().resize(1000).png().toBuffer();
await time("restore-grey-colorize", () => ops.restore({ image: { bytes: gh, mime: "image/png" }, colorize: true }, run));
await time("restore-grey", () => ops.restore({ image: { bytes: gh, mime: "image/png" }, colorize: false }, run));
const textImg = await sharp({ create: { width: 1000, height: 1000, channels: 3, background: "#f0e6d2" } }).composite([{ input: Buffer.from('<svg width="1000" height="1000"><text x="100" y="300" font-size="80" font-family="Noto Sans CJK SC" fill="#c0392b">新品上市 限时八折</text><text x="100" y="600" font-size="60" font-family="DejaVu Sans" fill="#1a1a1a">Summer Sale 2026</text></svg>') }]).png().toBuffer();
// Timed by hand because the result is text rather than image bytes; an error here is not caught
// and ends the run.
{ const t = performance.now(); const r = await ops.ocr({ image: { bytes: textImg, mime: "image/png" } }, run); console.log("ocr", Math.round(performance.now()-t), "ms", JSON.stringify(r.text)); }
await time("text-erase", () => ops.text({ image: { bytes: textImg, mime: "image/png" } }, run));
process.exit(0);
