/*
 * Renders ProfileDialog in a browser page over a ServiceClient and an app store built for each
 * test, with the client's transport replaced by an in-memory function. That transport records each
 * request in `calls` and answers it from `routes` by path, so a test scripts the service by
 * replacing a route, then checks both the text on screen and the requests sent. The dialog is
 * already open when a test body starts. `profile` plays the service's stored record: a handler
 * reassigns it to make a change that the next reload will return.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { createRoot, type Root } from "react-dom/client";
import { act } from "react";
import type { RequestArgs, RequestResult } from "../../bridge/HostBridge.ts";
import { ServiceClient } from "../cloud/ServiceClient.ts";
import { createAppStore, type AppStore } from "./useAppStore.ts";
import { ProfileDialog } from "./ProfileDialog.tsx";

type Reply = RequestResult | Promise<RequestResult>;
/**
 * A success carries code 0 inside the body as well as HTTP status 200.
 */
const ok = (data: unknown): RequestResult => ({ status: 200, data: { code: 0, message: "ok", data } });
/**
 * A refusal has a non-zero code, and its message is what the dialog is expected to show word for
 * word.
 */
const refused = (message: string, status = 400): RequestResult => ({
  status,
  data: { code: 40001, message },
});

let root: Root;
let host: HTMLDivElement;
let calls: RequestArgs[];
let routes: Record<string, (args: RequestArgs) => Reply>;
let store: AppStore;
let profile: Record<string, unknown>;

/**
 * Rendering into the same root keeps the component instance and its state, so `show(false)`
 * followed by `show(true)` tests reopening and not a fresh mount.
 */
async function show(open: boolean) {
  await act(async () => root.render(<ProfileDialog store={store} open={open} onClose={() => undefined} />));
}

beforeEach(async () => {
  calls = [];
  profile = { nickname: "小王", phone: "13800138000" };
  // The handler reads `profile` when called, so a later reassignment is seen by the next GET.
  routes = { "/user/profile": (a) => (a.method === "GET" ? ok(profile) : ok(profile)) };
  const client = new ServiceClient({
    transport: async (args) => {
      calls.push(args);
      const route = routes[args.path];
      // A path without a route answers 404, so a test must register each further endpoint that it
      // expects to succeed.
      return route ? route(args) : { status: 404, data: { code: 404, message: "not found" } };
    },
    persistence: { read: async () => null, write: async () => ({ ok: true }), clear: async () => undefined },
  });
  store = createAppStore(client);
  // The signed-in state is set directly, without a login request. The user is a copy, so the two
  // records are separate objects.
  store.setState({ restoring: false, loggedIn: true, user: { ...profile } });
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await show(true);
});

afterEach(async () => {
  // Unmounting comes before the host element is removed, so React cleans up while its container is
  // still in the page.
  await act(async () => root.unmount());
  host.remove();
});

const message = () => page.getByTestId("auth-message");
const save = () => page.getByRole("button", { name: "保存" });
const tab = (name: string) => page.getByRole("tab", { name });
/**
 * Reloads of the profile are GETs and would blur the count, so the assertions look at the other
 * methods alone.
 */
const writes = () => calls.filter((c) => c.method !== "GET");

