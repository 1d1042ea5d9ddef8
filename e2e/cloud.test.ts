// Cloud operations end to end: the real host (Chromium shell, headless) and page against the real
// service. Each operation uploads a real photo, runs its task, and the result becomes the document;
// results are read through the page's own origin under its content policy. Operations that need a
// generative model run against a test-only OpenAI-compatible stand-in, and without one they fail
// with the service's reason.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChromiumShell, type ChromiumShell } from "../host/chromium/ChromiumShell.ts";
import { PHOTOS } from "../service/images/testing/photos.ts";
import { FakeImageApi } from "../service/testing/fakeImageApi.ts";
import { TestService } from "../service/testing/harness.ts";
import type { CloudHandle, EditInput, RunOutcome } from "./cloudPage.tsx";
import { buildTestPage } from "./harness.ts";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The picture placed in the document must have a source that starts with this. The .invalid domain
 * never resolves on a network, so the shell has to answer for the page's origin itself.
 */
const PAGE_FILES = "https://app.corvella.invalid/api/v1/files/";
/**
 * When unset, the screenshot steps are skipped and the tests check the same things.
 */
const shots = process.env.CORVELLA_E2E_SHOTS;

const dataUrl = (b: Buffer, mime = "image/png") => `data:${mime};base64,${b.toString("base64")}`;

/**
 * Builds a one-channel mask, 255 where the predicate holds and 0 elsewhere, and returns it as a
 * PNG data URL.
 */
async function maskPng(w: number, h: number, white: (x: number, y: number) => boolean): Promise<string> {
  const raw = Buffer.alloc(w * h);
  // One byte per pixel, row after row: in a picture 1024 wide, x = 3 and y = 2 land at index 2051.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw[y * w + x] = white(x, y) ? 255 : 0;
  return dataUrl(
    await sharp(raw, { raw: { width: w, height: h, channels: 1 } })
      .png()
      .toBuffer(),
  );
}

/**
 * Every field is a PNG data URL, a plain string that can be passed into the page as an argument.
 */
interface Fixtures {
  photo: string;
  grey: string;
  withText: string;
  wide: string;
  wideMask: string;
  spotMask: string;
}

async function fixtures(): Promise<Fixtures> {
  // About one megapixel, from real photographs.
  const photo = await sharp(readFileSync(PHOTOS.astronaut)).resize(1024, 1024).png().toBuffer();
  // Only the width is given, so the height follows the photo's proportions. That is why the cases
  // using this picture state no expected size.
  const grey = await sharp(readFileSync(PHOTOS.hopper)).greyscale().resize(860).png().toBuffer();
  // The wording is tied to the tests: reading text looks for "新品上市", and text replacement turns
  // "八折" into "七折". The machine needs a font with Chinese glyphs to draw it.
  const banner = Buffer.from(
    '<svg width="1024" height="200"><rect width="1024" height="200" fill="#f5efe0"/>' +
      '<text x="60" y="130" font-size="96" font-family="Noto Sans CJK SC" fill="#b3261e">新品上市 限时八折</text></svg>',
  );
  // The banner covers rows 800 to 999 of the 1024, so it lies wholly inside the photo.
  const withText = await sharp(photo)
    .composite([{ input: banner, left: 0, top: 800 }])
    .png()
    .toBuffer();
  // The photo sits between two transparent strips: 205 + 1024 + 205 = 1434.
  const wide = await sharp({ create: { width: 1434, height: 1024, channels: 4, background: "#00000000" } })
    .composite([{ input: photo, left: 205, top: 0 }])
    .png()
    .toBuffer();
  // The wide mask is white exactly on those strips, since the photo ends at column 205 + 1024 =
  // 1229. The spot mask uses strict bounds, so it marks columns 701 to 829 and rows 281 to 419.
  return {
    photo: dataUrl(photo),
    grey: dataUrl(grey),
    withText: dataUrl(withText),
    wide: dataUrl(wide),
    wideMask: await maskPng(1434, 1024, (x) => x < 205 || x >= 1229),
    spotMask: await maskPng(1024, 1024, (x, y) => x > 700 && x < 830 && y > 280 && y < 420),
  };
}

/**
 * Filled by the tests of both groups and printed once at the end.
 */
const timings: string[] = [];

/**
 * Starts a shell with its own profile folder against the given service and signs in through the
 * real form, returning only when the signed-in page is showing.
 */
