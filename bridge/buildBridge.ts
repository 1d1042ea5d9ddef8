import type { HostBridge, OperationDescription } from "./HostBridge.ts";

/** How the page side of one runtime reaches its host. */
export interface BridgeTransport {
  invoke(name: string, args: unknown[]): Promise<unknown>;
  send(name: string, args: unknown[]): void;
  listen(name: string, callback: (...args: unknown[]) => void): void;
}

/**
 * Builds `window.app` from the operation list. It must stay self-contained (no imports, no outer
 * names): the Chromium shell ships its source text into the page as an init script.
 */
export function buildBridge(
  operations: readonly OperationDescription[],
  transport: BridgeTransport,
  versions: HostBridge["versions"],
  options: { systemWindowButtons?: boolean } = {},
): HostBridge {
  const root: Record<string, any> = {};
  // Modal dialogs in flight; while any is open the page takes no input of its own.
  let openDialogs = 0;
  const dialogListeners = new Set<(open: boolean) => void>();
  const dialogChanged = (delta: number) => {
    const was = openDialogs > 0;
    openDialogs += delta;
    if (was !== openDialogs > 0) for (const l of [...dialogListeners]) l(openDialogs > 0);
  };
  const modal = (call: () => Promise<unknown>): Promise<unknown> => {
    dialogChanged(1);
    let p: Promise<unknown>;
    try {
      p = call();
    } catch (err) {
      p = Promise.reject(err);
    }
    return p.finally(() => dialogChanged(-1));
  };
  for (const op of operations) {
    const parts = op.name.split(".");
    let group = root;
    for (const part of parts.slice(0, -1)) group = group[part] ??= {};
    const leaf = parts[parts.length - 1];
    const name = op.name;
    const key = op.argumentKey;
    if (op.kind === "invoke" && key) group[leaf] = (arg: unknown) => transport.invoke(name, [{ [key]: arg }]);
    else if (op.kind === "invoke" && op.modal)
      group[leaf] = (...args: unknown[]) => modal(() => transport.invoke(name, args));
    else if (op.kind === "invoke") group[leaf] = (...args: unknown[]) => transport.invoke(name, args);
    else if (op.kind === "send") group[leaf] = (...args: unknown[]) => void transport.send(name, args);
    else {
      group[leaf] = (callback: unknown) => {
        if (typeof callback === "function") transport.listen(name, callback as (...a: unknown[]) => void);
      };
    }
  }
  root.versions = { ...versions };
  if (options.systemWindowButtons) root.win.systemButtons = true;
  root.hostDialog = {
    isOpen: () => openDialogs > 0,
    subscribe: (listener: (open: boolean) => void) => {
      dialogListeners.add(listener);
      return () => void dialogListeners.delete(listener);
    },
  };
  const freeze = (o: Record<string, any>): void => {
    for (const v of Object.values(o)) if (v && typeof v === "object") freeze(v);
    Object.freeze(o);
  };
  freeze(root);
  return root as HostBridge;
}
