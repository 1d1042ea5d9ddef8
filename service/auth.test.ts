/*
 * Drives the sign-in, code, password and token routes through running services, one or more per
 * describe block, each started with settings that bring out one rule: no cooldown, low caps,
 * lifetimes of a second, no renewal grace. A typical test takes an unused phone number, gets a
 * code issued, reads it back from the service and checks the reply's status, code and message.
 * Tests in a block share its services, so state such as sends per client address carries over
 * between them. Numbers must therefore not repeat, and adding sends to a capped service can shift
 * another test's count.
 */
import { SignJWT } from "jose";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OutboxLine } from "./sms/provider.ts";
import { TestService, expect200 } from "./testing/harness.ts";

/**
 * One counter for the whole file, so cooldowns, caps and lockouts earned by one number never reach
 * another test. Values such as 13900000000 and 13900000001 have the 11 digits and prefix that
 * MOBILE accepts.
 */
let phoneSeq = 13900000000;
const newPhone = () => String(phoneSeq++);

/**
 * Expects the send to succeed, so tests about a refused send post to the route themselves.
 */
async function sendLoginCode(t: TestService, phone: string) {
  expect200(await t.call("POST", "/auth/sms/send", { target: phone, scene: "login" }));
  return t.code(phone);
}

describe("sign-in by SMS code and device verification", { timeout: 60_000 }, () => {
  // Without a cooldown one test can request several codes for the same number in a row.
  const t = new TestService({ smsCooldownSec: 0 });
  beforeAll(() => t.start());
  afterAll(() => t.stop());

  it("registers an unknown number and signs it in again from the same device", async () => {
    const phone = newPhone();
    const first = await t.signIn(phone, "dev-a");
    // The nickname ends in the last four digits: 13900000007 becomes 用户0007.
    expect(first.user).toMatchObject({ phone, nickname: `用户${phone.slice(-4)}` });
    // The first sign-in spent its code, so a second one needs a new send.
    const code = await sendLoginCode(t, phone);
    const again = await t.call("POST", "/auth/login/sms", { phone, code, deviceId: "dev-a" });
    expect200(again);
    // The first sign-in made dev-a known, so this one gets past the device check.
    expect(again.body.data.needDeviceVerify).toBeUndefined();
    expect(again.body.data.user.id).toBe(first.user.id);
  });

  it("asks a known account on a new device for a code to its phone, then trusts the device", async () => {
    const phone = newPhone();
    await t.signIn(phone, "dev-a");
    const code = await sendLoginCode(t, phone);
    const r = await t.call("POST", "/auth/login/sms", { phone, code, deviceId: "dev-b" });
    expect200(r);
    // A right code from an unseen device earns only a challenge. The mask keeps the first three
    // and last four digits: 13900000001 becomes 139****0001.
    expect(r.body.data).toMatchObject({
      needDeviceVerify: true,
      phoneMasked: `${phone.slice(0, 3)}****${phone.slice(7)}`,
    });
    // A token handed out here would let the caller skip the device step.
    expect(r.body.data.accessToken).toBeUndefined();
    const { challengeToken } = r.body.data;
    // No device code exists until the user asks for one.
    expect(() => t.code(phone, "device")).toThrow();
    const sent = await t.call("POST", "/auth/device/send", { challengeToken });
    expect200(sent);
    expect(sent.body.data.phoneMasked).toBe(r.body.data.phoneMasked);

    // Issued codes are six digits, so this seven-character value can't match one by chance.
    const wrong = await t.call("POST", "/auth/device/verify", { challengeToken, code: "000000x" });
    expect(wrong.body).toMatchObject({ code: 1009, message: "验证码错误" });
    // The refusal leaves the challenge usable.
    const ok = await t.call("POST", "/auth/device/verify", {
      challengeToken,
      code: t.code(phone, "device"),
    });
    expect200(ok);
    expect(ok.body.data.user.phone).toBe(phone);

    // The code read back here was already spent, yet the reply names the session and not the code:
    // a passed challenge can't be used again.
    const reused = await t.call("POST", "/auth/device/verify", {
      challengeToken,
      code: t.code(phone, "device"),
    });
    expect(reused.body.message).toBe("验证会话已失效，请重新登录");

    // Passing the challenge made dev-b known to the account, so a plain SMS sign-in now returns
    // tokens directly.
    const code2 = await sendLoginCode(t, phone);
    const direct = await t.call("POST", "/auth/login/sms", { phone, code: code2, deviceId: "dev-b" });
    expect(direct.body.data.accessToken).toBeTruthy();
  });

  it("treats a sign-in without a device id as an unseen device", async () => {
    const phone = newPhone();
    await t.signIn(phone, "dev-a");
    const code = await sendLoginCode(t, phone);
    // The SMS code is valid here; only the absent deviceId leads to the challenge.
    const r = await t.call("POST", "/auth/login/sms", { phone, code });
    expect(r.body.data.needDeviceVerify).toBe(true);
  });

  it("refuses unknown or made-up challenge tokens", async () => {
    // One body serves both routes, so the bad token decides the answer and not a missing field.
    for (const path of ["/auth/device/send", "/auth/device/verify"]) {
      const r = await t.call("POST", path, { challengeToken: "nope", code: "123456" });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ code: 1009, message: "验证会话已失效，请重新登录" });
    }
  });

  it("explains every way a code can be refused", async () => {
    const phone = newPhone();
    // No code was ever sent to this number, which spendCode reports differently from a wrong
    // guess.
    const none = await t.call("POST", "/auth/login/sms", { phone, code: "123456" });
    expect(none.body.message).toBe("请先获取验证码");
    // spendCode trims first and refuses a blank before it asks the storage, so the reply is not
    // the one for a missing code.
    const empty = await t.call("POST", "/auth/login/sms", { phone, code: " " });
    expect(empty.body.message).toBe("请填写验证码");

    const code = await sendLoginCode(t, phone);
    // A guess sure to be wrong: if the issued code happens to be 111111, 222222 is used instead.
    const bad = code === "111111" ? "222222" : "111111";
    // MAX_CODE_ATTEMPTS is 5, so four misses get the plain answer and the fifth already reports
    // the code as exhausted.
    for (let i = 0; i < 4; i++) {
      const r = await t.call("POST", "/auth/login/sms", { phone, code: bad });
      expect(r.body.message).toBe("验证码错误");
    }
    const fifth = await t.call("POST", "/auth/login/sms", { phone, code: bad });
    expect(fifth.body.message).toBe("验证码错误次数过多，请重新获取");
    // Once exhausted, even the right code no longer works.
    const right = await t.call("POST", "/auth/login/sms", { phone, code });
    expect(right.body.message).toBe("验证码错误次数过多，请重新获取");

    // A new send replaces the exhausted code and starts with its own guesses.
    const fresh = await sendLoginCode(t, phone);
    expect200(await t.call("POST", "/auth/login/sms", { phone, code: fresh }));
    // A spent code counts as missing, not wrong, so the user is told to request one.
    const spent = await t.call("POST", "/auth/login/sms", { phone, code: fresh });
    expect(spent.body.message).toBe("请先获取验证码");
  });

  it("only the newest code of a number counts", async () => {
    const phone = newPhone();
    const older = await sendLoginCode(t, phone);
    const newer = await sendLoginCode(t, phone);
    // Two random six-digit codes can coincide; then the older value would be accepted and the
    // check would fail for no reason.
    if (older !== newer) {
      const r = await t.call("POST", "/auth/login/sms", { phone, code: older });
      expect(r.body.message).toBe("验证码错误");
    }
    // The miss above used up one guess, but the newer code must survive it.
    expect200(await t.call("POST", "/auth/login/sms", { phone, code: newer }));
  });

  // In order: a second digit outside 3 to 9, a country prefix that the anchored pattern rejects, a
  // scene the route doesn't offer, a missing field, and a number where a string is required.
  it.each([
    [{ target: "12800138000", scene: "login" }, "请输入正确的手机号"],
    [{ target: "+8613800138000", scene: "login" }, "请输入正确的手机号"],
    [{ target: "13800138000", scene: "register" }, "不支持的验证码场景"],
    [{ target: "13800138000" }, "请求参数不完整：缺少 scene"],
    [{ target: 13800138000, scene: "login" }, "请求参数不正确：target"],
  ])("refuses a code request %j", async (body, message) => {
    const r = await t.call("POST", "/auth/sms/send", body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 1001, message, data: null });
  });
});

