// The retouch workbench through the real host: an adjust layer with a curve and a local mask, a
// filter preset, a crop and a turn, checked against pixels computed here; then undone to the start.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyEffect, foldAdjustLayers } from "../ui/engine/effect.ts";
import { FILTER_PRESETS, presetRecord } from "../ui/workbenches/retouch/presets.ts";
import { basePixels, importPicture, saveProject, signIn, startHost, type HostSession } from "./harness.ts";

const W = 60;
const H = 40;
let host: HostSession;

/** Colours that change along both axes, so a wrong crop, turn or mask shows. */
function photoPixels(): Uint8ClampedArray {
  const px = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) px.set([40 + x * 3, 30 + y * 5, 200 - x * 2, 255], (y * W + x) * 4);
  return px;
}

const shot = (name: string) => join(process.env.CORVELLA_SHOTS || host.workDir, name);

beforeAll(async () => {
  host = await startHost({ withService: true });
  await signIn(host, "13900139015");
});
afterAll(async () => {
  await host?.close();
});

/** The document's single base layer, read back from a saved project file. */
async function savedBase(name: string) {
  const project = await saveProject(host, name);
  return { kinds: project.layers.map((l: { kind: string }) => l.kind), ...(await basePixels(project)) };
}

describe("the retouch workbench", () => {
  it("adjusts, filters, crops and turns to the expected pixels, and undoes back to the photo", async () => {
    const { page } = host;
    const original = photoPixels();
    const file = join(host.workDir, "photo.png");
    writeFileSync(file, await sharp(Buffer.from(original), { raw: { width: W, height: H, channels: 4 } }).png().toBuffer());
    await importPicture(page, file);
    const rows = page.locator('[data-testid^="layer-row-"]');

    await page.getByRole("navigation").getByRole("button", { name: "修图" }).click();
    const panel = page.getByTestId("retouch-panel");
    await panel.getByRole("button", { name: "开始调色" }).click();
    await panel.getByRole("slider", { name: "亮度" }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot("retouch-tone.png") });

    // A curve point dragged upward.
    await panel.getByRole("tab", { name: "曲线" }).click();
    const point = await panel.getByTestId("curve-point-1").boundingBox();
    await page.mouse.move(point!.x + point!.width / 2, point!.y + point!.height / 2);
    await page.mouse.down();
    await page.mouse.move(point!.x + point!.width / 2, point!.y - 30, { steps: 6 });
    await page.mouse.up();
    await page.screenshot({ path: shot("retouch-curve.png") });

    await panel.getByRole("tab", { name: "HSL" }).click();
    await page.screenshot({ path: shot("retouch-hsl.png") });

    // A local mask over the left half of the document, drawn with the canvas's rectangle tool.
    await panel.getByRole("tab", { name: "塑形" }).click();
    await panel.getByRole("button", { name: "仅在选区生效（局部调色）" }).click();
    await panel.getByRole("spinbutton", { name: "羽化" }).fill("0");
    await panel.getByText("矩形", { exact: true }).click();
    const box = (await page.getByTestId("canvas-editor").boundingBox())!;
    const left = box.x + (box.width - W) / 2;
    const top = box.y + (box.height - H) / 2;
    await page.mouse.move(left - 10, top - 10);
    await page.mouse.down();
    await page.mouse.move(left + 30, top + H + 10, { steps: 4 });
    await page.mouse.up();
    await panel.getByText("已画 0 笔 · 1 个选框").waitFor();
    await page.screenshot({ path: shot("retouch-shape-mask.png") });

    // The preset replaces the curve and every parameter; the mask stays.
    await panel.getByRole("tab", { name: "滤镜" }).click();
    await panel.locator('[data-testid^="thumb-"]').nth(20).waitFor();
    await panel.getByRole("button", { name: "纯净黑白" }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: shot("retouch-filter.png") });

    await panel.getByRole("tab", { name: "变换" }).click();
    await panel.getByRole("button", { name: "1:1", exact: true }).first().click();
    await panel.getByText("裁剪框：40×40 · 起点 (10, 0)").waitFor();
    await page.screenshot({ path: shot("retouch-transform-crop.png") });
    await panel.getByRole("button", { name: "应用裁剪" }).click();
    await panel.getByTestId("panel-status").filter({ hasText: "裁剪完成" }).waitFor();
    await panel.getByRole("button", { name: "↻ 90°" }).click();
    await panel.getByTestId("panel-status").filter({ hasText: "旋转完成" }).waitFor();
    await page.screenshot({ path: shot("retouch-transform.png") });

    // Expected: the preset inside the mask (columns 0..29), the photo outside, cropped to
    // columns 10..49 and turned clockwise.
    const effect = original.slice();
    applyEffect(effect, W, H, foldAdjustLayers([presetRecord(FILTER_PRESETS.find((p) => p.id === "bw-plain")!)]));
    const baked = await savedBase("turned");
    expect(baked.kinds).toEqual(["base"]);
    expect([baked.width, baked.height]).toEqual([40, 40]);
    let worst = 0;
    for (let v = 0; v < 40; v++) {
      for (let u = 0; u < 40; u++) {
        const x = v + 10;
        const y = 39 - u;
        // The mask's edge column may be partly covered.
        if (x === 29 || x === 30) continue;
        const src = x < 30 ? effect : original;
        for (let c = 0; c < 4; c++) {
          worst = Math.max(worst, Math.abs(baked.data[(v * 40 + u) * 4 + c] - src[(y * W + x) * 4 + c]));
        }
      }
    }
    expect(worst).toBeLessThanOrEqual(2);

    // Undo to the photo alone: one base layer at the photo's size.
    const undo = page.getByRole("button", { name: "↶", exact: true });
    for (let i = 0; i < 40; i++) {
      const atStart = (await rows.count()) === 1 && (await panel.getByText(`${W} × ${H} px`).count()) > 0;
      if (atStart) break;
      await undo.click();
    }
    expect(await rows.count()).toBe(1);
    const back = await savedBase("start");
    expect([back.width, back.height]).toEqual([W, H]);
    expect(Buffer.compare(back.data, Buffer.from(original))).toBe(0);
  });
});
