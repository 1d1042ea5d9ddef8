// The assistant through the real host, page and service: the local check and the local plan, a run
// taken back step by step, an offline deck exported as PPTX and PDF and opened by real readers, a
// poster written as layers, and an outside agent driving the editor over MCP.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../host/services/testing.ts";
import { importPicture, signIn, startHost, type HostSession } from "./harness.ts";

/**
 * One session serves all the tests here, so the document one test leaves behind is what the next
 * one starts with.
 */
let host: HostSession;

/** A dark 900 × 600 gradient: the local rules should brighten it and propose an enlargement. */
async function darkPicture(): Promise<Buffer> {
  const w = 900;
  const h = 600;
  const raw = Buffer.alloc(w * h * 4);
  // Red repeats every 60 columns from 20 to 79, and green climbs slowly with the row. The byte
  // array cuts off fractions, so the last row's 30 + 599 / 20 = 59.95 is stored as 59.
  for (let i = 0; i < w * h; i++) {
    const x = i % w;
    raw.set([20 + (x % 60), 30 + ((i / w) | 0) / 20, 40, 255], i * 4);
  }
  // Raw pixels have no header, so sharp must be told the size and channel count.
  return sharp(raw, { raw: { width: w, height: h, channels: 4 } })
    .png()
    .toBuffer();
}

beforeAll(async () => {
  host = await startHost({ withService: true });
  await signIn(host, "13900139077");
  const { page } = host;
  const picture = join(host.workDir, "dark.png");
  writeFileSync(picture, await darkPicture());
  await importPicture(page, picture);
  await page.getByRole("button", { name: "AI 助手" }).click();
  await page.getByTestId("plan-column").waitFor();
});

// If the host failed to start, `host` is still undefined, and the optional call keeps that first
// error from being joined by a second one.
afterAll(async () => {
  await host?.close();
});

/**
 * The path is worked out on each call, because `host` is assigned only once `beforeAll` runs.
 */
const shot = (name: string) => join(process.env.CORVELLA_SHOTS || host.workDir, name);
const layerRows = () => host.page.locator('[data-testid^="layer-row-"]');

describe("the plan column", () => {
  it(
    "checks the picture locally, falls back to the local rules, runs the steps and undoes them one by one",
    { timeout: 400_000 },
    async () => {
      const { page } = host;
      const column = page.getByTestId("plan-column");
      await column.getByRole("button", { name: "本地体检" }).click();
      // At 300 DPI, 900 pixels make 3 inches and 600 make 2.
      await column.getByTestId("facts").getByText("尺寸：900×600（打印3×2英寸，按 300 DPI 计）").waitFor();
      await column.getByPlaceholder(/用一句话描述/).fill("调亮一点");
      await column.getByRole("button", { name: "生成计划" }).click();
      // The replacement service has no planner configured, so the local rules answer.
      await column.getByText("离线建议（本地规则）").waitFor({ timeout: 60_000 });
      const steps = column.getByTestId("plan-step");
      // Comparing the whole array fixes both the number of steps and their order: the tone
      // adjustment comes before the enlargement. Polling allows for rows that are still being
      // rendered.
      await expect
        .poll(() => steps.allTextContents())
        .toEqual([
          expect.stringContaining("自动调色（曝光/高光阴影/饱和/色温/对比） · 调色"),
          expect.stringContaining("本地无损放大 2 倍（Lanczos 重采样 + 锐化） · 本地放大"),
        ]);
      await page.screenshot({ path: shot("assistant-plan.png") });
      await page.screenshot({ path: shot("assistant-plan-before.png") });
      await column.getByRole("button", { name: "执行选中步骤（2）" }).click();
      // Taken straight after the click without waiting, so it may show any stage of the run;
      // nothing is asserted on it.
      await page.screenshot({ path: shot("assistant-plan-during.png") });
      const lines = column.getByTestId("run-lines");
      await lines
        .getByText("✓ 自动调色（曝光/高光阴影/饱和/色温/对比）：已添加 AI 调色层")
        .waitFor({ timeout: 120_000 });
      await lines.getByText(/✓ 本地无损放大 2 倍.*：本地放大 2×/).waitFor({ timeout: 120_000 });
      await page.screenshot({ path: shot("assistant-plan-after.png") });
      // The layer panel lives in the other workbenches. The enlargement baked the adjust layer into
      // one new base.
      await page.getByRole("button", { name: "修图" }).click();
      // The count is 1 here and again after the second undo. The 2 in between shows that each step
      // has its own undo entry: the first undo brings back the base and the adjust layer, the
      // second removes the adjust layer.
      await expect.poll(() => layerRows().count()).toBe(1);
      await page.keyboard.press("Control+z");
      await expect.poll(() => layerRows().count()).toBe(2);
      await page.keyboard.press("Control+z");
      await expect.poll(() => layerRows().count()).toBe(1);
      await page.getByRole("button", { name: "AI 助手" }).click();
    },
  );
});