describe("code cooldown, daily caps and expiry", { timeout: 60_000 }, () => {
  // Keeps the harness's own cooldown, which the resend test expects to be 60 seconds.
  const cooldown = new TestService();
  const caps = new TestService({ smsCooldownSec: 0, smsDailyPerTarget: 3, smsDailyPerAddress: 5 });
  const expiry = new TestService({ smsCooldownSec: 0, smsCodeTtlSec: 1 });
  beforeAll(() => Promise.all([cooldown.start(), caps.start(), expiry.start()]));
  afterAll(() => Promise.all([cooldown.stop(), caps.stop(), expiry.stop()]));

  it("answers a resend within 60 seconds with the seconds left, per number and scene", async () => {
    const phone = newPhone();
    await sendLoginCode(cooldown, phone);
    const again = await cooldown.call("POST", "/auth/sms/send", { target: phone, scene: "login" });
    expect(again.status).toBe(429);
    expect(again.body.code).toBe(1005);
    const m = /^请 (\d+) 秒后再试$/.exec(again.body.message);
    expect(m).not.toBeNull();
    // The remaining time is rounded up, so an immediate resend reads 60. Accepting 59 leaves room
    // for a run in which more than a second passes between the two calls.
    expect(Number(m![1])).toBeGreaterThanOrEqual(59);
    expect(Number(m![1])).toBeLessThanOrEqual(60);
    // Another number, or the same number in another scene, has a cooldown of its own.
    expect200(await cooldown.call("POST", "/auth/sms/send", { target: newPhone(), scene: "login" }));
    expect200(await cooldown.call("POST", "/auth/sms/send", { target: phone, scene: "change_phone" }));
  });

  it("caps sends per number and per client address", async () => {
    const a = newPhone();
    // Uses up the cap of 3 for this number, and 3 of the 5 sends allowed to the client address.
    for (let i = 0; i < 3; i++) await sendLoginCode(caps, a);
    const fourth = await caps.call("POST", "/auth/sms/send", { target: a, scene: "login" });
    expect(fourth.body).toMatchObject({
      code: 1005,
      message: "该手机号今日获取验证码次数已达上限，请明天再试",
    });
    // The refused fourth request didn't count towards the address: 3 + 2 makes exactly 5 accepted
    // sends, so the next is refused although its number is new.
    await sendLoginCode(caps, newPhone());
    await sendLoginCode(caps, newPhone());
    const sixth = await caps.call("POST", "/auth/sms/send", { target: newPhone(), scene: "login" });
    expect(sixth.body.message).toBe("当前网络获取验证码过于频繁，请明天再试");
  });

  it("tells in the message how long the code lives", async () => {
    // The outbox holds one JSON object per line, newest last. Without the trim, a closing newline
    // would make the last element an empty string and the parse would fail.
    const lastText = (t: TestService) =>
      (
        JSON.parse(
          readFileSync(join(t.dir, "sms-outbox.jsonl"), "utf8").trim().split("\n").at(-1)!,
        ) as OutboxLine
      ).text;
    const code = await sendLoginCode(cooldown, newPhone());
    expect(lastText(cooldown)).toBe(`【Corvella】您的验证码是 ${code}，5 分钟内有效，请勿泄露给他人。`);
    // a lifetime under a minute is still told as one minute, never as zero
    await sendLoginCode(expiry, newPhone());
    // The lifetime is 1 second: floor(1 / 60) gives 0, which sendCode raises to 1.
    expect(lastText(expiry)).toContain("，1 分钟内有效，");
  });

  it("refuses an expired code", async () => {
    const phone = newPhone();
    const code = await sendLoginCode(expiry, phone);
    // Just past the one-second lifetime. The code is still on record, so the answer is expired and
    // not missing.
    await new Promise((r) => setTimeout(r, 1100));
    const r = await expiry.call("POST", "/auth/login/sms", { phone, code });
    expect(r.body.message).toBe("验证码已过期，请重新获取");
  });
});

