/*
 * Checks the object that buildBridge makes from the operation list, using in-memory transports in
 * place of a real runtime. The tests compare its members with a hand-written shape, call some of
 * them and look at what reached the transport, follow the open-dialog state through success and
 * failure, and try to overwrite a member. Each test builds its own transport and bridge, so no
 * recorded calls or dialog counts carry over.
 */
import { describe, expect, it } from "vitest";
import { buildBridge, type BridgeTransport } from "./buildBridge.ts";
import { BRIDGE_OPERATIONS, type HostBridge } from "./HostBridge.ts";

/**
 * Invokes and sends go into one array, so a test can check the order across both kinds. Listening
 * only stores the callback, and the test fires it by hand.
 */
function recordingTransport() {
  const calls: [string, string, unknown[]][] = [];
  const listeners: Record<string, ((...a: unknown[]) => void)[]> = {};
  const transport: BridgeTransport = {
    invoke: async (name, args) => {
      calls.push(["invoke", name, args]);
      return `answer:${name}`;
    },
    send: (name, args) => void calls.push(["send", name, args]),
    // The list is created on first registration, so a name is a key of `listeners` only once the
    // bridge has really passed a callback on.
    listen: (name, cb) => void (listeners[name] ??= []).push(cb),
  };
  return { calls, listeners, transport };
}

const VERSIONS = { host: "1.2.26", chromium: "1", node: "20" };

// The shape every page caller relies on, written out once by hand.
const SHAPE: Record<keyof HostBridge, string[] | "function" | "record"> = {
  win: ["minimize", "maximize", "close"],
  request: "function",
  vault: ["read", "write", "clear"],
  fs: [
    "saveImage",
    "saveBinary",
    "pickDir",
    "saveDialog",
    "desktop",
    "pickFiles",
    "listDirImages",
    "readDataUrl",
    "saveMany",
    "saveProject",
    "openProject",
    "listFonts",
  ],
  shell: ["showInFolder"],
  device: ["id"],
  mcp: ["enable", "disable", "status", "onInvoke", "reply"],
  update: ["check", "download", "install", "getState", "onEvent"],
  versions: "record",
  hostDialog: ["isOpen", "subscribe"],
};

describe("buildBridge", () => {
  it("has exactly the HostBridge shape", () => {
    const app = buildBridge(BRIDGE_OPERATIONS, recordingTransport().transport, VERSIONS) as any;
    // Sorting removes the order of the operation list from the comparison; a missing or an
    // additional member still fails.
    expect(Object.keys(app).sort()).toEqual(Object.keys(SHAPE).sort());
    for (const [key, want] of Object.entries(SHAPE)) {
      if (want === "function") expect(typeof app[key]).toBe("function");
      else if (want === "record") expect(app[key]).toEqual(VERSIONS);
      else {
        // No options are passed here, so `win` has no `systemButtons` key, which this exact
        // comparison would reject.
        expect(Object.keys(app[key]).sort()).toEqual([...want].sort());
        for (const op of want) expect(typeof app[key][op]).toBe("function");
      }
    }
  });

  it("routes invoke, send and listen operations by their dotted names", async () => {
    const { calls, listeners, transport } = recordingTransport();
    const app = buildBridge(BRIDGE_OPERATIONS, transport, VERSIONS);
    expect(await app.fs.readDataUrl({ filePath: "/a.png" })).toBe("answer:fs.readDataUrl");
    expect(await app.request({ path: "/x" })).toBe("answer:request");
    // The agent endpoint's port travels as a record.
    await app.mcp.enable(3928);
    expect(app.win.close()).toBeUndefined();
    app.mcp.reply("r1", { ok: true });
    const seen: unknown[] = [];
    app.update.onEvent((s) => seen.push(s));
    // The bridge drops a callback that is not a function before it reaches the transport, so
    // `mcp.onInvoke` must be absent from the listeners below.
    app.mcp.onInvoke(null as never);
    expect(calls).toEqual([
      ["invoke", "fs.readDataUrl", [{ filePath: "/a.png" }]],
      ["invoke", "request", [{ path: "/x" }]],
      ["invoke", "mcp.enable", [{ port: 3928 }]],
      ["send", "win.close", []],
      ["send", "mcp.reply", ["r1", { ok: true }]],
    ]);
    expect(Object.keys(listeners)).toEqual(["update.onEvent"]);
    listeners["update.onEvent"][0]({ status: "idle" });
    expect(seen).toEqual([{ status: "idle" }]);
  });

  it("tells while a modal dialog is open, also when it fails, and marks system window buttons", async () => {
    // Calls other than `fs.readDataUrl` hang until the test settles them, in call order: entry 0
    // is `pickFiles`, entry 1 is `pickDir`.
    const pending: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
    const transport: BridgeTransport = {
      invoke: (name) =>
        name === "fs.readDataUrl"
          ? Promise.resolve("read")
          : new Promise((resolve, reject) => pending.push({ resolve, reject })),
      send: () => undefined,
      listen: () => undefined,
    };
    const app = buildBridge(BRIDGE_OPERATIONS, transport, VERSIONS, { systemWindowButtons: true });
    expect(app.win.systemButtons).toBe(true);
    expect(buildBridge(BRIDGE_OPERATIONS, transport, VERSIONS).win.systemButtons).toBeUndefined();
    const seen: boolean[] = [];
    const stop = app.hostDialog!.subscribe((open) => seen.push(open));
    const picked = app.fs.pickFiles();
    const folder = app.fs.pickDir();
    expect(app.hostDialog!.isOpen()).toBe(true);
    await app.fs.readDataUrl({ filePath: "/a.png" });
    pending[0].resolve(["/a.png"]);
    await picked;
    // Two dialogs were counted and one has settled, so the count is 1 and the state is still open.
    expect(app.hostDialog!.isOpen()).toBe(true);
    pending[1].reject(new Error("gone"));
    await expect(folder).rejects.toThrow("gone");
    expect(app.hostDialog!.isOpen()).toBe(false);
    // Listeners hear only crossings of zero: the count went 0, 1, 2, 1, 0, which gives one `true`
    // and one `false`.
    expect(seen).toEqual([true, false]);
    stop();
    void app.fs.saveDialog({ defaultPath: "/x.png" });
    expect(seen).toEqual([true, false]);
  });

  it("cannot be changed by the page", () => {
    const app = buildBridge(BRIDGE_OPERATIONS, recordingTransport().transport, VERSIONS) as any;
    // Module code runs in strict mode, where assigning to a frozen property throws instead of
    // being ignored.
    expect(() => {
      app.fs.readDataUrl = () => "x";
    }).toThrow(TypeError);
    expect(Object.isFrozen(app.versions)).toBe(true);
  });
});
