/*
 * Runs the profile, phone and password endpoints against one test service and checks the status,
 * body code and Chinese message of the answers. The service starts before the first case and stops
 * after the last, so accounts, e-mail addresses and user names made in one case still exist in the
 * next. Cases stay apart by signing in with fresh phone numbers, and the access token from that
 * sign-in goes along as the last argument of a call.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestService, expect200, type LoginData } from "./testing/harness.ts";

/**
 * The counter is shared by the whole module: 13700000000, then 13700000001, and so on. A repeated
 * number would sign in to an account that an earlier case had already changed.
 */
let phoneSeq = 13700000000;
const newPhone = () => String(phoneSeq++);

describe("profile, phone and password", { timeout: 60_000 }, () => {
  // The phone case sends two codes to one number in a row and then signs in with it, so the
  // cooldown between messages is set to zero.
  const t = new TestService({ smsCooldownSec: 0 });
  beforeAll(() => t.start());
  afterAll(() => t.stop());

  const signIn = (): Promise<LoginData> => t.signIn(newPhone());

  it("reads and changes the nickname", async () => {
    const s = await signIn();
    const got = await t.call("GET", "/user/profile", undefined, s.accessToken);
    // An account made by phone sign-in starts with no e-mail and no password; the password cases
    // below build on that.
    expect(got.body.data).toMatchObject({ phone: s.user.phone, email: null, hasPassword: false });
    const r = await t.call("PATCH", "/user/profile", { nickname: "  小明  " }, s.accessToken);
    expect200(r);
    expect(r.body.data.nickname).toBe("小明");
    // The second read shows that the trimmed name was stored and not merely echoed in the PATCH
    // answer.
    const again = await t.call("GET", "/user/profile", undefined, s.accessToken);
    expect(again.body.data.nickname).toBe("小明");
  });

  // Each body breaks one rule: three blanks trim to nothing, 33 characters is one above the limit,
  // and 9abc is long enough at 4 but starts with a digit.
  it.each([
    [{ nickname: "   " }, "昵称不能为空"],
    [{ nickname: "字".repeat(33) }, "昵称最多 32 个字"],
    [{ email: "not-an-email" }, "请输入正确的邮箱"],
    [{ username: "9abc" }, "用户名需以字母开头，4 到 32 位字母、数字或下划线"],
  ])("refuses the profile change %j", async (body, message) => {
    const s = await signIn();
    const r = await t.call("PATCH", "/user/profile", body, s.accessToken);
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
  });

  it("keeps e-mail addresses and user names unique", async () => {
    const a = await signIn();
    const b = await signIn();
    expect200(
      await t.call("PATCH", "/user/profile", { email: "a@corvella.cn", username: "alpha" }, a.accessToken),
    );
    // Only the letter case differs from the address of the first account, so uniqueness has to
    // ignore case. The user name ALPHA against alpha tests the same.
    const email = await t.call("PATCH", "/user/profile", { email: "A@Corvella.cn" }, b.accessToken);
    expect(email.body).toMatchObject({ code: 1007, message: "该邮箱已被其他账号使用" });
    const name = await t.call("PATCH", "/user/profile", { username: "ALPHA" }, b.accessToken);
    expect(name.body.message).toBe("该用户名已被占用");
  });

  it("binds a new phone number with a code sent to that number", async () => {
    const s = await signIn();
    const target = newPhone();
    expect200(await t.call("POST", "/auth/sms/send", { target, scene: "change_phone" }));
    // A sign-in code for the same number is not a phone-change code.
    expect200(await t.call("POST", "/auth/sms/send", { target, scene: "login" }));
    const loginCode = t.code(target, "login");
    // Codes are looked up by number and scene, so the later sign-in code must not replace this
    // one.
    const changeCode = t.code(target, "change_phone");
    // Both codes may come out equal by chance. The sign-in code would then be accepted, so the
    // refusal is tested only when they differ.
    if (loginCode !== changeCode) {
      const wrongScene = await t.call(
        "PATCH",
        "/user/phone",
        { phone: target, code: loginCode },
        s.accessToken,
      );
      expect(wrongScene.body.message).toBe("验证码错误");
    }
    // The wrong attempt above must not use up the right code, which still has to work here.
    const r = await t.call("PATCH", "/user/phone", { phone: target, code: changeCode }, s.accessToken);
    expect200(r);
    expect(r.body.data.phone).toBe(target);
    // The old number is free again and the account now signs in with the new one.
    const fresh = await t.signIn(s.user.phone);
    // The released number opens a different account, while the new number leads back to the first
    // one.
    expect(fresh.user.id).not.toBe(s.user.id);
    expect((await t.signIn(target)).user.id).toBe(s.user.id);
  });

  it("refuses a number that is invalid, unchanged or bound elsewhere", async () => {
    const s = await signIn();
    const other = await signIn();
    // No code was ever sent for these numbers. The first three messages speak of the number all
    // the same, so the number is checked before the code; only the last row gets as far as the
    // missing code.
    const cases: [Record<string, string>, string][] = [
      [{ phone: "+8613800138000", code: "123456" }, "请输入正确的新手机号"],
      [{ phone: s.user.phone, code: "123456" }, "新手机号与当前手机号相同"],
      [{ phone: other.user.phone, code: "123456" }, "该手机号已被其他账号绑定"],
      [{ phone: newPhone(), code: "123456" }, "请先获取验证码"],
    ];
    for (const [body, message] of cases) {
      const r = await t.call("PATCH", "/user/phone", body, s.accessToken);
      expect(r.body.code).not.toBe(0);
      expect(r.body.message).toBe(message);
    }
  });

  it("sets a first password with an empty old one, then demands the old one", async () => {
    const s = await signIn();
    const set = await t.call(
      "PATCH",
      "/user/password",
      { oldPassword: "", newPassword: "abcdefg1" },
      s.accessToken,
    );
    expect200(set);
    const profile = await t.call("GET", "/user/profile", undefined, s.accessToken);
    expect(profile.body.data.hasPassword).toBe(true);

    // The empty old password that was accepted a moment ago is now refused, with another message
    // than a wrong password gets.
    const empty = await t.call(
      "PATCH",
      "/user/password",
      { oldPassword: "", newPassword: "Abcdefg12" },
      s.accessToken,
    );
    expect(empty.body.message).toBe("请输入原密码");
    const wrong = await t.call(
      "PATCH",
      "/user/password",
      { oldPassword: "abcdefg2", newPassword: "Abcdefg12" },
      s.accessToken,
    );
    expect(wrong.body).toMatchObject({ code: 1008, message: "原密码错误" });
    // The two refused tries must have left the password as it was, so abcdefg1 still counts as the
    // old one.
    expect200(
      await t.call(
        "PATCH",
        "/user/password",
        { oldPassword: "abcdefg1", newPassword: "Abcdefg12" },
        s.accessToken,
      ),
    );
    // The session stays; the new password signs in, the old one does not.
    expect200(await t.call("GET", "/user/profile", undefined, s.accessToken));
    const login = (password: string) =>
      t.call("POST", "/auth/login/password", { account: s.user.phone, password, deviceId: "device-1" });
    expect((await login("abcdefg1")).body.message).toBe("账号或密码错误");
    expect200(await login("Abcdefg12"));
  });

  // Each row passes the checks before the one it names: abcdef1 has 7 characters, 32 times a1 plus
  // b has 65, and Admin123 matches the weak list once lower-cased. 12345679 is not on that list,
  // so it falls through to the rule on character classes.
  it.each([
    ["", "请输入密码"],
    ["abc defgh1", "密码不能包含空格或换行"],
    ["abcdef1", "密码至少 8 位"],
    ["a1".repeat(32) + "b", "密码最多 64 位"],
    ["Admin123", "这是常见弱口令，请换一个"],
    ["abcdefgh", "密码需包含大小写字母、数字、符号中的至少两类"],
    ["12345679", "密码需包含大小写字母、数字、符号中的至少两类"],
  ])("enforces the strength rules: %j", async (newPassword, message) => {
    const s = await signIn();
    const r = await t.call("PATCH", "/user/password", { newPassword }, s.accessToken);
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
  });

  it("needs a signed-in user for every user path", async () => {
    for (const [method, path] of [
      ["GET", "/user/profile"],
      ["PATCH", "/user/profile"],
      ["PATCH", "/user/phone"],
      ["PATCH", "/user/password"],
    ]) {
      // No token is passed. The answer must be 401 even for an empty PATCH body, not a complaint
      // about its fields.
      const r = await t.call(method, path, method === "GET" ? undefined : {});
      expect(r.status).toBe(401);
    }
  });
});