describe("documents", () => {
  it(
    "paginates an outline offline and exports a PPTX and a PDF that real readers open",
    { timeout: 300_000 },
    async () => {
      const { page } = host;
      await page.getByRole("button", { name: "AI 助手" }).click();
      const panel = page.getByTestId("doc-gen");
      await panel.getByText("生成 PPT").click();
      await panel.getByPlaceholder(/演示主题/).fill("年度总结");
      await panel
        .getByPlaceholder(/已有大纲/)
        .fill(
          "# 年度总结\n## 成绩\n- 营收增长 30%\n- 新客户 120 家\n## 挑战\n- 成本上升\n## 计划\n- 扩张\n- 招聘\n## 致谢",
        );
      await panel.getByRole("button", { name: "离线分页（本地规则）" }).click();
      // One title heading and four section headings give five pages. The closing section has no
      // bullets and still gets its own.
      await panel.getByText("共 5 页 · 配图 0 张 · 版式 1280×720").waitFor();
      await page.screenshot({ path: shot("assistant-deck.png") });

      const out = join(host.workDir, "out");
      mkdirSync(out, { recursive: true });
      const pptx = join(out, "deck.pptx");
      const pdf = join(out, "deck.pdf");
      // The answers must be in place before an export opens its dialog, and they are listed in the
      // order the two buttons are pressed.
      host.answerDialogs({ saveFile: [pptx, pdf] });
      await panel.getByRole("button", { name: /导出 PPTX/ }).click();
      // Waiting for the message keeps the exports apart, so the second starts only after the first
      // has reported its path.
      await panel.getByText(`✓ 已导出 ${pptx}`).waitFor({ timeout: 60_000 });
      await panel.getByRole("button", { name: /导出 PDF/ }).click();
      await panel.getByText(`✓ 已导出 ${pdf}`).waitFor({ timeout: 60_000 });

      const info = execFileSync("pdfinfo", [pdf], { encoding: "utf8" });
      expect(info).toMatch(/Pages:\s+5/);
      // The 1280×720 layout at 96 pixels per inch is 960×540 points at 72 per inch.
      expect(info).toMatch(/Page size:\s+960 x 540 pts/);
      // Renders only page 2, at a low resolution. The tool adds the page number to the given
      // prefix, hence `page-2.png`. A non-zero exit makes `execFileSync` throw, so an unreadable
      // PDF fails the test here.
      execFileSync("pdftoppm", ["-png", "-r", "40", "-f", "2", "-l", "2", pdf, join(out, "page")]);
      expect(existsSync(join(out, "page-2.png"))).toBe(true);

      // LibreOffice reads the PPTX; its own PDF of it carries the slide texts.
      execFileSync("soffice", ["--headless", "--convert-to", "pdf", "--outdir", join(out, "lo"), pptx], {
        env: { ...process.env, HOME: out },
        timeout: 120_000,
      });
      // The converted file is also called `deck.pdf`, so it sits in its own folder, away from the
      // app's export. The dash sends the text to standard output. All whitespace is removed
      // because extraction may break lines anywhere, so the outline's "营收增长 30%" is looked for
      // without its space.
      const text = execFileSync("pdftotext", [join(out, "lo", "deck.pdf"), "-"], {
        encoding: "utf8",
      }).replace(/\s+/g, "");
      for (const t of ["年度总结", "成绩", "营收增长30%", "挑战", "招聘", "2/5", "5/5"])
        expect(text).toContain(t);
    },
  );
});

