// Node module hooks for `import bytes from "./x.wat?wasm-bytes"` outside Vite (the benchmarks run
// under plain tsx): register with `register("../scripts/watHooks.mjs", import.meta.url)`.
import { fileURLToPath } from "node:url";
import { watFileOf, watModuleSource } from "./wat.mjs";

export async function resolve(specifier, context, next) {
  if (watFileOf(specifier) && context.parentURL) {
    return { url: new URL(specifier, context.parentURL).href, shortCircuit: true };
  }
  return next(specifier, context);
}

export async function load(url, context, next) {
  const file = url.startsWith("file:") ? watFileOf(url) : null;
  if (!file) return next(url, context);
  return { format: "module", source: await watModuleSource(fileURLToPath(file)), shortCircuit: true };
}
