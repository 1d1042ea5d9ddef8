/*
 * Checks how dialog requests become command lines for zenity, PowerShell and osascript, and how
 * their output becomes paths, without opening a dialog. Each tool test injects a recording runner,
 * calls one dialog method, then inspects the recorded arguments or environment, the returned
 * paths, or both. An owner lookup is passed in where the dialog must belong to a window. The
 * scripted dialogs run no tool, so their test uses a real temporary JSON file, which holds both
 * the answers and the log.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  browserPidFromLock,
  osascriptDialogs,
  powershellDialogs,
  scriptedDialogs,
  zenityDialogs,
  type DialogToolRunner,
} from "./dialogs.ts";

/**
 * Gives the same exit code and output on each call and records what it was given. The record is
 * filled only once a dialog method has been awaited, so read calls[0] after that.
 */
function fakeTool(code: number, stdout: string) {
  const calls: { file: string; args: string[]; env?: Record<string, string> }[] = [];
  const run: DialogToolRunner = async (file, args, env) => {
    calls.push({ file, args, env });
    return { code, stdout };
  };
  return { calls, run };
}

const IMAGES = { name: "图片", extensions: ["png", "jpg"] };
/**
 * The quotes, semicolons and $(x) would change a command if this path were pasted into shell or
 * script text. Its last slash splits it into the file name out.png and a folder that keeps the
 * hostile part.
 */
const TRICKY = "/tmp/a'; rm -rf ~; echo '$(x)/out.png";

describe("zenity dialogs", () => {
  it("pass the request as separate arguments and split the chosen paths", async () => {
    const tool = fakeTool(0, "/a/x.png\n/b/y y.jpg\n");
    const paths = await zenityDialogs(tool.run).openFiles({
      title: "选择图片（可多选）",
      filters: [IMAGES],
      multiple: true,
    });
    // Output is split at line ends, not spaces, so "y y.jpg" stays whole and the final newline
    // adds no empty path.
    expect(paths).toEqual(["/a/x.png", "/b/y y.jpg"]);
    expect(tool.calls[0].file).toBe("zenity");
    expect(tool.calls[0].args).toEqual([
      "--file-selection",
      "--modal",
      "--title=选择图片（可多选）",
      "--file-filter=图片 | *.png *.PNG *.jpg *.JPG",
      "--multiple",
      "--separator=\n",
    ]);
  });

  it("treat a cancelled dialog as no answer", async () => {
    // A nonzero exit code gives an empty list: the single-path methods turn that into null, while
    // openFiles returns the list itself.
    const d = zenityDialogs(fakeTool(1, "").run);
    expect(await d.pickDir({ title: "选择保存目录" })).toBeNull();
    expect(await d.saveFile({ defaultPath: "/x.png" })).toBeNull();
    expect(await d.openFiles({ title: "t", filters: [], multiple: false })).toEqual([]);
  });

  it("keep an odd default path one argument", async () => {
    const tool = fakeTool(0, "/chosen.png\n");
    expect(await zenityDialogs(tool.run).saveFile({ defaultPath: TRICKY })).toBe("/chosen.png");
    expect(tool.calls[0].args).toEqual(["--file-selection", "--modal", "--save", `--filename=${TRICKY}`]);
  });

  it("attach to the window they belong to", async () => {
    const tool = fakeTool(0, "/d\n");
    const d = zenityDialogs(tool.run, async () => ({ pid: 42, x11Window: "16777221" }));
    expect(await d.pickDir({ title: "选择保存目录" })).toBe("/d");
    expect(tool.calls[0].args).toEqual([
      "--file-selection",
      "--modal",
      "--attach=16777221",
      "--directory",
      "--title=选择保存目录",
    ]);
  });
});

