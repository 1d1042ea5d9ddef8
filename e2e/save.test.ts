// Saving pictures through the real host: the save dialog, the icon converter and the print sheet,
// every file read back by exiftool and ImageMagick.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readIco } from "../ui/export/testing/icoReader.ts";
import { importPicture, signIn, startHost, type HostSession } from "./harness.ts";

/**
 * One host and one save dialog serve the tests in sequence. The cloud test saves into the folder
 * that the PNG test picked, so it cannot run alone.
 */
let host: HostSession;
let desktop: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * it back.
 */
const previousDesktop = process.env.XDG_DESKTOP_DIR;

/** 600×400 of noise (so JPEG size depends on quality) with a transparent 100-px band at the left. */
async function noisyPicture(): Promise<Buffer> {
  const w = 600;
  const h = 400;
  const raw = Buffer.alloc(w * h * 4);
  // A fixed seed gives the same picture on every run.
  let s = 11;
  for (let i = 0; i < w * h; i++) {
    // The shift by 0 keeps the state an unsigned 32-bit number. The first step turns 11 into
    // 3548745448; its top five bits are 26, so pixel 0 gets red 26 × 8 = 208, and its green is
    // 112.
    s = (s * 1103515245 + 12345) >>> 0;
    const x = i % w;
    raw.set(
      [(x * 0.4 + (s >>> 27) * 8) & 255, (s >>> 19) & 255, ((i / w) | 0) & 255, x < 100 ? 0 : 255],
      i * 4,
    );
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 4 } })
    .png()
    .toBuffer();
}

/**
 * exiftool prints an array with one object per file, hence the [0]. With -n the values stay raw
 * numbers, so a unit can be compared with 1 instead of a word.
 */
function exif(file: string): Record<string, unknown> {
  return JSON.parse(execFileSync("exiftool", ["-json", "-n", file], { encoding: "utf8" }))[0];
}

/**
 * The format is applied to each image in the file. With a line break at its end, an icon yields
 * one entry per embedded size; trim removes the last break.
 */
function identify(file: string, format: string): string[] {
  return execFileSync("identify", ["-format", format, file], { encoding: "utf8" }).trim().split("\n");
}

beforeAll(async () => {
  desktop = mkdtempSync(join(tmpdir(), "corvella-desktop-"));
  // Set before startHost, so the host starts with this folder as its desktop and the tests can
  // look for the files there.
  process.env.XDG_DESKTOP_DIR = desktop;
  host = await startHost({ withService: true });
  await signIn(host, "13900139001");
  const { page } = host;

  const picture = join(host.workDir, "picture.png");
  writeFileSync(picture, await noisyPicture());
  await importPicture(page, picture);
});

afterAll(async () => {
  await host?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (previousDesktop === undefined) delete process.env.XDG_DESKTOP_DIR;
  else process.env.XDG_DESKTOP_DIR = previousDesktop;
  rmSync(desktop, { recursive: true, force: true });
});

/** Screenshots go to CORVELLA_SHOTS when set, so a person can look at them; else they go with the scratch folder. */
const shot = (name: string) => join(process.env.CORVELLA_SHOTS || host.workDir, name);

const dialog = () => host.page.getByTestId("save-dialog");
/**
 * Matches only the success message; a failed save therefore shows up as a timeout of the wait.
 */
const savedLine = () => dialog().getByTestId("save-message").filter({ hasText: "已保存：" });

