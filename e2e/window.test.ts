// The real window under a real window manager: Xvfb with openbox, the shell headed. Skipped where
// those programs are missing.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChromiumShell, type ChromiumShell } from "../host/chromium/ChromiumShell.ts";
import { USER_DATA_ENV } from "../host/services/userFolders.ts";

/**
 * The shell exits with a non-zero code for an unknown tool, which makes execFileSync throw and
 * turns into false. The name is pasted into the command, so it must be a plain word.
 */
const has = (tool: string) => {
  try {
    execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};
const canRun = process.platform === "linux" && ["Xvfb", "openbox", "xdotool", "import"].every(has);

let xvfb: ChildProcess | null = null;
let wm: ChildProcess | null = null;
let display = "";
let workDir = "";

/**
 * Checks up to 600 times with 100 ms pauses, so it gives up after about a minute plus the time the
 * checks take. An error thrown by the check itself ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not happen`);
}

// Xvfb picks a free display itself and tells us its number (no race with other suites choosing
// the same one); openbox is started again if it dies before taking the screen.
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    // The fourth stdio entry is descriptor 3, the one named after -displayfd, and the display
    // number is read from there.
    const proc = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    xvfb = proc;
    let err = "";
    let out = "";
    proc.stderr!.on("data", (d) => (err += String(d)));
    proc.stdio[3]!.on("data", (d) => {
      out += String(d);
      // The number may arrive in pieces, so nothing is resolved before the newline: "9" followed
      // by "9\n" gives ":99".
      if (out.includes("\n")) resolve(`:${out.trim()}`);
    });
    // This matters only if Xvfb exits before naming its display; once the promise is resolved, a
    // later reject has no effect.
    proc.on("exit", (code) => reject(new Error(`Xvfb exited (${code}): ${err.slice(-500)}`)));
  });
}

/**
 * A failed or timed-out xprop call counts as not ready, which keeps the caller polling.
 */
const wmReady = () => {
  try {
    return execFileSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], {
      env: { ...process.env, DISPLAY: display },
      encoding: "utf8",
      timeout: 5_000,
    }).includes("window id");
  } catch {
    return false;
  }
};

beforeAll(async () => {
  if (!canRun) return;
  workDir = mkdtempSync(join(tmpdir(), "corvella-window-"));
  display = await startXvfb();
  let exits = 0;
  let err = "";
  const startWm = () => {
    const proc = spawn("openbox", [], {
      env: { ...process.env, DISPLAY: display },
      stdio: ["ignore", "ignore", "pipe"],
    });
    proc.stderr!.on("data", (d) => (err += String(d)));
    proc.on("exit", () => {
      // An exit counts only while this process is still the current one, so the teardown can clear
      // wm and kill it without a new one being started.
      if (wm !== proc) return;
      exits++;
      // The first and second exits each start a replacement; the third leaves null, which makes
      // the wait below throw with the collected error output.
      wm = exits < 3 ? startWm() : null;
    });
    return proc;
  };
  wm = startWm();
  await until(() => {
    if (!wm) throw new Error(`openbox exited three times: ${err.slice(-500)}`);
    return wmReady();
  }, "openbox");
}, 120_000);

afterAll(() => {
  const w = wm;
  // Must be cleared before the kill, or the exit handler would take it for a crash.
  wm = null;
  w?.kill();
  xvfb?.kill();
  if (workDir && !process.env.KEEP_WINDOW_SHOT) rmSync(workDir, { recursive: true, force: true });
  else if (workDir) console.log("window shot kept in", workDir);
});

/**
 * Values in extra override the defaults, except the two variables deleted afterwards, which are
 * removed whatever their source. Every shell uses the same user-data folder, so each test closes
 * its own before the next opens one.
 */
async function openShell(extra: NodeJS.ProcessEnv = {}): Promise<ChromiumShell> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    [USER_DATA_ENV]: join(workDir, "user-data"),
    ...extra,
  };
  delete env.CORVELLA_DEV_SERVER;
  delete env.CORVELLA_DIALOG_SCRIPT;
  return startChromiumShell({ env, headless: false, openExternal: async () => undefined });
}

const x = (args: string[]) =>
  execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });

/**
 * Output containing "Position: 80,50" gives [80, 50]. The optional minus sign allows for a window
 * partly off the screen.
 */
function activeWindowPosition(): [number, number] {
  const m = /Position: (-?\d+),(-?\d+)/.exec(x(["getactivewindow", "getwindowgeometry"]))!;
  return [Number(m[1]), Number(m[2])];
}

describe.runIf(canRun)("the window under a window manager", () => {
  it("is one app window whose title bar is the page's, with one set of buttons, and its strip drags it", async () => {
    const shell = await openShell();
    try {
      const { page } = shell;
      await page.getByRole("button", { name: "发送验证码" }).waitFor();
      expect(shell.context.pages()).toEqual([page]);
      await expect
        .poll(() => page.evaluate(() => (navigator as any).windowControlsOverlay?.visible === true), {
          timeout: 30_000,
        })
        .toBe(true);
      expect(await page.evaluate(() => matchMedia("(display-mode: window-controls-overlay)").matches)).toBe(
        true,
      );
      // The system draws the buttons; the page draws none of its own.
      expect(await page.getByRole("button", { name: "关闭" }).count()).toBe(0);
      // The page's strip lies in the title-bar area, clear of the system buttons.
      const area = await page.evaluate(() =>
        (navigator as any).windowControlsOverlay.getTitlebarAreaRect().toJSON(),
      );
      expect(area.height).toBeGreaterThan(0);
      // A width below the page's inner width shows that room is left beside the strip for the
      // system buttons.
      expect(area.width).toBeLessThan(await page.evaluate(() => innerWidth));
      execFileSync("import", ["-window", "root", join(workDir, "window.png")], {
        env: { ...process.env, DISPLAY: display },
      });

      const [x0, y0] = activeWindowPosition();
      // Presses 400 px right of and 16 px below the window's corner, then moves in ten steps of 10
      // by 5 px, ending 100 px right and 50 px down. The limits of 50 and 20 below leave slack for
      // a window that follows less than the full way.
      x(["mousemove", String(x0 + 400), String(y0 + 16), "mousedown", "1"]);
      for (let i = 1; i <= 10; i++) x(["mousemove", String(x0 + 400 + i * 10), String(y0 + 16 + i * 5)]);
      x(["mouseup", "1"]);
      // The window manager moves the window in its own time, so the position is polled before it
      // is measured.
      await until(() => activeWindowPosition()[0] > x0 + 50, "the drag");
      const [x1, y1] = activeWindowPosition();
      expect(x1 - x0).toBeGreaterThan(50);
      expect(y1 - y0).toBeGreaterThan(20);
    } finally {
      await shell.close();
    }
  });

  it("keeps the --app window where asked, without the page's duplicate buttons", async () => {
    const shell = await openShell({ CORVELLA_WINDOW: "app" });
    try {
      // Waiting for a rendered button comes first, because a page still loading would also count
      // zero close buttons.
      await shell.page.getByRole("button", { name: "发送验证码" }).waitFor();
      expect(await shell.page.evaluate(() => (window as any).app.win.systemButtons)).toBe(true);
      expect(await shell.page.getByRole("button", { name: "关闭" }).count()).toBe(0);
    } finally {
      await shell.close();
    }
  });
});
