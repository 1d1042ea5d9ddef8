/*
 * Checks in the browser which page the gate draws: the restoring screen, the sign-in page or its
 * children. Each test puts a real client and store over a faked transport and faked persistence,
 * so a case is set up by choosing the stored value and the profile reply. The mounted tree sits in
 * a module variable so that the hook after each test can take it down.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import type { RequestResult } from "../../bridge/HostBridge.ts";
import { ServiceClient } from "../cloud/ServiceClient.ts";
import { AppGate } from "./AppGate.tsx";
import { mountInTheme, type Mounted } from "./controls/testing.ts";
import { createAppStore } from "./useAppStore.ts";

let mounted: Mounted | undefined;

afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

async function mount(stored: unknown, profile: () => Promise<RequestResult>) {
  const client = new ServiceClient({
    transport: async (args) =>
      args.path === "/user/profile" ? profile() : { status: 404, data: { code: 404, message: "x" } },
    persistence: {
      read: async () => stored,
      write: async () => ({ ok: true }),
      clear: async () => undefined,
    },
  });
  // AppGate restores a given store only once, so each mount needs a new store; with a reused one
  // no second restore would start.
  const store = createAppStore(client);
  mounted = await mountInTheme(
    <AppGate store={store}>
      <div>编辑器</div>
    </AppGate>,
    "",
  );
  return store;
}

describe("AppGate", () => {
  it("waits on the restoring screen, then shows the editor for a valid stored sign-in", async () => {
    let answer!: (r: RequestResult) => void;
    // Keeping the promise's resolver holds the profile reply back, so the restoring screen stays
    // up until the test calls answer.
    await mount({ accessToken: "A", refreshToken: "R" }, () => new Promise((r) => (answer = r)));
    await expect.element(page.getByText("正在恢复登录…")).toBeVisible();
    expect(page.getByText("登录 / 注册").elements()).toHaveLength(0);
    answer({ status: 200, data: { code: 0, data: { nickname: "n" } } });
    await expect.element(page.getByText("编辑器")).toBeVisible();
  });

  it.each([
    ["nothing is stored", null, { status: 200, data: { code: 0, data: {} } }],
    ["the network is down", { accessToken: "A" }, { status: 0, error: "offline" }],
  ])("shows the sign-in page when %s", async (_name, stored, reply) => {
    await mount(stored, async () => reply as RequestResult);
    await expect.element(page.getByRole("heading", { name: "登录 / 注册" })).toBeVisible();
    // elements() looks once and does not retry, so this comes after the awaited heading, when
    // restoring is over.
    expect(page.getByText("编辑器").elements()).toHaveLength(0);
  });
});
