// The batch workbench through the real host, page and service: a folder of real photos with one
// broken file resized, stamped, squeezed under a byte limit and named; every output read back.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn, startHost, type HostSession } from "./harness.ts";

/**
 * Both names are set once in beforeAll and shared by the two tests. The tests run in order on one
 * open panel: the second clears the list that the first one filled and picks its files from the
 * same photos folder.
 */
let host: HostSession;
let photos: string;
const SKIMAGE = "/usr/lib/python3/dist-packages/skimage/data";
const MPL = "/usr/share/matplotlib/mpl-data/sample_data";

/**
 * `||` rather than `??`, so a blank CORVELLA_SHOTS also falls back to the work folder. It reads
 * host when called, so it works only once beforeAll has assigned it.
 */
const shot = (name: string) => join(process.env.CORVELLA_SHOTS || host.workDir, name);
/**
 * A function rather than a constant, because host.page does not exist yet when the module loads.
 */
const panel = () => host.page.getByTestId("batch-panel");
const result = () => panel().getByTestId("batch-result");

function identify(file: string): { format: string; width: number; height: number } {
  // The format prints three fields parted by spaces, so "JPEG 800 800" splits into the format and
  // two strings that still need Number.
  const [format, w, h] = execFileSync("identify", ["-format", "%m %w %h", file], { encoding: "utf8" })
    .trim()
    .split(" ");
  return { format, width: Number(w), height: Number(h) };
}

function exif(file: string): Record<string, unknown> {
  // exiftool answers with an array holding one object per file, hence `[0]`; `-n` keeps values raw
  // instead of formatted for reading.
  return JSON.parse(execFileSync("exiftool", ["-json", "-n", file], { encoding: "utf8" }))[0];
}

beforeAll(async () => {
  host = await startHost({ withService: true });
  photos = join(host.workDir, "photos");
  mkdirSync(photos);
  // Sorting before the cut makes the choice repeatable. 18 PNGs, one JPEG and the broken file give
  // the 20 that the first test expects, so fewer PNGs in the source folder would fail it. The
  // second test also needs astronaut.png and camera.png among these 18.
  const pngs = readdirSync(SKIMAGE)
    .filter((f) => f.endsWith(".png"))
    .sort()
    .slice(0, 18);
  for (const f of pngs) copyFileSync(join(SKIMAGE, f), join(photos, f));
  copyFileSync(join(MPL, "grace_hopper.jpg"), join(photos, "grace_hopper.jpg"));
  // Looks like a photo by its name, is not one.
  writeFileSync(join(photos, "broken.jpg"), Buffer.from("\xff\xd8\xff\xe0 this is not a picture at all"));

  await signIn(host, "13900139025");
  const { page } = host;
  await page.getByRole("button", { name: "批量办公", exact: true }).click();
  await panel().waitFor();
});

afterAll(async () => {
  // host stays undefined if startHost threw, and the optional call keeps that first error from
  // being followed by another.
  await host?.close();
});

