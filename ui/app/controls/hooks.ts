// Small behaviours shared by panels: outside-press closing, one write per frame, busy guards.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";

/** While `open`, a press anywhere outside `box` calls `close` (menus close on an outside click). */
export function useCloseOnOutsidePress(box: RefObject<HTMLElement | null>, open: boolean, close: () => void) {
  useEffect(() => {
    if (!open) return;
    const onPress = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) close();
    };
    window.addEventListener("pointerdown", onPress);
    return () => window.removeEventListener("pointerdown", onPress);
  }, [box, open, close]);
}

/**
 * At most one `apply` per animation frame for a stream of values: the first value after a frame
 * is applied at once, later ones in the same frame are coalesced to the last and applied at the
 * frame's animation callbacks. Applied at once, a drag's change made in the pointer event (which
 * the browser delivers just before the frame's callbacks) is drawn in that same frame; deferring
 * every value to the callbacks would put each canvas draw a frame later. A slider dragged faster
 * than the canvas draws still never queues renders. `flush` applies a pending value at once (on
 * release, on unmount).
 */
export function useFrameCoalesced<T>(apply: (v: T) => void) {
  const pending = useRef<{ v: T } | null>(null);
  const frame = useRef(0);
  const applyRef = useRef(apply);
  applyRef.current = apply;
  const flush = useCallback(() => {
    if (frame.current) cancelAnimationFrame(frame.current);
    frame.current = 0;
    const p = pending.current;
    pending.current = null;
    if (p) applyRef.current(p.v);
  }, []);
  const push = useCallback(
    (v: T) => {
      if (frame.current) {
        pending.current = { v };
        return;
      }
      // Open the frame's window first: a throwing apply must not leave it stuck open.
      frame.current = requestAnimationFrame(flush);
      applyRef.current(v);
    },
    [flush],
  );
  useEffect(() => flush, [flush]);
  return { push, flush };
}

/**
 * A panel's busy flag: `run` starts an asynchronous action unless one is running (a second start
 * is ignored, also within the same tick), and clears the flag when it ends, however it ends.
 */
export function useBusy(): [busy: boolean, run: <T>(action: () => Promise<T>) => Promise<T | undefined>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(async <T>(action: () => Promise<T>) => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return [busy, run];
}
