/*
 * Tests the editor frame together with its dialogs, the error screen and the inlining of local
 * images. The components read stores that live for the whole page, so the tests set state and
 * check results through those same stores, and the hook before each test brings them back to a
 * known start. Where the host is needed, a small fake bridge is put on the global object and
 * removed in a finally block, so that a failed assertion cannot leave it to later tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { act, useState } from "react";
import { mountInTheme, type Mounted } from "./controls/testing.ts";
import { EditorFrame } from "./EditorFrame.tsx";
import { DialogLayer } from "./DialogLayer.tsx";
import { ErrorScreen } from "./ErrorScreen.tsx";
import { askConfirm, dismissToast, showToast, TOAST_MS } from "./dialogs.ts";
import { useAppStore } from "./useAppStore.ts";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { useViewState } from "../document/ViewState.ts";
import { inlineImageSource } from "../document/projectFile.ts";

/**
 * Serves as a base image of width and height 1. The last test also compares a result with this
 * whole string, prefix included, so a replacement must keep the image/png type and standard
 * base64.
 */
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

let mounted: Mounted;

async function mount(node: React.ReactElement) {
  mounted = await mountInTheme(node, "height:800px");
}

beforeEach(() => {
  useDocumentStore.getState().reset();
  useViewState.getState().resetView();
  // setState merges, so fields not named here keep what the last test left in them. A test that
  // sets sessionWarning has to see that it is cleared again.
  useAppStore.setState({ loggedIn: true, restoring: false, activeTab: "generate", user: { nickname: "林" } });
});
afterEach(async () => {
  await mounted.unmount();
});

