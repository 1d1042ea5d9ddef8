// The beauty workbench through the real host, page and service on two real portraits: the person
// analysis, skin and shaping sliders writing their layers, the AI portrait's plain refusal without a
// provider, and an ID photo on blue at a named size laid out as a print sheet, read back from disk.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importPicture, saveProject, signIn, startHost, type HostSession } from "./harness.ts";

const PORTRAITS = {
  hopper: "/usr/share/matplotlib/mpl-data/sample_data/grace_hopper.jpg",
  astronaut: "/usr/lib/python3/dist-packages/skimage/data/astronaut.png",
};
const BLUE = [0x43, 0x8e, 0xdb];

let host: HostSession;
const shot = (name: string) => join(process.env.CORVELLA_SHOTS || host.workDir, name);

beforeAll(async () => {
  host = await startHost({ withService: true });
  await signIn(host, "13900139023");
});
afterAll(async () => {
  await host?.close();
});

/** A fresh document holding only `file` (a picture imported over a document would be an overlay). */
async function importAlone(page: Page, file: string) {
  const rows = page.locator('[data-testid^="layer-row-"]');
  if (await rows.count()) {
    await page.getByRole("button", { name: "清空", exact: true }).click();
    await expect.poll(() => rows.count()).toBe(0);
  }
  await importPicture(page, file);
}

interface SavedDoc {
  width: number;
  height: number;
  layers: { kind: string; name: string; src?: string; params: any; anchor?: any }[];
}

/** Presses on the slider's rail at `from` (a fraction of its width), drags to `to` and releases. */
async function drag(page: Page, label: string, from: number, to: number) {
  const rail = page.locator(`[data-param-slider="${label}"] .ant-slider`);
  const box = (await rail.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + from * box.width, y);
  await page.mouse.down();
  await page.mouse.move(box.x + to * box.width, y, { steps: 8 });
  await page.mouse.up();
}

/** Opens a portrait, retouches skin and shape, and photographs every tab. */
async function retouch(page: Page, name: keyof typeof PORTRAITS) {
  await importAlone(page, PORTRAITS[name]);
  await page.getByRole("navigation").getByRole("button", { name: "人像美颜" }).click();
  const panel = page.getByTestId("beauty-panel");
  await panel.getByRole("tab", { name: "美肤" }).click();

  // Skin: the first drag creates the "美颜" layer, the second changes the same layer.
  await drag(page, "磨皮", 0, 0.6);
  await drag(page, "美白", 0, 0.3);
  await panel.getByRole("button", { name: "清除美肤效果" }).waitFor();
  await page.waitForTimeout(500);
  await page.screenshot({ path: shot(`beauty-${name}-skin.png`) });

  // Shaping waits for the analysis started when the workbench opened.
  await panel.getByRole("tab", { name: "美型" }).click();
  const status = panel.getByTestId("analysis-status");
  await status.filter({ hasText: /已识别 人脸 [1-9]/ }).waitFor({ timeout: 120_000 });
  // the analysis ran in its worker, not on the page's thread
  expect(
    await page.evaluate(() => (globalThis as { __warpDiag?: { pageThread: string } }).__warpDiag),
  ).toMatchObject({
    pageThread: "",
    roiFaces: 1,
  });
  await drag(page, "瘦脸", 0, 0.7);
  await drag(page, "大眼", 0, 0.5);
  await page.waitForTimeout(500);
  await page.screenshot({ path: shot(`beauty-${name}-shape-face.png`) });
  await panel.getByRole("tab", { name: "手动手法" }).click();
  // One manual stroke across the canvas centre with the "放大" brush.
  await panel.getByText("放大", { exact: true }).click();
  await panel.getByRole("button", { name: "开始塑形（在画面上推一笔）" }).click();
  const canvas = (await page.getByTestId("canvas-editor").boundingBox())!;
  await page.mouse.move(canvas.x + canvas.width / 2 - 20, canvas.y + canvas.height / 2);
  await page.mouse.down();
  await page.mouse.move(canvas.x + canvas.width / 2 + 20, canvas.y + canvas.height / 2, { steps: 6 });
  await page.mouse.up();
  await panel.getByTestId("stroke-count").filter({ hasText: "当前已调整 1 处" }).waitFor();
  await panel.getByRole("button", { name: "退出塑形" }).click();
  await page.screenshot({ path: shot(`beauty-${name}-shape-manual.png`) });

  const doc = await saveProject<SavedDoc>(host, `${name}-retouched`);
  const skin = doc.layers.filter((l) => l.kind === "adjust" && l.name === "美颜");
  expect(skin).toHaveLength(1);
  expect(skin[0].params.skinSmooth).toBeGreaterThan(40);
  expect(skin[0].params.whitening).toBeGreaterThan(15);
  expect(skin[0].params.blemish).toBe(0);
  const warp = doc.layers.filter((l) => l.kind === "warp");
  expect(warp).toHaveLength(1);
  expect(warp[0].name).toBe("美型");
  expect(warp[0].params.face.slimFace).toBeGreaterThan(50);
  expect(warp[0].params.face.eyeEnlarge).toBeGreaterThan(30);
  expect(warp[0].params.brushes).toHaveLength(1);
  expect(warp[0].params.brushes[0].mode).toBe("pull");
  // Anchored to the picture as it was opened (the project file stores its bytes instead of its link).
  expect(warp[0].anchor).toMatchObject({ w: doc.width, h: doc.height });
  expect(warp[0].anchor.baseSrcLength).toBeGreaterThan(0);

  // The AI portrait needs a remote provider; without one the service's reason is shown plainly.
  await panel.getByRole("tab", { name: "AI 写真" }).click();
  await panel.getByRole("textbox", { name: "换妆容" }).fill("淡妆、自然唇色");
  await panel.getByRole("button", { name: "生成 AI 写真" }).click();
  await panel
    .getByTestId("portrait-error")
    .filter({ hasText: "未配置 AI 写真服务" })
    .waitFor({ timeout: 60_000 });
  await page.screenshot({ path: shot(`beauty-${name}-ai.png`) });
  return panel;
}

