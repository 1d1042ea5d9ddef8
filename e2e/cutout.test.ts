// The cut-out workbench through the real host, page and replacement service: a portrait cut out
// with the on-device first guess and the cloud person mode, a composed product photo cut out with
// the local guess and the cloud product mode; alphas of known pixels and the edge colour checked.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { basePixels, importPicture, saveProject, signIn, startHost, type HostSession } from "./harness.ts";

const PORTRAIT = "/usr/share/matplotlib/mpl-data/sample_data/grace_hopper.jpg";
let host: HostSession;

const shot = (name: string) => join(process.env.CORVELLA_SHOTS || host.workDir, name);

// Each case gets its own host: an import onto an open document only adds an overlay.
beforeEach(async () => {
  host = await startHost({ withService: true });
  await signIn(host, "13900139021");
});
afterEach(async () => {
  await host?.close();
});

let saves = 0;
/** The document's layers and its base layer's pixels, read back from a saved project file. */
async function savedBase() {
  const project = await saveProject(host, `cut-${++saves}`);
  const { data, width, height } = await basePixels(project);
  const at = (x: number, y: number) => Array.from(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
  return { kinds: project.layers.map((l: { kind: string }) => l.kind), data, width, height, at };
}

async function openInCutout(file: string) {
  const { page } = host;
  await page.getByRole("navigation").getByRole("button", { name: "修图" }).click();
  await importPicture(page, file);
  await page.getByRole("navigation").getByRole("button", { name: "智能抠图" }).click();
  await page.getByTestId("cutout-canvas").waitFor();
}

async function apply() {
  const panel = host.page.getByTestId("cutout-panel");
  await panel.getByRole("button", { name: "应用到图层" }).click();
  await panel.getByTestId("panel-status").filter({ hasText: "已应用到图层：可继续换背景、加描边、改尺寸" }).waitFor();
}

/** A product photo: a red mug body and a blue lid on a plain green backdrop, with smooth edges. */
async function productPhoto(): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300">
    <rect width="400" height="300" fill="rgb(40,200,60)"/>
    <ellipse cx="200" cy="170" rx="90" ry="95" fill="rgb(200,40,40)"/>
    <rect x="130" y="50" width="140" height="40" rx="14" fill="rgb(40,72,200)"/>
  </svg>`;
  const file = join(host.workDir, "product.png");
  writeFileSync(file, await sharp(Buffer.from(svg)).png().toBuffer());
  return file;
}

/** Edge pixels (partly transparent) and their mean green: the backdrop would pull it towards 200. */
function edgeGreen(base: Awaited<ReturnType<typeof savedBase>>) {
  let count = 0;
  let green = 0;
  for (let p = 0; p < base.width * base.height; p++) {
    const a = base.data[p * 4 + 3];
    if (a > 25 && a < 230) {
      count++;
      green += base.data[p * 4 + 1];
    }
  }
  return { count, mean: green / Math.max(1, count) };
}

describe("the cut-out workbench", () => {
  it("cuts a person out of a portrait with the on-device guess and the cloud person mode", async () => {
    const { page } = host;
    await openInCutout(PORTRAIT);
    const panel = page.getByTestId("cutout-panel");
    await page.screenshot({ path: shot("cutout-start.png") });

    await panel.getByRole("button", { name: "本地一键抠图（离线）" }).click();
    await panel.getByTestId("panel-status").filter({ hasText: "初始选区" }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot("cutout-person-local.png") });
    await panel.getByTestId("panel-status").filter({ hasText: "识别人像" }).waitFor({ timeout: 1000 });
    await apply();
    await page.screenshot({ path: shot("cutout-person-applied.png") });
    const local = await savedBase();
    expect(local.kinds).toEqual(["base"]);
    expect([local.width, local.height]).toEqual([512, 600]);
    for (const [x, y] of [[260, 260], [150, 500], [250, 120]]) expect(local.at(x, y)[3]).toBeGreaterThan(200);
    for (const [x, y] of [[470, 100], [480, 300], [30, 60]]) expect(local.at(x, y)[3]).toBeLessThan(30);

    // The photo again (imported over the cut-out it covers it whole), through the cloud person mode.
    await openInCutout(PORTRAIT);
    await panel.getByRole("button", { name: "人像" }).click();
    await panel.getByRole("button", { name: "人像" }).and(page.locator("[aria-pressed=true]")).waitFor({ timeout: 120_000 });
    await page.screenshot({ path: shot("cutout-person-cloud.png") });
    expect(await page.getByTestId("cutout-ai-error").count()).toBe(0);
    await apply();
    const cloud = await savedBase();
    expect([cloud.width, cloud.height]).toEqual([512, 600]);
    for (const [x, y] of [[260, 260], [150, 500]]) expect(cloud.at(x, y)[3]).toBeGreaterThan(200);
    for (const [x, y] of [[470, 100], [480, 300]]) expect(cloud.at(x, y)[3]).toBeLessThan(30);
  });

  it("cuts a product off a plain backdrop locally and in the cloud, without a green halo", async () => {
    const { page } = host;
    await openInCutout(await productPhoto());
    const panel = page.getByTestId("cutout-panel");
    await panel.getByRole("button", { name: "本地一键抠图（离线）" }).click();
    await panel.getByTestId("panel-status").filter({ hasText: "初始选区" }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot("cutout-product-local.png") });
    await apply();
    const local = await savedBase();
    expect([local.width, local.height]).toEqual([400, 300]);
    for (const [x, y] of [[200, 170], [200, 70], [120, 170]]) expect(local.at(x, y)[3]).toBe(255);
    for (const [x, y] of [[10, 10], [390, 290], [60, 250]]) expect(local.at(x, y)[3]).toBe(0);
    const edge = edgeGreen(local);
    expect(edge.count).toBeGreaterThan(50);
    expect(edge.mean).toBeLessThan(80);

    // The same photo again, covering the cut-out, through the cloud product mode.
    await openInCutout(join(host.workDir, "product.png"));
    await panel.getByRole("button", { name: "商品" }).click();
    await panel.getByRole("button", { name: "商品" }).and(page.locator("[aria-pressed=true]")).waitFor({ timeout: 120_000 });
    expect(await page.getByTestId("cutout-ai-error").count()).toBe(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot("cutout-product-cloud.png") });
    await apply();
    const cloud = await savedBase();
    for (const [x, y] of [[200, 170], [200, 70]]) expect(cloud.at(x, y)[3]).toBeGreaterThan(230);
    for (const [x, y] of [[10, 10], [390, 290]]) expect(cloud.at(x, y)[3]).toBeLessThan(20);
    const cloudEdge = edgeGreen(cloud);
    expect(cloudEdge.mean).toBeLessThan(100);

    // By hand: a wand click on the backdrop, then the selection turned round to the subject.
    await openInCutout(join(host.workDir, "product.png"));
    const view = (await page.getByTestId("cutout-work").boundingBox())!;
    await page.mouse.click(view.x + (10 / 400) * view.width, view.y + (10 / 300) * view.height);
    await page.getByTestId("cutout-status").filter({ hasText: "抠除 2" }).waitFor();
    await panel.getByRole("button", { name: "反选（主体↔背景）" }).click();
    await panel.getByTestId("panel-status").filter({ hasText: "已反选" }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: shot("cutout-product-wand.png") });
    await apply();
    const wand = await savedBase();
    for (const [x, y] of [[200, 170], [200, 70]]) expect(wand.at(x, y)[3]).toBe(255);
    for (const [x, y] of [[10, 10], [390, 290]]) expect(wand.at(x, y)[3]).toBe(0);
    expect(edgeGreen(wand).mean).toBeLessThan(80);
  });
});
