/**
 * What the list benchmarks share: a bench page of their own (bench/<name>/),
 * built like the app and served on loopback, opened in Chromium; and the
 * percentile of a sorted list of times.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../e2e/harness";

const here = fileURLToPath(new URL(".", import.meta.url));
const types: Record<string, string> = {
  ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".wasm": "application/wasm", ".svg": "image/svg+xml",
};

/**
 * Takes the value at the nearest rank, without interpolating, from times sorted in ascending
 * order. For 5 times and p = 50, ceil(2.5) - 1 = 2 gives the third. An empty list or p = 0 gives
 * undefined.
 */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function serve(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    // The query is dropped, escapes are decoded and dot segments resolved before the path is
    // joined to `dir`.
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(/^(\.\.[/\\])+/, "");
    const file = join(dir, path.endsWith("/") ? "index.html" : path);
    try {
      // Reading comes before the head is written, so a missing file can still be answered with
      // 404.
      const body = readFileSync(file);
      res.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      // close() resolves only when open connections have ended.
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((r) => server.close(() => r())) });
    }),
  );
}

/** Builds bench/<name>/, serves it and opens Chromium; `use` gets the page's address and the browser. */
export async function withBenchPage<T>(name: string, use: (url: string, browser: Browser) => Promise<T>): Promise<T> {
  const out = mkdtempSync(join(tmpdir(), "ovantra-bench-"));
  // No config file is loaded, so the Preact plugin is given here. The output lies outside the
  // root, where Vite empties a folder only if told to.
  await build({
    configFile: false,
    root: join(here, name),
    base: "./",
    logLevel: "warn",
    plugins: [preact()],
    build: { outDir: out, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
  });
  const site = await serve(out);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
  try {
    return await use(site.url, browser);
  } finally {
    // The browser goes first, since its open connections could hold up the server's close. All
    // this also runs when `use` throws, and the error still reaches the caller.
    await browser.close();
    await site.close();
    rmSync(out, { recursive: true, force: true });
  }
}
