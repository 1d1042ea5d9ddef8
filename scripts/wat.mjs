// The engine's SIMD kernels are WebAssembly text (.wat) next to the code that runs them. An import
// of "./kernel.wat?wasm-bytes" becomes the assembled module's bytes: at build time through the Vite
// plugin below (page, workers, tests), and in plain Node (benchmarks) through ./watHooks.mjs.
import { readFile } from "node:fs/promises";
import { isAbsolute, relative } from "node:path";
import wabtInit from "wabt";

export const WAT_QUERY = "?wasm-bytes";
const WAT_ID = /^(.*\.wat)\?wasm-bytes(?:&.*)?$/;

/** The .wat file an import id names, or null when the id is not a kernel import. */
export function watFileOf(id) {
  const m = WAT_ID.exec(id);
  return m ? m[1] : null;
}

/** A kernel that does not assemble; `file`, `line` and `column` (1-based) locate the first error. */
export class WatError extends Error {
  constructor(message, file, line, column) {
    super(message);
    this.name = "WatError";
    this.file = file;
    this.line = line;
    this.column = column;
  }
}

let wabt;

/** A path short enough to read in a message: relative to the working folder when inside it. */
function shown(file) {
  const rel = relative(process.cwd(), file);
  return isAbsolute(file) && rel && !rel.startsWith("..") ? rel : file;
}

/** The module `text` assembles to; throws a WatError naming file:line:column otherwise. */
export async function assembleWat(file, text) {
  wabt ??= wabtInit();
  const lib = await wabt;
  const name = shown(file);
  let module;
  try {
    // wabt reads the name up to a NUL: without one, stray bytes follow it in messages.
    // Bytes, not the string: wabt would take the string's length in UTF-16 units for bytes.
    module = lib.parseWat(`${name}\0`, new TextEncoder().encode(text), { simd: true });
    module.resolveNames();
    module.validate();
    const { buffer } = module.toBinary({ canonicalize_lebs: true, write_debug_names: false });
    return new Uint8Array(buffer);
  } catch (e) {
    const raw = e instanceof Error ? e.message : String(e);
    // "parseWat failed:\n<file>:<line>:<col>: error: …" followed by the line and a caret
    const detail = raw.replace(/^\w+ failed:\n/, "").trimEnd();
    const at = /:(\d+):(\d+): error: /.exec(detail);
    if (!at) throw new WatError(`${name}: ${detail}`, file, 0, 0);
    const rest = detail.slice(at.index + at[0].length);
    const line = Number(at[1]);
    const column = Number(at[2]);
    throw new WatError(`${name}:${line}:${column}: ${rest}`, file, line, column);
  } finally {
    module?.destroy();
  }
}

/** The JavaScript module an import of a kernel becomes. */
export function bytesModule(bytes) {
  return `export default new Uint8Array([${bytes.join(",")}]);\n`;
}

/** Reads and assembles one kernel file into its module source. */
export async function watModuleSource(file) {
  return bytesModule(await assembleWat(file, await readFile(file, "utf8")));
}

/** Vite plugin: `import bytes from "./x.wat?wasm-bytes"`; a kernel that does not assemble fails the build. */
export function watKernels() {
  return {
    name: "corvella-wat-kernels",
    enforce: "pre",
    async load(id) {
      const file = watFileOf(id);
      if (!file) return null;
      this.addWatchFile(file);
      try {
        return { code: await watModuleSource(file), map: null };
      } catch (e) {
        if (!(e instanceof WatError)) throw e;
        this.error({ message: e.message, id: file, loc: { file, line: e.line, column: e.column } });
      }
    },
  };
}
