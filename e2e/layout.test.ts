// The layout workbench through the real host, page and service: text, stickers, a watermark and a
// frame on a photo, a collage of four pictures saved as a template, applied and deleted.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importPicture, signIn, startHost, type HostSession } from "./harness.ts";

/**
 * Both tests share this host and its open document. The second one undoes back to the layers the
 * first one left, so they must run in this order.
 */
let host: HostSession;

/** A diagonal gradient in the given hue, so placed pictures are told apart on screenshots. */
async function gradient(w: number, h: number, [r, g, b]: [number, number, number]): Promise<Buffer> {
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // t grows from 0 at the top-left corner towards 1 at the bottom-right. In the 900×600 photo,
      // pixel (450, 300) has t = 0.5, so hue [200, 160, 90] gives 130, 110, 75.
      const t = (x / w + y / h) / 2;
      raw.set([r * t + 30, g * t + 30, b * t + 30], (y * w + x) * 3);
    }
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * A function, because host is unset until beforeAll has run. With || an empty variable also falls
 * back to the work folder.
 */
const shot = (name: string) => join(process.env.CORVELLA_SHOTS || host.workDir, name);
const rows = () => host.page.locator('[data-testid^="layer-row-"]');
const panel = () => host.page.getByTestId("layout-panel");

async function layerNames(): Promise<string[]> {
  // Reads the rows in one pass inside the page and does not wait for them, so callers first wait
  // for a sign that the layers are there. A row without a matching title yields an empty string
  // instead of being dropped, which makes the comparison fail.
  const names = await rows().evaluateAll((els) =>
    els.map((e) => (e.querySelector("[title$='（双击重命名）']")?.textContent ?? "").trim()),
  );
  // Stacking order is not compared. Expected lists must go through the same sort().
  return names.sort();
}

beforeAll(async () => {
  host = await startHost({ withService: true });
  await signIn(host, "13900139024");
  const { page } = host;

  const picture = join(host.workDir, "photo.png");
  // The 900×600 size is repeated in the zoom arithmetic of the first test; change both together.
  writeFileSync(picture, await gradient(900, 600, [200, 160, 90]));
  await importPicture(page, picture);
  await page.getByRole("button", { name: "图文排版", exact: true }).click();
  await panel().waitFor();
});

afterAll(async () => {
  // If startHost failed, host is still undefined, and the optional call keeps that first error
  // from being hidden by a second one.
  await host?.close();
});

