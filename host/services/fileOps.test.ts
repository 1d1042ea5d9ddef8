/*
 * Runs the file operations against real temporary folders and compares both the returned records
 * and what ends up on disk. Reading is tested for types, the size limit and files that are not
 * regular, listing for its filter and its cap, and saving for decoding, missing folders and
 * refusals. Most failures are expected as records with an error text, whereas readRegularFile and
 * a saveMany without a usable folder reject. The refusal tests also check that no file was left
 * behind.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  listDirImages,
  MAX_READ_BYTES,
  MSG_BAD_IMAGE,
  MSG_EMPTY_EXPORT,
  MSG_TOO_LARGE,
  readDataUrl,
  readProjectFile,
  readRegularFile,
  saveBinary,
  saveImage,
  saveMany,
  saveProject,
} from "./fileOps.ts";
import { fsErrorMessage } from "./fsErrors.ts";

/**
 * A new folder for each call, so files from one test cannot affect another.
 */
const tmp = () => mkdtempSync(join(tmpdir(), "cv-fs-"));
/**
 * Four bytes are enough: the save tests compare the decoded bytes and need no complete picture.
 */
const PNG_URL = "data:image/png;base64," + Buffer.from([137, 80, 78, 71]).toString("base64");

describe("readDataUrl", () => {
  // Shared by the tests of this block, which therefore use different file names.
  const dir = tmp();
  it.each([
    ["photo.JPG", "image/jpeg"],
    ["scan.tif", "image/tiff"],
    ["noext", "image/png"],
    ["pic.bmp", "image/bmp"],
    ["a.webp", "image/webp"],
    ["b.Tiff", "image/tiff"],
  ])("%s → %s", async (name, mime) => {
    writeFileSync(join(dir, name), "xy");
    // The type follows the extension in any case, with PNG for a name that has none. The content
    // plays no part: "xy" is "eHk=" in every row.
    const r = await readDataUrl({ filePath: join(dir, name) });
    expect(r).toEqual({ ok: true, dataUrl: `data:${mime};base64,eHk=`, name });
  });

  it("reads exactly 32 MiB and refuses one byte more", async () => {
    const file = join(dir, "big.png");
    writeFileSync(file, "");
    // truncate extends the empty file with zeros, which spares the test from building 32 MiB in
    // memory.
    truncateSync(file, MAX_READ_BYTES);
    const ok = await readDataUrl({ filePath: file });
    expect(ok.ok).toBe(true);
    // Base64 turns each started group of 3 bytes into 4 characters: 33554432 bytes make 11184811
    // groups, so 44739244 characters follow the prefix.
    if (ok.ok)
      expect(ok.dataUrl.length).toBe("data:image/png;base64,".length + Math.ceil(MAX_READ_BYTES / 3) * 4);
    truncateSync(file, MAX_READ_BYTES + 1);
    expect(await readDataUrl({ filePath: file })).toEqual({ ok: false, error: MSG_TOO_LARGE });
  });

  // Limited to Linux because it relies on /dev/zero and /proc.
  it.runIf(process.platform === "linux")(
    "refuses devices, FIFOs and folders before reading, and counts the bytes really read",
    async () => {
      const fifo = join(dir, "pipe.png");
      execFileSync("mkfifo", [fifo]);
      // /dev/zero never ends and the FIFO has no writer, so an attempt to read either to its end
      // would hang the test instead of failing it.
      for (const filePath of ["/dev/zero", fifo, dir]) {
        expect(await readDataUrl({ filePath })).toEqual({ ok: false, error: `不是普通文件：${filePath}` });
      }
      // A project file's failure has another shape: the path and the error, without an ok field.
      expect((await readProjectFile(fifo)) as unknown).toEqual({
        filePath: fifo,
        error: `不是普通文件：${fifo}`,
      });
      // /proc files say they are empty; the bytes read are what counts.
      expect((await stat("/proc/self/maps")).size).toBe(0);
      // With a reported size of 0, a check of the size alone would let this through; the limit of
      // 16 has to be applied to the bytes read.
      await expect(readRegularFile("/proc/self/maps", 16, "too large")).rejects.toThrow("too large");
      const maps = await readRegularFile("/proc/self/maps", MAX_READ_BYTES, "too large");
      expect(maps.length).toBeGreaterThan(16);
    },
  );

  it("reports file-system failures in Chinese with the path", async () => {
    const missing = join(dir, "missing.png");
    expect(await readDataUrl({ filePath: missing })).toEqual({
      ok: false,
      error: `找不到文件或文件夹：${missing}`,
    });
    const folder = join(dir, "a-folder.png");
    mkdirSync(folder, { recursive: true });
    const r = await saveImage({ base64: "data:image/png;base64,iVBORw0KGgo=", filePath: folder });
    // Either message is accepted because systems report writing to a folder differently, as a
    // folder error or as denied access.
    expect(r).toEqual({
      ok: false,
      error: expect.stringMatching(/^(这是一个文件夹，不是文件|没有权限访问)：/),
    });
  });

  it.each([
    ["ENOENT", "找不到文件或文件夹：/x/a.png"],
    ["EACCES", "没有权限访问：/x/a.png"],
    ["ENOSPC", "磁盘空间不足，无法写入：/x/a.png"],
    ["EISDIR", "这是一个文件夹，不是文件：/x/a.png"],
    ["EROFS", "磁盘是只读的，无法写入：/x/a.png"],
  ])("maps %s", (code, want) => {
    // The text is built from the code and the path; the raw message is dropped. An error without a
    // code keeps its own message.
    expect(fsErrorMessage(Object.assign(new Error(`${code}: raw`), { code, path: "/x/a.png" }))).toBe(want);
    expect(fsErrorMessage(new Error("其他错误"))).toBe("其他错误");
  });
});