describe("an outside agent", () => {
  it(
    "connects with the token shown in the panel and drives the document over MCP",
    { timeout: 400_000 },
    async () => {
      const { page } = host;
      await page.getByRole("button", { name: "AI 助手" }).click();
      const panel = page.getByTestId("agent-access");
      await panel.getByRole("button", { name: /外部 Agent 接入/ }).click();
      await panel.getByRole("checkbox").uncheck();
      await panel.getByRole("spinbutton").fill(String(await freePort()));
      await panel.getByRole("button", { name: "启用", exact: true }).click();
      // A bare timeout would not say why the endpoint never appeared, so the panel's own text is
      // added to the error.
      await panel
        .getByText(/^端点：/)
        .waitFor()
        .catch(async (e) => {
          throw new Error(`${(e as Error).message}\npanel: ${await panel.textContent()}`);
        });
      // The address and the token are read from the panel as a user would copy them. If either is
      // missing, the match is null and the test stops here with a TypeError.
      const url = /http:\/\/127\.0\.0\.1:\d+\/mcp/.exec((await panel.textContent()) ?? "")![0];
      const token = /Token：([0-9a-f]{64})/.exec((await panel.textContent()) ?? "")![1];

      const client = new Client({ name: "e2e-agent", version: "1.0.0" });
      await client.connect(
        new StreamableHTTPClientTransport(new URL(url), {
          requestInit: { headers: { Authorization: `Bearer ${token}` } },
        }),
      );
      try {
        // Calls a tool and unpacks its reply: the first content item holds JSON, whose fields are
        // returned together with the protocol's own `isError` flag. The flag is spread last, so it
        // wins over a field of the same name in the JSON.
        const read = async (name: string, args: Record<string, unknown> = {}) => {
          const r = (await client.callTool({ name, arguments: args })) as {
            content: { text: string }[];
            isError: boolean;
          };
          return { ...JSON.parse(r.content[0].text), isError: r.isError };
        };
        const before = await read("corvella.get_document");
        // The single layer relies on the plan column test having undone both of its steps.
        expect(before).toMatchObject({ ok: true, data: { activeTab: "assistant", layerCount: 1 } });
        const { width: w, height: h } = before.data;

        // Six kinds of step, the document checked after each, then the whole run undone.
        const original = join(host.workDir, "original.png");
        // Saved before any step runs, as the reference for the pixel comparison after the undos.
        expect(await read("corvella.save_file", { path: original })).toMatchObject({ ok: true });
        const size = async () => {
          const d = (await read("corvella.get_document")).data;
          return [d.width, d.height, d.layerCount];
        };
        // Each row holds a tool, its arguments, the expected message and the expected width,
        // height and layer count. The rows build on each other, so their order matters: the
        // quarter turn swaps the sides and leaves one layer, the padding makes 300 + 10 + 10 =
        // 320, and doubling 320×200 gives 640×400.
        const run: [string, Record<string, unknown>, string, number[]][] = [
          ["corvella.adjust", { brightness: 30, saturation: -20 }, "已添加 AI 调色层", [w, h, 2]],
          ["corvella.rotate", { deg: 90 }, "旋转 90°", [h, w, 1]],
          ["corvella.mirror", { axis: "y" }, "镜像完成", [h, w, 1]],
          ["corvella.resize", { width: 300, height: 200, fit: "stretch" }, "改尺寸 300×200", [300, 200, 1]],
          ["corvella.expand", { mode: "pad", l: 10, r: 10 }, "画幅扩展完成", [320, 200, 1]],
          ["corvella.upscale", { factor: 2 }, "本地放大 2×", [640, 400, 1]],
        ];
        for (const [name, args, message, want] of run) {
          expect(await read(name, args)).toMatchObject({ ok: true, message });
          expect(await size()).toEqual(want);
        }
        await page.locator("main canvas").first().hover();
        // One undo per row: this works only while every tool call leaves exactly one undo entry.
        for (let i = 0; i < run.length; i++) await page.keyboard.press("Control+z");
        await expect.poll(size).toEqual([w, h, 1]);
        const undone = join(host.workDir, "undone.png");
        expect(await read("corvella.save_file", { path: undone })).toMatchObject({ ok: true });
        // Compares decoded pixels rather than file bytes, so differences in PNG compression or
        // metadata don't count. Adding alpha to both gives them the same four-channel layout.
        const pixels = async (file: string) =>
          (await sharp(file).ensureAlpha().raw().toBuffer()).equals(
            await sharp(original).ensureAlpha().raw().toBuffer(),
          );
        expect(await pixels(undone)).toBe(true);
        // An angle out of range is limited, not refused or wrapped: 500 becomes 180, where
        // wrapping at 360 would give 140. A half turn keeps width and height, so the facts below
        // can be compared with the starting size.
        const rotated = await read("corvella.rotate", { deg: 500 });
        expect(rotated).toMatchObject({ ok: true, message: "旋转 180°" });
        const facts = await read("corvella.facts");
        expect(facts.data).toMatchObject({ width: before.data.width, height: before.data.height });
        const saved = join(host.workDir, "agent.png");
        expect(await read("corvella.save_file", { path: saved })).toMatchObject({
          ok: true,
          message: `已保存 ${saved}`,
        });
        expect(existsSync(saved)).toBe(true);
        // An unknown tool comes back as an ordinary result marked as an error, so `callTool` does
        // not throw and the reply can be parsed like the others.
        expect(await read("corvella.nope")).toMatchObject({
          ok: false,
          isError: true,
          message: "不是可执行步骤工具：corvella.nope",
        });
      } finally {
        // Runs after a failed assertion too, so the connection is closed before `afterAll` shuts
        // the host down.
        await client.close();
      }
    },
  );
});
