/**
 * The ewe list's keyword search in Chromium: from a key in the keyword field
 * to the list redrawn (the query and the drawing of its rows), with 100 and
 * with 10,000 ewes, median and 95th percentile. The bench page is built like
 * the app and served on loopback; the list runs on the browser's own
 * database in its worker.
 *
 * The list answers keystrokes from an index of the ewes held in memory; the
 * figures also give what reading that index costs (on opening the list and
 * after every write) and its first sorts.
 *
 * Standalone: `npx tsx bench/flock.bench.ts`; `run()` returns the figures.
 * BENCH_INDEX=1 adds a trial database index for the list's read of the
 * account's animals.
 */
import { percentile, withBenchPage } from "./benchPage";


export interface Figure {
  ewes: number;
  /** "key, date entered", "key, Ewe # header", or a part of opening the list. */
  measured: string;
  samples: number;
  medianMs: number;
  p95Ms: number;
}



export async function run(opts: { rounds?: number } = {}): Promise<Figure[]> {
  const rounds = opts.rounds ?? 15;
  return withBenchPage("flock", async (siteUrl, browser) => {
    const figures: Figure[] = [];
    for (const ewes of [100, 10000]) {
      const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
      await page.goto(`${siteUrl}?n=${ewes}${process.env.BENCH_INDEX ? "&index" : ""}`);
      await page.waitForFunction(() => window.benchReady === true && document.querySelectorAll(".flock-row").length > 0, undefined, { timeout: 120000 });
      const loads = [];
      for (let i = 0; i < rounds; i++) loads.push(await page.evaluate(() => window.benchLoad()));
      for (const part of ["load", "defaultOrder", "headerOrder", "keyword"] as const) {
        const times = loads.slice(2).map((l) => l[part]).sort((a, b) => a - b);
        const what = { load: "index read", defaultOrder: "first list, date entered", headerOrder: "first list, header sort", keyword: "one keyword" }[part];
        figures.push({ ewes, measured: `open: ${what}`, samples: times.length, medianMs: percentile(times, 50), p95Ms: percentile(times, 95) });
      }
      for (const sortedBy of ["date entered", "Ewe # header"]) {
        if (sortedBy === "Ewe # header") await page.getByRole("button", { name: "Ewe #" }).click();
        const field = page.getByPlaceholder("Keyword Search");
        await field.click();
        // warm-up, then the measured rounds: type 1, 2, 3 and take them back again
        const keys = ["1", "2", "3", "Backspace", "Backspace", "Backspace"];
        for (const k of keys) await press(page, k);
        await page.evaluate(() => (window.benchTimes = []));
        for (let r = 0; r < rounds; r++) for (const k of keys) await press(page, k);
        const times = (await page.evaluate(() => window.benchTimes)).sort((a, b) => a - b);
        figures.push({ ewes, measured: `key, ${sortedBy}`, samples: times.length, medianMs: percentile(times, 50), p95Ms: percentile(times, 95) });
      }
      await page.close();
    }
    return figures;
  });
}

/** One key, then wait until the list has been redrawn for it. */
async function press(page: import("playwright-core").Page, key: string) {
  await page.keyboard.press(key);
  await page.waitForFunction(() => window.benchPending === null, undefined, { timeout: 10000 });
}

declare global {
  interface Window {
    benchReady?: boolean;
    benchTimes: number[];
    benchPending: number | null;
  }
}

if (process.argv[1]?.endsWith("flock.bench.ts")) {
  const figures = await run();
  console.log("ewe list: key in the keyword field to redrawn list, and the parts of opening the list (Chromium, 360x740)");
  for (const f of figures) console.log(`  ${String(f.ewes).padStart(6)} ewes, ${f.measured.padEnd(32)} median ${f.medianMs.toFixed(1)} ms  p95 ${f.p95Ms.toFixed(1)} ms  (${f.samples} ${f.measured.startsWith("key") ? "keys" : "runs"})`);
}
