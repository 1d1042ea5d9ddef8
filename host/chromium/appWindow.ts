// The frameless window of the Chromium shell: the page installed as a web app in the shell's own
// profile, whose manifest asks for the window-controls overlay, opened in its own app window.
// The DevTools `PWA` domain does this; it is served only over the pipe connection playwright-core
// uses. Where any step fails the caller keeps its `--app` window.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";

export const APP_WINDOW_ENV = "CORVELLA_WINDOW";

/** The manifest's "id" ("/") resolved against the page's origin. */
export function manifestIdFor(pageOrigin: string): string {
  return new URL("/", pageOrigin).href;
}

export interface AppWindowHooks {
  /** Called just before the app window is launched; its loads must not be refused as a popup's. */
  expectWindow(expecting: boolean): void;
}

/**
 * Installs the page that `page` shows (its manifest must be loaded) and opens it in an app window.
 * Returns the new window's page, loaded at `pageUrl`, or null when this browser cannot do it.
 */
export async function openAppWindow(
  ctx: BrowserContext,
  page: Page,
  pageUrl: string,
  hooks: AppWindowHooks,
): Promise<Page | null> {
  const browser = ctx.browser();
  if (!browser) return null;
  const manifestId = manifestIdFor(new URL(pageUrl).origin);
  const pageSession = await ctx.newCDPSession(page);
  const browserSession = await browser.newBrowserCDPSession();
  try {
    // Installing from the open page needs no second load; it is a no-op once installed.
    await pageSession.send("PWA.install" as never, { manifestId } as never);
    // Installed apps open in a browser tab unless told otherwise.
    await browserSession.send(
      "PWA.changeAppUserSettings" as never,
      { manifestId, displayMode: "standalone" } as never,
    );
    hooks.expectWindow(true);
    const opened = ctx.waitForEvent("page", { timeout: 20_000 });
    await browserSession.send("PWA.launch" as never, { manifestId, url: pageUrl } as never);
    const appPage = await opened;
    // Its first load may have started before the shell's request rules applied to it.
    await appPage.goto(pageUrl);
    return appPage;
  } catch {
    return null;
  } finally {
    hooks.expectWindow(false);
    await pageSession.detach().catch(() => undefined);
    await browserSession.detach().catch(() => undefined);
  }
}

const overlayVisible = (page: Page) =>
  page
    .evaluate(() =>
      Boolean((navigator as { windowControlsOverlay?: { visible: boolean } }).windowControlsOverlay?.visible),
    )
    .catch(() => false);

const pressKeys = (keys: string[], env: NodeJS.ProcessEnv) =>
  new Promise<boolean>((done) =>
    execFile("xdotool", ["key", "--delay", "150", ...keys], { timeout: 10_000, env }, (err) => done(!err)),
  );

/**
 * A freshly installed app opens with the overlay switched off behind a toggle in its title bar.
 * On X11 the shell switches it on once, through the keyboard (focus the title bar's buttons, step
 * to the toggle, press it); the browser remembers the choice, and a user who later switches it off
 * keeps that. Elsewhere the toggle is left to the user.
 */
export async function offerOverlay(page: Page, profileDir: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  if (await overlayVisible(page)) return true;
  const marker = join(profileDir, "corvella-overlay-offered");
  if (existsSync(marker) || process.platform !== "linux" || !env.DISPLAY) return false;
  try {
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(marker, "");
  } catch {
    return false;
  }
  await page.bringToFront().catch(() => undefined);
  if (!(await pressKeys(["alt+shift+t", "Left", "space"], env))) return false;
  for (let i = 0; i < 50; i++) {
    if (await overlayVisible(page)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  // The keys reached something else (a menu): close it and leave the toggle to the user.
  await pressKeys(["Escape"], env);
  return false;
}
