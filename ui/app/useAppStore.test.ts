/*
 * Runs the application store against a real ServiceClient whose network and vault are replaced by
 * in-memory fakes. Each test names the replies it needs by request path, drives the store's
 * actions, and then compares the store's state with the requests recorded and the record left in
 * the vault. The tests follow a session from sign-in through device verification, restore and
 * sign-out, then the version check. The client and store are new for each setup, but the document
 * and view stores are module-wide, so their contents carry over between tests.
 */
import { describe, expect, it } from "vitest";
import type { RequestArgs, RequestResult } from "../../bridge/HostBridge.ts";
import { ServiceClient } from "../cloud/ServiceClient.ts";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { useViewState } from "../document/ViewState.ts";
import type { SessionPersistence } from "../cloud/sessionPersistence.ts";
import { createAppStore } from "./useAppStore.ts";
import { UI_VERSION } from "./workbenches.ts";

/**
 * Handlers are keyed by exact path and receive the whole request, so a reply can depend on the
 * body, as the device code check does.
 */
type Routes = Record<string, (args: RequestArgs) => RequestResult>;

/**
 * Successful replies carry code 0 and the payload one level down in data, the envelope that
 * ServiceClient unwraps before the store sees it.
 */
const ok = (data: unknown): RequestResult => ({ status: 200, data: { code: 0, message: "ok", data } });
/**
 * The service's own code and the HTTP status are set separately. A refusal can therefore arrive
 * with status 200, as one renewal below does.
 */
const refused = (code: number, message: string, status = 400): RequestResult => ({
  status,
  data: { code, message },
});
const user = { nickname: "小李", phone: "13800138000" };
const signedIn = ok({ accessToken: "A1", refreshToken: "R1", user });

/**
 * Builds one isolated client and store and hands back the recorded requests and the vault for
 * inspection. Calling it again with the previous vault's record stands for restarting the
 * application.
 */
function setup(routes: Routes, options: { stored?: unknown; vaultError?: string; deviceId?: string } = {}) {
  const calls: RequestArgs[] = [];
  const vault = { record: options.stored ?? null, clears: 0 };
  const persistence: SessionPersistence = {
    read: async () => vault.record,
    write: async (record) => {
      // Compared with undefined rather than tested for truth, because an empty message must also
      // make the write fail. The "no message" case depends on that.
      if (options.vaultError !== undefined) return { ok: false, error: options.vaultError };
      vault.record = record;
      return { ok: true };
    },
    clear: async () => {
      vault.clears += 1;
      vault.record = null;
    },
  };
  const transport = async (args: RequestArgs): Promise<RequestResult> => {
    // Recorded before the route is looked up, so requests without a route count too and a length
    // check on calls catches unexpected traffic.
    calls.push(args);
    const route = routes[args.path];
    // A path the test did not plan for is answered as a 404 naming that path, which makes a
    // forgotten route easy to spot.
    return route ? route(args) : { status: 404, data: { code: 404, message: `no route ${args.path}` } };
  };
  // Without the option the device id resolves to undefined, and the store then sends the sign-in
  // body unchanged.
  const client = new ServiceClient({ transport, persistence, deviceId: async () => options.deviceId });
  const store = createAppStore(client);
  return { store, calls, vault, client };
}

