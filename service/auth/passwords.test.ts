/*
 * Checks that hashes are salted, hide the plain text and match only the exact password.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./passwords.ts";

describe("password hashing", () => {
  it("verifies the right password only, with a fresh salt each time", async () => {
    const a = await hashPassword("Corvella-2026");
    const b = await hashPassword("Corvella-2026");
    expect(a).not.toBe(b);
    expect(a).not.toContain("Corvella-2026");
    expect(await verifyPassword("Corvella-2026", a)).toBe(true);
    expect(await verifyPassword("corvella-2026", a)).toBe(false);
    // Lacks the six parts separated by $, so it is refused before any hashing.
    expect(await verifyPassword("Corvella-2026", "plain-text")).toBe(false);
  });
});