describe("password sign-in and lockout", { timeout: 60_000 }, () => {
  const t = new TestService({ smsCooldownSec: 0, loginMaxFailures: 3, loginLockSec: 600 });
  const password = "Corvella-2026";
  let phone = "";
  beforeAll(async () => {
    await t.start();
    phone = newPhone();
    const s = await t.signIn(phone, "dev-a");
    expect200(
      await t.call("PATCH", "/user/password", { oldPassword: "", newPassword: password }, s.accessToken),
    );
    // The email is saved in mixed case so that the lower- and upper-case sign-ins below prove that
    // case is ignored.
    expect200(
      await t.call(
        "PATCH",
        "/user/profile",
        { email: "Ming@Example.com", username: "ming_li" },
        s.accessToken,
      ),
    );
  });
  afterAll(() => t.stop());

  // PHONE is a placeholder: this table is built while tests are collected, before beforeAll has
  // set the number.
  it.each(["PHONE", "ming@example.com", "MING@EXAMPLE.COM", "ming_li"])(
    "accepts the account as %s",
    async (account) => {
      const r = await t.call("POST", "/auth/login/password", {
        account: account === "PHONE" ? ` ${phone} ` : account,
        password,
        deviceId: "dev-a",
      });
      expect200(r);
      expect(r.body.data.user.phone).toBe(phone);
    },
  );

  it("asks for device verification from a new device", async () => {
    const r = await t.call("POST", "/auth/login/password", {
      account: phone,
      password,
      deviceId: "dev-new",
    });
    expect(r.body.data).toMatchObject({ needDeviceVerify: true });
  });

  // Separate messages would tell a caller which numbers are registered. Each account is tried
  // once, well short of the limit of 3 failures.
  it("gives one answer for a wrong password, an unknown account and an account without password", async () => {
    const noPassword = newPhone();
    await t.signIn(noPassword);
    for (const account of [newPhone(), noPassword, "nobody@example.com"]) {
      const r = await t.call("POST", "/auth/login/password", { account, password });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ code: 1008, message: "账号或密码错误" });
    }
  });

  it("locks the account after repeated failures and says for how long", async () => {
    // A number of its own, since locking the shared one would break the other password tests.
    const victim = newPhone();
    const s = await t.signIn(victim, "dev-v");
    expect200(await t.call("PATCH", "/user/password", { newPassword: password }, s.accessToken));
    const wrong = { account: victim, password: "Wrong-pass-1", deviceId: "dev-v" };
    for (let i = 0; i < 2; i++) {
      const r = await t.call("POST", "/auth/login/password", wrong);
      expect(r.body.message).toBe("账号或密码错误");
    }
    // The failure that reaches the limit of 3 already reports the lock; 600 seconds are told as 10
    // minutes.
    const third = await t.call("POST", "/auth/login/password", wrong);
    expect(third.status).toBe(429);
    expect(third.body).toMatchObject({
      code: 1006,
      message: "密码错误次数过多，账号已锁定，请 10 分钟后再试",
    });
    // A lock that yielded to the right password would still let guessing succeed.
    const right = await t.call("POST", "/auth/login/password", { ...wrong, password });
    expect(right.body.message).toBe("密码错误次数过多，账号已锁定，请 10 分钟后再试");
    // The phone still gets in by code.
    expect((await t.signIn(victim, "dev-v")).user.phone).toBe(victim);
  });

  it("wants both fields", async () => {
    const r = await t.call("POST", "/auth/login/password", { account: "  ", password: "x" });
    expect(r.body.message).toBe("请输入账号和密码");
  });
});

