/*
 * Checks how version texts of mixed shape are read and ordered.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, parseVersion } from "./versions.ts";

describe("versions", () => {
  // Parts that are not numbers, or are negative, become 0; 3-beta still yields 3.
  it.each<[unknown, [number, number, number]]>([
    ["1.2.26", [1, 2, 26]],
    [" v2.1 ", [2, 1, 0]],
    ["V3", [3, 0, 0]],
    ["1.2.3-beta", [1, 2, 3]],
    ["1.x.-4", [1, 0, 0]],
    ["", [0, 0, 0]],
    [undefined, [0, 0, 0]],
  ])("parseVersion(%j)", (text, [major, minor, patch]) => {
    expect(parseVersion(text)).toEqual({ major, minor, patch });
  });

  // 1.10.0 above 1.9.9 shows that parts compare as numbers, not as text.
  it.each<[unknown, unknown, number]>([
    ["1.2.26", "1.2.27", -1],
    ["1.10.0", "1.9.9", 1],
    ["v2.1", "2.1.0", 0],
    ["1.2.26", undefined, 1],
    ["0.9", "1", -1],
  ])("compareVersions(%j, %j) = %i", (a, b, r) => expect(compareVersions(a, b)).toBe(r));
});