describe("signing in", () => {
  it("by SMS sends the device id and stores the session", async () => {
    const { store, calls, vault } = setup({ "/auth/login/sms": () => signedIn }, { deviceId: "dev-1" });
    await store.getState().loginBySms("13800138000", "123456");
    // Index 0 shows that the sign-in is the first request: asking for the device id goes through
    // the injected function and not over the network.
    expect(calls[0].body).toEqual({ phone: "13800138000", code: "123456", deviceId: "dev-1" });
    expect(store.getState()).toMatchObject({
      loggedIn: true,
      restoring: false,
      user,
      sessionWarning: undefined,
    });
    expect(vault.record).toMatchObject({ accessToken: "A1", refreshToken: "R1" });
  });

  it("by password leaves deviceId out without one", async () => {
    const { store, calls } = setup({ "/auth/login/password": () => signedIn });
    await store.getState().loginByPassword("li", "pw");
    expect(calls[0].body).toEqual({ account: "li", password: "pw" });
    expect(store.getState().loggedIn).toBe(true);
  });

  // Only the boolean true counts as a demand for verification. The text "true" is truthy but fails
  // the strict comparison, so the reply is handled as a normal sign-in.
  it.each([false, undefined, "true"])("a reply with needDeviceVerify %j signs in directly", async (flag) => {
    const { store } = setup({
      "/auth/login/sms": () => ok({ accessToken: "A1", refreshToken: "R1", user, needDeviceVerify: flag }),
    });
    await store.getState().loginBySms("13800138000", "1");
    expect(store.getState().loggedIn).toBe(true);
    expect(store.getState().deviceChallenge).toBeUndefined();
  });

  it("shows the service's refusal and stays signed out", async () => {
    const { store } = setup({ "/auth/login/password": () => refused(40101, "账号或密码错误", 401) });
    await expect(store.getState().loginByPassword("li", "bad")).rejects.toThrow("账号或密码错误");
    expect(store.getState().loggedIn).toBe(false);
  });

  it("refuses a sign-in reply without a token", async () => {
    const { store } = setup({ "/auth/login/sms": () => ok({ user }) });
    // toThrow with a string looks for a part of the message, so the longer text the store throws,
    // which also asks the user to retry, still matches.
    await expect(store.getState().loginBySms("13800138000", "1")).rejects.toThrow("服务返回的登录信息不完整");
    expect(store.getState().loggedIn).toBe(false);
  });

  // A failed vault write must not undo the sign-in: the session works until the application
  // closes, and only a warning tells the user it will not survive a restart.
  it.each([
    ["the host's message", "本机不支持加密存储，登录态不会保存（每次启动需重新登录）"],
    ["no message", ""],
  ])("a vault that cannot store the sign-in warns with %s", async (_name, vaultError) => {
    const { store } = setup({ "/auth/login/sms": () => signedIn }, { vaultError });
    await store.getState().loginBySms("13800138000", "1");
    expect(store.getState().loggedIn).toBe(true);
    // The empty message falls back to the general write failure text through ||. With ?? the empty
    // string would be kept and the warning would start at the colon.
    expect(store.getState().sessionWarning).toBe(
      `${vaultError || "本地加密存储写入失败"}：下次启动需要重新登录`,
    );
    store.getState().dismissSessionWarning();
    expect(store.getState().sessionWarning).toBeUndefined();
  });
});

