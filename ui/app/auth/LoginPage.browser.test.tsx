/*
 * Drives the real LoginPage, store and ServiceClient in a browser, with only the transport and the
 * persistence replaced. Each test puts replies into routes by request path, acts as a user would,
 * then checks the visible text and the requests recorded in calls. The hook before each test
 * rebuilds all shared variables and mounts the page, so a test starts signed out with empty
 * fields. Routes may be added after mounting, because the transport looks them up when a request
 * is made.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { version } from "../../../package.json";
import { page, userEvent } from "vitest/browser";
import type { RequestArgs, RequestResult } from "../../../bridge/HostBridge.ts";
import { ServiceClient } from "../../cloud/ServiceClient.ts";
import { createAppStore, type AppStore } from "../useAppStore.ts";
import { LoginPage } from "./LoginPage.tsx";
import { mountInTheme, type Mounted } from "../controls/testing.ts";

/**
 * A route may answer at once or with a promise, which lets a test hold a request open.
 */
type Reply = RequestResult | Promise<RequestResult>;
/**
 * The service's success envelope: HTTP 200 with code 0 around the data.
 */
const ok = (data: unknown): RequestResult => ({ status: 200, data: { code: 0, message: "ok", data } });
/**
 * The HTTP status stays 429 even when a test passes another code, such as 40003 for a wrong code.
 */
const refused = (message: string, code = 42901): RequestResult => ({ status: 429, data: { code, message } });

let mounted: Mounted;
let calls: RequestArgs[];
let routes: Record<string, (args: RequestArgs) => Reply>;
let store: AppStore;

beforeEach(async () => {
  calls = [];
  routes = {};
  // Reading finds nothing and writing keeps nothing, so a sign-in in one test cannot leak into the
  // next.
  const client = new ServiceClient({
    transport: async (args) => {
      // Recorded before the route lookup, so a request without a route is counted too; it gets a
      // 404.
      calls.push(args);
      const route = routes[args.path];
      return route ? route(args) : { status: 404, data: { code: 404, message: "not found" } };
    },
    persistence: { read: async () => null, write: async () => ({ ok: true }), clear: async () => undefined },
  });
  store = createAppStore(client);
  store.setState({ restoring: false });
  mounted = await mountInTheme(<LoginPage store={store} />, "");
});

afterEach(() => mounted.unmount());

/**
 * The exact match keeps "手机号" from also fitting the longer label of the account field, "手机号 / 邮箱 /
 * 用户名".
 */
const box = (name: string) => page.getByRole("textbox", { name, exact: true });
const message = () => page.getByTestId("auth-message");
/**
 * Finds the button by either label, the idle one or the running countdown.
 */
const sendButton = () => page.getByRole("button", { name: /发送验证码|s 后可重发/ });

