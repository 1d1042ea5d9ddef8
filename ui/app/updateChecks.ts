// The shell's version checks: at once, every 30 minutes and whenever the window gains focus; a forced
// update opens the update dialog by itself, once per shell.
import { useEffect, useRef } from "react";
import { useAppStore, type AppStore } from "./useAppStore.ts";

export const UPDATE_CHECK_INTERVAL_MS = 1_800_000;

export function useUpdateChecks(openDialog: () => void, store: AppStore = useAppStore): void {
  const forced = store((s) => s.updateInfo?.forceUpdate === true);
  const opened = useRef(false);
  const open = useRef(openDialog);
  open.current = openDialog;

  useEffect(() => {
    const check = () => void store.getState().checkUpdate();
    check();
    const timer = setInterval(check, UPDATE_CHECK_INTERVAL_MS);
    window.addEventListener("focus", check);
    return () => {
      clearInterval(timer);
      window.removeEventListener("focus", check);
    };
  }, [store]);

  useEffect(() => {
    if (!forced || opened.current) return;
    opened.current = true;
    open.current();
  }, [forced]);
}
