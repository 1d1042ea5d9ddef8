import type * as ElectronModule from "electron";
import { buildBridge } from "./buildBridge.ts";
import { BRIDGE_OPERATIONS } from "./HostBridge.ts";

export interface PreloadApi {
  contextBridge: Pick<ElectronModule.ContextBridge, "exposeInMainWorld">;
  ipcRenderer: Pick<ElectronModule.IpcRenderer, "invoke" | "send" | "on">;
}

/** Exposes `window.app` in the isolated page through Electron's IPC, built from the operation list. */
export function exposeBridge(electron: PreloadApi, versions = process.versions): void {
  const { contextBridge, ipcRenderer } = electron;
  const app = buildBridge(
    BRIDGE_OPERATIONS,
    {
      invoke: (name, args) => ipcRenderer.invoke(name, ...args),
      send: (name, args) => ipcRenderer.send(name, ...args),
      // The page never sees the IPC event object, only the message.
      listen: (name, callback) => void ipcRenderer.on(name, (_event, ...args) => callback(...args)),
    },
    { host: versions.electron ?? "", chromium: versions.chrome ?? "", node: versions.node ?? "" },
  );
  contextBridge.exposeInMainWorld("app", app);
}
