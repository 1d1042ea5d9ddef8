/*
 * Checks the sign-in helpers without rendering anything: phone numbers, the wait read from a
 * refusal text, password strength and the resend countdown. The first three are plain functions,
 * run mostly through tables of input and expected output. The countdown cases install fake timers
 * before they start a count and advance the clock by hand; real timers are restored after each
 * case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseCooldownSeconds } from "./cooldown.ts";
import { checkPasswordStrength, WEAK_PASSWORDS } from "../../../shared/passwordStrength.ts";
import { isMobileNumber, normalizePhone } from "./phone.ts";
import { ResendCountdown } from "./ResendCountdown.ts";

describe("normalizePhone and isMobileNumber", () => {
  // Only a 13-digit number loses its 86: 8613800138000 does, while 86138001380 has 11 digits and
  // stays whole. 138001380001 has 12 digits and is cut to its first 11.
  it.each([
    ["+86 138-0013-8000", "13800138000"],
    ["１３８００１３８０００", "13800138000"],
    ["+８６ １３８ ００１３ ８０００", "13800138000"],
    ["138001380001", "13800138000"],
    ["8613800138000", "13800138000"],
    ["86138001380", "86138001380"],
    ["", ""],
  ])("%s becomes %s", (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });

  it.each([
    ["13800138000", true],
    [" 19912345678 ", true],
    ["12800138000", false],
    ["1380013800", false],
    ["+8613800138000", false],
    ["138001380001", false],
  ])("isMobileNumber(%j) is %s", (input, expected) => {
    expect(isMobileNumber(input)).toBe(expected);
  });
});

describe("parseCooldownSeconds", () => {
  // The digits must stand right before 秒, with at most whitespace between, so the 3 in "第 3 次" is
  // passed over for 10 and "30 分钟" gives undefined.
  it.each([
    ["发送过于频繁，请 45 秒后再试", 45],
    ["请45秒后再试", 45],
    ["请 7200 秒后再试", 3600],
    ["第 3 次，请 10 秒后再试", 10],
    ["请 0 秒后再试", undefined],
    ["请稍后再试", undefined],
    ["请 30 分钟后再试", undefined],
  ])("%s gives %s", (message, seconds) => {
    expect(parseCooldownSeconds(message)).toBe(seconds);
  });
});

describe("checkPasswordStrength", () => {
  const twoClasses = "密码需包含大小写字母、数字、符号中的至少两类";
  // Some rows fix which reason wins when several apply: "Ab1 " is shorter than 8 yet reports the
  // space, and 12345678 reports the deny list rather than its single class.
  it.each([
    ["", false, "weak", 0, "请输入密码"],
    ["abc", false, "weak", 1, "密码至少 8 位"],
    ["abcdefgh", false, "weak", 1, twoClasses],
    ["12345679", false, "weak", 1, twoClasses],
    ["abcdefg1", true, "fair", 2, ""],
    ["Aabcdef1", true, "strong", 3, ""],
    ["Aa1!Aa1!", true, "strong", 4, ""],
    ["Ab1 ", false, "weak", 4, "密码不能包含空格或换行"],
    ["Abcdefg1\n", false, "weak", 4, "密码不能包含空格或换行"],
    ["a".repeat(64) + "1", false, "weak", 2, "密码最多 64 位"],
    ["PassWord1", false, "weak", 3, "这是常见弱口令，请换一个"],
    ["12345678", false, "weak", 1, "这是常见弱口令，请换一个"],
    ["密码密码密码密码", false, "weak", 1, twoClasses],
  ])("%j → ok %s, %s, %i classes", (password, ok, level, classes, reason) => {
    expect(checkPasswordStrength(password)).toEqual({ ok, level, classes, reason });
  });

  it("counts characters, not UTF-16 units", () => {
    // Each emoji is two UTF-16 units, so this text has a length of 12 but only 7 characters; the
    // next one has exactly 64 characters and must pass.
    expect(checkPasswordStrength("a1😀😀😀😀😀").reason).toBe("密码至少 8 位");
    expect(checkPasswordStrength("a1" + "😀".repeat(62)).ok).toBe(true);
  });

  it("keeps a deny list of fourteen lower-case entries of at least 8 characters", () => {
    expect(new Set(WEAK_PASSWORDS).size).toBe(14);
    for (const p of WEAK_PASSWORDS) {
      expect(p).toBe(p.toLowerCase());
      expect(p.length).toBeGreaterThanOrEqual(8);
    }
  });
});

describe("ResendCountdown", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("counts down once a second and labels itself while busy", () => {
    vi.useFakeTimers();
    const c = new ResendCountdown();
    expect(c.label("发送验证码")).toBe("发送验证码");
    c.start();
    expect(c.label("发送验证码")).toBe("60s 后可重发");
    vi.advanceTimersByTime(59_000);
    expect(c.seconds).toBe(1);
    expect(c.busy).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(c.busy).toBe(false);
    expect(c.label("发送验证码")).toBe("发送验证码");
    vi.advanceTimersByTime(5000);
    expect(c.seconds).toBe(0);
  });

  it.each([
    [0.2, 1],
    [45.6, 46],
    [-3, 1],
  ])("start(%s) begins at %i", (seconds, expected) => {
    vi.useFakeTimers();
    const c = new ResendCountdown();
    c.start(seconds);
    expect(c.seconds).toBe(expected);
    c.dispose();
  });

  it("a restart replaces the running count and reset stops it", () => {
    vi.useFakeTimers();
    const c = new ResendCountdown();
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.seconds));
    c.start(3);
    vi.advanceTimersByTime(1000);
    c.start(2);
    vi.advanceTimersByTime(1000);
    expect(c.seconds).toBe(1);
    c.reset();
    vi.advanceTimersByTime(3000);
    // 3 and 2 come from the first start and its tick, 2 and 1 from the restart and its tick, 0
    // from the reset; the last 3000 ms add nothing because the interval is gone.
    expect(seen).toEqual([3, 2, 2, 1, 0]);
  });
});
