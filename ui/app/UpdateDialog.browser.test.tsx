/*
 * Runs UpdateDialog in a browser page against a fake `app.update` bridge placed on globalThis,
 * with the test playing the host. Button presses reach the fake's check and install, and `emit`
 * pushes the states that a host would report as a download proceeds. Each test mounts its own
 * tree, after the bridge is in place and any answers have been adjusted. The last group mounts the
 * whole EditorFrame instead and feeds update information through the app store, to cover the badge
 * and the dialog opening by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { createRoot, type Root } from "react-dom/client";
import { act } from "react";
import type { UpdateState } from "../../bridge/HostBridge.ts";
import { EditorFrame } from "./EditorFrame.tsx";
import { MSG_VERIFYING, UpdateDialog } from "./UpdateDialog.tsx";
import { useAppStore } from "./useAppStore.ts";
import { UI_VERSION } from "./workbenches.ts";
import { ThemeRoot } from "./controls/index.ts";
import { useDocumentStore } from "../document/DocumentStore.ts";

let root: Root;
let host: HTMLDivElement;
/**
 * Holds the handler that the dialog registers through onEvent; until then, calling it does
 * nothing.
 */
let emit: (s: UpdateState) => void;
let checkAnswer: unknown;
let installs: number;
let checks: number;

/**
 * Fills the fields a test leaves out with idle values, so each call names only what matters to it.
 */
const state = (s: Partial<UpdateState>): UpdateState => ({
  status: "idle",
  version: "",
  notes: "",
  percent: 0,
  error: "",
  ...s,
});

/**
 * The host is attached to the body because visibility checks and user events need elements that
 * are in the page. It also gets a fixed height, so the mounted tree has room.
 */
async function mount(node: React.ReactNode) {
  host = document.createElement("div");
  host.style.height = "800px";
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(node));
}

beforeEach(() => {
  installs = 0;
  checks = 0;
  // By default a check merely starts, and the later states must come from `emit`.
  checkAnswer = { ok: true, state: state({ status: "checking" }) };
  emit = () => undefined;
  (globalThis as { app?: unknown }).app = {
    update: {
      // The comma expression counts the call and then returns `checkAnswer` as it stands at that
      // moment, so a test may replace it after this setup.
      check: async () => (checks++, checkAnswer),
      download: async () => ({ ok: true }),
      install: async () => (installs++, { ok: true }),
      getState: async () => state({}),
      // Only the latest handler is kept, so `emit` reaches whichever component subscribed last.
      onEvent: (h: (s: UpdateState) => void) => (emit = h),
    },
  };
});

afterEach(async () => {
  // The tree is unmounted before `app` is deleted, so cleanup code still finds the bridge.
  await act(async () => root.unmount());
  host.remove();
  delete (globalThis as { app?: unknown }).app;
});

const status = () => page.getByTestId("update-status");