describe("device verification", () => {
  // The demand for verification arrives as a successful reply with code 0, so the field in the
  // payload, not an error, decides the branch.
  const challenge = ok({ needDeviceVerify: true, challengeToken: "C1", phoneMasked: "138****8000" });

  it("stores the challenge, sends the code and completes the sign-in", async () => {
    let attempts = 0;
    const { store, calls } = setup({
      "/auth/login/sms": () => challenge,
      "/auth/device/send": () => ok(null),
      "/auth/device/verify": (args) => {
        // Counting here proves that the wrong and the right code both reached the service, rather
        // than the first being stopped inside the store.
        attempts += 1;
        return (args.body as { code: string }).code === "654321" ? signedIn : refused(40003, "验证码错误");
      },
    });
    await store.getState().loginBySms("13800138000", "123456");
    // The stored challenge ends the restoring phase although nobody is signed in yet.
    expect(store.getState()).toMatchObject({
      loggedIn: false,
      restoring: false,
      deviceChallenge: { needDeviceVerify: true, challengeToken: "C1", phoneMasked: "138****8000" },
    });
    await store.getState().deviceSend();
    expect(calls.at(-1)).toMatchObject({ path: "/auth/device/send", body: { challengeToken: "C1" } });

    // The refusal rejects inside the request, before completeSignIn runs, so the same challenge
    // token serves the second attempt.
    await expect(store.getState().deviceVerify("000000")).rejects.toThrow("验证码错误");
    expect(store.getState().deviceChallenge?.challengeToken).toBe("C1");

    await store.getState().deviceVerify("654321");
    expect(calls.at(-1)!.body).toEqual({ challengeToken: "C1", code: "654321" });
    expect(attempts).toBe(2);
    expect(store.getState()).toMatchObject({ loggedIn: true, user, deviceChallenge: undefined });
  });

  it("refuses to send or verify once the challenge was dropped", async () => {
    const { store, calls } = setup({ "/auth/login/sms": () => challenge });
    await store.getState().loginBySms("13800138000", "1");
    store.getState().cancelDeviceVerify();
    expect(store.getState().deviceChallenge).toBeUndefined();
    await expect(store.getState().deviceSend()).rejects.toThrow("验证会话已失效，请重新登录");
    await expect(store.getState().deviceVerify("1")).rejects.toThrow("验证会话已失效，请重新登录");
    // The one request is the sign-in itself. Sending and verifying both look for the challenge
    // first and throw before anything goes out.
    expect(calls).toHaveLength(1);
  });

  // completeSignIn checks the access token before it touches tokens, vault or state, which is why
  // a bad reply changes nothing.
  it("an incomplete verification reply keeps the challenge, so the page can show the error", async () => {
    const { store } = setup({
      "/auth/login/sms": () => challenge,
      "/auth/device/verify": () => ok({ user }),
    });
    await store.getState().loginBySms("13800138000", "1");
    await expect(store.getState().deviceVerify("654321")).rejects.toThrow("服务返回的登录信息不完整");
    expect(store.getState().deviceChallenge?.challengeToken).toBe("C1");
    expect(store.getState().loggedIn).toBe(false);
  });

  // Without a token neither sending nor verifying could work later, so the reply is refused before
  // a challenge is stored.
  it("a challenge without a challenge token is refused", async () => {
    const { store } = setup({ "/auth/login/sms": () => ok({ needDeviceVerify: true }) });
    await expect(store.getState().loginBySms("13800138000", "1")).rejects.toThrow("服务返回的登录信息不完整");
    expect(store.getState().deviceChallenge).toBeUndefined();
  });
});

describe("restoring at start", () => {
  const stored = { accessToken: "A1", refreshToken: "R1", savedAt: 1 };

  it("without a stored sign-in shows the sign-in page at once", async () => {
    const { store, calls } = setup({});
    // A new store starts in the restoring phase, and restoreSession has to end it on every path,
    // including the one with nothing stored.
    expect(store.getState().restoring).toBe(true);
    await store.getState().restoreSession();
    expect(store.getState()).toMatchObject({ restoring: false, loggedIn: false });
    expect(calls).toHaveLength(0);
  });

  it("with a valid stored sign-in loads the profile", async () => {
    const { store, calls } = setup({ "/user/profile": () => ok(user) }, { stored });
    await store.getState().restoreSession();
    // The token on the first request shows that the vault's record was loaded into the client
    // before the profile was asked for.
    expect(calls[0].token).toBe("A1");
    expect(store.getState()).toMatchObject({ restoring: false, loggedIn: true, user });
  });

  it("keeps the stored record when the network is down, and signs in on the next start", async () => {
    // Status 0 with an error stands for a request that never reached the service. It is not a 401,
    // so restoreSession leaves the vault alone.
    const offline = setup({ "/user/profile": () => ({ status: 0, error: "ECONNREFUSED" }) }, { stored });
    await offline.store.getState().restoreSession();
    expect(offline.store.getState()).toMatchObject({ restoring: false, loggedIn: false });
    expect(offline.vault.record).toEqual(stored);

    // The second setup has a new client and store and shares only the surviving record, as a later
    // start would.
    const online = setup({ "/user/profile": () => ok(user) }, { stored: offline.vault.record });
    await online.store.getState().restoreSession();
    expect(online.store.getState().loggedIn).toBe(true);
  });

  // The profile request and the renewal are both refused here. The contrast with the offline case
  // is the rule to keep: code 401 clears the record, a network failure does not.
  it("clears a stored sign-in the service refuses", async () => {
    const { store, vault } = setup(
      {
        "/user/profile": () => refused(401, "unauthorized", 401),
        "/auth/refresh": () => refused(1, "refresh token revoked"),
      },
      { stored },
    );
    await store.getState().restoreSession();
    expect(store.getState()).toMatchObject({ restoring: false, loggedIn: false });
    expect(vault.record).toBeNull();
  });
});