describe("dialog owners elsewhere", () => {
  it("give PowerShell the browser's process for the owner window, outside the script", async () => {
    const tool = fakeTool(0, "C:\\d\r\n");
    await powershellDialogs(tool.run, async () => ({ pid: 4242 })).pickDir({ title: "选择保存目录" });
    expect(tool.calls[0].env).toMatchObject({ CV_OWNER_PID: "4242", CV_TITLE: "选择保存目录" });
    expect(tool.calls[0].args.at(-1)).toContain("ShowDialog($o)");
    // With no lookup given, the owner is null and the variable is left out altogether, which
    // leaves $o null in the script.
    const none = fakeTool(0, "");
    await powershellDialogs(none.run).pickDir({ title: "t" });
    expect(none.calls[0].env).not.toHaveProperty("CV_OWNER_PID");
  });

  it("run osascript's dialog inside the browser application, the process id last", async () => {
    const tool = fakeTool(0, "/d\n");
    await osascriptDialogs(tool.run, async () => ({ pid: 77 })).pickDir({ title: "选择保存目录" });
    const { args } = tool.calls[0];
    // The script takes the process id from the end and drops it from argv, so the title is still
    // item 1.
    expect(args.slice(-2)).toEqual(["选择保存目录", "77"]);
    expect(args.filter((a) => a !== "-e").join("\n")).toContain("tell application ownerName");
  });

  it("read the browser's process id from its profile lock", () => {
    // Only the digits after the last hyphen count, so a host name may contain hyphens itself.
    expect(browserPidFromLock("my-host.local-12345")).toBe(12345);
    expect(browserPidFromLock("nonsense")).toBeNull();
  });
});

describe("PowerShell and osascript dialogs", () => {
  it("hand paths and titles over outside the script text", async () => {
    const ps = fakeTool(0, "C:\\out.png\r\n");
    expect(await powershellDialogs(ps.run).saveFile({ defaultPath: TRICKY })).toBe("C:\\out.png");
    expect(ps.calls[0].args.join(" ")).not.toContain("rm -rf");
    expect(ps.calls[0].env).toMatchObject({ CV_NAME: "out.png" });
    expect(ps.calls[0].env?.CV_DIR).toContain("rm -rf");

    const osa = fakeTool(0, "/Users/u/a.png\n/Users/u/b.jpg\n");
    const got = await osascriptDialogs(osa.run).openFiles({
      title: TRICKY,
      filters: [IMAGES],
      multiple: true,
    });
    expect(got).toEqual(["/Users/u/a.png", "/Users/u/b.jpg"]);
    const { args } = osa.calls[0];
    // Keeps just the arguments that follow an "-e", which are the script lines; the title and
    // extensions come after them as plain arguments.
    const scriptText = args.filter((_, i) => args[i - 1] === "-e").join("\n");
    expect(scriptText).not.toContain("rm -rf");
    expect(args.slice(-3)).toEqual([TRICKY, "png", "jpg"]);
  });
});

describe("scripted dialogs", () => {
  it("answer from the queues in order, record what was asked, then answer as cancelled", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "cv-dlg-")), "script.json");
    writeFileSync(file, JSON.stringify({ openFiles: [["/a.png"]], saveFile: ["/out/a.png"] }));
    const d = scriptedDialogs(file);
    expect(await d.openFiles({ title: "t", filters: [], multiple: true })).toEqual(["/a.png"]);
    expect(await d.openFiles({ title: "t", filters: [], multiple: true })).toEqual([]);
    expect(await d.saveFile({ defaultPath: "a.png" })).toBe("/out/a.png");
    // The file has no pickDir queue at all, which answers like an empty one.
    expect(await d.pickDir({ title: "选择保存目录" })).toBeNull();
    const after = JSON.parse(readFileSync(file, "utf8"));
    expect(after.asked.map((a: { op: string }) => a.op)).toEqual([
      "openFiles",
      "openFiles",
      "saveFile",
      "pickDir",
    ]);
    // Index 2 is the save request, because the openFiles call that found its queue empty was
    // logged too.
    expect(after.asked[2].opts).toEqual({ defaultPath: "a.png" });
  });
});
