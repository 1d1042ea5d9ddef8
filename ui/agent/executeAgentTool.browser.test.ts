/*
 * Calls executeAgentTool with the real stores in a browser and checks the result record, the
 * document and what reached the host. A fake host on globalThis records cloud requests and saved
 * files, so a case can also prove that nothing was sent or written. Stores, records and host are
 * set up anew before each case, and the host is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolveConfirm, useDialogStore } from "../app/dialogs.ts";
import { useAppStore } from "../app/useAppStore.ts";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { useExportHintStore } from "../export/ExportHintStore.ts";
import { dataUrlToBytes } from "../export/dataUrl.ts";
import { solidPng } from "../render/testing.ts";
import { executeAgentTool } from "./executeAgentTool.ts";

/**
 * Reads the state at each call, so an assertion after a tool has run sees the changed document.
 */
const doc = () => useDocumentStore.getState();
let saved: { filePath: string; base64: string }[] = [];
let requests: unknown[] = [];

beforeEach(() => {
  doc().reset();
  saved = [];
  requests = [];
  // Approval is switched on, which the refusal case needs. The export hint is cleared because the
  // DPI step writes to it.
  useExportHintStore.setState({ mcpConfirm: true, exportHint: {} });
  (globalThis as { app?: unknown }).app = {
    request: async (args: unknown) => {
      requests.push(args);
      // Answers each request as offline, yet only after recording it, so an unwanted cloud call
      // leaves a trace.
      return { status: 0, error: "offline" };
    },
    fs: {
      saveImage: async (a: { filePath: string; base64: string }) => {
        saved.push(a);
        return { ok: true, path: a.filePath };
      },
      desktop: async () => "/tmp",
    },
  };
});
afterEach(() => {
  delete (globalThis as { app?: unknown }).app;
});

const load = () => doc().loadBaseImage(solidPng(40, 20, [200, 40, 40, 255]), 40, 20);

