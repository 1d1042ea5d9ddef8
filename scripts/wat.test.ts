/*
 * Checks the path from kernel text to bytes at three levels: direct assembly, the Vite load hook
 * called with a stub context, and the Node resolve and load hooks with a stub next. One small
 * module serves most cases, either intact or broken by a string replacement, so expected lines and
 * columns depend on its exact layout. Kernel files the hooks read are written to one temporary
 * folder, removed after the last test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { assembleWat, watFileOf, watKernels, WatError } from "./wat.mjs";
import { load, resolve } from "./watHooks.mjs";

const root = join(import.meta.dirname, "..");

function kernelFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? kernelFiles(join(dir, e.name)) : e.name.endsWith(".wat") ? [join(dir, e.name)] : [],
  );
}

const good = `(module
  (import "e" "m" (memory 1))
  ;; comments may say 2⁵² or ⌊x⌋: offsets must still count from the right place
  (func (export "add") (param $a i32) (param $b i32) (result i32)
    (i32.add (local.get $a) (local.get $b))))
`;

const dir = mkdtempSync(join(tmpdir(), "wat-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("assembleWat", () => {
  it("assembles every kernel of the engine into a module this engine accepts", async () => {
    const files = kernelFiles(join(root, "ui"));
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = await assembleWat(file, readFileSync(file, "utf8"));
      // validate only checks the bytes and instantiates nothing, so the kernels need no imports
      // here; the file name becomes the failure message.
      expect(WebAssembly.validate(bytes), file).toBe(true);
    }
  });

  // Columns are 1-based: "(i32.add " fills 5 to 13 and "(local.get $a) " fills 14 to 28, so the
  // misspelt word starts at 30 and "$c", ten characters on, at 40.
  it.each([
    [
      "a misspelt instruction",
      "(i32.add (local.get $a) (local.gett $b))",
      5,
      30,
      /unexpected token "local\.gett"/,
    ],
    ["an unknown local", "(i32.add (local.get $a) (local.get $c))", 5, 40, /undefined local variable "\$c"/],
    ["a type mismatch", "(f32.add (local.get $a) (local.get $b))", 5, 6, /type mismatch in f32\.add/],
  ])("names file, line and column for %s", async (_, body, line, column, what) => {
    const text = good.replace("(i32.add (local.get $a) (local.get $b))", body);
    // Nothing is written under this name: assembleWat is given the text and uses the path for
    // messages and the error's file.
    const file = join(dir, "broken.wat");
    const error = await assembleWat(file, text).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WatError);
    const e = error as WatError;
    expect(e.message).toMatch(new RegExp(`broken\\.wat:${line}:${column}: `));
    expect(e.message).toMatch(what);
    expect([e.file, e.line, e.column]).toEqual([file, line, column]);
  });
});

describe("watKernels", () => {
  const plugin = watKernels();
  const loadHook = plugin.load as (this: unknown, id: string) => Promise<{ code: string } | null>;

  it("turns an import of a kernel into its bytes and leaves other modules alone", async () => {
    const file = join(dir, "add.wat");
    writeFileSync(file, good);
    const watched: string[] = [];
    const ctx = { addWatchFile: (f: string) => watched.push(f), error: () => {} };
    const result = await loadHook.call(ctx, `${file}?wasm-bytes`);
    // Importing the generated source as a data URL proves that it is valid JavaScript whose
    // default export is the byte array.
    const bytes = (await import(`data:text/javascript,${encodeURIComponent(result!.code)}`)).default;
    const { exports } = new WebAssembly.Instance(new WebAssembly.Module(bytes), {
      e: { m: new WebAssembly.Memory({ initial: 1 }) },
    });
    expect((exports.add as (a: number, b: number) => number)(2, 3)).toBe(5);
    expect(watched).toEqual([file]);
    expect(await loadHook.call(ctx, file)).toBeNull();
    expect(await loadHook.call(ctx, join(dir, "x.ts"))).toBeNull();
    expect(watFileOf(`${file}?wasm-bytes&v=1`)).toBe(file);
  });

  it("fails the build at the kernel's line and column", async () => {
    const file = join(dir, "bad.wat");
    writeFileSync(file, good.replace("(local.get $b)", "(local.get $b"));
    let reported: { message: string; loc: { file: string; line: number; column: number } } | undefined;
    const ctx = {
      addWatchFile: () => {},
      error: (e: typeof reported) => {
        reported = e;
        // Like Vite's own this.error, the stub must throw: otherwise load would resolve with
        // undefined and there would be no rejection to check.
        throw new Error(e!.message);
      },
    };
    await expect(loadHook.call(ctx, `${file}?wasm-bytes`)).rejects.toThrow(/bad\.wat:\d+:\d+: /);
    expect(reported!.loc.file).toBe(file);
    expect(reported!.loc.line).toBeGreaterThan(1);
    expect(reported!.message).toContain(`:${reported!.loc.line}:${reported!.loc.column}: `);
  });
});

describe("watHooks", () => {
  it("loads a kernel outside Vite and passes every other module on", async () => {
    const file = join(dir, "hook.wat");
    writeFileSync(file, good);
    const parentURL = pathToFileURL(join(dir, "user.ts")).href;
    const next = async (x: string) => ({ passed: x });
    const resolved = (await resolve("./hook.wat?wasm-bytes", { parentURL }, next)) as { url: string };
    // The query stays on the resolved URL because load recognises a kernel by it.
    expect(resolved).toEqual({ url: `${pathToFileURL(file).href}?wasm-bytes`, shortCircuit: true });
    expect(await resolve("./other.ts", { parentURL }, next)).toEqual({ passed: "./other.ts" });
    const loaded = (await load(resolved.url, {}, next)) as { format: string; source: string };
    expect(loaded.format).toBe("module");
    // 0,97,115,109 is the magic number, a NUL and "asm", that opens a WebAssembly binary.
    expect(loaded.source).toMatch(/^export default new Uint8Array\(\[0,97,115,109,/);
    expect(await load(parentURL, {}, next)).toEqual({ passed: parentURL });
  });
});