describe("signed in", () => {
  // Signs in by SMS before returning, so calls already holds that request and the tests look at
  // the last entry. Routes given by the test are spread last and can replace the sign-in reply.
  async function signedInStore(routes: Routes) {
    const s = setup({ "/auth/login/sms": () => signedIn, ...routes });
    await s.store.getState().loginBySms("13800138000", "1");
    return s;
  }

  it("signs out locally even when the service cannot be reached", async () => {
    const { store, calls, vault } = await signedInStore({
      "/auth/logout": () => ({ status: 0, error: "offline" }),
    });
    // Gives the shared document store a picture, so that the empty layers checked after sign-out
    // prove a reset.
    useDocumentStore.getState().loadBaseImage("data:image/png;base64,AAAA", 4, 4);
    await store.getState().logout();
    // The refresh token is still in the body because logout sends its request before clearing the
    // session.
    expect(calls.at(-1)).toMatchObject({ path: "/auth/logout", body: { refreshToken: "R1" } });
    expect(store.getState()).toMatchObject({ loggedIn: false, user: undefined });
    expect(vault.record).toBeNull();
    // Whoever signs in next starts from an empty canvas with nothing to undo.
    expect(useDocumentStore.getState().layers).toEqual([]);
    // Undo has to find no history either, otherwise it would bring the previous user's picture
    // back.
    useDocumentStore.getState().undo();
    expect(useDocumentStore.getState().layers).toEqual([]);
  });

  it("signs out at the service also when the sign-in came without a refresh token", async () => {
    const { store, calls } = setup({
      "/auth/login/sms": () => ok({ accessToken: "A1", user }),
      "/auth/logout": () => ok(null),
    });
    await store.getState().loginBySms("13800138000", "1");
    await store.getState().logout();
    expect(calls.at(-1)).toMatchObject({ path: "/auth/logout", token: "A1" });
    expect(store.getState().loggedIn).toBe(false);
  });

  it("an expired session that cannot be renewed signs the user out", async () => {
    const { store, vault } = await signedInStore({
      "/user/profile": () => refused(401, "expired", 401),
      "/auth/refresh": () => refused(1, "refresh token revoked", 200),
    });
    // refreshProfile has no error handling of its own. The signed-out state comes from the
    // session-expired callback registered in createAppStore, while the rejection still reaches the
    // caller.
    await expect(store.getState().refreshProfile()).rejects.toThrow("登录已过期，请重新登录");
    expect(store.getState()).toMatchObject({ loggedIn: false, user: undefined });
    expect(vault.record).toBeNull();
  });

  it("refreshProfile reloads the user only while signed in", async () => {
    const renamed = { ...user, nickname: "老李" };
    const { store, calls } = await signedInStore({ "/user/profile": () => ok(renamed) });
    await store.getState().refreshProfile();
    expect(store.getState().user).toEqual(renamed);
    await store.getState().logout();
    // Counted after signing out, so the sign-out request is not mistaken for a profile request.
    const before = calls.length;
    await store.getState().refreshProfile();
    expect(calls.length).toBe(before);
  });

  it("keeps only text in the user fields the views print", async () => {
    // The nickname is an object and the phone a number, both of which must go. The level is also a
    // number but is no field the store filters, so it stays.
    const odd = { ...user, nickname: { first: "李" }, phone: 13800138000, level: 3 };
    const { store } = await signedInStore({ "/user/profile": () => ok(odd) });
    await store.getState().refreshProfile();
    expect(store.getState().user).toEqual({ ...user, level: 3, nickname: undefined, phone: undefined });
    // toEqual treats a key holding undefined like a missing one. These two checks add that the
    // keys are really deleted.
    expect(store.getState().user).not.toHaveProperty("nickname");
    expect(store.getState().user).not.toHaveProperty("phone");
  });

  it("clicking the active workbench keeps the selection; switching clears it and the tool", () => {
    const { store } = setup({});
    useDocumentStore.getState().addStroke([{ x: 1, y: 1 }], "keep", 10);
    useViewState.getState().setTool("brush");
    // "generate" is the tab a new store starts on, so this call returns before the overlays are
    // reset. The switch to "beauty" is the first real change.
    store.getState().setActiveTab("generate");
    expect(useDocumentStore.getState().selection.strokes).toHaveLength(1);
    expect(useViewState.getState().tool).toBe("brush");
    store.getState().setActiveTab("beauty");
    expect(store.getState().activeTab).toBe("beauty");
    expect(useDocumentStore.getState().selection.strokes).toHaveLength(0);
    expect(useViewState.getState().tool).toBe("none");
  });
});