describe("listDirImages", () => {
  it("keeps plain image files only, in any case, and at most 500", async () => {
    const dir = tmp();
    // 600 files against a cap of 500; the padded numbers keep the names distinct.
    for (let i = 0; i < 600; i++) writeFileSync(join(dir, `img${String(i).padStart(3, "0")}.png`), "");
    const all = await listDirImages({ dir });
    expect(all).toHaveLength(500);
    expect(all.every((p) => p.startsWith(dir + "/") && p.endsWith(".png"))).toBe(true);
    // A set of the same size shows that no path was listed twice.
    expect(new Set(all).size).toBe(500);

    const small = tmp();
    writeFileSync(join(small, "A.PNG"), "");
    writeFileSync(join(small, "b.jpeg"), "");
    writeFileSync(join(small, "notes.txt"), "");
    // The name is "png" without a dot, so it has no extension. The folder "folder.png" tests that
    // the entry's kind counts, and "sub/c.png" that subfolders are not searched.
    writeFileSync(join(small, "png"), "");
    mkdirSync(join(small, "folder.png"));
    mkdirSync(join(small, "sub"));
    writeFileSync(join(small, "sub", "c.png"), "");
    // Sorted here because the listing's order is not part of what is tested.
    expect((await listDirImages({ dir: small })).sort()).toEqual([
      join(small, "A.PNG"),
      join(small, "b.jpeg"),
    ]);
  });

  it("answers an empty list for a missing folder", async () => {
    expect(await listDirImages({ dir: join(tmp(), "nope") })).toEqual([]);
  });
});

