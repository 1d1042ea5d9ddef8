/*
 * Checks the pure step from one update state to the next, then the store that wraps it. The table
 * feeds a single event to `nextUpdateState` from either the idle state or a half-finished
 * download, which shows both what an event sets and what it leaves alone. The last test drives a
 * real `UpdateStateStore` through several events in order and records what a listener receives.
 */
import { describe, expect, it } from "vitest";
import type { UpdateState } from "../../bridge/HostBridge.ts";
import {
  IDLE_UPDATE_STATE,
  MSG_UPDATE_CHECK_FAILED,
  nextUpdateState,
  UpdateStateStore,
  type UpdateClientEvent,
} from "./updateState.ts";

/**
 * Every field differs from the idle state, so a row can tell a value that was carried over from
 * one that was reset.
 */
const downloading: UpdateState = {
  status: "downloading",
  version: "1.3.0",
  notes: "n",
  percent: 40,
  error: "old",
};

describe("update state", () => {
  // Each row gives a name, the starting state, the event and only the fields that matter to that
  // row.
  it.each<[string, UpdateState, UpdateClientEvent, Partial<UpdateState>]>([
    [
      "checking clears the error only",
      downloading,
      { type: "checking" },
      { status: "checking", error: "", version: "1.3.0", percent: 40 },
    ],
    [
      "available takes version and text notes",
      IDLE_UPDATE_STATE,
      { type: "available", version: "1.3.0", notes: "修复" },
      { status: "available", version: "1.3.0", notes: "修复" },
    ],
    [
      "notes that are not text become empty",
      downloading,
      { type: "available", version: "1.4.0", notes: [{ note: "x" }] },
      { notes: "", version: "1.4.0" },
    ],
    [
      "no update empties the version",
      downloading,
      { type: "not-available" },
      { status: "not-available", version: "", notes: "n" },
    ],
    [
      "progress of 100.4 shows 100",
      IDLE_UPDATE_STATE,
      { type: "progress", percent: 100.4 },
      { status: "downloading", percent: 100 },
    ],
    ["missing progress shows 0", downloading, { type: "progress" }, { percent: 0 }],
    ["negative progress shows 0", downloading, { type: "progress", percent: -3 }, { percent: 0 }],
    ["progress is rounded", IDLE_UPDATE_STATE, { type: "progress", percent: 41.6 }, { percent: 42 }],
    [
      "downloaded is ready at 100",
      downloading,
      { type: "downloaded", version: "1.3.0" },
      { status: "ready", percent: 100, version: "1.3.0" },
    ],
    [
      "an error keeps its message",
      downloading,
      { type: "error", message: new Error("网络断开") },
      { status: "error", error: "网络断开", version: "1.3.0" },
    ],
    [
      "an error without one says so",
      downloading,
      { type: "error" },
      { status: "error", error: MSG_UPDATE_CHECK_FAILED },
    ],
  ])("%s", (_name, from, event, want) => {
    // `toMatchObject` ignores fields the row leaves out, so a carried-over field is checked only
    // where a row names it.
    expect(nextUpdateState(from, event)).toMatchObject(want);
  });

  it("tells listeners the whole state after each change, and nothing when nothing changed", () => {
    const store = new UpdateStateStore();
    const seen: UpdateState[] = [];
    const stop = store.subscribe((s) => seen.push(s));
    // Subscribing sends nothing by itself; this change from idle produces the first recorded
    // state.
    store.apply({ type: "progress", percent: 10 });
    // 10.2 rounds to 10 and the status stays "downloading", so no field differs and the listener
    // is not called.
    store.apply({ type: "progress", percent: 10.2 });
    store.apply({ type: "progress", percent: 55 });
    seen[0].percent = 99; // a listener's copy is its own
    expect(store.get().percent).toBe(55);
    stop();
    store.apply({ type: "checking" });
    // Two entries for four events: 10.2 changed nothing, and "checking" came after the listener
    // was removed. The 99 is the test's own edit to the first copy.
    expect(seen.map((s) => [s.status, s.percent])).toEqual([
      ["downloading", 99],
      ["downloading", 55],
    ]);
  });
});