describe("the save dialog", () => {
  it("opens from the title bar with a preview and saves a JPEG under 40 KB at 300 DPI", async () => {
    const { page } = host;
    // Limited to the title bar, because the dialog has a button with the same name.
    await page.getByRole("banner").getByRole("button", { name: "保存", exact: true }).click();
    await dialog().getByRole("img", { name: "预览" }).waitFor();
    // The default folder is shown by a label, not by its path; the file is then expected in the
    // temporary desktop folder.
    expect(await dialog().getByTestId("save-folder").inputValue()).toBe("桌面");
    // Only so the picture shows the dialog after its opening animation.
    await page.waitForTimeout(500);
    await page.screenshot({ path: shot("save-dialog.png") });

    await dialog().getByRole("button", { name: "JPG" }).click();
    await dialog().getByText("（JPG 不支持，将填白）").waitFor();
    expect(await dialog().getByRole("checkbox").first().isChecked()).toBe(false);
    await dialog()
      .getByRole("button", { name: /限定规则/ })
      .click();
    await dialog().getByLabel("体积≤KB").fill("40");
    await dialog().getByLabel("文件名称").fill("upload");
    await page.screenshot({ path: shot("save-dialog-rules.png") });
    await dialog().getByRole("button", { name: "保存", exact: true }).click();
    await savedLine().waitFor({ timeout: 60_000 });

    const file = join(desktop, "upload.jpg");
    const message = (await savedLine().textContent()) ?? "";
    // Makes the path literal inside the pattern, so "upload.jpg" becomes "upload\.jpg".
    // Backslashes in a path are escaped too.
    const escaped = file.replace(/[.\\]/g, "\\$&");
    // Captures width, height and kilobytes, which the lines below compare with the file itself.
    const m = new RegExp(`^已保存：${escaped}（JPG (\\d+)×(\\d+) @300DPI · (\\d+)KB）$`).exec(message);
    expect(m, message).not.toBeNull();
    const [w, h] = [Number(m![1]), Number(m![2])];
    // Noise this strong needs a smaller size as well as a lower quality; the solver says so.
    const notes = (await dialog().getByTestId("save-rule-notes").textContent()) ?? "";
    expect(notes).toContain("控制体积 ≤40KB");
    if (w !== 600) expect(notes).toContain("质量已到底仍超限，开始等比缩尺寸");
    // Passes within 0.05 of 1.5, which leaves room for sides rounded to whole pixels: 301×200
    // gives 1.505.
    expect(w / h).toBeCloseTo(1.5, 1);
    // The limit counts 1024 bytes per KB, so 40 KB is 40960 bytes. The message rounds: a file of
    // 40500 bytes is reported as 40KB.
    expect(statSync(file).size).toBeLessThanOrEqual(40 * 1024);
    expect(Math.round(statSync(file).size / 1024)).toBe(Number(m![3]));
    const e = exif(file);
    expect(e).toMatchObject({ FileType: "JPEG", ImageWidth: w, ImageHeight: h });
    // JFIF density unit 1 is dots per inch.
    expect(e).toMatchObject({ XResolution: 300, YResolution: 300, ResolutionUnit: 1 });
    expect(identify(file, "%m %w %h %x %y %U")).toEqual([`JPEG ${w} ${h} 300 300 PixelsPerInch`]);
    // The transparent band came out white.
    const { data } = await sharp(file).extract({ left: 10, top: 10, width: 1, height: 1 }).raw().toBuffer({
      resolveWithObject: true,
    });
    // JPEG loss keeps white from being exactly 255. The band is a sixth of the width, so pixel
    // (10, 10) is still inside it after a reduction to 300 pixels, where it covers columns 0 to
    // 49.
    expect(Math.min(...data)).toBeGreaterThan(240);
    await page.screenshot({ path: shot("save-dialog-saved.png") });
  });

  it("saves a PNG enlarged 2× with Lanczos into a chosen folder, keeping transparency", async () => {
    const { page } = host;
    const folder = join(host.workDir, "exports");
    mkdirSync(folder);
    host.answerDialogs({ pickDir: [folder] });
    await dialog().getByRole("button", { name: "更改" }).click();
    // Waits until the picked path has reached the dialog; saving sooner could still use the old
    // folder.
    await expect.poll(() => dialog().getByTestId("save-folder").inputValue()).toBe(folder);
    await dialog().getByRole("button", { name: "PNG" }).click();
    await dialog()
      .getByRole("button", { name: /限定规则/ })
      .click();
    await dialog().getByRole("button", { name: "本地无损放大" }).click();
    await dialog().getByRole("button", { name: "2×" }).click();
    expect(await dialog().getByTestId("save-factor-size").textContent()).toBe("→ 1200×800");
    await dialog().getByLabel("文件名称").fill("big");
    await dialog().getByRole("button", { name: "保存", exact: true }).click();
    // Filtered by name, so that a message left from the JPEG save is not taken for this one.
    await savedLine().filter({ hasText: "big.png" }).waitFor({ timeout: 90_000 });

    const file = join(folder, "big.png");
    expect(await savedLine().textContent()).toMatch(/（PNG 1200×800 @300DPI · \d+KB）$/);
    const e = exif(file);
    expect(e).toMatchObject({ FileType: "PNG", ImageWidth: 1200, ImageHeight: 800 });
    // PNG stores density per metre: 300 / 0.0254 is 11811 after rounding, and unit 1 means metre.
    expect(e).toMatchObject({ PixelsPerUnitX: 11811, PixelsPerUnitY: 11811, PixelUnits: 1 });
    // Only the start is matched, since ImageMagick may print more after the channel names.
    expect(identify(file, "%m %w %h %[channels]")[0]).toMatch(/^PNG 1200 800 srgba/);
    const { data } = await sharp(file).extract({ left: 20, top: 20, width: 1, height: 1 }).raw().toBuffer({
      resolveWithObject: true,
    });
    // Pixel (20, 20) comes from about (10, 10) in the source, well inside the band, which now
    // spans columns 0 to 199.
    expect(data[3]).toBe(0);
    // Only the folder choice asked for a native dialog; saving went straight to the folder.
    expect(host.askedDialogs().map((d) => d.op)).toEqual(["pickDir"]);
    // The next test opens the dialog again from the title bar, so it must be closed and hidden
    // first.
    await page.locator(".ant-modal-close").click();
    await dialog().waitFor({ state: "hidden" });
  });
});

