// Which focused elements keep the editor's keyboard shortcuts away.

/** The parts of an element the test needs; a real Element satisfies it. */
export interface FocusLike {
  tagName: string;
  isContentEditable?: boolean;
  getAttribute?(name: string): string | null;
  type?: string;
}

// Inputs whose keys are not typing: shortcuts still apply over them.
const NON_TEXT_INPUTS = new Set([
  "button",
  "checkbox",
  "radio",
  "range",
  "color",
  "file",
  "submit",
  "reset",
  "image",
]);

/** A text input, text area, list box or editable element: Space, Ctrl+Z and Backspace belong to it. */
export function isTextField(el: FocusLike | null | undefined): boolean {
  if (!el || !el.tagName) return false;
  const tag = el.tagName.toUpperCase();
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") return !NON_TEXT_INPUTS.has((el.type ?? "text").toLowerCase());
  if (el.isContentEditable) return true;
  const role = el.getAttribute?.("role");
  return role === "textbox" || role === "listbox" || role === "combobox" || role === "spinbutton";
}

export type ShortcutAction = "undo" | "redo" | null;

/** Ctrl or Cmd with Z undoes; with Shift+Z or Y it redoes. */
export function historyShortcut(
  e: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey">,
): ShortcutAction {
  if (!e.ctrlKey && !e.metaKey) return null;
  const key = e.key.toLowerCase();
  if (key === "z") return e.shiftKey ? "redo" : "undo";
  if (key === "y") return "redo";
  return null;
}
