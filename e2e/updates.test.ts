// Updates end to end: the replacement service publishes a newer release, the editor shows the badge,
// the host downloads the package with progress, refuses a tampered one, and installs the good one
// when it restarts, after which the application reports the new version.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UpdateState } from "../bridge/HostBridge.ts";
import { PACKAGE_FILE, publishRelease, releaseFolder } from "../service/releases.ts";
import { latestCode } from "../service/testing/harness.ts";
import { startHost, type HostSession } from "./harness.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const SHIPPED = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version as string;
const NEXT = (([major, minor]) => `${major}.${Number(minor) + 1}.0`)(SHIPPED.split("."));
const NOTES = "新增证件照排版\n修复批量导出的文件名";

let scratch = "";
/** The page as the next release builds it: today's page whose built-in version text is NEXT. */
let nextPage = "";

beforeAll(async () => {
  // startHost builds dist when missing; the first session below does that before this copy is used.
  scratch = mkdtempSync(join(tmpdir(), "corvella-updates-"));
});
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

function makeNextPage(): string {
  const dir = join(scratch, `page-${NEXT}`);
  cpSync(join(root, "dist"), dir, { recursive: true });
  let replaced = 0;
  const visit = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) visit(p);
      else if (e.name.endsWith(".js")) {
        const text = readFileSync(p, "utf8");
        const next = text.replaceAll(`\`${SHIPPED}\``, `\`${NEXT}\``).replaceAll(`"${SHIPPED}"`, `"${NEXT}"`);
        if (next !== text) {
          replaced++;
          writeFileSync(p, next);
        }
      }
    }
  };
  visit(dir);
  expect(replaced).toBeGreaterThan(0);
  return dir;
}

async function signIn(host: HostSession, phone: string): Promise<void> {
  const { page } = host;
  await page.getByRole("heading", { name: "登录 / 注册" }).waitFor();
  await page.getByRole("textbox", { name: "手机号", exact: true }).fill(phone);
  await page.getByRole("button", { name: "发送验证码" }).click();
  await page.getByTestId("auth-message").filter({ hasText: "验证码已发送" }).waitFor();
  await page
    .getByRole("textbox", { name: "验证码", exact: true })
    .fill(latestCode(host.serviceDataDir!, phone));
  await page.getByRole("textbox", { name: "验证码", exact: true }).press("Enter");
  await page.getByRole("button", { name: "打开工程" }).waitFor();
}

const hostState = (page: Page) =>
  page.evaluate(() => (globalThis as any).app.update.getState() as Promise<UpdateState>);

/** Waits until the host's automatic check at start has finished. */
async function startCheckDone(page: Page): Promise<UpdateState> {
  let state: UpdateState;
  await expect
    .poll(async () => (state = await hostState(page)).status, { timeout: 60_000 })
    .not.toMatch(/^(idle|checking)$/);
  return state!;
}

/** Every update event the page receives from now on, in order. */
const recordEvents = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as any;
    g.__updateEvents = [];
    g.app.update.onEvent((s: unknown) => g.__updateEvents.push(s));
  });
const recorded = (page: Page) => page.evaluate(() => (globalThis as any).__updateEvents as UpdateState[]);

