import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY } from "./contentPolicy.ts";

it("the page declares the same policy the shell sends", () => {
  const html = readFileSync(join(import.meta.dirname, "..", "..", "assets", "index.html"), "utf8");
  const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html);
  expect(meta?.[1]).toBe(CONTENT_SECURITY_POLICY);
});
