/*
 * Builds the lambing bench page, serves it on loopback and opens it in headless Chromium with
 * 50,000 records, to look into where the list's time goes. The first argument picks the branch:
 * "sql", the default, takes its statements from a JSON file, and any other word drives the list
 * under the CPU profiler and a trace. That second branch types keywords, after sorting by header
 * for "lamb", or switches crop years for "year". It leans on the page's benchReady, benchPending
 * and benchTimes, so one action must be drawn before the next begins.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { chromium } from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../../e2e/harness";
const here = fileURLToPath(new URL(".", import.meta.url));
const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".wasm": "application/wasm" };
const out = mkdtempSync(join(tmpdir(), "probe-"));
// Left unminified so the profile below shows readable function names.
await build({ configFile: false, root: here, base: "./", logLevel: "warn", plugins: [preact()], build: { outDir: out, emptyOutDir: true, target: "es2022", minify: false }, worker: { format: "es" } });
const server = createServer((req, res) => {
  // Taking only the pathname drops the query, so "/?n=50000" still finds index.html.
  const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
  const file = join(out, path.endsWith("/") ? "index.html" : path);
  try { const b = readFileSync(file); res.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" }); res.end(b); } catch { res.writeHead(404).end(); }
});
// Port 0 lets the system pick a free port, known only once listening has begun.
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const url = `http://127.0.0.1:${(server.address() as any).port}/`;
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
await page.goto(`${url}?n=50000`);
await page.waitForFunction(() => (window as any).benchReady === true && document.querySelectorAll(".lb-row").length > 0, undefined, { timeout: 300000 });
const mode = process.argv[2] ?? "sql";
if (mode === "sql") {
  const queries: Record<string, string> = JSON.parse(readFileSync(process.argv[3] ?? "/tmp/probe/queries.json", "utf8"));
  // Statements are cut at every semicolon, including one inside a quoted text.
  for (const st of (queries.setup ?? "").split(";").filter((x: string) => x.trim())) {
    const t = Date.now();
    await page.evaluate(async (st) => (window as any).benchDb.transaction((tx: any) => tx.run(st)), st);
    console.log("setup", st.slice(0, 60), Date.now() - t, "ms");
  }
  delete (queries as any).setup;
  // Plan entries are printed once and removed, so the timed rounds skip them.
  for (const [name, sql] of Object.entries(queries)) if (name.startsWith("plan")) {
    console.log(name, JSON.stringify(await page.evaluate(async (sql) => (window as any).benchDb.transaction((tx: any) => tx.all(sql, ["1", "1", "2024"])), sql)));
    delete (queries as any)[name];
  }
  for (let round = 0; round < 3; round++)
    for (const [name, sql] of Object.entries(queries)) {
      const r = await page.evaluate(async (sql) => {
        const db = (window as any).benchDb;
        const t = performance.now();
        const rows = await db.transaction((tx: any) => tx.all(sql, ["1", "1", "2024"]));
        const t1 = performance.now();
        return { ms: t1 - t, n: rows.length };
      }, sql);
      console.log(round, name.padEnd(20), r.ms.toFixed(1), "ms", r.n);
    }
} else {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  // In microseconds, so ten samples per millisecond; it must be set before the profiler starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  const field = page.getByPlaceholder("Keyword Search");
  // A click sets no benchPending, so settle could not wait for this sort; hence the fixed pause.
  if (mode === "lamb") { await page.getByRole("button", { name: "Lamb #" }).click(); await page.waitForTimeout(300); }
  await field.click();
  const keys = ["1", "2", "3", "Backspace", "Backspace", "Backspace"];
  const settle = () => page.waitForFunction(() => (window as any).benchPending === null);
  for (const k of keys) { await page.keyboard.press(k); await settle(); }
  // Drops the warm-up keys' times.
  await page.evaluate(() => ((window as any).benchTimes = []));
  await cdp.send("Tracing.start", { categories: "devtools.timeline,blink,v8", transferMode: "ReturnAsStream" } as any);
  await cdp.send("Profiler.start");
  if (mode === "year") {
    const year = page.getByLabel("Crop Year");
    for (let r = 0; r < 3; r++) for (const y of ["2024", "2025"]) { await year.selectOption(y); await settle(); }
  } else for (let r = 0; r < 10; r++) for (const k of keys) { await page.keyboard.press(k); await settle(); }
  const { profile } = await cdp.send("Profiler.stop");
  // Listens before ending the trace, or the completion event could be missed.
  const done = new Promise<any>((res) => cdp.once("Tracing.tracingComplete", res));
  await cdp.send("Tracing.end");
  const { stream } = await done;
  let trace = "";
  for (;;) { const c: any = await cdp.send("IO.read", { handle: stream }); trace += c.data; if (c.eof) break; }
  // The folder must already exist, since writeFileSync does not create it.
  writeFileSync("/tmp/probe/trace.json", trace);
  const times = (await page.evaluate(() => (window as any).benchTimes)).sort((a: number, b: number) => a - b);
  // Sixty keys give indexes 30 and 56; six year changes give 3 and 5, so p95 is then the slowest.
  console.log("times median", times[Math.floor(times.length / 2)].toFixed(1), "p95", times[Math.ceil(times.length * 0.95) - 1].toFixed(1));
  // self time by function
  const self = new Map<string, number>();
  const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
  const dt = profile.timeDeltas as number[];
  profile.samples.forEach((id: number, i: number) => {
    const n = byId.get(id);
    const k = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
    // Only the sampled function itself is charged, not its callers; microseconds become
    // milliseconds.
    self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${v.toFixed(1).padStart(8)} ms  ${k}`).join("\n"));
  // trace events summary on renderer main thread
  const ev = JSON.parse(trace).traceEvents ?? JSON.parse(trace);
  const sums = new Map<string, number>();
  const tids = new Map<string, string>();
  // Names are gathered first because the sums look them up; thread ids are paired with their
  // process.
  for (const e of ev) if (e.ph === "M" && e.name === "thread_name") tids.set(`${e.pid}:${e.tid}`, e.args.name);
  // Nested events each count their full duration, so these totals overlap and must not be added
  // together.
  for (const e of ev) if (e.ph === "X" && e.dur) { const k = `${tids.get(`${e.pid}:${e.tid}`)} ${e.name}`; sums.set(k, (sums.get(k) ?? 0) + e.dur / 1000); }
  console.log([...sums.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${v.toFixed(1).padStart(8)} ms  ${k}`).join("\n"));
}
await browser.close();
server.close();
