// The one port between the runtime-free host services and a desktop runtime (Chromium shell, Electron).

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** Native dialogs; each answers null (or an empty list) when the user cancels. */
export interface DialogPort {
  pickDir(opts: { title: string }): Promise<string | null>;
  saveFile(opts: { defaultPath?: string }): Promise<string | null>;
  openFiles(opts: { title: string; filters: FileFilter[]; multiple: boolean }): Promise<string[]>;
}

/** The operating system's user-bound string encryption. Availability is asked at every call. */
export interface UserEncryption {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

export interface HostPlatform {
  window: {
    minimize(): void;
    /** Restores a maximised window, else maximises it. */
    toggleMaximize(): void;
    close(): void;
  };
  dialogs: DialogPort;
  encryption: UserEncryption;
  folders: { userData(): string; desktop(): string; documents?(): string };
  openExternal(url: string): Promise<void>;
  showInFolder(filePath: string): Promise<void>;
  /** Delivers a host→page message to callbacks registered with a "listen" operation. */
  sendToPage(channel: string, ...args: unknown[]): void;
  /** Whether a page is there to take host→page messages; assumed when a runtime cannot tell. */
  pageReady?(): boolean;
  /** Quits, installs the staged update and starts the application again (restart to install). */
  relaunch?(): void;
  /** Runtime component versions shown as `versions` on the bridge. */
  versions: { host: string; chromium: string; node: string };
}