describe("the layout workbench", () => {
  it("styles a text layer, places two stickers, a watermark and a frame", async () => {
    const { page } = host;
    await page.screenshot({ path: shot("layout-text-empty.png") });
    await panel().getByRole("button", { name: "+ 添加文字" }).click();
    const box = panel().getByRole("textbox", { name: "文字内容" });
    await box.fill("夏日特惠 全场五折");
    await panel().getByText("颜色", { exact: true }).click();
    await panel().getByRole("spinbutton", { name: "字号" }).fill("72");
    await panel().getByRole("button", { name: "文字颜色 #f59e0b" }).click();
    await panel().getByRole("spinbutton", { name: "粗细" }).fill("4");
    await panel().getByRole("spinbutton", { name: "模糊" }).fill("10");
    await panel().getByText("颜色", { exact: true }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: shot("layout-text.png") });
    // Size, colour, stroke and blur changes must leave the text itself as typed.
    expect(await box.inputValue()).toBe("夏日特惠 全场五折");

    // In-place editing on the canvas, and the panel follows it.
    const area = (await page.getByTestId("canvas-editor").boundingBox())!;
    // The document is taken to fill at most 90% of the editor area and not to be enlarged. For an
    // 800×700 area the ratios are 0.8 and 1.05, so zoom is 0.8.
    const zoom = Math.min((area.width * 0.9) / 900, (area.height * 0.9) / 600, 1);
    // Turns document coordinates into page coordinates, with the document centred in the area.
    // With that 800×700 area at the origin, (450, 100) becomes (40 + 360, 110 + 80) = (400, 190).
    const onDoc = (x: number, y: number) => ({
      x: area.x + (area.width - 900 * zoom) / 2 + x * zoom,
      y: area.y + (area.height - 600 * zoom) / 2 + y * zoom,
    });
    const mid = onDoc(450, 100);
    await page.mouse.dblclick(mid.x, mid.y);
    const editor = page.getByTestId("text-editor");
    await editor.waitFor();
    // The caret goes to the end first, so that the new line is added after the existing text.
    // Plain Enter breaks the line; Control+Enter below commits the edit.
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await page.keyboard.type("仅限本周");
    await page.screenshot({ path: shot("layout-text-inplace.png") });
    await page.keyboard.press("Control+Enter");
    await editor.waitFor({ state: "detached" });
    expect(await box.inputValue()).toBe("夏日特惠 全场五折\n仅限本周");

    await page.waitForTimeout(300);
    await page.screenshot({ path: shot("layout-text-committed.png") });
    await panel().getByRole("tab", { name: "贴纸" }).click();
    await panel().getByTitle("对勾").click();
    await panel().getByTitle("爱心").click();
    // Four rows: the photo, the text and the two stickers.
    await expect.poll(() => rows().count()).toBe(4);
    await page.screenshot({ path: shot("layout-stickers.png") });

    await panel().getByRole("tab", { name: "水印" }).click();
    await panel().getByRole("button", { name: "+ 文字水印" }).click();
    await panel().getByRole("textbox", { name: "水印文字" }).fill("样张 · 请勿转载");
    await page.screenshot({ path: shot("layout-watermark-tile.png") });
    await panel().getByText("单个位置").click();
    await panel().getByRole("button", { name: "右下" }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: shot("layout-watermark-single.png") });

    await panel().getByRole("tab", { name: "边框" }).click();
    await panel().getByRole("button", { name: "+ 拍立得" }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: shot("layout-frame.png") });

    expect(await layerNames()).toEqual(["对勾", "底图", "拍立得边框", "文字", "文字水印", "爱心"].sort());
  });

  it("builds a four-picture collage, saves it as a template, applies it to the photo and deletes it", async () => {
    const { page } = host;
    const hues: [number, number, number][] = [
      [220, 60, 60],
      [60, 200, 90],
      [60, 110, 230],
      [210, 190, 50],
    ];
    const files: string[] = [];
    for (let i = 0; i < 4; i++) {
      const f = join(host.workDir, `pic-${i}.png`);
      // Even pictures are 400×300 and odd ones 300×400, so the grid has to take both landscape and
      // portrait.
      writeFileSync(f, await gradient(i % 2 ? 300 : 400, i % 2 ? 400 : 300, hues[i]!));
      files.push(f);
    }
    // Set before the click that opens the file dialog. The single answer holds all four paths.
    host.answerDialogs({ openFiles: [files] });
    await panel().getByRole("tab", { name: "拼图" }).click();
    await panel()
      .getByRole("button", { name: /选择图片/ })
      .click();
    await panel().getByRole("button", { name: "选择图片（已选 4 张，最多 12 张）" }).waitFor();
    await panel().getByRole("button", { name: "四宫格" }).click();
    // Waiting for this message matters because layerNames reads the rows once, without retrying.
    await panel().getByText("已按「四宫格」生成 4 格，单格可继续拖动微调").waitFor();
    // The collage takes the place of the six earlier layers, the photo included.
    expect(await layerNames()).toEqual(["格1", "格2", "格3", "格4", "拼图底板"].sort());
    await page.waitForTimeout(300);
    await page.screenshot({ path: shot("layout-collage.png") });

    await panel().getByRole("tab", { name: "模板" }).click();
    // The account must start without templates; the same text shows again after the deletion at
    // the end.
    await panel().getByText("还没有模板，调好一套效果后点上方按钮保存。").waitFor();
    await panel().getByRole("textbox", { name: "新模板名称" }).fill("四格拼图");
    await panel().getByRole("button", { name: "把当前图层存为模板" }).click();
    await panel().getByText("模板已保存").waitFor({ timeout: 60_000 });
    const entry = panel().locator('[data-template="四格拼图"]');
    await entry.getByText("私有 · 用过 0 次").waitFor();
    const cover = entry.locator("img");
    // Gives false while the cover is loading and 0 if it cannot be decoded, so polling ends only
    // on a decoded image 320 pixels wide.
    await expect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(320);
    await page.screenshot({ path: shot("layout-templates.png") });

    // Back to the styled photo (the collage was one step), then the template replaces its layers.
    await page.locator("body").click({ position: { x: 5, y: 300 } });
    await page.keyboard.press("Control+z");
    // One undo has to bring back all six layers of the first test.
    await expect.poll(layerNames).toEqual(["对勾", "底图", "拍立得边框", "文字", "文字水印", "爱心"].sort());
    await entry.getByRole("button", { name: "套用" }).click();
    await panel().getByText("已套用「四格拼图」，共 4 个图层").waitFor();
    // The photo stays as the base and the collage's own plate is not brought in, so there are five
    // rows although the message counts four layers.
    expect(await layerNames()).toEqual(["格1", "格2", "格3", "格4", "底图"].sort());
    // Applying the template once moves its use count from 0 to 1.
    await entry.getByText("私有 · 用过 1 次").waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: shot("layout-template-applied.png") });

    await entry.getByRole("button", { name: "删除模板" }).click();
    await panel().getByText("还没有模板，调好一套效果后点上方按钮保存。").waitFor();
  });
});