describe("executeAgentTool", () => {
  it("describes an empty editor", async () => {
    // The setup above does not reset this store, so the tab is set here.
    useAppStore.setState({ activeTab: "layout" });
    expect(await executeAgentTool("corvella.get_document", undefined)).toEqual({
      ok: true,
      data: { width: 0, height: 0, layerCount: 0, layers: [], activeTab: "layout" },
    });
  });

  // These rows run with no document loaded. Saving without a path still complains about the path,
  // so that check comes first. In the last row a plain string as arguments counts as no arguments,
  // and the call succeeds.
  it.each([
    ["corvella.save_file", {}, false, "缺少 path"],
    ["corvella.save_file", { path: "/tmp/a.png" }, false, "无文档"],
    ["corvella.export", { path: "/tmp/a.png" }, false, "无文档"],
    ["corvella.facts", {}, false, "无文档"],
    ["corvella.load_file", {}, false, "缺少 path"],
    ["corvella.run_plan", { plan: { steps: [{ kind: "nope" }] } }, false, "计划无有效步骤"],
    ["corvella.nope", {}, false, "不是可执行步骤工具：corvella.nope"],
    ["corvella.get_document", "not an object", true, undefined],
  ])("%s %j", async (name, args, ok, message) => {
    const r = await executeAgentTool(name, args);
    expect(r.ok).toBe(ok);
    if (message) expect(r.message).toBe(message);
  });

  it("clamps a step tool's arguments: a rotation of 500° turns by 180°", async () => {
    load();
    expect(await executeAgentTool("corvella.rotate", { deg: 500 })).toEqual({
      ok: true,
      message: "旋转 180°",
    });
    // A half turn leaves the size at 40×20.
    expect(doc()).toMatchObject({ width: 40, height: 20 });
  });

  it("asks before a cloud tool and sends nothing when the user refuses", async () => {
    load();
    // The call is not awaited yet: it stays pending until the dialog is answered, so waiting here
    // would never end.
    const call = executeAgentTool("corvella.superres", { level: "4x" });
    // The dialog opens asynchronously, hence the polling.
    await expect
      .poll(() => useDialogStore.getState().confirm?.message)
      .toBe("外部 Agent 请求执行 corvella.superres，允许？");
    expect(useDialogStore.getState().confirm).toMatchObject({
      title: "外部 Agent 请求",
      okText: "允许",
      danger: true,
    });
    resolveConfirm(false);
    expect(await call).toEqual({ ok: false, message: "用户拒绝" });
    expect(requests).toEqual([]);
  });

  it("runs a plan of local steps without asking, one line per step", async () => {
    load();
    const r = await executeAgentTool("corvella.run_plan", {
      plan: {
        steps: [
          { kind: "mirror", label: "镜像" },
          { kind: "dpi", label: "设 DPI", params: { value: 72 } },
          { kind: "resize", label: "改尺寸", params: { width: 0, height: 10 } },
        ],
      },
    });
    // Approval is on, but no step of this plan is a cloud step, so no dialog may appear.
    expect(useDialogStore.getState().confirm).toBeNull();
    // A width of 0 keeps the current width: 40×20 with height 10 becomes 40×10, not a proportional
    // 20×10.
    expect(r).toEqual({
      ok: true,
      data: ["✓ 镜像：镜像完成", "✓ 设 DPI：已设导出 DPI=72（保存时生效）", "✓ 改尺寸：改尺寸 40×10"],
    });
    // The DPI step changes no pixels; it leaves the value for the next save.
    expect(useExportHintStore.getState().exportHint.dpi).toBe(72);
    expect(doc()).toMatchObject({ width: 40, height: 10 });
  });

  it("exports a WebP asked for at 300 DPI without a density, and a PNG with rules that do nothing as it is", async () => {
    load();
    expect(
      await executeAgentTool("corvella.export", { path: "/tmp/a.webp", format: "webp", dpi: 300 }),
    ).toEqual({
      ok: true,
      message: "已导出 /tmp/a.webp",
    });
    expect(saved[0].base64).toMatch(/^data:image\/webp;base64,/);
    expect(
      await executeAgentTool("corvella.export", { path: "/tmp/b.png", rules: { longEdge: 0 } }),
    ).toMatchObject({
      ok: true,
    });
    const png = dataUrlToBytes(saved[1].base64);
    // No rule is active, so no density chunk was written into the plain PNG.
    expect(new TextDecoder("latin1").decode(png).includes("pHYs")).toBe(false);
  });

  it("applies a byte limit given in kilobytes, as the tool describes it", async () => {
    // A noisy picture, so its plain PNG is well above the limit.
    const c = document.createElement("canvas");
    c.width = c.height = 96;
    const ctx = c.getContext("2d")!;
    const img = ctx.createImageData(96, 96);
    // Gives repeatable noise between 0 and 250: the first bytes are 0, 138, 25. Alpha varies as
    // well.
    for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 7919) % 251;
    ctx.putImageData(img, 0, 0);
    doc().loadBaseImage(c.toDataURL("image/png"), 96, 96);
    const r = await executeAgentTool("corvella.export", {
      path: "/tmp/c.jpg",
      format: "jpg",
      rules: { maxKb: 4 },
    });
    expect(r).toEqual({ ok: true, message: "已导出 /tmp/c.jpg" });
    // A kilobyte is 1024 bytes here, and the limit holds for the decoded file, not for the longer
    // base64 text.
    expect(dataUrlToBytes(saved[0].base64).length).toBeLessThanOrEqual(4 * 1024);
  });

  // Two values lie outside the DPI range, one rule is not a number, one is negative, and one rule
  // set is an array.
  it.each([
    [{ dpi: 1e12 }, "dpi 超出范围（1–65535）"],
    [{ dpi: -72 }, "dpi 超出范围（1–65535）"],
    [{ rules: { longEdge: "abc" } }, "规则无效：longEdge 应为不小于 0 的数字"],
    [{ rules: { maxKb: -5 } }, "规则无效：maxKb 应为不小于 0 的数字"],
    [{ rules: [800] }, "规则无效：rules 应为对象"],
  ])("refuses export arguments it would otherwise drop: %j", async (extra, message) => {
    load();
    expect(await executeAgentTool("corvella.export", { path: "/tmp/d.png", ...extra })).toEqual({
      ok: false,
      message,
    });
    // The refusal has to come before the host is asked to save.
    expect(saved).toHaveLength(0);
  });
});
