/*
 * Checks the two pure keyboard helpers against tables of inputs and expected results. Plain
 * objects stand in for focused elements and key events, so no DOM is needed. Tag names and letter
 * keys appear in both cases because the helpers ignore case.
 */
import { describe, expect, it } from "vitest";
import { historyShortcut, isTextField, type FocusLike } from "./keyboard.ts";

const el = (tagName: string, extra: Partial<FocusLike> & { role?: string } = {}): FocusLike => ({
  tagName,
  type: extra.type,
  isContentEditable: extra.isContentEditable ?? false,
  // Answers for role alone and gives null otherwise, as a real element does for a missing
  // attribute.
  getAttribute: (n) => (n === "role" ? (extra.role ?? null) : null),
});

describe("text fields", () => {
  it.each([
    [el("INPUT"), true],
    [el("input", { type: "search" }), true],
    [el("INPUT", { type: "number" }), true],
    [el("TEXTAREA"), true],
    [el("SELECT"), true],
    [el("DIV", { isContentEditable: true }), true],
    [el("DIV", { role: "listbox" }), true],
    [el("INPUT", { type: "checkbox" }), false],
    [el("INPUT", { type: "range" }), false],
    [el("BUTTON"), false],
    [el("BODY"), false],
    [null, false],
  ])("%o is a text field: %s", (e, expected) => {
    expect(isTextField(e)).toBe(expected);
  });
});

describe("history shortcuts", () => {
  const k = (key: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean } = {}) => ({
    key,
    ctrlKey: mods.ctrl ?? false,
    metaKey: mods.meta ?? false,
    shiftKey: mods.shift ?? false,
  });
  // Shift turns z into Z, so the redo row depends on the key being lowercased first; a bare z must
  // give null.
  it.each([
    [k("z", { ctrl: true }), "undo"],
    [k("z", { meta: true }), "undo"],
    [k("Z", { ctrl: true, shift: true }), "redo"],
    [k("y", { ctrl: true }), "redo"],
    [k("Y", { meta: true }), "redo"],
    [k("z"), null],
    [k("x", { ctrl: true }), null],
  ])("%o → %s", (e, action) => {
    expect(historyShortcut(e)).toBe(action);
  });
});
