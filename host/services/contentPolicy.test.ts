/*
 * Keeps the policy in the page's meta element identical to the shared constant, and pins the
 * framing rule that the header adds.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY, CONTENT_SECURITY_POLICY_HEADER } from "./contentPolicy.ts";

it("the page declares the same policy the shell sends", () => {
  const html = readFileSync(join(import.meta.dirname, "..", "..", "assets", "index.html"), "utf8");
  // Captures the content attribute, which must directly follow http-equiv; a missing element gives
  // undefined and fails the comparison.
  const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html);
  expect(meta?.[1]).toBe(CONTENT_SECURITY_POLICY);
});

it("forbids framing the page, in the header where it takes effect", () => {
  expect(CONTENT_SECURITY_POLICY_HEADER).toBe(`${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`);
});