describe("the save dialog with cloud super-resolution", () => {
  it("AI变清晰 enlarges 2× through the service and saves the PNG it promised", async () => {
    const { page } = host;
    await page.getByRole("banner").getByRole("button", { name: "保存", exact: true }).click();
    await dialog().getByRole("img", { name: "预览" }).waitFor();
    await dialog().getByRole("button", { name: "AI变清晰" }).click();
    await dialog().getByLabel("文件名称").fill("ai");
    await dialog().getByRole("button", { name: "保存", exact: true }).click();
    // Accepts the failure text as well, so a failed save ends the wait at once and the next
    // assertion shows its message.
    const done = dialog()
      .getByTestId("save-message")
      .filter({ hasText: /ai\.png|保存失败/ });
    // Kept below the test's own 150-second limit, so that this wait is what reports a stall.
    await done.waitFor({ timeout: 110_000 });
    expect(await done.textContent()).toMatch(/^已保存：/);

    const file = join(host.workDir, "exports", "ai.png");
    expect(await savedLine().textContent()).toBe(
      `已保存：${file}（PNG 1200×800 @300DPI · ${Math.round(statSync(file).size / 1024)}KB）`,
    );
    const e = exif(file);
    expect(e).toMatchObject({ FileType: "PNG", ImageWidth: 1200, ImageHeight: 800, PixelsPerUnitX: 11811 });
    expect(identify(file, "%m %w %h")).toEqual(["PNG 1200 800"]);
    // The service receives no transparency: the clear band comes back white.
    const { data } = await sharp(file)
      .ensureAlpha()
      .extract({ left: 20, top: 20, width: 1, height: 1 })
      .raw()
      .toBuffer({
        resolveWithObject: true,
      });
    // ensureAlpha adds an opaque channel if the file has none and keeps an existing one, so index
    // 3 exists either way and 255 means opaque.
    expect(data[3]).toBe(255);
    expect(Math.min(data[0], data[1], data[2])).toBeGreaterThan(230);
    await page.locator(".ant-modal-close").click();
    await dialog().waitFor({ state: "hidden" });
  }, 150_000);
});

