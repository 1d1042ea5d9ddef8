// The init script that builds `window.app` in the Chromium shell's page from the shared operation list.
import { buildBridge } from "../../bridge/buildBridge.ts";
import { BRIDGE_OPERATIONS, type HostBridge } from "../../bridge/HostBridge.ts";

export const BINDING_NAME = "__corvellaHost";
export const EMIT_NAME = "__corvellaEmit";
/** Internal channel the page uses to tell the host its window was resized. */
export const RESIZED_CHANNEL = "__window.resized";
/** Internal channel for links that would open a new window; the host sends them to the system browser. */
export const OPEN_EXTERNAL_CHANNEL = "__shell.openExternal";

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
    // The browser always draws the window buttons here: its overlay's or the window manager's.
    value: build(${JSON.stringify(BRIDGE_OPERATIONS)}, transport, ${JSON.stringify(versions)}, { systemWindowButtons: true }),
    enumerable: true,
  });
  // New windows are refused before they exist, so nothing is loaded inside the application.
  const openOutside = (url) => {
    try { host(${JSON.stringify(OPEN_EXTERNAL_CHANNEL)}, [String(new URL(String(url), location.href))]).catch(() => {}); } catch {}
  };
  Object.defineProperty(globalThis, "open", { value: (url) => { if (url) openOutside(url); return null; } });
  const newWindowLink = (e, always) => {
    const a = e.target && e.target.closest ? e.target.closest("a[href]") : null;
    if (!a) return;
    const t = (a.target || "").toLowerCase();
    if (always || e.shiftKey || e.ctrlKey || e.metaKey || (t && t !== "_self" && t !== "_top" && t !== "_parent")) {
      e.preventDefault();
      openOutside(a.href);
    }
  };
  addEventListener("click", (e) => newWindowLink(e, false), true);
  // A form aimed at another window would open one; it is refused before anything is sent.
  addEventListener("submit", (e) => {
    const form = e.target;
    const t = String((e.submitter && e.submitter.getAttribute && e.submitter.getAttribute("formtarget")) || (form && form.target) || "").toLowerCase();
    if (t && t !== "_self" && t !== "_top" && t !== "_parent") e.preventDefault();
  }, true);
  // The window never leaves the application: a navigation to another origin (an assignment to
  // location, a link, a form) is cancelled before its request, and web and mail links go outside.
  if (globalThis.navigation && typeof globalThis.navigation.addEventListener === "function") {
    globalThis.navigation.addEventListener("navigate", (e) => {
      let target;
      try { target = new URL(e.destination.url); } catch { return; }
      if (target.origin === location.origin) return;
      if (!e.cancelable) return;
      e.preventDefault();
      // A same-document step tells the browser's automation driver that the cancelled navigation
      // is over; it changes nothing for the page.
      setTimeout(() => { try { history.replaceState(history.state, ""); } catch {} }, 0);
      if (!e.formData) openOutside(target.href);
    });
  }
  // Right clicks fire auxclick too; only the middle button opens a link in a new window.
  addEventListener("auxclick", (e) => { if (e.button === 1) newWindowLink(e, true); }, true);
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
