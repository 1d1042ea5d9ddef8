/*
 * Tests how the page behaves while a host dialog is open, and when the window buttons are drawn. A
 * bridge built over a fake channel is put on the global object, where the components look it up,
 * so it must be installed before they are mounted. React is driven through a bare root here, and
 * the module variables hold that root and its element for the hook that cleans up.
 */
import { afterEach, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { createRoot, type Root } from "react-dom/client";
import { act, useState } from "react";
import { buildBridge } from "../../bridge/buildBridge.ts";
import { BRIDGE_OPERATIONS } from "../../bridge/HostBridge.ts";
import { DialogLayer } from "./DialogLayer.tsx";
import { WindowButtons } from "./auth/WindowButtons.tsx";

let root: Root | null = null;
let host: HTMLDivElement | null = null;

async function mount(node: React.ReactNode) {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(node));
}

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  // The bridge is global to the page, so one left behind would be found by the next test.
  delete (globalThis as { app?: unknown }).app;
});

/** A bridge whose dialogs stay open until the test answers them. */
function installBridge(systemWindowButtons = false) {
  const answers: ((v: unknown) => void)[] = [];
  const app = buildBridge(
    BRIDGE_OPERATIONS,
    {
      // Each call leaves its resolver here in call order, so answers[0] settles the first call and
      // that dialog counts as open until then.
      invoke: () => new Promise((resolve) => answers.push(resolve)),
      send: () => undefined,
      listen: () => undefined,
    },
    { host: "", chromium: "", node: "" },
    { systemWindowButtons },
  );
  (globalThis as { app?: unknown }).app = app;
  return { app, answers };
}

function Counter() {
  const [n, setN] = useState(0);
  return (
    <div>
      <button onClick={() => setN((v) => v + 1)}>加一</button>
      <input aria-label="名称" />
      <span data-testid="count">{n}</span>
    </div>
  );
}

it("a click or a key behind an open host dialog changes nothing", async () => {
  const { app, answers } = installBridge();
  await mount(
    <>
      <Counter />
      <DialogLayer />
    </>,
  );
  // This click, made before any dialog opens, shows that the counter does react, so the unchanged
  // count later means something.
  await userEvent.click(page.getByRole("button", { name: "加一" }));
  await expect.element(page.getByTestId("count")).toHaveTextContent("1");

  let picked: Promise<unknown> = Promise.resolve();
  // The promise is stored and not returned: act would otherwise wait for a dialog that is answered
  // only further down.
  await act(async () => {
    picked = app.fs.pickFiles();
  });
  await expect.element(page.getByTestId("host-dialog-guard")).toBeInTheDocument();
  // Where the user clicks, the button lies under the guard: the click must not reach it.
  await userEvent.click(page.getByRole("button", { name: "加一" }), { force: true });
  // The guard takes focus away when it mounts. Focus is put back on the button by script, so that
  // Enter would press it if the key got through.
  (page.getByRole("button", { name: "加一" }).element() as HTMLButtonElement).focus();
  await userEvent.keyboard("{Enter}");
  await userEvent.click(page.getByRole("textbox", { name: "名称" }), { force: true });
  await userEvent.keyboard("abc");
  expect(page.getByTestId("count").element().textContent).toBe("1");
  expect((page.getByRole("textbox", { name: "名称" }).element() as HTMLInputElement).value).toBe("");

  await act(async () => {
    answers[0]([]);
    await picked;
  });
  await expect.element(page.getByTestId("host-dialog-guard")).not.toBeInTheDocument();
  // An ordinary click, without force, moves the count from 1 to 2, which shows that the guard no
  // longer covers the button.
  await userEvent.click(page.getByRole("button", { name: "加一" }));
  await expect.element(page.getByTestId("count")).toHaveTextContent("2");
});

it("draws no window buttons of its own where the system draws them", async () => {
  installBridge(true);
  await mount(<WindowButtons />);
  expect(page.getByRole("button", { name: "关闭" }).elements()).toHaveLength(0);
  // A root that has been unmounted cannot render again, so a second one is made on the same
  // element; storing it in root lets the hook unmount it.
  await act(async () => root!.unmount());
  installBridge(false);
  root = createRoot(host!);
  await act(async () => root!.render(<WindowButtons />));
  await expect.element(page.getByRole("button", { name: "关闭" })).toBeInTheDocument();
});
