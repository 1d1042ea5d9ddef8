// The one description of the object the host exposes to the page as `window.app`.
// Both runtimes (the Chromium shell and Electron) build their bridge from `BRIDGE_OPERATIONS`.

export interface RequestArgs {
  path: string;
  method?: string;
  body?: unknown;
  token?: string;
}
export type RequestResult = { status: number; data: any } | { status: 0; error: string };

export type OkPath = { ok: true; path: string } | { ok: false; error: string };
export type ReadDataUrlResult = { ok: true; dataUrl: string; name: string } | { ok: false; error: string };
export interface SaveManyArgs {
  dir: string;
  files: { name: string; base64: string }[];
}
export interface SaveManyResult {
  ok: number;
  errors: string[];
}
export type OpenProjectResult =
  null | { filePath: string; json: string } | { filePath: string; error: string };
export type VaultWriteResult = { ok: true } | { ok: false; error: string };

export interface UpdateState {
  status: "idle" | "checking" | "available" | "not-available" | "downloading" | "ready" | "error";
  version: string;
  notes: string;
  percent: number;
  error: string;
}

export type UpdateCheckResult =
  { ok: true; state: UpdateState } | { ok: false; error: string } | { ok: false; dev: true; message: string };
export type UpdateDownloadResult = { ok: true } | { ok: false; error: string } | { ok: false; dev: true };
export type UpdateInstallResult = { ok: true } | { ok: false; error: string };

/** What the host answers for an operation whose feature has not been built into this runtime. */
export interface NotAvailable {
  ok: false;
  unavailable: true;
  error: string;
  message: string;
}

export type McpEnableResult = { ok: true; url: string; token: string } | { ok: false; error: string };
export type McpInvokeHandler = (requestId: string, tool: string, args: unknown) => void;

export interface HostBridge {
  win: {
    minimize(): void;
    maximize(): void;
    close(): void;
    /** True where the system draws the window buttons, so the page's own would be duplicates. */
    systemButtons?: boolean;
  };
  /** Whether one of the host's modal dialogs is open; the page blocks its own input meanwhile. */
  hostDialog?: { isOpen(): boolean; subscribe(listener: (open: boolean) => void): () => void };
  request(args: RequestArgs): Promise<RequestResult>;
  vault: {
    read(): Promise<unknown | null>;
    write(record: unknown): Promise<VaultWriteResult>;
    clear(): Promise<{ ok: true }>;
  };
  fs: {
    saveImage(args: { base64: string; filePath: string }): Promise<OkPath>;
    saveBinary(args: { base64: string; filePath: string }): Promise<OkPath>;
    pickDir(): Promise<string | null>;
    saveDialog(args: { defaultPath?: string }): Promise<string | null>;
    desktop(): Promise<string>;
    pickFiles(): Promise<string[]>;
    listDirImages(args: { dir: string }): Promise<string[]>;
    readDataUrl(args: { filePath: string }): Promise<ReadDataUrlResult>;
    saveMany(args: SaveManyArgs): Promise<SaveManyResult>;
    saveProject(args: { json: string; filePath: string }): Promise<OkPath>;
    openProject(): Promise<OpenProjectResult>;
    listFonts(): Promise<string[]>;
  };
  shell: { showInFolder(filePath: string): Promise<void> };
  device: { id(): Promise<string> };
  mcp: {
    enable(port?: number): Promise<McpEnableResult | NotAvailable>;
    disable(): Promise<{ ok: true } | NotAvailable>;
    status(): Promise<{ enabled: boolean }>;
    onInvoke(handler: McpInvokeHandler): void;
    reply(requestId: string, result: unknown): void;
  };
  update: {
    check(): Promise<UpdateCheckResult>;
    download(): Promise<UpdateDownloadResult>;
    install(): Promise<UpdateInstallResult>;
    getState(): Promise<UpdateState>;
    onEvent(handler: (state: UpdateState) => void): void;
  };
  versions: { host: string; chromium: string; node: string };
}

/** How a page-side call travels: `invoke` waits for an answer, `send` is one-way, `listen` registers a host→page channel. */
export type OperationKind = "invoke" | "send" | "listen";

export interface OperationDescription {
  /** Dotted name, also the channel name between page and host, e.g. "fs.readDataUrl". */
  name: string;
  kind: OperationKind;
  /** When set, the page's single argument reaches the host as a record under this key. */
  argumentKey?: string;
  /** The host answers once the user closes a modal system dialog. */
  modal?: boolean;
}

export const BRIDGE_OPERATIONS: readonly OperationDescription[] = [
  { name: "win.minimize", kind: "send" },
  { name: "win.maximize", kind: "send" },
  { name: "win.close", kind: "send" },
  { name: "request", kind: "invoke" },
  { name: "vault.read", kind: "invoke" },
  { name: "vault.write", kind: "invoke" },
  { name: "vault.clear", kind: "invoke" },
  { name: "fs.saveImage", kind: "invoke" },
  { name: "fs.saveBinary", kind: "invoke" },
  { name: "fs.pickDir", kind: "invoke", modal: true },
  { name: "fs.saveDialog", kind: "invoke", modal: true },
  { name: "fs.desktop", kind: "invoke" },
  { name: "fs.pickFiles", kind: "invoke", modal: true },
  { name: "fs.listDirImages", kind: "invoke" },
  { name: "fs.readDataUrl", kind: "invoke" },
  { name: "fs.saveMany", kind: "invoke" },
  { name: "fs.saveProject", kind: "invoke" },
  { name: "fs.openProject", kind: "invoke", modal: true },
  { name: "fs.listFonts", kind: "invoke" },
  { name: "shell.showInFolder", kind: "invoke" },
  { name: "device.id", kind: "invoke" },
  { name: "mcp.enable", kind: "invoke", argumentKey: "port" },
  { name: "mcp.disable", kind: "invoke" },
  { name: "mcp.status", kind: "invoke" },
  { name: "mcp.onInvoke", kind: "listen" },
  { name: "mcp.reply", kind: "send" },
  { name: "update.check", kind: "invoke" },
  { name: "update.download", kind: "invoke" },
  { name: "update.install", kind: "invoke" },
  { name: "update.getState", kind: "invoke" },
  { name: "update.onEvent", kind: "listen" },
];

/** The page reads the bridge through this, so every caller can test for the operation it needs. */
export function getBridge(): HostBridge | undefined {
  return (globalThis as { app?: HostBridge }).app;
}
