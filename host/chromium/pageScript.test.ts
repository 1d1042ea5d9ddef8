/*
 * Evaluates the generated init script in a separate VM context whose global object is a hand-made
 * page, then drives it from both sides. Calls made through `app` or by clicks end up in `calls`,
 * which the fake binding fills, while host messages go in through `emitExpression` evaluated
 * against the same page.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { BINDING_NAME, emitExpression, pageInitScript } from "./pageScript.ts";

const ORIGIN = "https://app.corvella.invalid";

function runInPage(origin: string) {
  const calls: [string, unknown[]][] = [];
  const listeners: Record<string, (e: unknown) => void> = {};
  const page: Record<string, any> = {
    location: { origin, href: `${origin}/index.html` },
    URL,
    addEventListener: (type: string, fn: (e: unknown) => void) => void (listeners[type] = fn),
    setTimeout,
    clearTimeout,
    console,
    // The binding has to be on the page before the script runs, because the script gives up
    // without defining `app` when it is not a function.
    [BINDING_NAME]: async (name: string, args: unknown[]) => {
      calls.push([name, args]);
      return { ok: true, name };
    },
  };
  // The script looks up the binding and defines `app` through `globalThis`; pointing it at `page`
  // lets the tests read the results there.
  page.globalThis = page;
  runInNewContext(pageInitScript(ORIGIN, { host: "1.2.26", chromium: "c", node: "n" }), page);
  return { page, calls, listeners };
}

describe("the page init script", () => {
  it("builds window.app from its own source text and forwards calls to the binding", async () => {
    const { page, calls } = runInPage(ORIGIN);
    expect(await page.app.fs.pickFiles()).toEqual({ ok: true, name: "fs.pickFiles" });
    page.app.win.maximize();
    expect(calls).toEqual([
      ["fs.pickFiles", []],
      ["win.maximize", []],
    ]);
    expect(page.app.versions.host).toBe("1.2.26");
  });

  it("delivers host messages to registered callbacks", () => {
    const { page } = runInPage(ORIGIN);
    const got: unknown[][] = [];
    page.app.mcp.onInvoke((...a: unknown[]) => got.push(a));
    runInNewContext(
      emitExpression("mcp.onInvoke", ["req-1", "corvella.get_document", { a: "</script>" }]),
      page,
    );
    // Nothing is registered for this channel, so the message must be dropped without an error and
    // without reaching the `mcp.onInvoke` callback.
    runInNewContext(emitExpression("update.onEvent", [{ status: "idle" }]), page);
    expect(got).toEqual([["req-1", "corvella.get_document", { a: "</script>" }]]);
  });

  it("sends links meant for a new window outside, and leaves other clicks alone", async () => {
    const { listeners, calls } = runInPage(ORIGIN);
    const link = { href: "https://example.com/help", target: "" };
    const blank = { href: "https://example.com/terms", target: "_blank" };
    const click = (type: string, a: object, extra: object = {}) => {
      let prevented = false;
      listeners[type]({
        target: { closest: () => a },
        preventDefault: () => (prevented = true),
        ...extra,
      });
      return prevented;
    };
    // In order: a plain click, a ctrl click, a click on a `_blank` link, a middle click and a
    // right click. Only the middle three would open a new window, so only they are prevented.
    expect([
      click("click", link, { button: 0 }),
      click("click", link, { button: 0, ctrlKey: true }),
      click("click", blank, { button: 0 }),
      click("auxclick", link, { button: 1 }),
      // A right click opens the context menu, never the browser.
      click("auxclick", link, { button: 2 }),
    ]).toEqual([false, true, true, true, false]);
    await Promise.resolve();
    // One call for each prevented click, in the same order: ctrl click, `_blank` link, middle
    // click.
    expect(calls.map(([name, args]) => [name, args[0]])).toEqual([
      ["__shell.openExternal", "https://example.com/help"],
      ["__shell.openExternal", "https://example.com/terms"],
      ["__shell.openExternal", "https://example.com/help"],
    ]);
  });

  it("gives no bridge to documents of another origin", () => {
    expect(runInPage("https://elsewhere.example").page.app).toBeUndefined();
  });
});
