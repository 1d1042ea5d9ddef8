import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestService } from "./testing/harness.ts";

describe("version", () => {
  const t = new TestService({
    smsCooldownSec: 0,
    version: { latestVersion: "1.3.0", minVersion: "1.2.0", forceUpdate: true, releaseNotes: "新增批量超分" },
  });
  beforeAll(() => t.start());
  afterAll(() => t.stop());

  it("answers from settings, signed in or not", async () => {
    const expected = {
      code: 0,
      message: "ok",
      data: { latestVersion: "1.3.0", minVersion: "1.2.0", forceUpdate: true, releaseNotes: "新增批量超分" },
    };
    expect((await t.call("GET", "/system/version")).body).toEqual(expected);
    const s = await t.signIn("13400000001");
    expect((await t.call("GET", "/system/version", undefined, s.accessToken)).body).toEqual(expected);
    // A stale token does not turn the version check into a sign-out.
    const stale = await t.call("GET", "/system/version", undefined, "expired-or-garbage");
    expect(stale.status).toBe(200);
  });

  it("answers a body of the wrong type in the envelope", async () => {
    const res = await fetch(`${t.svc.apiBase}/auth/sms/send`, {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: "target=13800138000",
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ code: 1010, message: "请求格式不正确，请以 JSON 发送", data: null });
  });
});
