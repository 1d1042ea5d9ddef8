/*
 * Runs one editing session against a host that is started once and closed at the end. The test
 * signs in, imports a 12 by 8 PNG, adds a text layer, saves the stack to disk, clears the editor
 * and opens the saved file again. The steps share one page and build on what the earlier ones left
 * there, so their order matters. The rows read before saving are what the rows after reopening are
 * compared with.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importPicture, signIn, startHost, type HostSession } from "./harness.ts";
import { makePng } from "./pngFixture.ts";

let host: HostSession;

beforeAll(async () => {
  host = await startHost({ withService: true });
});
afterAll(async () => {
  await host?.close();
});

/**
 * Reads each row as a pair of test id and text in document order, so comparing two reads checks
 * order and labels as well as the number of rows.
 */
const layerRows = () =>
  host.page
    .locator('[data-testid^="layer-row-"]')
    .evaluateAll((rows) => rows.map((r) => [r.getAttribute("data-testid"), r.textContent]));

describe("the signed-in editor", () => {
  it("signs in, builds a stack, saves it as a project, clears, and reopens the same stack", async () => {
    const { page } = host;
    await signIn(host, "13900139000");
    await expect.poll(() => page.getByRole("button", { name: "保存工程" }).isDisabled()).toBe(true);

    const picture = join(host.workDir, "poster.png");
    writeFileSync(picture, makePng(12, 8));
    await importPicture(page, picture);
    await expect.poll(() => layerRows().then((r) => r.length)).toBe(1);

    await page.getByRole("button", { name: "+ 新建" }).click();
    await page.getByRole("menuitem", { name: "文字层" }).click();
    await expect.poll(() => layerRows().then((r) => r.length)).toBe(2);
    const before = await layerRows();

    const project = join(host.workDir, "saved", "poster.cvprj");
    host.answerDialogs({ saveFile: [project] });
    await page.getByRole("button", { name: "保存工程" }).click();
    // The file is read only after the page reports the save, because the click can return before
    // the write has finished.
    await page
      .getByTestId("project-status")
      .filter({ hasText: `工程已保存：${project}` })
      .waitFor();
    const saved = JSON.parse(readFileSync(project, "utf8"));
    expect(saved).toMatchObject({ version: 1, width: 12, height: 8 });
    // The imported picture lived under a local object address; the file carries its bytes.
    expect(saved.layers[0].src).toMatch(/^data:image\/png;base64,/);
    expect(saved.layers.map((l: { kind: string }) => l.kind)).toEqual(["base", "text"]);

    await page.getByRole("button", { name: "清空" }).click();
    await page.getByText("尚无图层，先导入图片").waitFor();

    host.answerDialogs({ openFiles: [[project]] });
    await page.getByRole("button", { name: "打开工程" }).click();
    await page.getByTestId("project-status").filter({ hasText: "工程已打开，图层可继续编辑" }).waitFor();
    expect(await layerRows()).toEqual(before);
    expect(host.askedDialogs().map((d) => d.op)).toEqual(["saveFile", "openFiles"]);
    expect(host.askedDialogs()[1].opts).toMatchObject({ title: "打开工程文件" });
    await page.screenshot({ path: join(host.workDir, "frame.png") });
  });
});
