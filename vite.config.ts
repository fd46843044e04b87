import { defineConfig } from "vite";
import preact from "@preact/preset-vite";

export default defineConfig({
  root: "app",
  publicDir: "public",
  plugins: [preact()],
  build: { outDir: "../dist", emptyOutDir: true, target: "es2022" },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
