/*
 * Guards the on-screen names: every step kind must map to a non-empty name made of Chinese
 * characters alone.
 */
import { describe, expect, it } from "vitest";
import { STEP_KINDS } from "../../assistant/plan.ts";
import { STEP_KIND_NAMES } from "./stepKinds.ts";

describe("plan step kinds on screen", () => {
  it.each(STEP_KINDS)("%s has a Chinese name", (kind) => {
    const name = STEP_KIND_NAMES[kind];
    expect(name).toMatch(/^[\u4e00-\u9fff]+$/);
  });
});
