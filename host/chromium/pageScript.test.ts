import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { BINDING_NAME, emitExpression, pageInitScript } from "./pageScript.ts";

const ORIGIN = "https://app.corvella.invalid";

function runInPage(origin: string) {
  const calls: [string, unknown[]][] = [];
  const page: Record<string, any> = {
    location: { origin },
    addEventListener: () => undefined,
    setTimeout,
    clearTimeout,
    console,
    [BINDING_NAME]: async (name: string, args: unknown[]) => {
      calls.push([name, args]);
      return { ok: true, name };
    },
  };
  page.globalThis = page;
  runInNewContext(pageInitScript(ORIGIN, { host: "1.2.26", chromium: "c", node: "n" }), page);
  return { page, calls };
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
    runInNewContext(emitExpression("update.onEvent", [{ status: "idle" }]), page);
    expect(got).toEqual([["req-1", "corvella.get_document", { a: "</script>" }]]);
  });

  it("gives no bridge to documents of another origin", () => {
    expect(runInPage("https://elsewhere.example").page.app).toBeUndefined();
  });
});
