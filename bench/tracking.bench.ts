/**
 * The tracking screen in Chromium at 10,000 ewes with 100,000 tracking
 * entries: a key in the tracking list's keyword field to the redrawn list
 * (target p95 16 ms), a change of the Task Tracker's filter to the filled
 * task list with its latest-entry column (target p95 100 ms), and a
 * multiple save for 500 marked animals against a bare insert of the same
 * rows in one transaction (target: within 3 times). The bench page is built
 * like the app and served on loopback; the screen runs on the browser's own
 * database in its worker.
 *
 * Standalone: `npx tsx bench/tracking.bench.ts`.
 */
import type { Page } from "playwright-core";
import { percentile, withBenchPage } from "./benchPage";
import type { BenchContext } from "./run";

export const title = "Tracking screen (10,000 ewes, 100,000 tracking entries; Chromium, 360x740, OPFS)";

interface Figure {
  measured: string;
  samples: number;
  medianMs: number;
  p95Ms: number;
  target: string;
  "p95 / target": number;
}

async function settle(page: Page) {
  await page.waitForFunction(() => window.benchPending === null, undefined, { timeout: 30000 });
}

async function sample(page: Page, rounds: number, steps: (() => Promise<void>)[]) {
  await page.evaluate(() => (window.benchTimes = []));
  for (let r = 0; r < rounds; r++) for (const step of steps) await step();
  return (await page.evaluate(() => window.benchTimes)).sort((a, b) => a - b);
}

function figure(measured: string, times: number[], targetMs: number): Figure {
  const p95 = percentile(times, 95);
  const r = (x: number) => Math.round(x * 10) / 10;
  return { measured, samples: times.length, medianMs: r(percentile(times, 50)), p95Ms: r(p95), target: `p95 <= ${targetMs} ms`, "p95 / target": Math.round((p95 / targetMs) * 100) / 100 };
}

export async function run(ctx?: Partial<BenchContext>, opts: { rounds?: number } = {}): Promise<Figure[]> {
  const rounds = opts.rounds ?? 15;
  return withBenchPage("tracking", async (siteUrl, browser) => {
    const figures: Figure[] = [];
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.goto(siteUrl);
    await page.waitForFunction(() => window.benchReady === true, undefined, { timeout: 300000 });
    await page.getByLabel("Animal Type").selectOption("ewe");
    await page.locator(".tr-row").nth(5).waitFor({ timeout: 60000 });

    const field = page.getByPlaceholder("Keyword Search");
    await field.click();
    const keys = ["1", "2", "3", "Backspace", "Backspace", "Backspace"];
    const press = (k: string) => page.keyboard.press(k).then(() => settle(page));
    for (const k of keys) await press(k); // warm-up
    figures.push(figure("key in the keyword field to the redrawn list", await sample(page, rounds, keys.map((k) => () => press(k))), 16));

    await page.getByRole("button", { name: "Task Tracker" }).click();
    await page.evaluate(() => (window.benchWaitFor = "task"));
    await page.getByLabel("Task Tracker Animal Type").selectOption("ewe");
    await settle(page);
    const task = page.getByLabel("Task", { exact: true });
    const filters = ["vaccine", "novaccine", "deworm", "hooftrim", "nomedication", "medication"];
    const choose = (f: string) => task.selectOption(f).then(() => settle(page));
    for (const f of filters) await choose(f); // warm-up
    figures.push(
      figure("task filter change to the filled task list", await sample(page, Math.max(3, Math.floor(rounds / 2)), filters.map((f) => () => choose(f))), 100),
    );
    const shown = await page.locator(".tr-row").count();
    if (shown === 0) throw new Error("the task list stayed empty");

    const { save, floor } = await page.evaluate(() => window.benchSave(500, 7));
    const med = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);
    const floorName = "500 rows, one bare transaction (median of 7)";
    if (ctx?.report) {
      ctx.report({ name: floorName, ms: med(floor), count: 500 });
      ctx.report({ name: "multiple save for 500 marked animals (median of 7)", ms: med(save), count: 500, against: floorName });
    }
    else console.log(`  multiple save of 500: median ${med(save).toFixed(1)} ms, bare insert median ${med(floor).toFixed(1)} ms, ratio ×${(med(save) / med(floor)).toFixed(2)} (target ×3)`);
    await page.close();
    return figures;
  });
}

if (process.argv[1]?.endsWith("tracking.bench.ts")) {
  console.table(await run());
}