describe("the beauty workbench", () => {
  it("retouches Grace Hopper and makes a blue 小二寸 ID photo printed on 3R at 300 DPI", async () => {
    const { page } = host;
    const panel = await retouch(page, "hopper");

    await panel.getByRole("tab", { name: "证件照" }).click();
    await panel.getByRole("button", { name: /小二寸/ }).click();
    await panel.getByRole("button", { name: "底色 #438edb" }).click();
    await panel.getByRole("button", { name: "制作证件照" }).click();
    await panel
      .getByTestId("idphoto-status")
      .filter({ hasText: "已生成证件照：小二寸 413×531px · 底色 #438edb" })
      .waitFor({ timeout: 120_000 });
    const doc = await saveProject<SavedDoc>(host, "id-photo");
    expect(doc.layers.map((l) => l.kind)).toEqual(["base"]);
    expect([doc.width, doc.height]).toEqual([413, 531]);

    const sheet = panel.getByTestId("print-sheet");
    await sheet.getByRole("button", { name: "5寸 (3R) 89×127mm" }).click();
    expect(await sheet.getByTestId("print-sheet-info").textContent()).toBe("小二寸（413×531px）→ 2×2 = 4 张");
    await sheet.getByRole("button", { name: "生成拼版预览" }).click();
    await page.screenshot({ path: shot("beauty-hopper-idphoto.png") });
    await sheet.getByTestId("print-sheet-caption").waitFor({ timeout: 60_000 });
    await sheet.getByTestId("print-sheet-caption").scrollIntoViewIfNeeded();
    await page.screenshot({ path: shot("beauty-hopper-printsheet.png") });
    const file = join(host.workDir, "sheet.png");
    host.answerDialogs({ saveFile: [file] });
    await sheet.getByRole("button", { name: "保存到本地" }).click();
    await sheet
      .getByTestId("print-sheet-message")
      .filter({ hasText: `已保存：${file}` })
      .waitFor();
    expect(host.askedDialogs().at(-1)!.opts).toMatchObject({
      defaultPath: expect.stringMatching(/证件照拼版_小二寸_3R\.png$/),
    });

    const [magick, w, h] = execFileSync("identify", ["-format", "%m %w %h", file], {
      encoding: "utf8",
    }).split(" ");
    expect([magick, w, h]).toEqual(["PNG", "1051", "1500"]);
    const exif = JSON.parse(execFileSync("exiftool", ["-json", "-n", file], { encoding: "utf8" }))[0];
    expect(exif).toMatchObject({ PixelsPerUnitX: 11811, PixelsPerUnitY: 11811, PixelUnits: 1 });

    // 2 × 2 cells of 413 × 531 from (100, 207): blue above the head, the person in the middle, white
    // between the cells.
    const px = async (x: number, y: number) =>
      Array.from(
        (await sharp(file).extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer()).subarray(0, 3),
      );
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 3);
    for (const [cx, cy] of [
      [100, 207],
      [537, 762],
    ]) {
      expect(near(await px(cx + 12, cy + 12), BLUE)).toBe(true);
      expect(near(await px(cx + 206, cy + 300), BLUE)).toBe(false);
    }
    expect(await px(525, 600)).toEqual([255, 255, 255]);
  });

  it("works the same on the astronaut portrait", async () => {
    const { page } = host;
    const panel = await retouch(page, "astronaut");
    await panel.getByRole("tab", { name: "证件照" }).click();
    await panel.getByRole("button", { name: /标准1寸/ }).click();
    await panel.getByRole("button", { name: "底色 #e0434a" }).click();
    await panel.getByRole("button", { name: "制作证件照" }).click();
    await panel
      .getByTestId("idphoto-status")
      .filter({ hasText: "已生成证件照：标准1寸 295×413px · 底色 #e0434a" })
      .waitFor({ timeout: 120_000 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: shot("beauty-astronaut-idphoto.png") });
    const doc = await saveProject<SavedDoc>(host, "astronaut-id");
    expect([doc.width, doc.height]).toEqual([295, 413]);
  });
});
