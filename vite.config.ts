import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { watKernels } from "./scripts/wat.mjs";

const repoRoot = fileURLToPath(new URL(".", import.meta.url));

// index.html names its entry relative to itself ("../ui/main.tsx"), which the build resolves but
// the development server would look up inside "assets"; serve it from the checkout instead.
function entryOutsideRoot(): Plugin {
  return {
    name: "corvella-entry-outside-root",
    apply: "serve",
    transformIndexHtml: (html) =>
      html.replace('src="../ui/main.tsx"', `src="/@fs/${repoRoot.replace(/^\//, "")}ui/main.tsx"`),
  };
}

// The page is served from "assets" (index.html, logo, models, vision runtime) and built into "dist".
export default defineConfig({
  root: "assets",
  base: "./",
  publicDir: "public",
  plugins: [react(), entryOutsideRoot(), watKernels()],
  // Workers are bundled with their own plugins: the ones that run kernels need the assembler too.
  worker: { plugins: () => [watKernels()] },
  build: { outDir: "../dist", emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 4096 },
  server: {
    host: "127.0.0.1",
    port: 5173,
    fs: { allow: [repoRoot] },
    proxy: {
      "/api/v1": { target: process.env.API_BASE_ORIGIN ?? "http://127.0.0.1:3001", changeOrigin: true },
    },
  },
});
