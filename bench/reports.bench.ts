/**
 * The five reports in Chromium: one crop year of 50,000 lambing records in
 * an account of 200,000 (and 50,000 of the year's breedings and expenses
 * among 200,000 of each), from the tap on a report's button to the filled
 * pop-up, its charts drawn (median and 95th percentile; target 100 ms),
 * against a plain count of the same rows through the same database in the
 * same run (target: no worse than 10 times), in a persistent profile. A report of one line per
 * record (the ewe breeding report) shows its first lines with its chart and
 * draws the rest in steps after; the time to its last line is given too.
 *
 * Standalone: `npx tsx bench/reports.bench.ts`; `run()` returns the figures.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchPersistent } from "../e2e/harness";
import { percentile, withBenchPage } from "./benchPage";

export const title = "reports: tap to filled pop-up, against a plain count of the same rows";

export interface Figure {
  report: string;
  samples: number;
  medianMs: number;
  p95Ms: number;
  allLinesMs: number;
  countMs: number;
  ratio: number;
  /** The report's operation alone: the database's work and the lines made of it, nothing drawn. */
  operationMs: number;
}

const reports: [kind: string, button: string][] = [
  ["history", "Lambing History"],
  ["income", "Income Report"],
  ["expense", "Expense Report"],
  ["eweBreeding", "Ewe Breeding Info"],
  ["breeding", "Overall Breeding Report"],
];

export async function run(opts: { rounds?: number; records?: number } = {}): Promise<Figure[]> {
  const rounds = opts.rounds ?? 11;
  const records = opts.records ?? 200000;
  // a persistent profile: OPFS in a throwaway context is several times slower than in an installed app
  const profile = mkdtempSync(join(tmpdir(), "ovantra-reports-bench-"));
  return withBenchPage("reports", async (siteUrl) => {
    const figures: Figure[] = [];
    const context = await launchPersistent(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${siteUrl}?n=${records}`);
    await page.waitForFunction(() => window.benchReady === true, undefined, { timeout: 300000 });
    for (const [kind, button] of reports) {
      const tap = async () => {
        await page.getByRole("button", { name: button, exact: true }).click();
        await page.waitForFunction(() => window.benchPending === null && window.benchStart === null, undefined, { timeout: 60000 });
        await page.getByRole("button", { name: "Close" }).click();
      };
      await tap(); // warm-up
      await tap();
      await page.evaluate(() => {
        window.benchTimes = [];
        window.benchCompleteTimes = [];
      });
      const counts: number[] = [];
      const operations: number[] = [];
      for (let i = 0; i < rounds; i++) {
        await tap();
        counts.push(await page.evaluate((k) => window.benchCount(k), kind));
        operations.push(await page.evaluate((k) => (window as any).benchOperation(k) as number, kind));
      }
      operations.sort((a, b) => a - b);
      const times = (await page.evaluate(() => window.benchTimes)).sort((a, b) => a - b);
      const complete = (await page.evaluate(() => window.benchCompleteTimes)).sort((a, b) => a - b);
      counts.sort((a, b) => a - b);
      const medianMs = percentile(times, 50);
      const countMs = percentile(counts, 50);
      figures.push({
        report: button, samples: times.length, medianMs, p95Ms: percentile(times, 95), allLinesMs: percentile(complete, 50), countMs, ratio: medianMs / countMs,
        operationMs: percentile(operations, 50),
      });
    }
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    return figures;
  });
}

declare global {
  interface Window {
    benchReady?: boolean;
    benchTimes: number[];
    benchCompleteTimes: number[];
    benchPending: number | null;
    benchStart: number | null;
    benchCount: (kind: string) => Promise<number>;
  }
}

if (process.argv[1]?.endsWith("reports.bench.ts")) {
  const figures = await run();
  console.log("reports, one crop year of 50,000 lambing records in an account of 200,000 (Chromium, 360x740)");
  for (const f of figures)
    console.log(
      `  ${f.report.padEnd(24)} median ${f.medianMs.toFixed(1)} ms  p95 ${f.p95Ms.toFixed(1)} ms  all lines ${f.allLinesMs.toFixed(1)} ms  count ${f.countMs.toFixed(2)} ms  x${f.ratio.toFixed(1)}  operation ${f.operationMs.toFixed(1)} ms`,
    );
}