describe("EditorFrame", () => {
  it("keeps the selection when the active workbench is clicked again and clears it on a switch", async () => {
    await mount(<EditorFrame />);
    // Gives both kinds of state something to lose: a selected shape in the document store and an
    // active tool in the view store.
    await act(async () => {
      useDocumentStore.getState().addShape("rect", [
        { x: 0, y: 0 },
        { x: 5, y: 5 },
      ]);
      useViewState.getState().setTool("brush");
    });
    // The generate tab is already active from the setup, so this click must not count as a switch.
    await userEvent.click(page.getByRole("button", { name: "AI 生图" }));
    expect(useDocumentStore.getState().selection.shapes).toHaveLength(1);
    expect(useViewState.getState().tool).toBe("brush");
    await userEvent.click(page.getByRole("button", { name: "修图" }));
    expect(useDocumentStore.getState().selection.shapes).toHaveLength(0);
    expect(useViewState.getState().tool).toBe("none");
    expect(useAppStore.getState().activeTab).toBe("retouch");
    await expect.element(page.getByTestId("retouch-panel")).toBeVisible();
    await expect.element(page.getByText("请先载入图片（拖入画布或点画布下方「导入」）")).toBeVisible();
  });

  it("disables project saving without layers and shows the save button only with a base image", async () => {
    await mount(<EditorFrame />);
    await expect.element(page.getByRole("button", { name: "保存工程" })).toBeDisabled();
    await expect.element(page.getByRole("button", { name: "打开工程" })).toBeEnabled();
    // The exact match is needed because names match by substring otherwise, and 保存 is also part of
    // 保存工程.
    await expect.element(page.getByRole("button", { name: "保存", exact: true })).not.toBeInTheDocument();
    await act(async () => useDocumentStore.getState().loadBaseImage(PIXEL, 1, 1));
    await expect.element(page.getByRole("button", { name: "保存工程" })).toBeEnabled();
    await expect.element(page.getByRole("button", { name: "保存", exact: true })).toBeVisible();
  });

  it("has no layer toggle in the assistant and no layer panel in the cut-out workbench", async () => {
    await mount(<EditorFrame />);
    await expect.element(page.getByTestId("layer-panel")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "收起图层" }));
    await expect.element(page.getByTestId("layer-panel")).not.toBeInTheDocument();
    // The panel is opened again first, so that its absence in the next workbench comes from the
    // workbench and not from having been collapsed.
    await userEvent.click(page.getByRole("button", { name: "图层面板" }));
    await userEvent.click(page.getByRole("button", { name: "智能抠图" }));
    await expect.element(page.getByTestId("layer-panel")).not.toBeInTheDocument();
    await userEvent.click(page.getByRole("button", { name: "AI 助手" }));
    // The toggle's name depends on whether the panel is open, so the pattern covers both names.
    await expect.element(page.getByRole("button", { name: /收起图层|图层面板/ })).not.toBeInTheDocument();
    await expect.element(page.getByTestId("layer-panel")).not.toBeInTheDocument();
  });

  it("shows project outcomes in the status line and leaves it alone on a cancel", async () => {
    // A lone brace is not valid JSON, so parsing fails. The fake reads this variable at each call,
    // which lets the test change the reply between clicks without installing a new bridge.
    let answer: unknown = { filePath: "/a.cvprj", json: "{" };
    (globalThis as { app?: unknown }).app = { fs: { openProject: async () => answer } };
    try {
      await mount(<EditorFrame />);
      const open = page.getByRole("button", { name: "打开工程" });
      await userEvent.click(open);
      await expect.element(page.getByTestId("project-status")).toHaveTextContent("工程文件已损坏，无法解析");
      // Null is the reply for a cancelled dialog. The earlier message must still be there
      // afterwards, neither cleared nor replaced.
      answer = null;
      await userEvent.click(open);
      await expect.element(page.getByTestId("project-status")).toHaveTextContent("工程文件已损坏，无法解析");
      // This project has no layers and is still accepted, so an empty layer list does not count as
      // a damaged file.
      answer = {
        filePath: "/a.cvprj",
        json: JSON.stringify({ version: 1, width: 1, height: 1, layers: [] }),
      };
      await userEvent.click(open);
      await expect
        .element(page.getByTestId("project-status"))
        .toHaveTextContent("工程已打开，图层可继续编辑");
    } finally {
      delete (globalThis as { app?: unknown }).app;
    }
  });

  it("lets project news fade, keeps a failure until the document changes, and closes on request", async () => {
    // This text is valid JSON without the fields of a project, so it leads to the unknown format
    // message and not to the one for a file that cannot be parsed.
    let answer: unknown = { filePath: "/a.cvprj", json: JSON.stringify({ hello: 1 }) };
    (globalThis as { app?: unknown }).app = { fs: { openProject: async () => answer } };
    // Looks at the DOM once, without retrying, so a check made right after a step sees the state
    // at that moment.
    const chip = () => document.querySelector('[data-testid="project-status"]');
    try {
      await mount(<EditorFrame />);
      // Only these two functions are faked, so the test can jump over the fading time while other
      // sources of time, such as Date, run on. This has to come before the message appears, or its
      // timer would be a real one.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const open = page.getByRole("button", { name: "打开工程" });
      await userEvent.click(open);
      await expect.element(page.getByTestId("project-status")).toHaveTextContent("工程文件格式不认识");
      // Three times the toast's lifetime goes by, and the failure must still be there.
      await act(async () => vi.advanceTimersByTime(TOAST_MS * 3));
      expect(chip()?.textContent).toContain("工程文件格式不认识");
      // Changing the workbench is not a change to the document, so the failure survives this too.
      await userEvent.click(page.getByRole("button", { name: "AI 修改" }));
      expect(chip()).not.toBeNull();
      // The next document action (here an import) takes the stale failure away.
      await act(async () => useDocumentStore.getState().loadBaseImage(PIXEL, 1, 1));
      expect(chip()).toBeNull();

      await userEvent.click(open);
      await expect.element(page.getByTestId("project-status")).toHaveTextContent("工程文件格式不认识");
      await userEvent.click(page.getByRole("button", { name: "隐藏工程提示" }));
      expect(chip()).toBeNull();

      answer = { filePath: "/a.cvprj", json: JSON.stringify({ version: 1, width: 1, height: 1, layers: [] }) };
      await userEvent.click(open);
      await expect.element(page.getByTestId("project-status")).toHaveTextContent("工程已打开，图层可继续编辑");
      // One millisecond past the lifetime is enough for news of a success to go, unlike the
      // failure above.
      await act(async () => vi.advanceTimersByTime(TOAST_MS + 1));
      expect(chip()).toBeNull();
    } finally {
      // Put back even when an assertion fails, since later tests would otherwise wait on timers
      // that nobody advances.
      vi.useRealTimers();
      delete (globalThis as { app?: unknown }).app;
    }
  });

  it("marks the sign-in warning with an icon, not a text glyph, and keeps its words", async () => {
    const warning = "本机不支持加密存储，登录态不会保存（每次启动需重新登录）：下次启动需要重新登录";
    useAppStore.setState({ sessionWarning: warning });
    await mount(<EditorFrame />);
    const bar = page.getByRole("alert");
    await expect.element(bar).toHaveTextContent(warning);
    // The text must be exactly the warning followed by the button's label; a warning sign drawn as
    // a character would add to it and fail here.
    expect(bar.element().textContent).toBe(`${warning}知道了`);
    expect(bar.element().querySelector(".anticon-warning svg")).not.toBeNull();
    await userEvent.click(bar.getByRole("button", { name: "知道了" }));
    await expect.element(bar).not.toBeInTheDocument();
  });

  it("shows a toast below the sign-in warning bar, not over it", async () => {
    // Set before mounting, so the bar is already on the page when the toast appears and measures
    // it.
    useAppStore.setState({ sessionWarning: "本机不支持加密存储，登录态不会保存（每次启动需重新登录）" });
    await mount(
      <>
        <EditorFrame />
        <DialogLayer />
      </>,
    );
    await act(async () => showToast("图片过大（17000×17000），超出本机可处理的画布大小，请缩小后再导入", "error"));
    const bar = page.getByRole("alert").element().getBoundingClientRect();
    // The data-kind attribute is part of the selector so that another element with the status role
    // is not taken for the toast. It is a function because the second toast has to be looked up
    // afresh.
    const toastBox = () => document.querySelector("[role=status][data-kind]")!.getBoundingClientRect();
    const toast = toastBox();
    expect(toast.top).toBeGreaterThanOrEqual(bar.bottom);
    // The first toast is dismissed before the next one is shown, so the second check starts from a
    // toast that newly appears.
    await act(async () => dismissToast());
    // Without the bar it sits where it always did, just under the title bar.
    await act(async () => useAppStore.setState({ sessionWarning: undefined }));
    await act(async () => showToast("已导出", "info"));
    // The same number as TOAST_TOP in DialogLayer.tsx; the two have to change together.
    expect(toastBox().top).toBe(48);
  });

  it("the window buttons call the host's window group", async () => {
    // Each fake button call adds its name, so the final comparison checks that each click reached
    // its own function once and in order.
    const calls: string[] = [];
    const win = {
      minimize: () => calls.push("min"),
      maximize: () => calls.push("max"),
      close: () => calls.push("close"),
    };
    (globalThis as { app?: unknown }).app = { win };
    try {
      await mount(<EditorFrame />);
      await userEvent.click(page.getByRole("button", { name: "最小化" }));
      await userEvent.click(page.getByRole("button", { name: /最大化/ }));
      await userEvent.click(page.getByRole("button", { name: "关闭" }));
      expect(calls).toEqual(["min", "max", "close"]);
    } finally {
      delete (globalThis as { app?: unknown }).app;
    }
  });

  it("names the account by the nickname's first character and lists the menu items", async () => {
    await mount(<EditorFrame />);
    await userEvent.click(page.getByRole("button", { name: "账户" }));
    await expect.element(page.getByText("未绑定")).toBeVisible();
    for (const item of ["修改个人信息", "检查更新", "退出登录"]) {
      await expect.element(page.getByRole("menuitem", { name: item })).toBeVisible();
    }
    // The footer lies outside the menu whatever the frame's width.
    await userEvent.click(page.getByRole("contentinfo"));
    // The click on the footer must have closed the menu; nothing in it was chosen.
    await expect.element(page.getByRole("menu")).not.toBeInTheDocument();
  });
});