describe("ProfileDialog", () => {
  it("opens on the nickname tab with the current nickname; reopening starts over", async () => {
    await expect.element(page.getByText("个人信息")).toBeVisible();
    await expect.element(page.getByRole("textbox", { name: "昵称" })).toHaveValue("小王");
    await userEvent.click(tab("手机号"));
    await userEvent.fill(page.getByRole("textbox", { name: "新手机号" }), "13900139000");
    await show(false);
    await show(true);
    await expect.element(tab("昵称")).toHaveAttribute("aria-selected", "true");
    await expect.element(page.getByRole("textbox", { name: "昵称" })).toHaveValue("小王");
  });

  it("refuses a blank nickname locally, then saves the trimmed one and reloads the profile", async () => {
    const box = page.getByRole("textbox", { name: "昵称" });
    // Three spaces are not an empty value, but they trim to one, so the check must run after
    // trimming.
    await userEvent.fill(box, "   ");
    await userEvent.click(save());
    await expect.element(message()).toHaveTextContent("昵称不能为空");
    expect(writes()).toHaveLength(0);
    // The PATCH changes `profile` before answering, so the GET that follows it returns the new
    // nickname.
    routes["/user/profile"] = (a) => {
      if (a.method === "PATCH") profile = { ...profile, nickname: (a.body as { nickname: string }).nickname };
      return ok(profile);
    };
    await userEvent.fill(box, "  老王 ");
    await userEvent.click(save());
    await expect.element(message()).toHaveTextContent("昵称已更新");
    expect(writes()[0]).toMatchObject({ method: "PATCH", path: "/user/profile", body: { nickname: "老王" } });
    // No polling is needed: the dialog sets the saved message after the profile reload has
    // finished, and that message was awaited above.
    expect(store.getState().user?.nickname).toBe("老王");
  });

  it("phone: shows the bound number, refuses +86 numbers, sends the code to the new number", async () => {
    await userEvent.click(tab("手机号"));
    await expect.element(page.getByTestId("current-phone")).toHaveTextContent("当前手机号：13800138000");
    const phone = page.getByRole("textbox", { name: "新手机号" });
    await userEvent.fill(phone, "+8613900139000");
    await userEvent.click(page.getByRole("button", { name: "发送验证码" }));
    await expect.element(message()).toHaveTextContent("请输入正确的新手机号");
    // The refused number must not have caused a request, which also makes the later `writes()[0]`
    // the code request.
    expect(writes()).toHaveLength(0);

    routes["/auth/sms/send"] = () => ok(null);
    await userEvent.fill(phone, "13900139000");
    await userEvent.click(page.getByRole("button", { name: "发送验证码" }));
    await expect.element(message()).toHaveTextContent("验证码已发送");
    expect(writes()[0].body).toEqual({ target: "13900139000", scene: "change_phone" });
    // The countdown may have ticked once before the assertion looks, so both 60 and 59 are
    // accepted.
    await expect.element(page.getByRole("button", { name: /^(60|59)s 后可重发$/ })).toBeDisabled();
  });

  it("phone: asks for the code, keeps the fields on a refusal, binds and empties them on success", async () => {
    await userEvent.click(tab("手机号"));
    const phone = page.getByRole("textbox", { name: "新手机号" });
    await userEvent.fill(phone, "13900139000");
    // The number is valid here, so the save gets past the phone check and stops at the missing
    // code.
    await userEvent.click(save());
    await expect.element(message()).toHaveTextContent("请填写验证码");

    routes["/user/phone"] = () => refused("验证码错误");
    await userEvent.fill(page.getByRole("textbox", { name: "验证码" }), "123456");
    await userEvent.click(save());
    await expect.element(message()).toHaveTextContent("验证码错误");
    // A refusal rejects before the fields are emptied, so the user can correct the code without
    // retyping the number.
    await expect.element(phone).toHaveValue("13900139000");

    // The comma expression updates the record first and then answers with it, so the reload shows
    // the new bound number.
    routes["/user/phone"] = () => ((profile = { ...profile, phone: "13900139000" }), ok(profile));
    await userEvent.click(save());
    await expect.element(message()).toHaveTextContent("手机号已更新");
    await expect.element(phone).toHaveValue("");
    await expect.element(page.getByTestId("current-phone")).toHaveTextContent("当前手机号：13900139000");
  });

  it("password: strength first, then the confirmation; success empties the fields and keeps the session", async () => {
    await userEvent.click(tab("密码"));
    const old = page.getByRole("textbox", { name: "原密码（短信登录用户可留空）" });
    const next = page.getByPlaceholder("新密码（至少 8 位，含字母与数字/符号中的两类）");
    const again = page.getByPlaceholder("确认新密码");
    // Eight digits are long enough but use one kind of character. The confirmation differs too, so
    // seeing the strength message proves which check runs first.
    await userEvent.fill(next, "38572946");
    await userEvent.fill(again, "different");
    await userEvent.click(save());
    await expect.element(message()).toHaveTextContent("密码需包含大小写字母、数字、符号中的至少两类");
    await userEvent.fill(next, "abc-3857x");
    await userEvent.click(save());
    await expect.element(message()).toHaveTextContent("两次输入的新密码不一致");
    expect(writes()).toHaveLength(0);

    routes["/user/password"] = () => ok({ updated: true });
    await userEvent.fill(again, "abc-3857x");
    await userEvent.click(save());
    await expect.element(message()).toHaveTextContent("密码已更新，下次登录请使用新密码");
    // The old password was left blank and is still sent, as an empty string.
    expect(writes()[0]).toMatchObject({
      path: "/user/password",
      body: { oldPassword: "", newPassword: "abc-3857x" },
    });
    await expect.element(next).toHaveValue("");
    await expect.element(again).toHaveValue("");
    await expect.element(old).toHaveValue("");
    expect(store.getState().loggedIn).toBe(true);
  });

  it("choosing a tab clears the message", async () => {
    await userEvent.fill(page.getByRole("textbox", { name: "昵称" }), " ");
    await userEvent.click(save());
    await expect.element(message()).toHaveTextContent("昵称不能为空");
    // The nickname error is on screen at this point, and switching tabs alone must remove it.
    await userEvent.click(tab("密码"));
    await expect.element(message()).toHaveTextContent("");
  });
});