describe("LoginPage, code mode", () => {
  it("refuses an invalid number without a request", async () => {
    await userEvent.fill(box("手机号"), "12345");
    await userEvent.click(sendButton());
    await expect.element(message()).toHaveTextContent("请输入正确的手机号");
    // The number is refused on the page itself, so not even a failed request may appear.
    expect(calls).toHaveLength(0);
  });

  it("sends a normalised number and starts the countdown", async () => {
    routes["/auth/sms/send"] = () => ok(null);
    await userEvent.fill(box("手机号"), "+86 138-0013-8000");
    await userEvent.click(sendButton());
    await expect.element(message()).toHaveTextContent("验证码已发送");
    // The country prefix, the blank and the hyphens are gone from the number that is sent.
    expect(calls[0].body).toEqual({ target: "13800138000", scene: "login" });
    // The countdown starts at 60 and may already have ticked once when the assertion looks, so 59
    // passes too.
    await expect.element(page.getByRole("button", { name: /^(60|59)s 后可重发$/ })).toBeDisabled();
  });

  // The first refusal names 45 seconds and the countdown takes that number, not the usual 60. The
  // second names no time, so the button keeps its idle label and the user can retry at once.
  it.each([
    ["发送过于频繁，请 45 秒后再试", /^(45|44)s 后可重发$/],
    ["短信服务暂不可用", /^发送验证码$/],
  ])("a refusal %s shows its message and the countdown it names", async (text, label) => {
    routes["/auth/sms/send"] = () => refused(text);
    await userEvent.fill(box("手机号"), "13800138000");
    await userEvent.click(sendButton());
    await expect.element(message()).toHaveTextContent(text);
    await expect.element(page.getByRole("button", { name: label })).toBeVisible();
  });

  // The first click happens with both fields empty. That calls[0] is the later sign-in shows that
  // the refused click sent nothing.
  it("asks for the code first, and signs in with the trimmed code on Enter", async () => {
    routes["/auth/login/sms"] = () => ok({ accessToken: "A", refreshToken: "R", user: { nickname: "n" } });
    await userEvent.click(page.getByRole("button", { name: "登录 / 注册" }));
    await expect.element(message()).toHaveTextContent("请先获取并填写验证码");
    // Full-width digits, as a Chinese input method can produce them, must arrive as plain ones.
    await userEvent.fill(box("手机号"), "１３８００１３８０００");
    await userEvent.fill(box("验证码"), " 123456 ");
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => store.getState().loggedIn).toBe(true);
    expect(calls[0].body).toEqual({ phone: "13800138000", code: "123456" });
  });

  it("ignores a second submission while the first runs", async () => {
    // Assigned inside the route when the request arrives, so the sign-in stays pending until the
    // test releases it.
    let release!: (r: RequestResult) => void;
    routes["/auth/login/sms"] = () => new Promise<RequestResult>((resolve) => (release = resolve));
    await userEvent.fill(box("手机号"), "13800138000");
    await userEvent.fill(box("验证码"), "123456");
    await userEvent.keyboard("{Enter}");
    await userEvent.keyboard("{Enter}");
    await userEvent.click(page.getByRole("button", { name: "登录 / 注册" }));
    // Two Enter presses and a click, all before any reply, must make a single request.
    expect(calls).toHaveLength(1);
    // Ends the pending request with a refusal, which shows that the page still handles the first
    // reply normally.
    release(refused("验证码错误", 40003));
    await expect.element(message()).toHaveTextContent("验证码错误");
  });
});

describe("LoginPage, password mode", () => {
  it("switching clears the message; empty fields are refused; the password goes as typed", async () => {
    // Refuses the sign-in so that the page stays in place and the request body can be checked.
    routes["/auth/login/password"] = () => ({
      status: 401,
      data: { code: 40101, message: "账号或密码错误" },
    });
    await userEvent.click(page.getByRole("button", { name: "登录 / 注册" }));
    await expect.element(message()).toHaveTextContent("请先获取并填写验证码");
    await userEvent.click(page.getByText("密码登录"));
    await expect.element(message()).toHaveTextContent("");
    await expect.element(page.getByText("未设过密码？请先用验证码登录，在个人中心设置密码")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "登录", exact: true }));
    await expect.element(message()).toHaveTextContent("请输入账号和密码");
    await userEvent.fill(box("手机号 / 邮箱 / 用户名"), "  li@example.com ");
    await userEvent.fill(page.getByLabelText("密码", { exact: true }), " pw 1 ");
    await userEvent.keyboard("{Enter}");
    await expect.element(message()).toHaveTextContent("账号或密码错误");
    // The account loses its outer blanks, but the password keeps them, since a blank can be part
    // of it.
    expect(calls[0].body).toEqual({ account: "li@example.com", password: " pw 1 " });
  });

  // The toggle is found by its accessible name, which changes with each click because it names the
  // next action.
  it("the password toggle shows the text and is skipped by Tab", async () => {
    await userEvent.click(page.getByText("密码登录"));
    const field = page.getByLabelText("密码", { exact: true });
    await userEvent.fill(field, "secret12");
    expect((field.element() as HTMLInputElement).type).toBe("password");
    await userEvent.click(page.getByRole("button", { name: "查看明文" }));
    expect((field.element() as HTMLInputElement).type).toBe("text");
    await userEvent.click(page.getByRole("button", { name: "隐藏密码" }));
    expect((field.element() as HTMLInputElement).type).toBe("password");
    expect(page.getByTestId("password-toggle").element().getAttribute("tabindex")).toBe("-1");
  });
});

