import { describe, expect, it } from "vitest";
import { checkPasswordStrength, hashPassword, verifyPassword, WEAK_PASSWORDS } from "./passwords.ts";

describe("password strength", () => {
  it.each([
    ["abcdefg1", true, "fair", 2],
    ["Abcdefg1", true, "strong", 3],
    ["Ab1!Ab1!", true, "strong", 4],
    ["abcdefgh", false, "weak", 1],
    ["", false, "weak", 0],
    ["a b", false, "weak", 2],
  ])("%j → ok %s, %s, %i classes", (pw, ok, level, classes) => {
    expect(checkPasswordStrength(pw)).toMatchObject({ ok, level, classes });
  });

  it("counts characters, not UTF-16 units, for the length limits", () => {
    // Seven characters, each two UTF-16 units: still too short.
    expect(checkPasswordStrength("😀😀😀😀😀a1").reason).toBe("密码至少 8 位");
    expect(checkPasswordStrength("😀".repeat(62) + "a1").ok).toBe(true);
  });

  it("keeps fourteen lower-case deny-list entries of at least eight characters", () => {
    expect(WEAK_PASSWORDS).toHaveLength(14);
    for (const w of WEAK_PASSWORDS) {
      expect(w).toBe(w.toLowerCase());
      expect(w.length).toBeGreaterThanOrEqual(8);
    }
  });
});

describe("password hashing", () => {
  it("verifies the right password only, with a fresh salt each time", async () => {
    const a = await hashPassword("Corvella-2026");
    const b = await hashPassword("Corvella-2026");
    expect(a).not.toBe(b);
    expect(a).not.toContain("Corvella-2026");
    expect(await verifyPassword("Corvella-2026", a)).toBe(true);
    expect(await verifyPassword("corvella-2026", a)).toBe(false);
    expect(await verifyPassword("Corvella-2026", "plain-text")).toBe(false);
  });
});