describe("updates", () => {
  let first: HostSession | undefined;
  let second: HostSession | undefined;
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  it("publishes a release, shows the badge, refuses a tampered package and installs the good one at restart", async () => {
    first = await startHost({ withService: true });
    const { page } = first;
    // Nothing is published yet: the check at start finds nothing and is not repeated today.
    expect(await startCheckDone(page)).toMatchObject({ status: "not-available" });
    expect(JSON.parse(readFileSync(join(first.userDataDir, "update-check.json"), "utf8")).at).toBeGreaterThan(
      0,
    );

    nextPage = makeNextPage();
    const release = await publishRelease(first.serviceDataDir!, {
      version: NEXT,
      notes: NOTES,
      distDir: nextPage,
    });
    // Someone swaps the package on the server after it was published.
    const packagePath = join(releaseFolder(first.serviceDataDir!, NEXT), PACKAGE_FILE);
    const good = readFileSync(packagePath);
    const tampered = Buffer.from(good);
    tampered[Math.floor(tampered.length / 2)] ^= 0xff;
    writeFileSync(packagePath, tampered);

    await recordEvents(page);
    await signIn(first, "13700137000");
    // The editor's version check finds the release and asks the host, which downloads and refuses it.
    const badge = page.getByTestId("update-badge");
    await badge.filter({ hasText: `发现新版本 v${NEXT}` }).waitFor();
    await expect.poll(async () => (await hostState(page)).status, { timeout: 60_000 }).toBe("error");
    const refusal = "更新包校验失败（SHA-512 不一致），已删除，不会安装。请稍后重试";
    expect((await hostState(page)).error).toBe(refusal);
    expect(readdirSync(join(first.userDataDir, "updates"))).toEqual([]);
    expect(existsSync(join(first.userDataDir, "app"))).toBe(false);

    await badge.click();
    const dialog = page.getByTestId("update-dialog");
    await dialog.getByText(refusal).waitFor();
    expect(await dialog.getByText(`当前版本 v${SHIPPED}`).count()).toBe(1);

    // The good package is back: checking again downloads it with progress and stages it.
    writeFileSync(packagePath, good);
    await recordEvents(page);
    await dialog.getByRole("button", { name: "重新检查" }).click();
    await dialog.getByText(`v${NEXT} 已下载完成，重启后自动安装并继续运行。`).waitFor({ timeout: 60_000 });
    await dialog.getByTestId("update-notes").filter({ hasText: "修复批量导出的文件名" }).waitFor();
    const events = await recorded(page);
    const statuses = events.map((e) => e.status).filter((s, i, a) => s !== a[i - 1]);
    expect(statuses).toEqual(["checking", "available", "downloading", "ready"]);
    expect(events.find((e) => e.status === "available")).toMatchObject({ version: NEXT, notes: NOTES });
    const percents = events.filter((e) => e.status === "downloading").map((e) => e.percent);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(readFileSync(join(first.userDataDir, "updates", "staged", "release.json"), "utf8")).toContain(
      release.sha512,
    );

    // Restart to install: the host answers, quits, switches the installed version and asks to start again.
    await dialog.getByRole("button", { name: "立即重启安装" }).click();
    await first.quit;
    expect(first.restartRequested).toBe(true);
    expect(JSON.parse(readFileSync(join(first.userDataDir, "app", "current.json"), "utf8")).version).toBe(
      NEXT,
    );

    // The next start loads the installed page, which reports the new version.
    second = await startHost({ userDataDir: first.userDataDir });
    await second.page.getByText(`Corvella v${NEXT}`).waitFor();
    // Checked once today already: this start does not ask again.
    expect(await hostState(second.page)).toMatchObject({ status: "idle" });
  });

  it("opens the update dialog by itself when this version is below the allowed minimum", async () => {
    const host = await startHost({ withService: true, serviceSettings: { version: { minVersion: NEXT } } });
    try {
      await startCheckDone(host.page);
      await publishRelease(host.serviceDataDir!, {
        version: NEXT,
        notes: NOTES,
        distDir: nextPage || makeNextPage(),
      });
      await signIn(host, "13700137001");
      const { page } = host;
      await page
        .getByTestId("update-badge")
        .filter({ hasText: `必须更新到 v${NEXT}` })
        .waitFor();
      const dialog = page.getByTestId("update-dialog");
      await dialog.getByTestId("update-required").waitFor();
      expect(await dialog.getByTestId("update-required").textContent()).toBe(
        `必须更新到 v${NEXT}：当前版本 v${SHIPPED} 已停止支持（最低 v${NEXT}）`,
      );
      // The host, asked by the version check, fetches the release while the dialog is open.
      await dialog.getByRole("button", { name: "立即重启安装" }).waitFor({ timeout: 60_000 });
    } finally {
      await host.close();
    }
  });
});
