// The confirmation dialog and the toast, drawn above everything, and the input guard while one of
// the host's own dialogs is open.
import { useEffect, useLayoutEffect, useState } from "react";
import { getBridge } from "../../bridge/HostBridge.ts";
import { dismissToast, resolveConfirm, useDialogStore } from "./dialogs.ts";
import { ActionButton } from "./controls/index.ts";
import { borderLine, colors } from "./theme.ts";
import { useAppStore } from "./useAppStore.ts";

/**
 * Pixels from the top of the window, used as the least value: the toast may sit lower but not
 * higher.
 */
const TOAST_TOP = 48;

/** The toast's top: below the title bar, and below the sign-in warning bar while that shows. */
function useToastTop(shown: boolean): number {
  const warning = useAppStore((s) => s.sessionWarning);
  const [top, setTop] = useState(TOAST_TOP);
  // A layout effect runs after the DOM is updated and before the browser paints, so the bar is
  // measured in its new state and the toast is not seen jumping from its old place.
  useLayoutEffect(() => {
    if (!shown) return;
    const bar = document.querySelector("[data-session-warning]");
    // A bar ending at 83.4 gives 84 + 8 = 92, and the toast goes to 92. Without a bar the 0 loses
    // to TOAST_TOP, and the toast goes to 48.
    const bottom = bar ? Math.ceil(bar.getBoundingClientRect().bottom) + 8 : 0;
    setTop(Math.max(TOAST_TOP, bottom));
  }, [shown, warning]);
  return top;
}

function useHostDialogOpen(): boolean {
  // Read during the first render, so a dialog that is already open is guarded from the start. With
  // no bridge, or one without hostDialog, the answer is false.
  const [open, setOpen] = useState(() => getBridge()?.hostDialog?.isOpen() ?? false);
  useEffect(() => {
    const dialogs = getBridge()?.hostDialog;
    if (!dialogs) return;
    // A dialog may open or close between the first render and this effect, when nobody is
    // subscribed yet; reading the state again catches that change.
    setOpen(dialogs.isOpen());
    // What subscribe returns becomes the effect's cleanup, so the subscription ends with the
    // component.
    return dialogs.subscribe(setOpen);
  }, []);
  return open;
}

/**
 * All three phases of a key press are listed, so the release of a key is swallowed as well as its
 * press.
 */
const BLOCKED_KEYS = ["keydown", "keypress", "keyup"] as const;

/**
 * While a system dialog is modal to the window, the page behind it must not react either: a
 * transparent sheet takes every pointer event, and keys are swallowed before anything sees them.
 */
function HostDialogGuard() {
  useEffect(() => {
    // Takes focus from the field or button in use, so it is not left as the target of keys while
    // the guard is up.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Both calls are needed: preventDefault stops the browser's own action, such as typing a
    // letter or pressing the focused button, and stopImmediatePropagation keeps the event from the
    // listeners that would come after this one.
    const swallow = (e: Event) => {
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    // The window comes first in the capture phase, so this runs ahead of handlers on the document,
    // on React's root and on the elements themselves.
    for (const type of BLOCKED_KEYS) window.addEventListener(type, swallow, true);
    return () => {
      // Removal works only with the same function and the same capture flag as above; otherwise
      // the keys would stay dead after the dialog closes.
      for (const type of BLOCKED_KEYS) window.removeEventListener(type, swallow, true);
    };
  }, []);
  return (
    <div
      data-testid="host-dialog-guard"
      aria-hidden
      onPointerDownCapture={(e) => e.preventDefault()}
      onContextMenu={(e) => e.preventDefault()}
      onWheel={(e) => e.stopPropagation()}
      style={{ position: "fixed", inset: 0, zIndex: 5000, cursor: "not-allowed", background: "transparent" }}
    />
  );
}

/**
 * The z-indexes set the order: the confirmation at 1000, the toast at 1100 above it, and the guard
 * at 5000 over both, so neither can be clicked while a host dialog is open. A click on the
 * backdrop answers the confirmation with false; the inner box stops its own clicks from bubbling
 * there, or a click on its text would cancel.
 */
export function DialogLayer() {
  const confirm = useDialogStore((s) => s.confirm);
  const toast = useDialogStore((s) => s.toast);
  // Only whether a toast is shown is passed on, so replacing one toast with another does not
  // measure the bar again.
  const toastTop = useToastTop(Boolean(toast));
  const hostDialogOpen = useHostDialogOpen();
  return (
    <>
      {hostDialogOpen && <HostDialogGuard />}
      {confirm?.open && (
        <div
          data-testid="confirm-backdrop"
          onClick={() => resolveConfirm(false)}
          style={{
            position: "fixed",
            inset: 0,
            background: "rgba(0,0,0,0.55)",
            display: "grid",
            placeItems: "center",
            zIndex: 1000,
          }}
        >
          <div
            role="dialog"
            aria-modal
            onClick={(e) => e.stopPropagation()}
            style={{
              minWidth: 320,
              maxWidth: 480,
              background: colors.panel,
              border: borderLine,
              borderRadius: 12,
              padding: 20,
              color: colors.text,
              boxShadow: "0 16px 48px rgba(0,0,0,0.5)",
            }}
          >
            <div style={{ fontSize: 16, fontWeight: 600, marginBottom: 10 }}>{confirm.title}</div>
            <div style={{ whiteSpace: "pre-wrap", color: colors.textDim, fontSize: 14, marginBottom: 18 }}>
              {confirm.message}
            </div>
            <div style={{ display: "flex", justifyContent: "flex-end", gap: 10 }}>
              <ActionButton variant="ghost" onClick={() => resolveConfirm(false)}>
                {confirm.cancelText}
              </ActionButton>
              <ActionButton
                variant={confirm.danger ? "danger" : "primary"}
                onClick={() => resolveConfirm(true)}
              >
                {confirm.okText}
              </ActionButton>
            </div>
          </div>
        </div>
      )}
      {toast && (
        <div
          role="status"
          data-kind={toast.kind}
          style={{
            position: "fixed",
            top: toastTop,
            left: "50%",
            transform: "translateX(-50%)",
            maxWidth: "70vw",
            zIndex: 1100,
            whiteSpace: "pre-wrap",
            background: toast.kind === "error" ? "#3a1218" : "#10301f",
            border: `1px solid ${toast.kind === "error" ? colors.danger : colors.ok}`,
            color: toast.kind === "error" ? "#ffc2c8" : "#b8f5d2",
            borderRadius: 8,
            padding: "8px 36px 8px 14px",
            fontSize: 14,
          }}
        >
          {toast.msg}
          <button
            aria-label="关闭"
            onClick={dismissToast}
            style={{
              position: "absolute",
              right: 8,
              top: 6,
              background: "none",
              border: "none",
              color: "inherit",
              cursor: "pointer",
            }}
          >
            ✕
          </button>
        </div>
      )}
    </>
  );
}