describe("UpdateDialog", () => {
  it("has one button a reader hears as 关闭; the ✕ and Esc still close while it is disabled", async () => {
    let closes = 0;
    // onClose only counts and `open` stays true, so one mount can try both ways of closing.
    await mount(
      <ThemeRoot>
        <UpdateDialog open onClose={() => closes++} />
      </ThemeRoot>,
    );
    await userEvent.click(page.getByRole("button", { name: "检查更新" }));
    await act(async () => emit(state({ status: "downloading", version: "1.3.0", percent: 40 })));
    const named = page.getByRole("button", { name: "关闭" });
    await expect.element(named).toBeDisabled();
    // Exactly one match means that the ✕ does not carry the same accessible name as the button.
    expect(named.elements()).toHaveLength(1);
    expect(named.element().textContent).toBe("关闭");
    const cross = document.querySelector<HTMLButtonElement>(".ant-modal-close")!;
    // Polled, so the assertion does not depend on the tab index being set in the first render.
    await expect.poll(() => cross.tabIndex).toBe(-1);
    // The ✕ is clicked directly through the DOM, since it was found by class and not by role and
    // name.
    cross.click();
    expect(closes).toBe(1);
    await userEvent.keyboard("{Escape}");
    expect(closes).toBe(2);
  });

  it("checks, follows the download and restarts to install", async () => {
    await mount(<UpdateDialog open onClose={() => undefined} />);
    await expect.element(page.getByText(`当前版本 v${UI_VERSION}`)).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "检查更新" }));
    expect(checks).toBe(1);
    await expect.element(status()).toHaveTextContent("正在检查更新…");
    await act(async () => emit(state({ status: "available", version: "1.3.0", notes: "更快的导出" })));
    await act(async () =>
      emit(state({ status: "downloading", version: "1.3.0", notes: "更快的导出", percent: 40 })),
    );
    await expect.element(status()).toHaveTextContent("发现新版本 v1.3.0，正在自动下载…");
    await expect.element(status()).toHaveTextContent("40%");
    await expect.element(page.getByTestId("update-notes")).toHaveTextContent("更快的导出");
    await expect.element(page.getByRole("button", { name: "关闭", exact: true })).toBeDisabled();
    // At 40% the verifying text must be absent. Further down, the status is still "downloading"
    // but percent is 100, and that alone brings the text up.
    expect(page.getByText(MSG_VERIFYING).query()).toBeNull();
    // All bytes are in: the host checks the hash before it reports "ready".
    await act(async () =>
      emit(state({ status: "downloading", version: "1.3.0", notes: "更快的导出", percent: 100 })),
    );
    await expect.element(status()).toHaveTextContent(MSG_VERIFYING);
    await act(async () =>
      emit(state({ status: "ready", version: "1.3.0", notes: "更快的导出", percent: 100 })),
    );
    await expect.element(status()).toHaveTextContent("v1.3.0 已下载完成，重启后自动安装并继续运行。");
    await userEvent.click(page.getByRole("button", { name: "立即重启安装" }));
    expect(installs).toBe(1);
  });

  // Each row holds the test name, the answer to the check, the text expected and the button left
  // afterwards. A development run keeps the ordinary check button, while a failure offers a retry.
  it.each<[string, unknown, string, string]>([
    [
      "a development run",
      { ok: false, dev: true, message: "开发环境不执行自动更新" },
      "开发环境不执行自动更新（无更新源）。",
      "检查更新",
    ],
    ["a failure", { ok: false, error: "更新源不可达" }, "更新源不可达", "重新检查"],
  ])("shows %s", async (_, answer, text, button) => {
    checkAnswer = answer;
    await mount(<UpdateDialog open onClose={() => undefined} />);
    await userEvent.click(page.getByRole("button", { name: "检查更新" }));
    await expect.element(page.getByText(text)).toBeVisible();
    await expect.element(page.getByRole("button", { name: button })).toBeVisible();
  });

  it("shows the host's refusal to install", async () => {
    const bridge = (globalThis as unknown as { app: { update: Record<string, unknown> } }).app;
    bridge.update.install = async () => ({ ok: false, error: "尚无已下载完成的更新" });
    // Both overrides come before mounting. The dialog takes its starting state from getState, so
    // it shows the install button without a check or an event.
    bridge.update.getState = async () => state({ status: "ready", version: "1.3.0", percent: 100 });
    await mount(<UpdateDialog open onClose={() => undefined} />);
    await userEvent.click(page.getByRole("button", { name: "立即重启安装" }));
    await expect.element(status()).toHaveTextContent("尚无已下载完成的更新");
    // A refused install leads to the same retry button as a failed check.
    await expect.element(page.getByRole("button", { name: "重新检查" })).toBeVisible();
  });
});

describe("forced update", () => {
  // Runs after the outer setup. Both stores are module-level and outlive a test, so the document
  // is emptied and the signed-in state set before the frame mounts.
  beforeEach(() => {
    useDocumentStore.getState().reset();
    useAppStore.setState({
      loggedIn: true,
      restoring: false,
      activeTab: "generate",
      user: { nickname: "林" },
    });
  });

  it("the badge shows the version, and a forced update opens the dialog by itself once per shell", async () => {
    await mount(<EditorFrame />);
    // A function and not a constant, so each call gives a new object with its own checkedAt. The
    // second setState below is then a real change, like a repeated check with the same result.
    const forced = () => ({
      latestVersion: "2.0.0",
      minVersion: "1.5.0",
      releaseNotes: "安全修复",
      hasUpdate: true,
      forceUpdate: true,
      badge: "必须更新到 v2.0.0",
      checkedAt: Date.now(),
    });
    await act(async () => useAppStore.setState({ updateInfo: forced() }));
    await expect.element(page.getByTestId("update-badge")).toHaveTextContent("必须更新到 v2.0.0");
    await expect.element(page.getByTestId("update-dialog")).toBeVisible();
    await expect
      .element(page.getByTestId("update-required"))
      .toHaveTextContent(`必须更新到 v2.0.0：当前版本 v${UI_VERSION} 已停止支持（最低 v1.5.0）`);
    // Searched within the dialog, so a button of the same name elsewhere in the frame cannot
    // match.
    await userEvent.click(
      page.getByTestId("update-dialog").getByRole("button", { name: "关闭", exact: true }),
    );
    await expect.element(page.getByTestId("update-dialog")).not.toBeVisible();
    await act(async () => useAppStore.setState({ updateInfo: forced() }));
    // The dialog is already hidden, so the next assertion would pass at once. The pause gives an
    // unwanted reopening time to show itself.
    await new Promise((r) => setTimeout(r, 100));
    await expect.element(page.getByTestId("update-dialog")).not.toBeVisible();
    // The badge still opens it.
    await userEvent.click(page.getByTestId("update-badge"));
    await expect.element(page.getByTestId("update-dialog")).toBeVisible();
  });
});
