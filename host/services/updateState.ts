// The host's one update state, changed only by the update client's events. Both runtimes use it.
import type { UpdateState } from "../../bridge/HostBridge.ts";

export const MSG_UPDATE_CHECK_FAILED = "更新检查失败，请稍后重试";

export type UpdateClientEvent =
  | { type: "checking" }
  | { type: "available"; version: string; notes?: unknown }
  | { type: "not-available" }
  | { type: "progress"; percent?: unknown }
  | { type: "downloaded"; version: string }
  | { type: "error"; message?: unknown };

export const IDLE_UPDATE_STATE: UpdateState = {
  status: "idle",
  version: "",
  notes: "",
  percent: 0,
  error: "",
};

/** A reported percentage rounded and held to 0..100; 0 when missing or not a number. */
export function clampPercent(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

/** The next state after one event; fields the event does not name stay. */
export function nextUpdateState(state: UpdateState, event: UpdateClientEvent): UpdateState {
  switch (event.type) {
    case "checking":
      return { ...state, status: "checking", error: "" };
    case "available":
      return {
        ...state,
        status: "available",
        version: event.version,
        notes: typeof event.notes === "string" ? event.notes : "",
      };
    case "not-available":
      return { ...state, status: "not-available", version: "" };
    case "progress":
      return { ...state, status: "downloading", percent: clampPercent(event.percent) };
    case "downloaded":
      return { ...state, status: "ready", version: event.version, percent: 100 };
    case "error": {
      const message =
        event.message instanceof Error
          ? event.message.message
          : typeof event.message === "string"
            ? event.message
            : "";
      return { ...state, status: "error", error: message || MSG_UPDATE_CHECK_FAILED };
    }
  }
}

/** Holds the state for the life of the host and tells every listener the whole state after each change. */
export class UpdateStateStore {
  private state: UpdateState = { ...IDLE_UPDATE_STATE };
  private readonly listeners = new Set<(state: UpdateState) => void>();

  get(): UpdateState {
    return { ...this.state };
  }

  apply(event: UpdateClientEvent): UpdateState {
    const next = nextUpdateState(this.state, event);
    const changed = (Object.keys(next) as (keyof UpdateState)[]).some((k) => next[k] !== this.state[k]);
    this.state = next;
    if (changed) for (const l of [...this.listeners]) l({ ...next });
    return { ...next };
  }

  subscribe(listener: (state: UpdateState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
