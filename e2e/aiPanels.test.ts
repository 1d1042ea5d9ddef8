// The AI edit and AI generate workbenches through the real host, page and replacement service:
// each edit that runs on this machine is started from the panel, and the document is read back
// (as a saved project) before and after to see what changed. Generation without a configured
// provider shows the service's reason and keeps the prompt.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHOTOS } from "../service/images/testing/photos.ts";
import { basePixels, importPicture, saveProject, signIn, startHost, type HostSession } from "./harness.ts";

let host: HostSession;
const shot = (name: string) => join(process.env.CORVELLA_SHOTS || host.workDir, name);

interface DocPicture {
  width: number;
  height: number;
  layers: number;
  /** RGBA of the bottom layer. */
  rgba: Buffer;
  pw: number;
  ph: number;
}

let saves = 0;
/** The document as it is now, saved as a project and its base picture decoded. */
async function readDocument(): Promise<DocPicture> {
  const project = await saveProject(host, `doc-${++saves}`);
  const { data, width, height } = await basePixels(project);
  return {
    width: project.width,
    height: project.height,
    layers: project.layers.length,
    rgba: data,
    pw: width,
    ph: height,
  };
}

/** Share of pixels whose colour moved by more than `tol` on any channel, within a box (fractions). */
function changed(a: DocPicture, b: DocPicture, box = { x0: 0, y0: 0, x1: 1, y1: 1 }, tol = 24): number {
  expect([a.pw, a.ph]).toEqual([b.pw, b.ph]);
  let n = 0;
  let moved = 0;
  for (let y = Math.floor(box.y0 * a.ph); y < Math.floor(box.y1 * a.ph); y++) {
    for (let x = Math.floor(box.x0 * a.pw); x < Math.floor(box.x1 * a.pw); x++) {
      const i = (y * a.pw + x) * 4;
      n++;
      if (
        Math.abs(a.rgba[i] - b.rgba[i]) > tol ||
        Math.abs(a.rgba[i + 1] - b.rgba[i + 1]) > tol ||
        Math.abs(a.rgba[i + 2] - b.rgba[i + 2]) > tol
      )
        moved++;
    }
  }
  return moved / Math.max(1, n);
}

const panel = () => host.page.getByTestId("edit-panel");
const startButton = () => host.page.getByTestId("edit-start");

/** Starts the panel's action and waits until the button is free again. */
async function startAndWait() {
  // A click is a discrete event: the busy state is on the page when it returns.
  await startButton().click();
  await expect
    .poll(() => startButton().getAttribute("aria-busy"), { timeout: 240_000, interval: 500 })
    .toBe(null);
}

async function noErrorToast() {
  const toast = host.page.locator('[role="status"][data-kind="error"]');
  if (await toast.count()) expect(await toast.first().textContent()).toBe("");
}

async function feature(label: string) {
  await panel().getByRole("button", { name: label }).click();
}

/** Drags a rectangle on the canvas between two fractions of the editor's box. */
async function dragOnCanvas(from: [number, number], to: [number, number]) {
  const box = (await host.page.getByTestId("canvas-editor").boundingBox())!;
  const at = (f: [number, number]) => [box.x + f[0] * box.width, box.y + f[1] * box.height] as const;
  const m = host.page.mouse;
  await m.move(...at(from));
  await m.down();
  for (let k = 1; k <= 6; k++) {
    await m.move(
      at(from)[0] + ((at(to)[0] - at(from)[0]) * k) / 6,
      at(from)[1] + ((at(to)[1] - at(from)[1]) * k) / 6,
    );
  }
  await m.up();
}

let photo: Buffer;
let bannerPhoto: Buffer;

beforeAll(async () => {
  host = await startHost({ withService: true });
  await signIn(host, "13900139022");

  photo = await sharp(readFileSync(PHOTOS.astronaut)).resize(512, 512).png().toBuffer();
  const banner = Buffer.from(
    '<svg width="512" height="110"><rect width="512" height="110" fill="#f5efe0"/>' +
      '<text x="30" y="75" font-size="56" font-family="Noto Sans CJK SC" fill="#b3261e">新品上市八折</text></svg>',
  );
  bannerPhoto = await sharp(photo)
    .composite([{ input: banner, left: 0, top: 390 }])
    .png()
    .toBuffer();
});

afterAll(async () => {
  await host?.close();
});

