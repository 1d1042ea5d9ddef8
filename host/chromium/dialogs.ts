// Native dialogs for the Chromium shell: the operating system's own dialog tool, always run with an
// argument list (never a shell), or queued answers from a file when tests ask for them.
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { basename, dirname } from "node:path";
import type { DialogPort, FileFilter } from "../services/HostPlatform.ts";

export const DIALOG_SCRIPT_ENV = "CORVELLA_DIALOG_SCRIPT";

interface ToolResult {
  code: number;
  stdout: string;
}

export type DialogToolRunner = (
  file: string,
  args: string[],
  env?: Record<string, string>,
) => Promise<ToolResult>;

const runTool: DialogToolRunner = (file, args, env) =>
  new Promise((resolvePromise, reject) => {
    execFile(
      file,
      args,
      {
        encoding: "utf8",
        windowsHide: true,
        shell: false,
        maxBuffer: 1 << 20,
        env: { ...process.env, ...env },
      },
      (err, stdout) => {
        if (err && typeof (err as { code?: unknown }).code !== "number") {
          reject(new Error(`无法打开系统对话框（${file}）：${err.message}`));
        } else resolvePromise({ code: err ? Number((err as { code?: number }).code) : 0, stdout });
      },
    );
  });

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

/** zenity patterns match case-sensitively, so each extension is offered in both cases. */
export function zenityFilter(f: FileFilter): string {
  const patterns = f.extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]);
  return `--file-filter=${f.name} | ${patterns.join(" ")}`;
}

/** The window a dialog is modal to: its browser process, and on X11 its window id. */
export interface DialogOwner {
  pid?: number;
  x11Window?: string;
}

export type OwnerLookup = () => Promise<DialogOwner | null>;

const noOwner: OwnerLookup = async () => null;

export function zenityDialogs(run: DialogToolRunner = runTool, owner: OwnerLookup = noOwner): DialogPort {
  const ask = async (args: string[]): Promise<string[]> => {
    const o = await owner().catch(() => null);
    // Attached and modal, the dialog stays above the window and the window manager keeps it there.
    const attach = o?.x11Window ? ["--modal", `--attach=${o.x11Window}`] : ["--modal"];
    const r = await run("zenity", ["--file-selection", ...attach, ...args]);
    return r.code === 0 ? lines(r.stdout) : [];
  };
  return {
    async pickDir({ title }) {
      return (await ask(["--directory", `--title=${title}`]))[0] ?? null;
    },
    async saveFile({ defaultPath }) {
      const args = ["--save"];
      if (defaultPath) args.push(`--filename=${defaultPath}`);
      return (await ask(args))[0] ?? null;
    },
    async openFiles({ title, filters, multiple }) {
      const args = [`--title=${title}`, ...filters.map(zenityFilter)];
      if (multiple) args.push("--multiple", "--separator=\n");
      return ask(args);
    },
  };
}

// The dialog's inputs reach PowerShell as environment variables, so no path or title is ever part
// of the script text.
// The owner is the browser's main window, found from its process id; ShowDialog($null) has none.
const PS_PRELUDE =
  "[Console]::OutputEncoding=[Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; " +
  "$o=$null; if($env:CV_OWNER_PID){ $p=Get-Process -Id ([int]$env:CV_OWNER_PID) -ErrorAction SilentlyContinue; " +
  "if($p -and $p.MainWindowHandle -ne [IntPtr]::Zero){ $o=New-Object System.Windows.Forms.NativeWindow; $o.AssignHandle($p.MainWindowHandle) } }; ";
const PS_OPEN =
  PS_PRELUDE +
  "$d=New-Object System.Windows.Forms.OpenFileDialog; $d.Title=$env:CV_TITLE; $d.Filter=$env:CV_FILTER; " +
  "$d.Multiselect=($env:CV_MULTI -eq '1'); if($d.ShowDialog($o) -eq 'OK'){ $d.FileNames -join \"`n\" }";
const PS_SAVE =
  PS_PRELUDE +
  "$d=New-Object System.Windows.Forms.SaveFileDialog; $d.FileName=$env:CV_NAME; " +
  "if($env:CV_DIR){ $d.InitialDirectory=$env:CV_DIR }; if($d.ShowDialog($o) -eq 'OK'){ $d.FileName }";
const PS_DIR =
  PS_PRELUDE +
  "$d=New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description=$env:CV_TITLE; " +
  "$d.ShowNewFolderButton=$true; if($d.ShowDialog($o) -eq 'OK'){ $d.SelectedPath }";

