/*
 * Checks how asset URLs become files or refusals, first as a decision on text alone, then as a
 * full answer read from disk. The module builds one temporary tree when it loads, with a served
 * folder "dist", files beside it and links that lead in and out, and the tests only read it.
 * decideAsset is tested for traversal, host and decoding, mimeFor for types, and answerAsset for
 * what only the real file can show, such as where a link ends.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { answerAsset, decideAsset, mimeFor } from "./assetScheme.ts";

/**
 * The parent of the served folder; whatever lies directly in it must stay out of reach.
 */
const root = mkdtempSync(join(tmpdir(), "cv-assets-"));
const dist = join(root, "dist");
mkdirSync(join(dist, "models"), { recursive: true });
mkdirSync(join(dist, "mp-wasm"), { recursive: true });
// The space in the name makes the tests go through percent-decoding; the three bytes identify this
// file in later answers.
writeFileSync(join(dist, "models", "face model.task"), Buffer.from([1, 2, 3]));
writeFileSync(join(dist, "mp-wasm", "vision_wasm_internal.js"), "self.x=1;");
// Four bytes, matched by the Content-Length of "4" expected below.
writeFileSync(join(dist, "mp-wasm", "vision_wasm_internal.wasm"), Buffer.from([0, 97, 115, 109]));
// A file beside the served folder whose name starts like it: a prefix check alone would let it out.
writeFileSync(join(root, "dist-secret.txt"), "secret");
writeFileSync(join(root, "secret.txt"), "secret");
// Links inside the folder: one to a file outside, one to a folder outside, one that stays inside.
symlinkSync(join(root, "secret.txt"), join(dist, "models", "leak.task"));
// Makes "up/secret.txt" look like a path inside dist while it really leads to the file beside it.
symlinkSync(root, join(dist, "up"));
symlinkSync(join(dist, "models", "face model.task"), join(dist, "alias.task"));
// Windows has no mkfifo; the matching row in the last table is left out there too.
if (process.platform !== "win32") execFileSync("mkfifo", [join(dist, "models", "pipe.task")]);

describe("decideAsset", () => {
  // An empty path resolves to the folder itself, which lacks the trailing separator the check
  // wants, hence 403. "..%2fsecret.txt" decodes to "../secret.txt" and resolves beside dist, also
  // 403. "%zz" cannot be decoded and gives 404.
  it.each([
    ["app://assets/", 403, "forbidden"],
    ["app://assets", 403, "forbidden"],
    ["app://assets//", 403, "forbidden"],
    ["app://assets/../secret.txt", 403, "forbidden"],
    ["app://assets/models/../../secret.txt", 403, "forbidden"],
    ["app://assets/%2e%2e/secret.txt", 403, "forbidden"],
    ["app://assets/%2E%2E/secret.txt", 403, "forbidden"],
    ["app://assets/..%2fsecret.txt", 403, "forbidden"],
    ["app://assets/../dist-secret.txt", 403, "forbidden"],
    ["app://assets/%2F..%2F..%2Fetc%2Fpasswd", 403, "forbidden"],
    ["app://other/models/face%20model.task", 404, "bad host"],
    ["app://assets.evil/models/x", 404, "bad host"],
    ["not a url", 404, "bad host"],
    ["app://assets/%zz", 404, "not found"],
  ])("%s → %i %s", (url, status, body) => {
    expect(decideAsset(url, dist)).toEqual({ kind: "refuse", status, body });
  });

  it("decodes the path and strips every leading slash", () => {
    // Query and fragment are cut off before decoding, so "?v=1#x" leaves no trace in the file
    // path.
    const d = decideAsset("app://assets///models/face%20model.task?v=1#x", dist);
    expect(d).toEqual({
      kind: "file",
      filePath: join(dist, "models", "face model.task"),
      contentType: "application/octet-stream",
    });
  });

  it("accepts the page host of another runtime", () => {
    // No index.html exists in the tree: the decision never looks at the disk, and the scheme is
    // not compared, only the host.
    expect(decideAsset("https://app.example.invalid/index.html", dist, "app.example.invalid").kind).toBe(
      "file",
    );
    expect(decideAsset("https://x.example.invalid/index.html", dist, "app.example.invalid")).toMatchObject({
      status: 404,
      body: "bad host",
    });
  });
});

describe("mimeFor", () => {
  // The extension is matched in lower case, so ".TASK" is known; a name without one falls back to
  // the general binary type.
  it.each([
    ["a/b.wasm", "application/wasm"],
    ["a/b.TASK", "application/octet-stream"],
    ["a/b.json", "application/json"],
    ["mp-wasm/vision_wasm_internal.js", "text/javascript"],
    ["models/x.tflite", "application/octet-stream"],
    ["noext", "application/octet-stream"],
  ])("%s → %s", (p, mime) => expect(mimeFor(p)).toBe(mime));
});

describe("answerAsset", () => {
  it("answers the file with its type, length and an open CORS header", async () => {
    const res = await answerAsset("app://assets/mp-wasm/vision_wasm_internal.wasm", dist);
    expect(res.status).toBe(200);
    // toEqual compares the whole record, so an added header fails this test as well.
    expect(res.headers).toEqual({
      "Content-Type": "application/wasm",
      "Content-Length": "4",
      "Access-Control-Allow-Origin": "*",
    });
    expect([...res.body]).toEqual([0, 97, 115, 109]);
  });

  it("follows a link that stays inside the folder", async () => {
    // The link's real path is "models/face model.task" under dist, so the second prefix check
    // passes.
    const res = await answerAsset("app://assets/alias.task", dist);
    expect([res.status, [...res.body]]).toEqual([200, [1, 2, 3]]);
  });

  it("finds a file whose name holds an encoded space", async () => {
    const res = await answerAsset("app://assets/models/face%20model.task", dist);
    expect(res.status).toBe(200);
    expect([...res.body]).toEqual([1, 2, 3]);
  });

  // The two link rows pass decideAsset and are refused only after realpath. A folder and a FIFO
  // are not regular files, so they give 404; reading the FIFO would wait for a writer that never
  // comes.
  it.each<[string, number, string]>([
    ["app://assets/models/missing.task", 404, "not found"],
    ["app://assets/models", 404, "not found"],
    ["app://assets/..%2fsecret.txt", 403, "forbidden"],
    ["app://elsewhere/x", 404, "bad host"],
    ["app://assets/models/leak.task", 403, "forbidden"],
    ["app://assets/up/secret.txt", 403, "forbidden"],
    ...(process.platform === "win32"
      ? []
      : [["app://assets/models/pipe.task", 404, "not found"] as [string, number, string]]),
  ])("%s → %i %s", async (url, status, body) => {
    const res = await answerAsset(url, dist);
    expect(res.status).toBe(status);
    expect(res.body.toString()).toBe(body);
  });
});