describe("the AI 修改 workbench", () => {
  beforeAll(async () => {
    const file = join(host.workDir, "banner.png");
    writeFileSync(file, bannerPhoto);
    await importPicture(host.page, file);
    await host.page.getByRole("button", { name: "AI 修改", exact: true }).click();
    await panel().waitFor();
  });

  it("erases a marked area: the area is refilled, the rest stays, and one undo brings it back", async () => {
    const before = await readDocument();
    await feature("智能消除");
    expect(await startButton().isDisabled()).toBe(true);
    await panel().getByText("框选").click();
    await dragOnCanvas([0.45, 0.3], [0.6, 0.45]);
    await panel().getByText("已选区域：1").waitFor();
    await page().waitForTimeout(300);
    await page().screenshot({ path: shot("edit-erase-marked.png") });
    await startAndWait();
    await noErrorToast();
    const after = await readDocument();
    expect(after.layers).toBe(1);
    expect([after.width, after.height]).toEqual([512, 512]);
    // The canvas shows the document centred, so the marked box lies around the middle.
    expect(changed(before, after, { x0: 0.4, y0: 0.3, x1: 0.6, y1: 0.5 }, 12)).toBeGreaterThan(0.05);
    expect(changed(before, after, { x0: 0, y0: 0, x1: 0.2, y1: 1 })).toBeLessThan(0.01);
    // The marks went with the old layers.
    expect(
      await panel()
        .getByText(/已选区域/)
        .count(),
    ).toBe(0);

    await page().keyboard.press("Control+z");
    const undone = await readDocument();
    expect(changed(before, undone, undefined, 2)).toBe(0);
    // The undo brought the marks back with the old picture.
    await panel().getByText("已选区域：1").waitFor();
    await panel().getByRole("button", { name: "清除选区" }).click();
  });

  it("enlarges 2× with super-resolution", async () => {
    const before = await readDocument();
    await feature("智能变清晰");
    await startAndWait();
    await noErrorToast();
    const after = await readDocument();
    expect([after.width, after.height]).toEqual([before.width * 2, before.height * 2]);
    await page().keyboard.press("Control+z");
    expect((await readDocument()).width).toBe(before.width);
  });

  it.each([
    // Restoring a clean photo changes little: denoising and a gentle tone lift.
    ["老照片修复", undefined, undefined, 0.01],
    ["风格化", "油画质感", undefined, 0.05],
    ["AI换背景", undefined, "白色影棚背景，右下自然阴影", 0.05],
  ] as const)("%s changes the picture at the same size", async (label, style, prompt, least) => {
    const before = await readDocument();
    await feature(label);
    if (style) await panel().getByRole("button", { name: style }).click();
    if (prompt) {
      // An empty description is refused before any request.
      await startButton().click();
      await host.page.getByText("请先描述想要的背景，例如：白色影棚背景，右下自然阴影").waitFor();
      await host.page.getByRole("button", { name: "关闭" }).click();
      await host.page.locator('[role="status"][data-kind="error"]').waitFor({ state: "detached" });
      await panel().getByRole("textbox", { name: "背景描述" }).fill(prompt);
      // Let the page render the typed description before the start button reads it.
      await host.page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
    }
    await startAndWait();
    await noErrorToast();
    const after = await readDocument();
    expect([after.width, after.height, after.layers]).toEqual([before.width, before.height, 1]);
    expect(changed(before, after)).toBeGreaterThan(least);
    if (label === "风格化") await page().screenshot({ path: shot("edit-stylized.png") });
    // Out of the description field, so the shortcut reaches the editor rather than the text.
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page().keyboard.press("Control+z");
    expect(changed(before, await readDocument(), undefined, 0)).toBe(0);
  });

  it("outpaints to 16:9: the picture stays in the middle and new content fills the sides", async () => {
    const before = await readDocument();
    await feature("改尺寸/比例");
    await panel().getByText("AI扩图").click();
    await panel().getByRole("tab", { name: "比例" }).click();
    await panel().getByRole("button", { name: /16:9/ }).click();
    await panel().getByRole("button", { name: "开始扩图" }).waitFor();
    await page().screenshot({ path: shot("edit-resize.png") });
    await startAndWait();
    await noErrorToast();
    const after = await readDocument();
    expect([after.width, after.height]).toEqual([910, 512]);
    // The middle holds the original picture unchanged.
    const left = Math.round((910 - 512) / 2);
    let off = 0;
    for (let y = 0; y < 512; y += 7) {
      for (let x = 10; x < 502; x += 7) {
        const a = (y * 512 + x) * 4;
        const b = (y * 910 + x + left) * 4;
        off = Math.max(
          off,
          Math.abs(before.rgba[a] - after.rgba[b]),
          Math.abs(before.rgba[a + 1] - after.rgba[b + 1]),
        );
      }
    }
    expect(off).toBeLessThan(24);
    // The sides are filled, not transparent.
    const side = (100 * 910 + 20) * 4;
    expect(after.rgba[side + 3]).toBe(255);
    await page().keyboard.press("Control+z");
  });

  it("crops locally with the crop rectangle of a preset", async () => {
    await feature("改尺寸/比例");
    await panel().getByText("裁剪").click();
    await panel().getByRole("tab", { name: "尺寸" }).click();
    await panel()
      .getByRole("button", { name: /公众号首图/ })
      .click();
    await panel().getByText("裁剪框：512×218 · 起点 (0, 147) · 输出同尺寸").waitFor();
    await startAndWait();
    const after = await readDocument();
    expect([after.width, after.height]).toEqual([512, 218]);
    await page().keyboard.press("Control+z");
  });

  it("recognises text, lists it, and rewrites it", async () => {
    const before = await readDocument();
    await feature("无痕改字");
    await panel().getByRole("button", { name: "识别原文并自动框选" }).click();
    await panel().getByTestId("edit-recognised").waitFor({ timeout: 60_000 });
    const recognised = (await panel().getByTestId("edit-recognised").textContent()) ?? "";
    expect(recognised.replace(/\s/g, "")).toContain("新品上市");
    expect(await panel().getByRole("textbox", { name: "原文" }).inputValue()).toContain("新品");
    await panel()
      .getByText(/已选区域：\d+/)
      .waitFor();
    await panel().getByRole("textbox", { name: "新文字" }).fill("夏日特惠五折");
    const bannerChanged = async () => {
      const after = await readDocument();
      expect([after.width, after.height, after.layers]).toEqual([512, 512, 1]);
      // The banner changed; the photo above it did not.
      expect(changed(before, after, { x0: 0, y0: 0.78, x1: 1, y1: 0.98 }, 12)).toBeGreaterThan(0.02);
      expect(changed(before, after, { x0: 0, y0: 0, x1: 1, y1: 0.6 })).toBeLessThan(0.01);
    };
    // The service's own rewriting, with the recognised text as the original.
    await startAndWait();
    await noErrorToast();
    await bannerChanged();
    await page().keyboard.press("Control+z");
    expect(changed(before, await readDocument(), undefined, 0)).toBe(0);

    // Erasing the marked text and writing the new text here in the page; the undo brought the marks back.
    await panel()
      .getByText(/已选区域：\d+/)
      .waitFor({ timeout: 60_000 });
    await panel().getByText("本地写字").click();
    expect(await panel().getByRole("textbox", { name: "新文字" }).inputValue()).toBe("夏日特惠五折");
    await page().screenshot({ path: shot("edit-text.png") });
    await startAndWait();
    await noErrorToast();
    await bannerChanged();
    await page().screenshot({ path: shot("edit-text-written.png") });
  });
});

