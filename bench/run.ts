/**
 * `npm run bench` (after `vite build`): starts the server on loopback, opens
 * the benchmark page of the built app in Chromium with a persistent profile
 * (OPFS in a throwaway context is several times slower than on a phone's
 * installed app), and runs every `bench/<name>.bench.ts` in name order.
 *
 * A benchmark module exports `run(ctx: BenchContext)` and an optional
 * `title`. It measures inside the page through `window.ovantraBench` (the
 * app's own app/platform/sql on OPFS) or in Node through nodeSql, and reports
 * its figures with `ctx.report`, naming the floor each figure is compared
 * with; or it returns its figures (an array is printed as a table). A module
 * that needs its own page or browser may open them from `ctx.context` or by
 * itself. `npm run bench -- sql` runs only the modules whose name contains "sql".
 */
import { readdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { launchPersistent, startServer, type RunningServer } from "../e2e/harness";

export interface Figure {
  /** What was measured, in a farmer-free phrase: "10,000 rows, one transaction". */
  name: string;
  /** Milliseconds for the whole measurement. */
  ms: number;
  /** Rows (or operations) handled, for a rate. */
  count?: number;
  /** The name of an earlier figure of the same module to print a ratio against. */
  against?: string;
}

export interface BenchContext {
  server: RunningServer;
  context: BrowserContext;
  /** The benchmark page, ready: `window.ovantraBench.db` is the app's database on OPFS. */
  page: Page;
  report(figure: Figure): void;
}

export interface BenchModule {
  title?: string;
  run(ctx: BenchContext): Promise<unknown>;
}

const here = resolve(import.meta.dirname);
const profileDir = resolve(here, "..", ".bench-profile");

function fmtMs(ms: number): string {
  return ms >= 100 ? `${ms.toFixed(0)} ms` : ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(0)} µs`;
}

/** Figures to a tenth of a millisecond: float noise helps no reader. */
function rounded(row: unknown): unknown {
  if (!row || typeof row !== "object") return row;
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === "number" && !Number.isInteger(v) ? Math.round(v * 10) / 10 : v]));
}

async function main() {
  const filter = process.argv[2] ?? "";
  const files = readdirSync(here)
    .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
    .sort();
  if (files.length === 0) throw new Error(`no benchmark matches "${filter}"`);

  rmSync(profileDir, { recursive: true, force: true });
  const server = await startServer();
  const context = await launchPersistent(profileDir);
  try {
    // tsx keeps function names with a helper that page.evaluate's serialised functions do not carry
    await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url + "bench.html");
    await page.waitForFunction(() => document.getElementById("bench-state")?.textContent !== "loading", null, { timeout: 60000 });
    const state = await page.locator("#bench-state").innerText();
    if (state !== "ready") throw new Error(`the benchmark page could not open its database: ${state}`);
    const browserVersion = context.browser()?.version() ?? "chromium";
    console.log(`Ovantra benchmarks: Node ${process.version}, Chromium ${browserVersion}, OPFS SAH-pool VFS, persistent profile\n`);

    for (const file of files) {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
      const figures: Figure[] = [];
      console.log(`## ${mod.title ?? file.replace(/\.bench\.ts$/, "")}`);
      const report = (f: Figure) => {
        figures.push(f);
        const rate = f.count ? `  ${Math.round((f.count / f.ms) * 1000).toLocaleString("en-US")}/s` : "";
        const base = f.against ? figures.find((g) => g.name === f.against) : undefined;
        const ratio = base ? `  ×${(f.ms / base.ms).toFixed(1)} against "${base.name}"` : "";
        console.log(`  ${f.name.padEnd(58)} ${fmtMs(f.ms).padStart(10)}${rate}${ratio}`);
      };
      // a module may also return its figures instead of reporting them
      const returned = await mod.run({ server, context, page, report });
      if (Array.isArray(returned) && returned.length > 0) console.table(returned.map(rounded));
      else if (returned && typeof returned === "object") console.log(returned);
      console.log("");
    }
  } finally {
    await context.close();
    await server.stop();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

await main();