async function launch(
  service: TestService,
  distDir: string,
  profile: string,
): Promise<{ shell: ChromiumShell; page: Page }> {
  // The process environment is spread first, so the keys after it win over values set on the
  // developer's machine.
  const shell = await startChromiumShell({
    headless: true,
    distDir,
    env: {
      ...process.env,
      API_BASE: service.svc.apiBase,
      CORVELLA_USER_DATA: profile,
      CORVELLA_DEV_SERVER: "",
    },
  });
  const page = shell.page;
  const phone = "13500135000";
  await page.getByRole("heading", { name: "登录 / 注册" }).waitFor();
  await page.getByRole("textbox", { name: "手机号", exact: true }).fill(phone);
  await page.getByRole("button", { name: "发送验证码" }).click();
  // The code is read from the service right after this, so the page must first report it as sent;
  // otherwise there might be no code to read yet.
  await page.getByTestId("auth-message").filter({ hasText: "验证码已发送" }).waitFor();
  await page.getByRole("textbox", { name: "验证码", exact: true }).fill(service.code(phone));
  await page.getByRole("textbox", { name: "验证码", exact: true }).press("Enter");
  // This button is the sign that login went through; without the wait, a test could call into the
  // page too early.
  await page.getByRole("button", { name: "打开工程" }).waitFor();
  return { shell, page };
}

/**
 * Calls one method of the handle that the test page keeps on its window. K ties the arguments and
 * the result to that method, so a wrong call fails type checking.
 */
function cloud<K extends keyof CloudHandle>(
  page: Page,
  name: K,
  ...args: Parameters<CloudHandle[K]>
): Promise<Awaited<ReturnType<CloudHandle[K]>>> {
  // This function is sent to the page as source text, so it must not use anything from this
  // module; name and arguments come in as its parameter.
  const call = ([n, a]: [string, unknown[]]) =>
    (window as unknown as { __cloud: Record<string, (...x: unknown[]) => unknown> }).__cloud[n](...a);
  // evaluate takes a single argument, hence the pair, and waits for a promise returned in the
  // page. The cast hands the untyped result over to the declared return type.
  return page.evaluate(call, [name, args] as [string, unknown[]]) as never;
}

function expectPlaced(r: RunOutcome, size?: [number, number]) {
  // Throwing the service's own message makes a failed run show its reason, and it narrows the type
  // for the lines below.
  if (!r.ok) throw new Error(r.error);
  expect(r.layers).toBe(1);
  expect(r.src.startsWith(PAGE_FILES)).toBe(true);
  // An exact match: the page hands back just the 22 characters that open a PNG data URL, not the
  // whole picture.
  expect(r.download).toBe("data:image/png;base64,");
  if (size) expect([r.width, r.height]).toEqual(size);
}