describe("the AI 生图 workbench", () => {
  it("without a generation provider shows the service's reason and keeps the prompt and the document", async () => {
    const { page } = host;
    const before = await readDocument();
    await page.getByRole("button", { name: "AI 生图", exact: true }).click();
    const gen = page.getByTestId("generate-panel");
    await gen.waitFor();
    expect(await gen.getByTestId("generate-start").isDisabled()).toBe(true);
    await gen.getByRole("button", { name: "极速", exact: true }).click();
    expect(await gen.getByTestId("generate-model").textContent()).toBe("z-image-turbo · 极速 · 1024 × 1024");
    await gen.getByRole("button", { name: "主力 · 3.0 高画质" }).click();
    expect(await gen.getByTestId("generate-model").textContent()).toBe(
      "qwen-image-3.0 · 主力推荐 · 2048 × 2048 · 上限",
    );
    await gen.getByRole("textbox", { name: "画面描述" }).fill("一只橘猫坐在雨后窗台");
    await gen.getByTestId("generate-start").click();
    await gen
      .getByTestId("panel-status")
      .filter({ hasText: "未配置文生图服务" })
      .waitFor({ timeout: 60_000 });
    expect(await gen.getByRole("textbox", { name: "画面描述" }).inputValue()).toBe("一只橘猫坐在雨后窗台");
    await page.waitForTimeout(300);
    await page.screenshot({ path: shot("generate-no-provider.png") });

    await gen.getByText("透明底素材").click();
    await gen.getByTestId("generate-start").click();
    await gen
      .getByTestId("panel-status")
      .filter({ hasText: "未配置贴纸生成服务" })
      .waitFor({ timeout: 60_000 });
    await gen.getByText("图生图").click();
    await gen.getByText("已载入").waitFor();
    await page.screenshot({ path: shot("generate-i2i.png") });

    const after = await readDocument();
    expect([after.width, after.height, after.layers]).toEqual([before.width, before.height, before.layers]);
    expect(changed(before, after, undefined, 0)).toBe(0);
  });
});

function page() {
  return host.page;
}