describe("saveImage, saveBinary and saveProject", () => {
  it("creates missing parent folders and replaces an existing file", async () => {
    const file = join(tmp(), "a", "b", "out.png");
    expect(await saveImage({ base64: PNG_URL, filePath: file })).toEqual({ ok: true, path: file });
    expect([...readFileSync(file)]).toEqual([137, 80, 78, 71]);
    // One byte replaces four, so leftovers of the longer old file would show.
    await saveImage({ base64: "data:image/png;base64,AQ==", filePath: file });
    expect([...readFileSync(file)]).toEqual([1]);
  });

  // In turn: a type that is not an image, a data URL without base64, base64 without a data URL,
  // and nothing at all.
  it.each(["data:text/plain;base64,aGk=", "data:image/png,raw", "aGk=", ""])(
    "saveImage refuses %j and writes nothing",
    async (base64) => {
      const file = join(tmp(), "x.png");
      expect(await saveImage({ base64, filePath: file })).toEqual({ ok: false, error: MSG_BAD_IMAGE });
      expect(existsSync(file)).toBe(false);
    },
  );

  it.each([
    ["bare base64", "aGVsbG8=", "hello"],
    ["a data URL of any type", "data:application/pdf;base64,aGVsbG8=", "hello"],
  ])("saveBinary decodes %s", async (_label, base64, text) => {
    const file = join(tmp(), "deck", "out.pdf");
    expect(await saveBinary({ base64, filePath: file })).toEqual({ ok: true, path: file });
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  // The last case has content but no base64 marker, and it is refused with the same message as the
  // empty ones.
  it.each(["", "data:application/pdf;base64,", "   ", "data:application/pdf,%25PDF"])(
    "saveBinary refuses empty data %j",
    async (base64) => {
      const file = join(tmp(), "out.pdf");
      expect(await saveBinary({ base64, filePath: file })).toEqual({ ok: false, error: MSG_EMPTY_EXPORT });
      expect(existsSync(file)).toBe(false);
    },
  );

  it("reports the file system's message when the parent is a file", async () => {
    const dir = tmp();
    writeFileSync(join(dir, "blocker"), "");
    // "blocker" is a file, so no folder can be made there; which of the two codes appears depends
    // on the system.
    const r = await saveProject({ json: "{}", filePath: join(dir, "blocker", "p.cvprj") });
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(/ENOTDIR|EEXIST/);
  });

  it("saveProject writes UTF-8 text", async () => {
    const file = join(tmp(), "p.cvprj");
    // The Chinese text would come back changed if it were written in an encoding other than UTF-8.
    await saveProject({ json: '{"名称":"海报"}', filePath: file });
    expect(readFileSync(file, "utf8")).toBe('{"名称":"海报"}');
  });
});

describe("saveMany", () => {
  it("writes the good entries in order and reports the bad one by name", async () => {
    const dir = join(tmp(), "out", "batch");
    const r = await saveMany({
      dir,
      files: [
        { name: "1.png", base64: PNG_URL },
        { name: "2.png", base64: "data:text/plain;base64,aGk=" },
        { name: "3.png", base64: PNG_URL },
      ],
    });
    // Here ok is the number of files written, not a flag; the bad second entry does not stop the
    // third.
    expect(r.ok).toBe(2);
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0].startsWith("2.png: ")).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(["1.png", "3.png"]);
  });

  it("reports an unwritable entry and names that would leave the folder", async () => {
    const dir = tmp();
    // A folder already holds this name, so writing the file fails on disk, while "../escape.png"
    // is refused for where it leads.
    mkdirSync(join(dir, "taken.png"));
    const r = await saveMany({
      dir,
      files: [
        { name: "taken.png", base64: PNG_URL },
        { name: "../escape.png", base64: PNG_URL },
        { name: "ok.png", base64: PNG_URL },
      ],
    });
    expect(r.ok).toBe(1);
    // Each error starts with the entry's name and a colon, so the part before the colon tells
    // which entries failed and in what order.
    expect(r.errors.map((e) => e.split(":")[0])).toEqual(["taken.png", "../escape.png"]);
    expect(existsSync(join(dir, "..", "escape.png"))).toBe(false);
  });

  it("rejects as a whole when the folder cannot be created", async () => {
    const dir = tmp();
    writeFileSync(join(dir, "file"), "");
    // The list is empty, so the rejection can come only from creating the folder, not from an
    // entry.
    await expect(saveMany({ dir: join(dir, "file", "sub"), files: [] })).rejects.toThrow();
  });
});