describe("device verification", () => {
  // Runs after the outer hook, which empties routes, so this reply is there for each test of the
  // group. It is a successful answer that carries a challenge in place of tokens.
  beforeEach(() => {
    routes["/auth/login/sms"] = () =>
      ok({ needDeviceVerify: true, challengeToken: "C1", phoneMasked: "138****8000" });
  });

  // Signs in with a valid form and waits for the heading, since the page changes only after the
  // reply has reached the store.
  async function reachDevicePage() {
    await userEvent.fill(box("手机号"), "13800138000");
    await userEvent.fill(box("验证码"), "123456");
    await userEvent.keyboard("{Enter}");
    await expect.element(page.getByText("设备验证")).toBeVisible();
  }

  it("sends nothing until asked, then names the masked phone", async () => {
    routes["/auth/device/send"] = () => ok(null);
    await reachDevicePage();
    await expect.element(page.getByText(/请验证手机 138\*\*\*\*8000后继续。/)).toBeVisible();
    // Opening the device page must not request a code by itself: the sign-in is the only call so
    // far.
    expect(calls.map((c) => c.path)).toEqual(["/auth/login/sms"]);
    await userEvent.click(sendButton());
    await expect.element(message()).toHaveTextContent("验证码已发送至 138****8000");
    // The token from the sign-in reply has to travel with the request, as it ties the code to this
    // challenge.
    expect(calls.at(-1)).toMatchObject({ path: "/auth/device/send", body: { challengeToken: "C1" } });
  });

  it("refuses an empty code, shows a refused code, and signs in with the right one", async () => {
    // Accepts one code only, so the same route serves both the refused attempt and the good one.
    routes["/auth/device/verify"] = (args) =>
      (args.body as { code: string }).code === "654321"
        ? ok({ accessToken: "A", refreshToken: "R", user: {} })
        : { status: 400, data: { code: 40003, message: "验证码错误" } };
    await reachDevicePage();
    await userEvent.click(page.getByRole("button", { name: "验证并登录" }));
    await expect.element(message()).toHaveTextContent("请填写验证码");
    // A wrong code must leave the page usable: the next fill replaces it and the second attempt
    // goes through.
    await userEvent.fill(box("验证码"), "000000");
    await userEvent.keyboard("{Enter}");
    await expect.element(message()).toHaveTextContent("验证码错误");
    await userEvent.fill(box("验证码"), "654321");
    await userEvent.click(page.getByRole("button", { name: "验证并登录" }));
    await expect.poll(() => store.getState().loggedIn).toBe(true);
  });

  // The fields survive because LoginPage holds their values and stays mounted while the device
  // page stands in for the form.
  it("返回重新登录 brings back the sign-in form with its fields as they were", async () => {
    await reachDevicePage();
    await userEvent.click(page.getByRole("button", { name: "返回重新登录" }));
    await expect.element(box("手机号")).toHaveValue("13800138000");
    await expect.element(box("验证码")).toHaveValue("123456");
    expect(store.getState().deviceChallenge).toBeUndefined();
  });
});

describe("layout", () => {
  // Each half first waits for the element that should appear. Only then is the other one's absence
  // checked, as elements() looks once without retrying and could still see the old layout. A
  // length of 0 means not rendered at all, not just hidden.
  it("shows the welcome column on wide windows and the compact header on narrow ones", async () => {
    await page.viewport(1440, 900);
    await expect.element(page.getByTestId("welcome-column")).toBeVisible();
    await expect.element(page.getByText("一张画布接力")).toBeVisible();
    expect(page.getByTestId("compact-header").elements()).toHaveLength(0);
    await page.viewport(600, 860);
    await expect.element(page.getByTestId("compact-header")).toBeVisible();
    expect(page.getByTestId("welcome-column").elements()).toHaveLength(0);
    // Ties the version in the footer to package.json.
    await expect.element(page.getByText(`Corvella v${version}`)).toBeVisible();
  });
});
