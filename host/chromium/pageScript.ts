// The init script that builds `window.app` in the Chromium shell's page from the shared operation list.
import { buildBridge } from "../../bridge/buildBridge.ts";
import { BRIDGE_OPERATIONS, type HostBridge } from "../../bridge/HostBridge.ts";

export const BINDING_NAME = "__corvellaHost";
export const EMIT_NAME = "__corvellaEmit";
/** Internal channel the page uses to tell the host its window was resized. */
export const RESIZED_CHANNEL = "__window.resized";

/**
 * Source text of the init script. It gives the bridge only to documents of the host's own origin,
 * and keeps host→page callbacks in a registry the host reaches through `EMIT_NAME`.
 */
export function pageInitScript(pageOrigin: string, versions: HostBridge["versions"]): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(pageOrigin)}) return;
  // Bundlers that keep function names wrap them in __name(); the page has no such helper.
  var __name = (fn) => fn;
  const host = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof host !== "function") return;
  const listeners = new Map();
  const transport = {
    invoke: (name, args) => host(name, args),
    send: (name, args) => { host(name, args).catch(() => {}); },
    listen: (name, cb) => { if (!listeners.has(name)) listeners.set(name, []); listeners.get(name).push(cb); },
  };
  Object.defineProperty(globalThis, ${JSON.stringify(EMIT_NAME)}, {
    value: (name, args) => {
      for (const cb of listeners.get(name) || []) { try { cb(...args); } catch (e) { console.error(e); } }
    },
  });
  const build = ${buildBridge.toString()};
  Object.defineProperty(globalThis, "app", {
    value: build(${JSON.stringify(BRIDGE_OPERATIONS)}, transport, ${JSON.stringify(versions)}),
    enumerable: true,
  });
  let timer = 0;
  addEventListener("resize", () => {
    clearTimeout(timer);
    timer = setTimeout(() => { host(${JSON.stringify(RESIZED_CHANNEL)}, []).catch(() => {}); }, 150);
  });
})();`;
}

/** The expression the host evaluates in the page to deliver one host→page message. */
export function emitExpression(channel: string, args: unknown[]): string {
  return `globalThis.${EMIT_NAME} && globalThis.${EMIT_NAME}(${JSON.stringify(channel)}, ${JSON.stringify(args)})`;
}