describe("checkUpdate", () => {
  // Returns a route handler, not a reply, so that each row of the table can be passed straight in
  // as a route.
  const version = (data: Record<string, unknown>) => () => ok(data);

  // Each row holds a name, the service's reply and the part of the result that matters. Rows built
  // on UI_VERSION stay valid after a release. With minimum 98.0 and latest 99.0.0 the running
  // version is below both, so the update is forced; "v99.3" is shown padded to v99.3.0.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    [
      "same version",
      { latestVersion: UI_VERSION, minVersion: "1.0.0" },
      { hasUpdate: false, forceUpdate: false, badge: "" },
    ],
    [
      "newer version",
      { latestVersion: "v99.3", minVersion: "1.0.0", releaseNotes: "更快" },
      { hasUpdate: true, forceUpdate: false, badge: "发现新版本 v99.3.0", releaseNotes: "更快" },
    ],
    [
      "below the minimum",
      { latestVersion: "99.0.0", minVersion: "98.0" },
      { hasUpdate: true, forceUpdate: true, badge: "必须更新到 v99.0.0" },
    ],
    [
      "service flag",
      { latestVersion: "99.0.1", minVersion: "1.0.0", forceUpdate: true },
      { hasUpdate: true, forceUpdate: true },
    ],
    // Nothing newer: a forced flag alone would open a dialog with nothing to install.
    [
      "flag without a newer version",
      { latestVersion: UI_VERSION, minVersion: "1.0.0", forceUpdate: true },
      { hasUpdate: false, forceUpdate: false },
    ],
  ])("%s", async (_, reply, expected) => {
    const { store } = setup({ "/system/version": version(reply) });
    await store.getState().checkUpdate({ force: true });
    // The expected values are spread after the reply, so the row with a flag but nothing newer
    // expects false although the service sent true.
    expect(store.getState().updateInfo).toMatchObject({
      ...reply,
      ...expected,
      checkedAt: expect.any(Number),
    });
  });

  it("skips a check within a minute unless forced, and fails silently", async () => {
    let replies = 0;
    // The comma expression counts the request and then evaluates to the refusal.
    const { store } = setup({ "/system/version": () => (replies++, refused(500, "boom", 500)) });
    await store.getState().checkUpdate();
    // The time is stored before the request goes out, so even a failed check starts the one-minute
    // gap and this call sends nothing.
    await store.getState().checkUpdate();
    expect(replies).toBe(1);
    await store.getState().checkUpdate({ force: true });
    expect(replies).toBe(2);
    expect(store.getState().updateInfo).toBeUndefined();
  });
});
