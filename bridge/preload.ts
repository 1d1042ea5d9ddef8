// Electron's preload script (sandboxed, context-isolated).
import { contextBridge, ipcRenderer } from "electron";
import { exposeBridge } from "./preloadBridge.ts";

exposeBridge({ contextBridge, ipcRenderer });