describe("the batch workbench", () => {
  it("batches a folder of photos with a broken one: every good file written, the bad one reported", async () => {
    const { page } = host;
    const out = join(host.workDir, "out");
    // The answers are used in order: photos for the folder of sources, then out when processing
    // starts. Nothing here creates out, so reading it back below relies on the run having made it.
    host.answerDialogs({ pickDir: [photos, out] });
    await panel().getByRole("button", { name: "选择整个目录" }).click();
    // The broken file counts here too (18 + 1 + 1); it is only turned down when its pixels are
    // decoded.
    await expect.poll(() => result().textContent(), { timeout: 60_000 }).toBe("已加入 20 张");
    expect(await panel().getByTestId("batch-list").textContent()).toContain("20 张");

    await panel().getByRole("combobox", { name: "输出规格" }).click();
    await page.getByTitle("电商主图 800").click();
    await panel().getByRole("spinbutton", { name: "目标体积 KB（0=不限）" }).fill("60");
    await panel().getByRole("switch", { name: "文字水印" }).click();
    await panel().getByRole("textbox", { name: "水印文字" }).fill("© 样品店");
    await page.screenshot({ path: shot("batch-before.png") });

    await panel().getByRole("button", { name: "开始批量处理" }).click();
    await panel().getByTestId("batch-progress").waitFor();
    await page.screenshot({ path: shot("batch-running.png") });
    // The same element held the "已加入" message before, so the poll waits for the new opening word
    // instead of for any text.
    await expect.poll(() => result().textContent(), { timeout: 120_000 }).toMatch(/^完成/);
    await page.screenshot({ path: shot("batch-done.png") });

    expect(await result().textContent()).toBe(`完成 19/20 张 → ${out}；失败 1 张`);
    expect(await panel().getByTestId("batch-failures").textContent()).toBe("broken.jpg：图片解码失败");
    expect(await panel().locator('[data-testid="batch-file"][data-state="fail"]').count()).toBe(1);

    const written = readdirSync(out).sort();
    expect(written).toHaveLength(19);
    const sources = readdirSync(photos).filter((f) => f !== "broken.jpg");
    // Names without their extension, so "grace_hopper.jpg" is looked up as "grace_hopper".
    const bases = new Set(sources.map((f) => f.replace(/\.[^.]+$/, "")));
    const numbers = new Set<string>();
    for (const name of written) {
      // A name such as "grace_hopper_019_800x800.jpg" gives base, number, width and height. The
      // first group is greedy and gives back only the last two parts, so underscores inside the
      // base stay in it.
      const m = /^(.+)_(\d{3})_(\d+)x(\d+)\.jpg$/.exec(name);
      expect(m, name).not.toBeNull();
      const [, base, no, w, h] = m!;
      expect(bases.has(base), name).toBe(true);
      // A set drops repeats, so the size of 19 checked after the loop proves that no two outputs
      // share a number.
      numbers.add(no);
      const file = join(out, name);
      const id = identify(file);
      expect(id.format).toBe("JPEG");
      expect([id.width, id.height]).toEqual([Number(w), Number(h)]);
      // The preset is a square; only the byte limit may make it smaller, never change its shape.
      expect(id.width).toBe(id.height);
      expect(id.width).toBeLessThanOrEqual(800);
      // 60 KB is counted as 61,440 bytes, and the limit itself is allowed.
      expect(statSync(file).size).toBeLessThanOrEqual(60 * 1024);
      // A second tool reads the same file, so width and type do not rest on identify alone.
      const meta = exif(file);
      expect(meta.ImageWidth).toBe(id.width);
      expect(meta.MIMEType).toBe("image/jpeg");
    }
    expect(numbers.size).toBe(19);
    expect(written.some((n) => n.startsWith("broken"))).toBe(false);
  });

  it("sends three photos as one cloud job and downloads the enlarged results into a folder", async () => {
    const { page } = host;
    // Without this the photos of the first test would still be listed and would go into the job as
    // well.
    await panel().getByRole("button", { name: "清空列表" }).click();
    const picked = ["astronaut.png", "camera.png", "grace_hopper.jpg"].map((f) => join(photos, f));
    // Each entry answers one dialog, and an open dialog returns a list of paths, hence the nested
    // array: one dialog, three files.
    host.answerDialogs({ openFiles: [picked] });
    await panel().getByRole("button", { name: "选择图片" }).click();
    await expect.poll(() => result().textContent(), { timeout: 60_000 }).toBe("已加入 3 张");
    await panel().getByRole("tab", { name: "批量 AI" }).click();
    await panel().getByRole("button", { name: "批量变清晰" }).click();
    const out = join(host.workDir, "ai-out");
    // Queued before the submit click, which is what asks for the download folder.
    host.answerDialogs({ pickDir: [out] });
    await panel().getByRole("button", { name: "提交批量 AI" }).click();
    // The first digit is left open because the poll may catch the job at any point of its three
    // pictures.
    await expect
      .poll(() => panel().getByTestId("batch-progress").textContent(), { timeout: 60_000 })
      .toMatch(/^AI 处理 \d\/3/);
    await page.screenshot({ path: shot("batch-ai-running.png") });
    await expect.poll(() => result().textContent(), { timeout: 180_000 }).toMatch(/^批次/);
    await page.screenshot({ path: shot("batch-ai-done.png") });
    expect(await result().textContent()).toBe(`批次SUCCEEDED：成功 3 张，失败 0 张，已下载 3 张到 ${out}`);
    expect(await panel().getByTestId("batch-history-entry").count()).toBe(1);
    expect(await panel().getByTestId("batch-history-entry").textContent()).toContain(
      "已完成 成功 3 / 失败 0",
    );

    const written = readdirSync(out).sort();
    expect(written).toHaveLength(3);
    const widths = written.map((n) => {
      expect(n).toMatch(/_ai\.jpg$/);
      return identify(join(out, n)).width;
    });
    // Names change on the way, so sources and results are compared as sorted widths, not file by
    // file: a 512-px source must come back 1024 px wide.
    const sourceWidths = picked.map((f) => identify(f).width);
    // Each result is its source enlarged twice (none is above the 2400-px preparation limit).
    expect(widths.sort((a, b) => a - b)).toEqual(sourceWidths.map((w) => w * 2).sort((a, b) => a - b));
  });
});
