// Which text layer is being edited in place on the canvas, if any.
import { create } from "zustand";
import { useDocumentStore } from "../document/DocumentStore.ts";

interface TextEditing {
  editingId: string | null;
  open(id: string): void;
  close(): void;
}

export const useTextEditing = create<TextEditing>()((set) => ({
  editingId: null,
  open: (id) => set({ editingId: id }),
  close: () => set({ editingId: null }),
}));

/** Opens the editor on a visible, unlocked text layer; false for any other layer. */
export function startTextEditing(id: string): boolean {
  const layer = useDocumentStore.getState().layers.find((l) => l.id === id);
  if (!layer || layer.kind !== "text" || layer.locked || !layer.visible) return false;
  useDocumentStore.getState().setActive(id);
  useTextEditing.getState().open(id);
  return true;
}

/** Writes the edited text as one undo step; an unchanged text records nothing. */
export function commitTextEditing(id: string, text: string): void {
  const layer = useDocumentStore.getState().layers.find((l) => l.id === id);
  if (layer?.kind === "text" && layer.text !== text) useDocumentStore.getState().updateText(id, { text });
  useTextEditing.getState().close();
}
