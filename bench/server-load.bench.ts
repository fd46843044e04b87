/**
 * One farm's big push against everyone else: the p99 of small requests of
 * another farmer (sent one after another) with no push, and the same while a
 * 100,000-row first push of new ewes runs, in one run on the same server.
 * Two kinds of small request: `getReg`, which needs no database, and
 * `getlocations`, which reads the other farmer's session and rows.
 *
 *   npx vite build && npx tsx bench/server-load.bench.ts     (ROWS=20000 for a quick look)
 */
import { signUp, startServer, type RunningServer } from "../e2e/harness";
import type { BenchContext } from "./run";

export const title = "server under a 100,000-row push";

const ROWS = Number(process.env.ROWS ?? "100000");

async function logIn(server: RunningServer): Promise<{ cookie: string; cbId: string }> {
  const { email, pwd } = await signUp(server);
  const login = await fetch(server.url + "app/dbsync.php", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams([["syncType", "adminlogin"], ["username", email], ["pwd", pwd], ["resourcetype", "Bench"]]).toString(),
  });
  const cookie = login.headers.getSetCookie().map((c) => c.split(";")[0]).join("; ");
  return { cookie, cbId: (JSON.parse(await login.text()) as { CbId: string }[])[0].CbId };
}

/** A first push of `rows` new ewes, as short as a row may be (the body limit is 20 MB). */
function pushBody(cbId: string, rows: number, first: number, synctime: string): string {
  const parts: string[] = [];
  for (let i = 0; i < rows; i++) {
    const r = `results%5B${i}%5D`;
    parts.push(`${r}%5BAppEweId%5D=${first + i}&${r}%5BEweNumber%5D=E${first + i}&${r}%5BLastModifiedDate%5D=2025-06-01+10%3A00%3A00`);
  }
  return `${parts.join("&")}&tbl=ewe_temp&syncVer=1&changesornew=new&synctime=${encodeURIComponent(synctime)}&cbId=${cbId}`;
}

function p99(ms: number[]): number {
  const s = [...ms].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)];
}

/** Sends one small request after another until `until` resolves (or `count` of them when it is a number). */
async function smallRequests(server: RunningServer, body: string, cookie: string, until: Promise<unknown> | number): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  if (typeof until !== "number") void until.finally(() => (done = true));
  while (typeof until === "number" ? times.length < until : !done) {
    const t0 = performance.now();
    const a = await fetch(server.url + "app/dbsync.php", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded", cookie }, body });
    await a.text();
    if (!a.ok) throw new Error(`small request failed: ${a.status}`);
    times.push(performance.now() - t0);
  }
  return times;
}

export async function run(ctx?: Pick<BenchContext, "server" | "report">): Promise<unknown> {
  const report = ctx?.report ?? ((f: { name: string; ms: number }) => console.log(`  ${f.name.padEnd(58)} ${f.ms.toFixed(1)} ms`));
  const rows = await measure(ctx?.server ?? (await startServer()), "SQLite", report, !ctx);
  // with a PostgreSQL server at hand (bash scripts/with-postgres.sh ...), the same against it
  const pgUrl = process.env.OVANTRA_TEST_PG;
  if (pgUrl) rows.push(...(await measure(await startServer({ OVANTRA_DB: pgUrl }), "PostgreSQL", report, true)));
  return rows;
}

async function measure(server: RunningServer, engine: string, report: BenchContext["report"], stop: boolean): Promise<Array<Record<string, unknown>>> {
  try {
    const pusher = await logIn(server);
    const other = await logIn(server);
    const kinds = {
      getReg: "syncType=getReg&appver=2.0.2&appOS=Bench",
      getlocations: `syncType=getlocations&syncVer=1&lastSyncDate=&cbId=${other.cbId}`,
    };
    const rows: Array<Record<string, unknown>> = [];
    let n = 0;
    for (const [kind, body] of Object.entries(kinds)) {
      await smallRequests(server, body, other.cookie, 50); // warm-up
      const quiet = await smallRequests(server, body, other.cookie, 400);
      const push = pushBody(pusher.cbId, ROWS, 1 + n * ROWS, `2025-06-02 10:00:${String(n++).padStart(2, "0")}`);
      const t0 = performance.now();
      const pushing = fetch(server.url + "app/dbsync.php", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded", cookie: pusher.cookie }, body: push }).then(async (a) => {
        await a.text();
        if (!a.ok) throw new Error(`push failed: ${a.status}`);
        return performance.now() - t0;
      });
      const busy = await smallRequests(server, body, other.cookie, pushing);
      const pushMs = await pushing;
      const quietName = `${engine}: ${kind} p99, no push (${quiet.length} requests)`;
      report({ name: quietName, ms: p99(quiet) });
      report({ name: `${engine}: ${kind} p99 during the push (${busy.length} requests)`, ms: p99(busy), against: quietName });
      report({ name: `${engine}: the push itself, ${ROWS.toLocaleString("en-US")} rows, ${(push.length / 1e6).toFixed(1)} MB`, ms: pushMs });
      rows.push({ engine, kind, quietP99: p99(quiet), busyP99: p99(busy), busyMax: Math.max(...busy), requestsDuringPush: busy.length, pushMs });
    }
    return rows;
  } finally {
    if (stop) await server.stop();
  }
}

// run by itself: npx tsx bench/server-load.bench.ts
if (process.argv[1]?.endsWith("server-load.bench.ts")) console.table(await run());