describe("tokens", { timeout: 60_000 }, () => {
  // No grace for retried renewals here: every reuse of a rotated token counts as theft.
  const t = new TestService({ smsCooldownSec: 0, refreshGraceSec: 0 });
  const short = new TestService({ smsCooldownSec: 0, accessTokenTtlSec: 1 });
  beforeAll(() => Promise.all([t.start(), short.start()]));
  afterAll(() => Promise.all([t.stop(), short.stop()]));

  it("rotates the refresh token and revokes the family when a rotated token comes back", async () => {
    const s = await t.signIn(newPhone());
    const r1 = await t.call("POST", "/auth/refresh", { refreshToken: s.refreshToken });
    expect200(r1);
    const { accessToken: a2, refreshToken: r2 } = r1.body.data;
    expect(r2).not.toBe(s.refreshToken);
    expect200(await t.call("GET", "/user/profile", undefined, a2));

    // The first renewal replaced this token, so with zero grace its return revokes the family.
    const replay = await t.call("POST", "/auth/refresh", { refreshToken: s.refreshToken });
    expect(replay.status).toBe(403);
    expect(replay.body).toMatchObject({ code: 1008, message: "登录已过期，请重新登录" });
    // The whole family is gone: the newest token and its access token too.
    const next = await t.call("POST", "/auth/refresh", { refreshToken: r2 });
    expect(next.body.code).toBe(1008);
    // This token worked a moment ago and hasn't expired, so its session must be looked up on each
    // request, not just its signature.
    expect((await t.call("GET", "/user/profile", undefined, a2)).status).toBe(401);
  });

  it("keeps other sessions of the same user when one family is revoked", async () => {
    const phone = newPhone();
    const one = await t.signIn(phone, "dev-1");
    // Same user and same device, yet each sign-in starts its own family.
    const two = await t.signIn(phone, "dev-1");
    await t.call("POST", "/auth/refresh", { refreshToken: one.refreshToken });
    // The second use of the same token is the replay that revokes the first family.
    await t.call("POST", "/auth/refresh", { refreshToken: one.refreshToken });
    expect200(await t.call("GET", "/user/profile", undefined, two.accessToken));
  });

  it("signs out: the refresh token and the access token stop working", async () => {
    const s = await t.signIn(newPhone());
    expect200(await t.call("POST", "/auth/logout", { refreshToken: s.refreshToken }, s.accessToken));
    expect((await t.call("POST", "/auth/refresh", { refreshToken: s.refreshToken })).body.code).toBe(1008);
    expect((await t.call("GET", "/user/profile", undefined, s.accessToken)).status).toBe(401);
    // Signing out twice, or with nothing, is not an error.
    expect200(await t.call("POST", "/auth/logout", { refreshToken: s.refreshToken }));
    expect200(await t.call("POST", "/auth/logout"));
  });

  it("signs out with the access token alone, without a body", async () => {
    const s = await t.signIn(newPhone());
    // The access token carries its session id, which is enough to end the refresh token too.
    expect200(await t.call("POST", "/auth/logout", undefined, s.accessToken));
    expect((await t.call("GET", "/user/profile", undefined, s.accessToken)).status).toBe(401);
    expect((await t.call("POST", "/auth/refresh", { refreshToken: s.refreshToken })).body.code).toBe(1008);
  });

  it("answers 401 only for a missing, invalid or expired access token", async () => {
    // Algorithm, issuer, subject, session id and expiry are all in order; only the key differs, so
    // the signature check has to refuse it.
    const forged = await new SignJWT({ sid: "s1" })
      .setProtectedHeader({ alg: "HS256" })
      .setSubject("u1")
      .setIssuer("corvella-service")
      .setExpirationTime("1h")
      .sign(new TextEncoder().encode("not-the-service-secret-not-the-service-secret"));
    for (const token of [undefined, "garbage", forged]) {
      const r = await t.call("GET", "/user/profile", undefined, token);
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ code: 401, message: "登录已过期，请重新登录", data: null });
    }
    const s = await short.signIn(newPhone());
    expect200(await short.call("GET", "/user/profile", undefined, s.accessToken));
    // Expiry is rounded up to a whole second, so a 1-second token can live almost 2. Signed at
    // 10.2 s it expires at 12, and a shorter wait might find it still valid.
    await new Promise((r) => setTimeout(r, 2100));
    expect((await short.call("GET", "/user/profile", undefined, s.accessToken)).status).toBe(401);
    // ...and the refresh token still renews it.
    const renewed = await short.call("POST", "/auth/refresh", { refreshToken: s.refreshToken });
    expect200(await short.call("GET", "/user/profile", undefined, renewed.body.data.accessToken));
  });

  it("never answers 401 for refusals on public paths or for bad requests", async () => {
    const replies = [
      await t.call("POST", "/auth/login/password", { account: "x@y.zz", password: "nope" }),
      await t.call("POST", "/auth/login/sms", { phone: newPhone(), code: "1" }),
      await t.call("POST", "/auth/refresh", { refreshToken: "unknown" }),
      await t.call("POST", "/auth/sms/send", {}),
    ];
    for (const r of replies) {
      expect(r.status).not.toBe(401);
      expect(r.body.code).not.toBe(0);
      // Requires at least one Chinese character, so a bare technical error text would fail.
      expect(r.body.message).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it("wraps unknown paths and unreadable bodies in the envelope", async () => {
    const missing = await t.call("GET", "/no/such/path");
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ code: 1002, message: "接口不存在", data: null });
    // Uses fetch directly because the body has to go out as broken JSON.
    const res = await fetch(`${t.svc.apiBase}/auth/login/sms`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{not json",
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 1001, message: "请求内容不是有效的 JSON", data: null });
  });
});
