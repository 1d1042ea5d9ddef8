import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page is served from "assets" (index.html, logo, models, vision runtime) and built into "dist".
export default defineConfig({
  root: "assets",
  base: "./",
  publicDir: "public",
  plugins: [react()],
  build: { outDir: "../dist", emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 4096 },
  server: {
    host: "127.0.0.1",
    port: 5173,
    proxy: {
      "/api/v1": { target: process.env.API_BASE_ORIGIN ?? "http://127.0.0.1:3001", changeOrigin: true },
    },
  },
});