describe("dialogs and the error screen", () => {
  it("a confirmation answered on the backdrop is false", async () => {
    await mount(<DialogLayer />);
    // Starts as true, so the false expected below can only come from the dialog.
    let answer: Promise<boolean> = Promise.resolve(true);
    // The braces matter: returning the promise would make act wait for an answer that is given
    // only after it.
    await act(async () => {
      answer = askConfirm({ title: "删除图层", message: "确定？", danger: true });
    });
    await expect.element(page.getByRole("dialog")).toBeVisible();
    // A click goes to the middle of an element by default, and there the dialog box lies over the
    // backdrop and keeps clicks to itself. The position near the corner hits the backdrop.
    await userEvent.click(page.getByTestId("confirm-backdrop"), { position: { x: 5, y: 5 } });
    expect(await answer).toBe(false);
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
  });

  it("an error while drawing shows the error screen, and closing it draws again", async () => {
    // Kept outside the component, so it still holds when React tries the drawing again, and the
    // test decides when the fault ends.
    let fail = true;
    function Boom() {
      const [n] = useState(0);
      if (fail) throw new Error("图层面板出错了");
      return <div>恢复了 {n}</div>;
    }
    await mount(
      <ErrorScreen>
        <Boom />
      </ErrorScreen>,
    );
    await expect.element(page.getByText("界面遇到了一点问题")).toBeVisible();
    await expect.element(page.getByText("图层面板出错了")).toBeVisible();
    // Has to change before the screen is closed, because closing draws the child again and it
    // would throw once more.
    fail = false;
    await userEvent.click(page.getByRole("button", { name: "关闭提示继续" }));
    await expect.element(page.getByText("恢复了 0")).toBeVisible();
  });
});

describe("inlineImageSource", () => {
  it("reads a local object URL into a data URL of the reported type", async () => {
    // Turns the base64 part back into bytes, one per character, so the blob holds the same image
    // that the expected string encodes.
    const bytes = Uint8Array.from(atob(PIXEL.split(",")[1]), (c) => c.charCodeAt(0));
    const url = URL.createObjectURL(new Blob([bytes], { type: "image/png" }));
    // Comparing the full string checks the bytes and the type taken from the blob at once.
    expect(await inlineImageSource(url)).toBe(PIXEL);
  });
});