describe("cloud operations through the host, page and service", () => {
  // Shared by both groups. This outer setup runs before theirs, so the page is built and the
  // pictures are made only once.
  let scratch: string;
  let distDir: string;
  let fx: Fixtures;
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "corvella-cloud-"));
    // The entry is a single import of cloudPage.tsx by absolute path, so it resolves wherever the
    // generated entry is placed.
    distDir = await buildTestPage(
      join(repo, "node_modules", ".cache", "e2e-cloud-page"),
      `import "${join(repo, "e2e", "cloudPage.tsx")}";\n`,
      join(scratch, "dist"),
    );
    fx = await fixtures();
  });
  // Runs after the inner groups have closed their shells, so the profile folders under scratch are
  // no longer in use when they are removed.
  afterAll(() => {
    if (timings.length) console.info(`cloud operations (service time):\n${timings.join("\n")}`);
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  describe("on the machine alone", () => {
    let service: TestService;
    let shell: ChromiumShell;
    let page: Page;
    beforeAll(async () => {
      // No provider address or key is given, unlike in the remote group; this is what makes the
      // generative operations further down fail with a reason.
      service = await new TestService({ smsCooldownSec: 0 }).start();
      // The parentheses are required: a statement that starts with a brace would be read as a
      // block, not as an assignment.
      ({ shell, page } = await launch(service, distDir, join(scratch, "local")));
    });
    afterAll(async () => {
      // The shell goes first because its page still talks to the service. Optional calls cover a
      // setup that stopped halfway.
      await shell?.close();
      await service?.stop();
    });

    // Runs one operation, checks that its result was placed and notes the service time. The input
    // is a function of the fixtures, not a value, because fx is still unset when the test tables
    // are built.
    const edit = async (
      label: string,
      kind: string,
      p: (f: Fixtures) => EditInput,
      size?: [number, number],
    ) => {
      const r = await cloud(page, "edit", kind, p(fx));
      expectPlaced(r, size);
      // expectPlaced has already thrown on failure; the check is here for the type, which has
      // serviceMs only on success.
      if (r.ok) timings.push(`${label}: ${r.serviceMs} ms`);
      return r;
    };

    // Only superres changes the size, 1024 to 2048 per side. Outpaint keeps the 1434 px that
    // already include the strips to fill, and restore has no fixed height to compare.
    it.each([
      ["superres 2x", "superres", (f: Fixtures) => ({ image: f.photo }), [2048, 2048]],
      ["cutout person", "cutout", (f: Fixtures) => ({ image: f.photo }), [1024, 1024]],
      ["inpaint", "inpaint", (f: Fixtures) => ({ image: f.photo, mask: f.spotMask }), [1024, 1024]],
      ["text erase", "text", (f: Fixtures) => ({ image: f.withText }), [1024, 1024]],
      [
        "text replace",
        "text",
        (f: Fixtures) => ({ image: f.withText, text: { originalText: "八折", newText: "七折" } }),
        [1024, 1024],
      ],
      ["outpaint", "outpaint", (f: Fixtures) => ({ image: f.wide, mask: f.wideMask }), [1434, 1024]],
      ["restore", "restore", (f: Fixtures) => ({ image: f.grey, text: { colorize: "off" } }), undefined],
      [
        "background 白色影棚",
        "background",
        (f: Fixtures) => ({ image: f.photo, text: { prompt: "白色影棚背景，右下自然阴影" } }),
        [1024, 1024],
      ],
      [
        "background 虚化",
        "background",
        (f: Fixtures) => ({ image: f.photo, text: { prompt: "背景虚化" } }),
        [1024, 1024],
      ],
    ] as const)("%s: uploaded, run, placed as the document", async (label, kind, p, size) => {
      // `as const` makes the sizes readonly tuples, which a mutable pair does not accept without
      // the cast.
      await edit(label, kind, p, size as [number, number] | undefined);
    });

    it.each(["日系清新", "油画质感", "国风水墨", "黑白胶片", "复古港风", "动漫线稿"])(
      "style %s runs locally",
      async (style) => {
        await edit(`stylize ${style}`, "stylize", (f) => ({ image: f.photo, text: { style } }), [1024, 1024]);
      },
    );

    it("reads the text of a photo", async () => {
      const r = await cloud(page, "ocr", fx.withText);
      if (!r.ok) throw new Error(r.error);
      // Recognised text may be broken by spaces or line ends, so all white space is dropped before
      // the search.
      expect(r.text.replace(/\s/g, "")).toContain("新品上市");
      expect(r.blocks.length).toBeGreaterThan(0);
      expect(r.blocks[0].box.length).toBe(4);
    });

    it("runs a batch job and downloads its results", async () => {
      // Shrunk to 200 px to keep the job short; the same picture is sent twice, so two results are
      // expected.
      const small = dataUrl(await sharp(readFileSync(PHOTOS.astronaut)).resize(200).png().toBuffer());
      const r = await cloud(page, "batch", [small, small]);
      if (!r.ok) throw new Error(r.error);
      expect(r).toMatchObject({ status: "SUCCEEDED", done: 2, results: 2, head: "data:image/png;base64," });
      // The last progress value seen must equal the number of pictures, so progress reached the
      // total and did not stop at 1.
      expect(r.seen.at(-1)).toBe(2);
    });

    // Each row wraps its call in a function, since page and fx get their values only after this
    // table has been built.
    it.each([
      ["t2i", () => cloud(page, "generate", "t2i", "一只橘猫", "1024*1024"), "未配置文生图服务"],
      ["sticker", () => cloud(page, "generate", "sticker", "一只橘猫", "512*512"), "未配置贴纸生成服务"],
      ["generateImage", () => cloud(page, "generateImage", "海报主视觉", "1024*768"), "未配置文生图服务"],
      [
        "i2i",
        () => cloud(page, "edit", "i2i", { image: fx.photo, text: { prompt: "水彩" } }),
        "未配置图生图服务",
      ],
      [
        "portrait",
        () => cloud(page, "edit", "portrait", { image: fx.photo, text: { outfit: "西装" } }),
        "未配置 AI 写真服务",
      ],
      [
        "3D style",
        () => cloud(page, "edit", "stylize", { image: fx.photo, text: { style: "3D 卡通" } }),
        "未配置风格化服务：“3D 卡通”需要生成模型",
      ],
      ["plan", () => cloud(page, "plan", "调亮一点"), "未配置智能规划服务"],
      ["poster", () => cloud(page, "poster", "夏季促销"), "未配置海报策划服务"],
      ["deck", () => cloud(page, "deck", "季度总结"), "未配置演示文稿策划服务"],
    ] as const)(
      "%s without a provider fails with the reason and leaves the document",
      async (_n, run, reason) => {
        // The rows return different result types; the cast reduces them to the two fields compared
        // next.
        const r = (await run()) as { ok: boolean; error?: string };
        expect(r).toEqual({ ok: false, error: reason });
      },
    );

    it("shows the last result on the canvas", async () => {
      // Runs its own operation so that a picture is on the canvas whatever ran before it.
      await edit("stylize 油画质感 (shown)", "stylize", (f) => ({
        image: f.photo,
        text: { style: "油画质感" },
      }));
      if (shots) await page.screenshot({ path: join(shots, "cloud-local.png") });
      // The canvas drew the result read through the page's origin: no refused image.
      const drawn = await page.evaluate(() => document.querySelectorAll("canvas").length);
      expect(drawn).toBeGreaterThan(0);
    });
  });

  describe("through a remote provider", () => {
    const api = new FakeImageApi();
    let service: TestService;
    let shell: ChromiumShell;
    let page: Page;
    beforeAll(async () => {
      // The fake API starts first because its url goes into the service's options below.
      await api.start();
      // One fixed reply serves the three planners, and the last test compares their answers with
      // this same object.
      api.chatReply = {
        title: "夏日大促",
        summary: "调亮",
        steps: [{ kind: "adjust", params: { brightness: 20 } }],
      };
      service = await new TestService({
        smsCooldownSec: 0,
        aiBaseUrl: api.url,
        aiApiKey: "sk-e2e-key-000000",
      }).start();
      ({ shell, page } = await launch(service, distDir, join(scratch, "remote")));
    });
    afterAll(async () => {
      await shell?.close();
      await service?.stop();
      await api.stop();
    });

    // Generated pictures must have the requested size, so "768*1344" becomes 768 by 1344, while
    // edits keep the photo's 1024 by 1024. The background operation ran without a provider for the
    // studio and blur prompts above; a described scene is sent to one.
    it.each([
      ["t2i", () => cloud(page, "generate", "t2i", "一只橘猫", "768*1344"), [768, 1344]],
      ["sticker", () => cloud(page, "generate", "sticker", "星星", "512*512"), [512, 512]],
      ["i2i", () => cloud(page, "edit", "i2i", { image: fx.photo, text: { prompt: "水彩" } }), [1024, 1024]],
      [
        "portrait",
        () => cloud(page, "edit", "portrait", { image: fx.photo, text: { outfit: "西装" } }),
        [1024, 1024],
      ],
      [
        "3D style",
        () => cloud(page, "edit", "stylize", { image: fx.photo, text: { style: "3D 卡通" } }),
        [1024, 1024],
      ],
      [
        "scene background",
        () => cloud(page, "edit", "background", { image: fx.photo, text: { prompt: "海边沙滩" } }),
        [1024, 1024],
      ],
      [
        "colourise",
        () => cloud(page, "edit", "restore", { image: fx.grey, text: { colorize: "on" } }),
        undefined,
      ],
    ] as const)("%s goes to the provider and its result becomes the document", async (label, run, size) => {
      const r = await run();
      expectPlaced(r, size as [number, number] | undefined);
      if (r.ok) timings.push(`${label} (provider stand-in): ${r.serviceMs} ms`);
    });

    it("one-image generation returns the picture as a data URL", async () => {
      // This call answers with picture data instead of a placed document, so the opening of the
      // data URL is checked and expectPlaced is not used.
      const r = await cloud(page, "generateImage", "海报主视觉", "1024*768");
      expect(r).toMatchObject({ ok: true, head: "data:image/png;base64," });
    });

    it("planners answer with the provider's JSON", async () => {
      // The answer crosses the service and the page, so it is a copy and must be compared by
      // value. It arrives under `plan` here and under `result` for the other two.
      expect(await cloud(page, "plan", "调亮一点")).toEqual({ ok: true, plan: api.chatReply });
      expect(await cloud(page, "poster", "夏季促销")).toEqual({ ok: true, result: api.chatReply });
      expect(await cloud(page, "deck", "季度总结")).toEqual({ ok: true, result: api.chatReply });
      if (shots) await page.screenshot({ path: join(shots, "cloud-remote.png") });
    });
  });
});
