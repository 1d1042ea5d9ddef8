// A poster from one sentence through the real host, page and service: the copy comes from the
// language-model provider (a test-only stand-in of the OpenAI-compatible shape), the hero picture
// from its image generator, the layout from the editor's own rules. Written as editable layers and
// exported as a PNG that ImageMagick reads.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeImageApi } from "../service/testing/fakeImageApi.ts";
import { signIn, startHost, type HostSession } from "./harness.ts";

let host: HostSession;
const api = new FakeImageApi();

beforeAll(async () => {
  await api.start();
  api.chatReply = {
    title: "门店周年庆 全场5折",
    subtitle: "11 月 8-10 日 限时三天",
    bullets: ["新品 iPhone16 Pro 同享折扣", "满 300 减 50"],
    body: "扫码进群领券，到店出示即可使用。",
    cta: "立即扫码",
    imagePrompt: "明亮的店铺橱窗，气球与彩带",
  };
  host = await startHost({
    withService: true,
    serviceSettings: { aiBaseUrl: api.url, aiApiKey: "sk-e2e-poster-0000" },
  });
  await signIn(host, "13900139066");
  const { page } = host;
  await page.getByRole("button", { name: "AI 助手" }).click();
});

afterAll(async () => {
  await host?.close();
  await api.stop();
});

describe("a poster", () => {
  it("is written as editable layers and exported as a 1080 × 1920 PNG", async () => {
    const { page } = host;
    const panel = page.getByTestId("doc-gen");
    await panel.getByPlaceholder(/一句话说明海报/).fill("门店周年庆，全场 5 折，11 月 8-10 日，扫码进群领券");
    await panel.getByRole("combobox").nth(2).click();
    await page.getByTitle("AI 生成主视觉").click();
    await panel.getByRole("button", { name: "生成海报" }).click();
    await panel
      .getByText(/^已落到画布（1080×1920，文字与主视觉都是可编辑图层）$/)
      .waitFor({ timeout: 120_000 });
    await panel.getByRole("img", { name: "海报预览" }).waitFor();
    await page.screenshot({ path: join(process.env.CORVELLA_SHOTS || host.workDir, "poster.png") });

    // The copy request carried the goal; the hero was generated at the hero slot's size.
    const chat = api.seen.find((s) => s.path.endsWith("/chat/completions"));
    expect(JSON.stringify(chat?.json)).toContain("门店周年庆");
    const generation = api.seen.find((s) => s.path.endsWith("/images/generations"));
    expect(generation?.json).toMatchObject({ size: expect.stringMatching(/^\d+x\d+$/) });

    const file = join(host.workDir, "poster-out.png");
    host.answerDialogs({ saveFile: [file] });
    await panel.getByRole("button", { name: "导出 PNG" }).click();
    await panel.getByText(`✓ 已导出 ${file}`).waitFor({ timeout: 60_000 });
    expect(execFileSync("identify", ["-format", "%m %w %h", file], { encoding: "utf8" })).toBe(
      "PNG 1080 1920",
    );

    // The panel's results go with the workbench; the layers stay in the document.
    await page.getByRole("button", { name: "修图" }).click();
    const names = await page.locator('[data-testid^="layer-row-"]').allTextContents();
    for (const n of ["海报 1080×1920", "主视觉", "标题", "副标题", "要点", "正文", "行动号召"]) {
      expect(names.some((t) => t.includes(n))).toBe(true);
    }
  });
});
