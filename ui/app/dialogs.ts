// Confirmation dialogs and toasts shared by every panel.
import { create } from "zustand";

export interface ConfirmRequest {
  title: string;
  message: string;
  okText?: string;
  cancelText?: string;
  danger?: boolean;
}

export interface ConfirmState {
  title: string;
  message: string;
  okText: string;
  cancelText: string;
  danger: boolean;
  open: boolean;
}

export type ToastKind = "info" | "error";

export interface Toast {
  id: number;
  msg: string;
  kind: ToastKind;
}

export interface DialogState {
  /**
   * Null while no question is open.
   */
  confirm: ConfirmState | null;
  toast: Toast | null;
}

export const TOAST_MS = 3600;

export const useDialogStore = create<DialogState>()(() => ({ confirm: null, toast: null }));

/**
 * Ties a shown request to the resolver of the promise its caller is waiting on.
 */
interface Pending {
  request: ConfirmState;
  answer: (yes: boolean) => void;
}

// The dialog shows one request at a time; later requests wait their turn, so no caller waits for ever.
let pending: Pending | null = null;
/**
 * Holds only the waiting requests, oldest first; the one on screen has been moved to `pending`.
 */
const queue: Pending[] = [];

/**
 * Moves `pending` and the store together; an empty queue clears both, which closes the dialog.
 */
function showNext() {
  pending = queue.shift() ?? null;
  useDialogStore.setState({ confirm: pending ? pending.request : null });
}

export function askConfirm(req: ConfirmRequest): Promise<boolean> {
  return new Promise((resolve) => {
    const request: ConfirmState = {
      title: req.title,
      message: req.message,
      okText: req.okText ?? "确定",
      cancelText: req.cancelText ?? "取消",
      danger: req.danger ?? false,
      open: true,
    };
    queue.push({ request, answer: resolve });
    // Shows the request at once only if none is open; otherwise `resolveConfirm` brings it up
    // later.
    if (!pending) showNext();
  });
}

export function resolveConfirm(yes: boolean): void {
  // Kept aside because `showNext` overwrites `pending` before the answer is given.
  const current = pending;
  if (!current) {
    useDialogStore.setState({ confirm: null });
    return;
  }
  showNext();
  current.answer(yes);
}

let toastCounter = 0;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast(msg: string, kind: ToastKind = "info"): void {
  toastCounter += 1;
  const id = toastCounter;
  useDialogStore.setState({ toast: { id, msg, kind } });
  // Cancels the older toast's timer, so the new one gets its full display time.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    // The id check keeps a timer from hiding any toast but its own.
    if (useDialogStore.getState().toast?.id === id) useDialogStore.setState({ toast: null });
  }, TOAST_MS);
}

export function dismissToast(): void {
  // The timer keeps running, but it changes nothing when it finds no toast, and the next
  // `showToast` cancels it.
  useDialogStore.setState({ toast: null });
}
