import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { defineConfig, transformWithOxc, type Plugin } from "vite";
import preact from "@preact/preset-vite";
import { screenTitles } from "./app/shell/screenIds";

const root = resolve(import.meta.dirname, "app");
const outDir = resolve(import.meta.dirname, "dist");

/** Every file under dir, as paths relative to it with "/" separators. */
function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full));
    else out.push(relative(outDir, full).split(sep).join("/"));
  }
  return out;
}

/** Files of the benchmark page: built beside the app, never part of its offline shell. */
const isBenchFile = (f: string) => f === "bench.html" || f.startsWith("assets/bench-");

/**
 * The push rules the app's tests test, as plain script for the service
 * worker: the module imports nothing, so dropping its `export`s leaves
 * declarations the worker's handlers call.
 */
async function pushRules(): Promise<string> {
  const file = join(root, "push", "notificationRules.ts");
  const { code } = await transformWithOxc(readFileSync(file, "utf8"), file, { lang: "ts" });
  if (/^\s*import\b/m.test(code)) throw new Error("notificationRules.ts must import nothing: the service worker copies it whole");
  return code.replace(/^export\s+/gm, "");
}

/**
 * Writes dist/sw.js once the build is complete: the service worker that
 * precaches the whole app shell (page, scripts, styles, the SQLite worker and
 * its wasm, icons, manifest) under a cache named by a hash of the files, so
 * that every new build is a new cache and the app opens with no network
 * after one visit.
 */
function serviceWorker(): Plugin {
  return {
    name: "ovantra-service-worker",
    apply: "build",
    async closeBundle() {
      const files = listFiles(outDir)
        .filter((f) => f !== "sw.js" && !isBenchFile(f) && !f.endsWith(".map"))
        .sort();
      const hash = createHash("sha256");
      for (const f of files) hash.update(f).update("\0").update(readFileSync(join(outDir, f)));
      const version = hash.digest("hex").slice(0, 16);
      const template = readFileSync(join(root, "shell", "sw.template.js"), "utf8");
      const body = template
        .replace(/^\s*\/\/ eslint-disable-next-line no-undef\n/gm, "")
        .replace(/\b__CACHE_VERSION__\b/, JSON.stringify(version))
        .replace(/\b__PRECACHE__\b/, JSON.stringify(files, null, 1))
        .replace(/\b__SCREEN_IDS__\b/, JSON.stringify(Object.keys(screenTitles)))
        .replace("/* __PUSH_RULES__ */", await pushRules());
      if (/__(CACHE_VERSION|PRECACHE|SCREEN_IDS|PUSH_RULES)__/.test(body)) throw new Error("sw.js: a placeholder was left unfilled");
      writeFileSync(join(outDir, "sw.js"), body);
    },
  };
}

export default defineConfig({
  root: "app",
  publicDir: "public",
  plugins: [preact(), serviceWorker()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: { main: join(root, "index.html"), bench: join(root, "bench.html") },
    },
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
