/**
 * The lambing list's keyword search in Chromium: one crop year of 5,000
 * lambing records in an account of 50,000, from a key in the keyword field
 * to the list redrawn, median and 95th percentile (target: one frame,
 * 16.7 ms). Also the change of crop year (the one read from the database),
 * for comparison. The bench page is built like the app and served on
 * loopback; the list runs on the browser's own database in its worker.
 *
 * Standalone: `npx tsx bench/lambing.bench.ts`; `run()` returns the figures.
 */
import type { Page } from "playwright-core";
import { percentile, withBenchPage } from "./benchPage";


export interface Figure {
  measure: string;
  records: number;
  shown: number;
  samples: number;
  medianMs: number;
  p95Ms: number;
}



/** One action, then wait until the list has been redrawn for it. */
async function settle(page: Page) {
  await page.waitForFunction(() => window.benchPending === null, undefined, { timeout: 30000 });
}

/** Each action starts only once the one before it has been drawn, so no two overlap. */
async function sample(page: Page, rounds: number, steps: (() => Promise<void>)[]) {
  await page.evaluate(() => (window.benchTimes = []));
  for (let r = 0; r < rounds; r++) for (const step of steps) await step();
  return (await page.evaluate(() => window.benchTimes)).sort((a, b) => a - b);
}

export async function run(opts: { rounds?: number; records?: number } = {}): Promise<Figure[]> {
  const rounds = opts.rounds ?? 15;
  const records = opts.records ?? 50000;
  return withBenchPage("lambing", async (siteUrl, browser) => {
    const figures: Figure[] = [];
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.goto(`${siteUrl}?n=${records}`);
    await page.waitForFunction(() => window.benchReady === true && document.querySelectorAll(".lb-row").length > 0, undefined, { timeout: 300000 });
    const shown = records / 10;
    if (process.env.BENCH_PARTS) {
      await page.goto(`${siteUrl}?n=${records}&parts`);
      await page.waitForFunction(() => (window as any).benchFilter !== undefined, undefined, { timeout: 300000 });
      for (const kw of ["", "1", "12", "123"]) console.log("filter only", JSON.stringify(kw), (await page.evaluate((k) => (window as any).benchFilter(k), kw)).toFixed(2), "ms");
    }
    const field = page.getByPlaceholder("Keyword Search");
    for (const sortedBy of ["newest first", "Lamb # header"]) {
      if (sortedBy === "Lamb # header") {
        await page.getByRole("button", { name: "Lamb #" }).click();
        await page.waitForTimeout(300);
      }
      await field.click();
      const keys = ["1", "2", "3", "Backspace", "Backspace", "Backspace"];
      const press = (k: string) => page.keyboard.press(k).then(() => settle(page));
      for (const k of keys) await press(k); // warm-up
      const times = await sample(page, rounds, keys.map((k) => () => press(k)));
      if (process.env.BENCH_PARTS) {
        const lag = (await page.evaluate(() => (window as any).benchInputLag as number[])).sort((a, b) => a - b);
        console.log("key down to input event: median", percentile(lag, 50).toFixed(1), "p95", percentile(lag, 95).toFixed(1));
        await page.evaluate(() => ((window as any).benchInputLag = []));
      }
      figures.push({ measure: `keyword key, ${sortedBy}`, records, shown, samples: times.length, medianMs: percentile(times, 50), p95Ms: percentile(times, 95) });
    }
    const year = page.getByLabel("Crop Year");
    const choose = (y: string) => year.selectOption(y).then(() => settle(page));
    await choose("2024");
    await choose("2025");
    const times = await sample(page, Math.max(3, Math.floor(rounds / 3)), [() => choose("2024"), () => choose("2025")]);
    figures.push({ measure: "crop year change (database read)", records, shown, samples: times.length, medianMs: percentile(times, 50), p95Ms: percentile(times, 95) });
    await page.close();
    return figures;
  });
}

declare global {
  interface Window {
    benchReady?: boolean;
    benchTimes: number[];
    benchPending: number | null;
  }
}

if (process.argv[1]?.endsWith("lambing.bench.ts")) {
  const figures = await run();
  console.log("lambing list, one crop year of an account, action to redrawn list (Chromium, 360x740)");
  for (const f of figures)
    console.log(`  ${f.shown} of ${f.records} records, ${f.measure.padEnd(34)} median ${f.medianMs.toFixed(1)} ms  p95 ${f.p95Ms.toFixed(1)} ms  (${f.samples} samples)`);
}