export function powershellDialogs(run: DialogToolRunner = runTool, owner: OwnerLookup = noOwner): DialogPort {
  const ask = async (script: string, env: Record<string, string>): Promise<string[]> => {
    const o = await owner().catch(() => null);
    const withOwner = o?.pid ? { ...env, CV_OWNER_PID: String(o.pid) } : env;
    const r = await run(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-STA", "-Command", script],
      withOwner,
    );
    return r.code === 0 ? lines(r.stdout) : [];
  };
  return {
    async pickDir({ title }) {
      return (await ask(PS_DIR, { CV_TITLE: title }))[0] ?? null;
    },
    async saveFile({ defaultPath }) {
      const env = {
        CV_NAME: defaultPath ? basename(defaultPath) : "",
        CV_DIR: defaultPath ? dirname(defaultPath) : "",
      };
      return (await ask(PS_SAVE, env))[0] ?? null;
    },
    async openFiles({ title, filters, multiple }) {
      const filter = filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(";")}`).join("|");
      return ask(PS_OPEN, { CV_TITLE: title, CV_FILTER: filter, CV_MULTI: multiple ? "1" : "0" });
    },
  };
}

export function osascriptDialogs(run: DialogToolRunner = runTool, owner: OwnerLookup = noOwner): DialogPort {
  const ask = async (body: string[], argv: string[]): Promise<string[]> => {
    const o = await owner().catch(() => null);
    // The dialog belongs to the browser application that shows the window (its process id comes
    // last), so it stays in front of it and the application waits for it.
    const owned = o?.pid
      ? [
          "set ownerPid to (item -1 of argv) as integer",
          "if (count of argv) > 1 then",
          "set argv to items 1 thru -2 of argv",
          "else",
          "set argv to {}",
          "end if",
          'tell application "System Events" to set ownerName to name of first process whose unix id is ownerPid',
          "tell application ownerName",
          "activate",
          ...body,
          "end tell",
        ]
      : body;
    const script = ["on run argv", ...owned, "end run"].flatMap((l) => ["-e", l]);
    const r = await run("osascript", [...script, ...argv, ...(o?.pid ? [String(o.pid)] : [])]);
    return r.code === 0 ? lines(r.stdout) : [];
  };
  return {
    async pickDir({ title }) {
      return (await ask(["POSIX path of (choose folder with prompt (item 1 of argv))"], [title]))[0] ?? null;
    },
    async saveFile({ defaultPath }) {
      const body = defaultPath
        ? [
            "POSIX path of (choose file name default name (item 1 of argv) default location (POSIX file (item 2 of argv)))",
          ]
        : ["POSIX path of (choose file name)"];
      const argv = defaultPath ? [basename(defaultPath), dirname(defaultPath)] : [];
      return (await ask(body, argv))[0] ?? null;
    },
    async openFiles({ title, filters, multiple }) {
      const exts = filters.flatMap((f) => f.extensions);
      const body = [
        "set exts to items 2 thru -1 of argv",
        multiple
          ? "set picked to choose file with prompt (item 1 of argv) of type exts with multiple selections allowed"
          : "set picked to {choose file with prompt (item 1 of argv) of type exts}",
        "set out to {}",
        "repeat with f in picked",
        "set end of out to POSIX path of f",
        "end repeat",
        "set AppleScript's text item delimiters to linefeed",
        "return out as text",
      ];
      return ask(body, [title, ...exts]);
    },
  };
}

interface DialogScript {
  pickDir?: (string | null)[];
  saveFile?: (string | null)[];
  openFiles?: string[][];
  /** Every dialog the host opened, appended in order, for tests to inspect. */
  asked?: { op: string; opts: unknown }[];
}

/**
 * Answers dialogs from a JSON file of queued answers per dialog (pickDir, saveFile, openFiles).
 * Each answer is taken from the front of its queue and the file is written back; an empty queue
 * answers as if the user cancelled.
 */
export function scriptedDialogs(scriptPath: string): DialogPort {
  const take = <K extends "pickDir" | "saveFile" | "openFiles">(op: K, opts: unknown) => {
    const script = JSON.parse(readFileSync(scriptPath, "utf8")) as DialogScript;
    const queue = (script[op] ?? []) as NonNullable<DialogScript[K]>;
    const answer = queue.shift();
    script[op] = queue as DialogScript[K];
    (script.asked ??= []).push({ op, opts });
    writeFileSync(scriptPath, JSON.stringify(script, null, 2));
    return answer;
  };
  return {
    async pickDir(opts) {
      return (take("pickDir", opts) as string | null | undefined) ?? null;
    },
    async saveFile(opts) {
      return (take("saveFile", opts) as string | null | undefined) ?? null;
    },
    async openFiles(opts) {
      return (take("openFiles", opts) as string[] | undefined) ?? [];
    },
  };
}

export function systemDialogs(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
  owner: OwnerLookup = noOwner,
): DialogPort {
  const script = env[DIALOG_SCRIPT_ENV]?.trim();
  if (script) return scriptedDialogs(script);
  if (platform === "win32") return powershellDialogs(runTool, owner);
  if (platform === "darwin") return osascriptDialogs(runTool, owner);
  return zenityDialogs(runTool, owner);
}

/** The browser's process id from its profile's lock, a link to "{host}-{pid}". */
export function browserPidFromLock(lockTarget: string): number | null {
  const m = /-(\d+)$/.exec(lockTarget.trim());
  return m ? Number(m[1]) : null;
}