describe("the icon converter", () => {
  it("exports icon.ico to the desktop with the default sizes, each a PNG of its centred square", async () => {
    const { page } = host;
    await page.getByRole("button", { name: "ICO 转换" }).click();
    // The fourth preview stands for the last of the four default sizes.
    await page.getByTestId("ico-previews").getByRole("img").nth(3).waitFor();
    await page.screenshot({ path: shot("ico-panel.png") });
    await page.getByRole("button", { name: "导出到桌面" }).click();
    const file = join(desktop, "icon.ico");
    await page
      .getByTestId("ico-message")
      .filter({ hasText: `已导出：${file}` })
      .waitFor();

    // ImageMagick lists every embedded size (each entry reads as the PNG it is).
    expect(identify(file, "%w %h\n")).toEqual(["16 16", "32 32", "48 48", "256 256"]);
    expect(exif(file)).toMatchObject({ FileType: "ICO" });
    const bytes = new Uint8Array(readFileSync(file));
    const { type, images } = readIco(bytes);
    // Type 1 marks an icon; a cursor file would have 2.
    expect(type).toBe(1);
    // Compares the width in each directory entry with the size in the embedded PNG. The format
    // keeps that width in one byte and writes 256 as 0.
    expect(images.map((i) => [i.width, i.pngWidth, i.pngHeight])).toEqual([
      [16, 16, 16],
      [32, 32, 32],
      [48, 48, 48],
      [256, 256, 256],
    ]);
    // The image data starts right after the 6-byte header and four 16-byte entries: 6 + 4 × 16 =
    // 70.
    expect(images[0].offset).toBe(70);
    // The 600×400 picture's centred square starts at x = 100, just right of the transparent band.
    const big = await sharp(Buffer.from(images[3].png)).raw().toBuffer({ resolveWithObject: true });
    expect(big.info.width).toBe(256);
    // The index picks the alpha of row 128, column 1. That is about x = 101 in the source, so a
    // crop placed a few pixels too far left would give 0 here.
    expect(big.data[3 + 4 * (128 * 256 + 1)]).toBe(255);
  });
});

describe("the print sheet", () => {
  it("lays 标准1寸 out on 4R and saves a 1205×1795 PNG at 300 DPI", async () => {
    const { page } = host;
    await page.getByRole("button", { name: "人像美颜" }).click();
    const idTab = page.getByRole("tab", { name: "证件照" });
    // The tab is clicked only if it is present; count() does not wait for it.
    if (await idTab.count()) await idTab.click();
    const sheet = page.getByTestId("print-sheet");
    await sheet.getByRole("button", { name: "6寸 (4R) 102×152mm" }).click();
    expect(await sheet.getByTestId("print-sheet-info").textContent()).toBe(
      "标准1寸（295×413px）→ 3×4 = 12 张",
    );
    await sheet.getByRole("button", { name: "生成拼版预览" }).click();
    await sheet.getByTestId("print-sheet-caption").waitFor({ timeout: 60_000 });
    // The pixel size follows from the paper: 102 mm / 25.4 × 300 is 1204.7, so 1205, and 152 mm
    // gives 1795.3, so 1795.
    expect(await sheet.getByTestId("print-sheet-caption").textContent()).toBe(
      "6寸 (4R) 102×152mm · 3×4 = 12 张 · 1205×1795px@300DPI",
    );
    await page.screenshot({ path: shot("print-sheet.png") });
    const file = join(host.workDir, "sheets", "sheet.png");
    host.answerDialogs({ saveFile: [file] });
    await sheet.getByRole("button", { name: "保存到本地" }).click();
    await sheet
      .getByTestId("print-sheet-message")
      .filter({ hasText: `已保存：${file}` })
      .waitFor();
    // Takes the latest request, so dialogs asked for by earlier tests do not matter.
    const asked = host.askedDialogs().at(-1)!;
    // The page proposes the name; the host starts the dialog in a real folder.
    expect(asked.opts).toMatchObject({
      defaultPath: expect.stringMatching(/[\\/]证件照拼版_标准1寸_4R\.png$/),
    });

    const e = exif(file);
    expect(e).toMatchObject({ FileType: "PNG", ImageWidth: 1205, ImageHeight: 1795, PixelsPerUnitX: 11811 });
    // Splitting at spaces also keeps a unit name out of the number, should ImageMagick print one
    // after the resolution.
    const [magick, iw, ih, xres] = identify(file, "%m %w %h %x")[0].split(" ");
    expect([magick, iw, ih]).toEqual(["PNG", "1205", "1795"]);
    // 11811 pixels per metre, which ImageMagick reports per centimetre.
    expect(Number(xres)).toBeCloseTo(118.11, 2);
    // The first cell's top-left corner carries the cut line.
    const { data } = await sharp(file).extract({ left: 136, top: 135, width: 1, height: 1 }).raw().toBuffer({
      resolveWithObject: true,
    });
    // PNG is lossless, so the colour can be compared exactly; subarray leaves out an alpha value
    // if there is one.
    expect(Array.from(data.subarray(0, 3))).toEqual([148, 163, 184]);
  });
});
