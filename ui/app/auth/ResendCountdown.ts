/*
 * Counts whole seconds down to 0 and notifies subscribers after each change, so a React component
 * can redraw from it. Starting and resetting both stop the running interval before setting the
 * count, so two intervals never overlap. The hook keeps one instance per component, re-renders
 * when the seconds change and disposes of it on unmount.
 */
import { useEffect, useState, useSyncExternalStore } from "react";

/** Seconds until a code may be sent again; counts down once a second, busy while above 0. */
export class ResendCountdown {
  private count = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<() => void>();

  get seconds(): number {
    return this.count;
  }

  get busy(): boolean {
    return this.count > 0;
  }

  start(seconds = 60): void {
    this.stopTimer();
    // NaN and infinities fall back to 60; the floor of 1 turns 0.2 or -3 into 1, so the countdown
    // is busy after any start.
    this.count = Math.max(1, Math.round(Number.isFinite(seconds) ? seconds : 60));
    this.timer = setInterval(() => {
      this.count -= 1;
      if (this.count <= 0) {
        this.count = 0;
        this.stopTimer();
      }
      this.emit();
    }, 1000);
    this.emit();
  }

  reset(): void {
    this.stopTimer();
    this.count = 0;
    this.emit();
  }

  label(text: string): string {
    return this.count > 0 ? `${this.count}s 后可重发` : text;
  }

  /**
   * An arrow property keeps `this` bound and its identity stable; useSyncExternalStore would
   * resubscribe if it got a new function on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  dispose(): void {
    this.stopTimer();
    this.listeners.clear();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

/** A countdown owned by one component; stopped when the component goes away. */
export function useResendCountdown(): ResendCountdown {
  const [countdown] = useState(() => new ResendCountdown());
  useSyncExternalStore(countdown.subscribe, () => countdown.seconds);
  useEffect(() => () => countdown.dispose(), [countdown]);
  return countdown;
}
