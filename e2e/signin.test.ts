// Sign-in end to end: the real host (Chromium shell, headless) against the real service, first with an
// OS key store (gnome-keyring on a private D-Bus session bus), then after the key store has gone.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChromiumShell, type ChromiumShell } from "../host/chromium/ChromiumShell.ts";
import { TestService } from "../service/testing/harness.ts";
import { buildTestPage, startPrivateKeyStore, type PrivateKeyStore } from "./harness.ts";

/**
 * Resolved from this module's own location, so the paths built on it do not depend on the
 * directory the tests are started from.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const VAULT_UNAVAILABLE = "本机不支持加密存储，登录态不会保存（每次启动需重新登录）";

/** Builds a page that mounts the start-up gate around the editor frame, as the application does. */
async function buildPage(dir: string, outDir: string): Promise<string> {
  await buildTestPage(
    dir,
    [
      'import { createRoot } from "react-dom/client";',
      `import "${repo}/ui/app/global.css";`,
      `import { AppGate } from "${repo}/ui/app/AppGate.tsx";`,
      `import { EditorFrame } from "${repo}/ui/app/EditorFrame.tsx";`,
      'createRoot(document.getElementById("root")!).render(<AppGate><EditorFrame /></AppGate>);',
    ].join("\n"),
    outDir,
  );
  // Only the logo is needed from the packaged files.
  const logo = join(repo, "assets", "public", "logo.png");
  if (existsSync(logo)) copyFileSync(logo, join(outDir, "logo.png"));
  return outDir;
}

describe("signing in through the host and the service", () => {
  // The tests share this state and run in order: the second needs the number the first signed in,
  // the third needs the profile the second left, and the last stops the key store for good.
  let service: TestService;
  let keyStore: PrivateKeyStore;
  let distDir: string;
  let scratch: string;
  let shell: ChromiumShell | undefined;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "corvella-signin-"));
    // Codes may be asked for again at once: the same number signs in from two devices.
    service = await new TestService({ smsCooldownSec: 0 }).start();
    // The host's key-store client binds to this bus on first use.
    keyStore = await startPrivateKeyStore();
    // Inside the repository, so that the page's imports resolve to its packages.
    const pageDir = join(repo, "node_modules", ".cache", "e2e-signin-page");
    mkdirSync(pageDir, { recursive: true });
    distDir = await buildPage(pageDir, join(scratch, "dist"));
  });

  afterAll(async () => {
    // The optional calls let the teardown finish when the setup failed partway. The shell closes
    // before the service and key store it was started with, and the folder holding its profiles
    // goes last. After a full run the key store is stopped a second time here, so its stop has to
    // bear that.
    await shell?.close();
    await keyStore?.stop();
    await service?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  // Starts the host on the user-data folder named by the profile, closing the previous shell first
  // so that one runs at a time. A new name acts as a new device, while a repeated one finds what
  // the earlier run stored: "device-b" is launched twice to show that its session survives.
  async function launch(profile: string): Promise<Page> {
    await shell?.close();
    shell = await startChromiumShell({
      headless: true,
      distDir,
      env: {
        ...process.env,
        API_BASE: service.svc.apiBase,
        CORVELLA_USER_DATA: join(scratch, profile),
        CORVELLA_DEV_SERVER: "",
      },
    });
    return shell.page;
  }

  // Without the exact flag Playwright matches names by substring, so a longer label containing the
  // same words would match too.
  const box = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });

  async function requestCode(page: Page, phone: string) {
    await box(page, "手机号").fill(phone);
    await page.getByRole("button", { name: "发送验证码" }).click();
    await expect.poll(() => page.getByTestId("auth-message").textContent()).toBe("验证码已发送");
  }

  // The code is read from the service only after requestCode has seen the sent message, since
  // before that there may be none for this number.
  async function signInBySms(page: Page, phone: string) {
    await requestCode(page, phone);
    await box(page, "验证码").fill(service.code(phone));
    await box(page, "验证码").press("Enter");
  }

  const editor = (page: Page) => page.getByRole("button", { name: "打开工程" });

  it("signs a new number in by SMS and stores the session in the vault", async () => {
    const page = await launch("device-a");
    await page.getByRole("heading", { name: "登录 / 注册" }).waitFor();
    await signInBySms(page, "13800138000");
    await editor(page).waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(existsSync(join(scratch, "device-a", "session.bin"))).toBe(true);
  });

  it("asks a second device for verification and lets it in with the device code", async () => {
    const page = await launch("device-b");
    await page.getByRole("heading", { name: "登录 / 注册" }).waitFor();
    await signInBySms(page, "13800138000");
    await page.getByRole("heading", { name: "设备验证" }).waitFor();
    await page.getByRole("button", { name: "发送验证码" }).click();
    // Only the start of the message is compared here, unlike in requestCode, so further text may
    // follow it.
    await expect.poll(() => page.getByTestId("auth-message").textContent()).toMatch(/^验证码已发送/);
    await box(page, "验证码").fill(service.code("13800138000", "device"));
    await page.getByRole("button", { name: "验证并登录" }).click();
    await editor(page).waitFor();
  });

  it("stays signed in across a restart of the host", async () => {
    const page = await launch("device-b");
    await editor(page).waitFor();
    // A count is taken at once without waiting, so it proves something only after the editor has
    // appeared.
    expect(await page.getByRole("heading", { name: "登录 / 注册" }).count()).toBe(0);
  });

  it("without a key store signs in with a warning, and the next start asks again", async () => {
    // Stopping the key store before the launch means this host starts without one, and the unused
    // profile holds no earlier session.
    await keyStore.stop();
    let page = await launch("device-c");
    await signInBySms(page, "13900139000");
    await editor(page).waitFor();
    // The text content runs the message and the label of the alert's button together, which is why
    // the expected string ends in 知道了.
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe(`${VAULT_UNAVAILABLE}：下次启动需要重新登录知道了`);
    expect(await page.getByRole("alert").locator(".anticon-warning svg").count()).toBe(1);
    await page.getByRole("button", { name: "知道了" }).click();
    expect(await page.getByRole("alert").count()).toBe(0);

    // The same profile is started again, so seeing the sign-in heading shows that the session was
    // not kept.
    page = await launch("device-c");
    await page.getByRole("heading", { name: "登录 / 注册" }).waitFor();
  });
});
