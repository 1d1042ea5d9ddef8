/*
 * Checks that a shell quitting with `restart` makes the host open another, against a mocked shell
 * that records the options of each start.
 */
import { describe, expect, it, vi } from "vitest";

const started: { onQuit?: (info?: { restart: boolean }) => void }[] = [];
vi.mock("./ChromiumShell.ts", () => ({
  startChromiumShell: async (opts: { onQuit?: (info?: { restart: boolean }) => void }) => {
    started.push(opts);
    return { close: async () => undefined };
  },
}));

describe("the Chromium host's entry", () => {
  it("starts the shell again when it quit to install an update", async () => {
    // The signal handlers belong to a real run, not to the test's worker.
    const once = vi.spyOn(process, "once").mockImplementation(() => process);
    const { runChromiumHost } = await import("./main.ts");
    await runChromiumHost();
    expect(once.mock.calls.map((c) => c[0])).toEqual(["SIGINT", "SIGTERM"]);
    once.mockRestore();
    expect(started).toHaveLength(1);
    // `onQuit` begins the second start without returning its promise, so the test has to poll for
    // the new entry.
    started[0].onQuit?.({ restart: true });
    await vi.waitFor(() => expect(started).toHaveLength(2));
  });
});
