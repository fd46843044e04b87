/**
 * Many farms syncing at once: a driver of its own plays F farms, each with a
 * grown account (300 ewes, 1,500 lambing records, 3,000 tracking entries,
 * put straight into the database), doing home-screen runs with C runs under
 * way at any moment, against the real server (backend/main.ts) on loopback:
 * 1, 2 and 4 processes on PostgreSQL, and 1 process on SQLite.
 *
 * One run sends what the app's run sends (app/sync/dbSync.ts), with the same
 * fields: breeds, locations and the messages row; the push of changed rows
 * (two edited ewes); getmaxid and the push of new rows table after table
 * (five lambing records, ten tracking entries, and any of the farm's new rows
 * not yet seen coming back); then the six pulls at once, since the farm's
 * last sync date. The app's one-second polling pauses between its phases are
 * left out: the driver measures the server, not the timers. A run whose
 * requests were all answered with 200 and sound answers stores its date, as
 * the app does; any other run counts as an error and its rows are sent again
 * by the farm's next run.
 *
 * Afterwards every row pushed as new is looked up in the database: stored
 * exactly once (none lost, none doubled, none unknown), and every edited ewe
 * holds its last answered edit.
 *
 *   npm run bench -- load        (PostgreSQL from scripts/with-postgres.sh; without it, SQLite only)
 *   LOAD_FARMS=200 LOAD_C=32 LOAD_RUNS=4000 LOAD_SECONDS=40 LOAD_CONFIGS=pg1,pg2,pg4,sqlite
 */
import { fork, spawnSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sql, type Kysely } from "kysely";
import { hashPassword } from "../backend/accounts/password";
import { createSession, SESSION_COOKIE } from "../backend/accounts/sessions";
import { openStorage } from "../backend/storage/engine";
import { recordColumns, type RecordTableName } from "../backend/storage/records";
import { freshDatabase, spawnServer, type ServerProcess } from "../backend/testing-processes";
import { nyTime, shiftStamp } from "../backend/time";
import { percentile } from "./benchPage";

const FARMS = Number(process.env.LOAD_FARMS ?? 200);
const CONCURRENCY = Number(process.env.LOAD_C ?? 64);
const MAX_RUNS = Number(process.env.LOAD_RUNS ?? 6000);
const MAX_SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const CONFIGS = (process.env.LOAD_CONFIGS ?? "pg1,pg2,pg4,pg4x2,sqlite").split(",").map((s) => s.trim());
const EWES = 300;
const LAMBINGS = 1500;
const TRACKINGS = 3000;
const NEW_LAMBINGS = 5;
const NEW_TRACKINGS = 10;
const EDITED_EWES = 2;
const SEEDED = "2024-12-01 00:00:00";
/** when each farm's phone synced first (its synctime then) */
const FIRST_SYNC = "2025-01-01 00:00:00";
const RESOURCE = "Bench==Load";

type Row = Record<string, string>;

interface Farm {
  index: number;
  cbId: string;
  cookie: string;
  /** the installation the phone names, as the app does with every push, getmaxid and pull */
  installid: string;
  lastSyncDate: string;
  /** the LastModifiedDate of the farm's last ewe edit */
  lastEdit: string;
  /** server ids of the ewes its runs edit */
  eweIds: number[];
  next: { birthing: number; tracking: number };
  /** rows pushed as new whose server copy has not come back in a pull yet */
  pending: { birthing: Row[]; tracking: Row[] };
  busy: boolean;
}

interface Tally {
  requests: number;
  errors: number;
  errorKinds: Map<string, number>;
  /** every row pushed as new: cbId|device id|CreatedOn */
  pushedNew: { birthing: Set<string>; tracking: Set<string> };
  /** ewe server id -> Notes of its last answered edit */
  edits: Map<number, string>;
}

const idCol = { birthing: "AppBirthingId", tracking: "AppTrackingId" } as const;

async function seed(db: Kysely<any>, engine: "sqlite" | "postgres"): Promise<Farm[]> {
  const hash = await hashPassword("bench-password");
  const n = (max: number, name: string) => sql.raw(`${name}(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM ${name} WHERE i < ${max})`);
  const farms = sql.raw(`'load' || CAST(f.i AS TEXT)`);
  await sql`INSERT INTO accounts ("CbId", "FirstName", "LastName", "Email", "EmailLower", "City", "State", "Zip", "Country", "CropYear", "HearAboutUs", "PasswordHash", "CreatedAt")
    WITH RECURSIVE ${n(FARMS, "f")} SELECT ${farms}, 'Farm', CAST(f.i AS TEXT), 'farm' || CAST(f.i AS TEXT) || '@load.example', 'farm' || CAST(f.i AS TEXT) || '@load.example',
      'Burlington', 'VT', '05401', 'United States', '2025', 'Other', ${hash}, ${SEEDED} FROM f`.execute(db);
  const common = sql`${SEEDED}, ${SEEDED}, ${SEEDED}, ${SEEDED}, '', '0', ${RESOURCE}`;
  const commonCols = sql.raw(`"LastModifiedDate", "CreatedOn", "StoredAt", "PushedModified", "Origin", "isDeleted", "ResourceType"`);
  await sql`INSERT INTO ewe ("CbId", "AppEweId", "EweNumber", "BreedId", "BirthYear", "Notes", "isPermanentDeleted", ${commonCols})
    WITH RECURSIVE ${n(FARMS, "f")}, ${n(EWES, "g")}
    SELECT ${farms}, CAST(g.i AS TEXT), 'E' || CAST(g.i AS TEXT), '1', '2020', 'seeded', '0', ${common} FROM f, g`.execute(db);
  await sql`INSERT INTO birthing ("CbId", "AppBirthingId", "CropYear", "AppEweId", "EweEwe", "LambNumber", "LambDOB", "LambGender", "LambBW", ${commonCols})
    WITH RECURSIVE ${n(FARMS, "f")}, ${n(LAMBINGS, "g")}
    SELECT ${farms}, CAST(g.i AS TEXT), '2024', CAST((g.i - 1) % ${sql.raw(String(EWES))} + 1 AS TEXT), 'E' || CAST((g.i - 1) % ${sql.raw(String(EWES))} + 1 AS TEXT),
      'L' || CAST(g.i AS TEXT), '2024-03-01', 'Ewe', '9', ${common} FROM f, g`.execute(db);
  await sql`INSERT INTO tracking ("CbId", "AppTrackingId", "AppAnimalId", "AnimalType", "TrackType", "Name", "TrackDate", "TrackAmount", ${commonCols})
    WITH RECURSIVE ${n(FARMS, "f")}, ${n(TRACKINGS, "g")}
    SELECT ${farms}, CAST(g.i AS TEXT), CAST((g.i - 1) % ${sql.raw(String(EWES))} + 1 AS TEXT), 'ewe', '1', 'Vaccine', '2024-05-01', '2.5', ${common} FROM f, g`.execute(db);
  // each phone logged in and synced once after its records were made: its session, and the clock its synctime showed
  const tokens: string[] = [];
  for (let i = 1; i <= FARMS; i++) tokens.push(await createSession(db as never, `load${i}`));
  await sql`INSERT INTO installclock ("CbId", "InstallId", "SyncTime", "AheadSeconds", "SeenAt")
    WITH RECURSIVE ${n(FARMS, "f")} SELECT ${farms}, 'load-install-' || CAST(f.i AS TEXT), ${FIRST_SYNC}, 0, ${FIRST_SYNC} FROM f`.execute(db);
  // as a database that has lived a while: statistics gathered (sessions and clocks too), the bulk load vacuumed (not left to autovacuum mid-run)
  if (engine === "postgres") await sql`VACUUM ANALYZE`.execute(db);
  else await sql`ANALYZE`.execute(db);

  const edited = await db
    .selectFrom("ewe")
    .select(["CbId", "Id"])
    .where("AppEweId", "in", Array.from({ length: EDITED_EWES }, (_, i) => String(i + 1)))
    .execute();
  const eweIds = new Map<string, number[]>();
  for (const e of edited as Array<{ CbId: string; Id: number }>) eweIds.set(e.CbId, [...(eweIds.get(e.CbId) ?? []), Number(e.Id)]);
  const out: Farm[] = [];
  for (let i = 1; i <= FARMS; i++) {
    const cbId = `load${i}`;
    const token = tokens[i - 1];
    out.push({
      index: i,
      cbId,
      cookie: `${SESSION_COOKIE}=${token}`,
      installid: `load-install-${i}`,
      lastSyncDate: FIRST_SYNC,
      lastEdit: SEEDED,
      eweIds: eweIds.get(cbId) ?? [],
      next: { birthing: LAMBINGS + 1, tracking: TRACKINGS + 1 },
      pending: { birthing: [], tracking: [] },
      busy: false,
    });
  }
  return out;
}

function newRow(table: "birthing" | "tracking", farm: Farm, stamp: string): Row {
  const id = String(farm.next[table]++);
  const base = { CbId: farm.cbId, LastModifiedDate: stamp, CreatedOn: stamp, isDeleted: "0", ResourceType: RESOURCE };
  return table === "birthing"
    ? { ...base, AppBirthingId: id, CropYear: "2025", AppEweId: String((Number(id) % EWES) + 1), LambNumber: `N${id}`, LambDOB: "2025-03-01", LambGender: "Ram", LambBW: "8" }
    : { ...base, AppTrackingId: id, AppAnimalId: String((Number(id) % EWES) + 1), AnimalType: "ewe", TrackType: "2", Name: "Weight", TrackDate: "2025-05-02", TrackAmount: "61" };
}

function pushBody(table: RecordTableName, rows: Row[], mode: "changes" | "new", synctime: string, cbId: string, installid: string): string {
  const p = new URLSearchParams();
  rows.forEach((r, i) => {
    for (const c of recordColumns[table]) p.append(`results[${i}][${c}]`, r[c] ?? "");
  });
  p.append("tbl", mode === "new" ? `${table}_temp` : table);
  p.append("syncVer", "1");
  p.append("changesornew", mode);
  p.append("synctime", synctime);
  p.append("cbId", cbId);
  p.append("installid", installid);
  return p.toString();
}

function formBody(fields: Array<[string, string]>): string {
  return new URLSearchParams(fields).toString();
}

// Keep-alive connections, as a phone's browser keeps them; plain node:http costs the driver less than fetch.
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function postForm(base: string, body: string, cookie: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + "app/dbsync.php",
      { method: "POST", agent, headers: { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body), cookie } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** One home-screen run of one farm; resolves whether every request was answered soundly. */
async function homeRun(base: string, farm: Farm, tally: Tally, runNo: number): Promise<boolean> {
  let ok = true;
  const fail = (what: string) => {
    ok = false;
    tally.errors++;
    tally.errorKinds.set(what, (tally.errorKinds.get(what) ?? 0) + 1);
  };
  const post = async (what: string, body: string): Promise<string | undefined> => {
    tally.requests++;
    try {
      const res = await postForm(base, body, farm.cookie);
      if (res.status !== 200) {
        fail(`${what}: HTTP ${res.status}`);
        return undefined;
      }
      return res.text;
    } catch (e) {
      fail(`${what}: ${(e as Error).message}`);
      return undefined;
    }
  };
  const ref = (syncType: string) => post(syncType, formBody([["syncType", syncType], ["syncVer", "1"], ["lastSyncDate", farm.lastSyncDate], ["cbId", farm.cbId]]));
  const background: Promise<unknown>[] = [ref("getbreeds"), ref("getlocations"), post("getmisc", formBody([["syncType", "getmisc"], ["lastmod", "2025-01-01 00:00:00"]]))];

  // phase 1: changed rows (two ewes edited since the last run)
  const synctime1 = nyTime();
  const notes = `run ${runNo} of farm ${farm.index}`;
  // a farm runs several times a second here: each edit is stamped after the one before, as on a phone
  // (an edit stamped the same second as the stored copy is not newer, and the server rightly keeps its copy)
  const edited = synctime1 > farm.lastEdit ? synctime1 : shiftStamp(farm.lastEdit, 1)!;
  farm.lastEdit = edited;
  const edits = farm.eweIds.map((id, i) => ({ Id: String(id), CbId: farm.cbId, AppEweId: String(i + 1), EweNumber: `E${i + 1}`, BreedId: "1", BirthYear: "2020", Notes: notes, isDeleted: "0", isPermanentDeleted: "0", LastModifiedDate: edited, CreatedOn: SEEDED, ResourceType: RESOURCE }));
  const changed = await post("push of changed ewes", pushBody("ewe", edits, "changes", synctime1, farm.cbId, farm.installid));
  if (changed !== undefined) for (const id of farm.eweIds) tally.edits.set(id, notes);

  // phase 2: new rows, table after table, with getmaxid before lambing, breeding and tracking
  const synctime2 = nyTime();
  const maxid = (tbl: string) => background.push(post("getmaxid", formBody([["tbl", tbl], ["syncVer", "1"], ["syncType", "getmaxid"], ["synctime", synctime2], ["cbId", farm.cbId], ["installid", farm.installid]])));
  for (let i = 0; i < NEW_LAMBINGS; i++) farm.pending.birthing.push(newRow("birthing", farm, synctime2));
  for (let i = 0; i < NEW_TRACKINGS; i++) farm.pending.tracking.push(newRow("tracking", farm, synctime2));
  maxid("birthing");
  for (const r of farm.pending.birthing) tally.pushedNew.birthing.add(`${farm.cbId}|${r.AppBirthingId}|${r.CreatedOn}`);
  await post("push of new lambing records", pushBody("birthing", farm.pending.birthing, "new", synctime2, farm.cbId, farm.installid));
  maxid("breeding");
  maxid("tracking");
  for (const r of farm.pending.tracking) tally.pushedNew.tracking.add(`${farm.cbId}|${r.AppTrackingId}|${r.CreatedOn}`);
  await post("push of new tracking entries", pushBody("tracking", farm.pending.tracking, "new", synctime2, farm.cbId, farm.installid));

  // phase 3: the six pulls at once; the farm's new rows come back with their server ids
  const tables: RecordTableName[] = ["ewe", "ram", "wether", "birthing", "breeding", "tracking"];
  const answers = await Promise.all(tables.map((t) => post(`pull of ${t}`, formBody([["syncType", `getweb${t}`], ["syncVer", "1"], ["lastSyncDate", farm.lastSyncDate], ["cbId", farm.cbId], ["installid", farm.installid]]))));
  answers.forEach((a, i) => {
    if (a === undefined) return;
    let rows: Row[];
    try {
      rows = a.trim() === "" ? [] : (JSON.parse(a) as Row[]);
      if (!Array.isArray(rows)) throw new Error("not a list");
    } catch {
      fail(`pull of ${tables[i]}: not a row list`);
      return;
    }
    const t = tables[i];
    if (t === "birthing" || t === "tracking") {
      const back = new Set(rows.map((r) => `${r[idCol[t]]}|${r.CreatedOn}`));
      farm.pending[t] = farm.pending[t].filter((r) => !back.has(`${r[idCol[t]]}|${r.CreatedOn}`));
    }
  });
  await Promise.all(background);
  if (ok && (farm.pending.birthing.length || farm.pending.tracking.length)) fail("pushed rows missing from the pull");
  if (ok) farm.lastSyncDate = synctime2;
  return ok;
}

interface Measured {
  runs: number;
  failedRuns: number;
  seconds: number;
  times: number[];
  tally: Tally;
}

async function drive(base: string, farms: Farm[], concurrency: number, maxRuns: number, maxSeconds: number, tally: Tally): Promise<Measured> {
  if (!/^http:\/\/127\.0\.0\.1:\d+\/$/.test(base)) throw new Error("the load driver talks to loopback only");
  const times: number[] = [];
  let started = 0;
  let failedRuns = 0;
  let cursor = 0;
  const t0 = performance.now();
  const deadline = t0 + maxSeconds * 1000;
  const pick = (): Farm | undefined => {
    for (let k = 0; k < farms.length; k++) {
      const f = farms[cursor++ % farms.length];
      if (!f.busy) return f;
    }
    return undefined;
  };
  const runner = async () => {
    while (started < maxRuns && performance.now() < deadline) {
      const farm = pick();
      if (!farm) return;
      started++;
      farm.busy = true;
      const s = performance.now();
      const ok = await homeRun(base, farm, tally, started);
      farm.busy = false;
      if (ok) times.push(performance.now() - s);
      else failedRuns++;
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, farms.length) }, runner));
  return { runs: times.length, failedRuns, seconds: (performance.now() - t0) / 1000, times: times.sort((a, b) => a - b), tally };
}

const DRIVERS = Math.max(1, Number(process.env.LOAD_DRIVERS ?? 4));

interface DriverJob {
  base: string;
  farms: Farm[];
  concurrency: number;
  maxRuns: number;
}

interface DriverResult {
  runs: number;
  failedRuns: number;
  seconds: number;
  times: number[];
  requests: number;
  errors: number;
  errorKinds: Array<[string, number]>;
  pushedNew: { birthing: string[]; tracking: string[] };
  edits: Array<[number, string]>;
  cpuMs: number;
}

/**
 * The driver runs in processes of its own (one Node thread would be the
 * bottleneck before the server is): each plays a share of the farms and of
 * the runs under way; all warm up, then start measuring together.
 */
async function driveFromProcesses(base: string, farms: Farm[], concurrency: number, serverPid: number, dbPid: number | undefined): Promise<Measured & { driverCpuPercent: number; serverCpuMs: number; dbCpuMs: number }> {
  const n = Math.min(DRIVERS, farms.length, concurrency);
  const children = Array.from({ length: n }, () =>
    fork(fileURLToPath(import.meta.url), [], { execArgv: ["--import", "tsx"], env: { ...process.env, OVANTRA_LOAD_DRIVER: "1" }, stdio: ["ignore", "inherit", "inherit", "ipc"] }),
  );
  try {
    const warm = children.map((c) => new Promise<void>((resolve, reject) => {
      c.once("message", () => resolve());
      c.once("exit", (code) => reject(new Error(`a load driver ended (${code})`)));
    }));
    children.forEach((c, i) => {
      const job: DriverJob = {
        base,
        farms: farms.filter((_, k) => k % n === i),
        concurrency: Math.ceil(concurrency / n),
        maxRuns: Math.ceil(MAX_RUNS / n),
      };
      c.send(job);
    });
    await Promise.all(warm);
    const results = children.map((c) => new Promise<DriverResult>((resolve) => c.once("message", (m) => resolve(m as DriverResult))));
    const cpu0 = processTreeCpuMs(serverPid);
    const db0 = dbPid ? processTreeCpuMs(dbPid) : 0;
    for (const c of children) c.send("go");
    const all = await Promise.all(results);
    const serverCpuMs = processTreeCpuMs(serverPid) - cpu0;
    const dbCpuMs = dbPid ? processTreeCpuMs(dbPid) - db0 : 0;
    const tally: Tally = { requests: 0, errors: 0, errorKinds: new Map(), pushedNew: { birthing: new Set(), tracking: new Set() }, edits: new Map() };
    for (const r of all) {
      tally.requests += r.requests;
      tally.errors += r.errors;
      for (const [k, v] of r.errorKinds) tally.errorKinds.set(k, (tally.errorKinds.get(k) ?? 0) + v);
      for (const t of ["birthing", "tracking"] as const) for (const key of r.pushedNew[t]) tally.pushedNew[t].add(key);
      for (const [id, notes] of r.edits) tally.edits.set(id, notes);
    }
    const seconds = Math.max(...all.map((r) => r.seconds));
    const times = all.flatMap((r) => r.times).sort((a, b) => a - b);
    return {
      runs: times.length,
      failedRuns: all.reduce((s, r) => s + r.failedRuns, 0),
      seconds,
      times,
      tally,
      driverCpuPercent: (all.reduce((s, r) => s + r.cpuMs, 0) / (seconds * 1000)) * 100,
      serverCpuMs,
      dbCpuMs,
    };
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill();
  }
}

/** The PostgreSQL server listening at the address's port (its postmaster), found with `ss`; undefined when not found. */
function postgresPid(url: string): number | undefined {
  const port = new URL(url).port || "5432";
  const r = spawnSync("ss", ["-ltnpH", `sport = :${port}`], { encoding: "utf8" });
  const m = /pid=(\d+)/.exec(r.stdout ?? "");
  return m ? Number(m[1]) : undefined;
}

/** CPU time (user and system, ms) of a process and all its descendants so far, from /proc (Linux; 0 elsewhere). */
function processTreeCpuMs(root: number): number {
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((e) => /^\d+$/.test(e));
  } catch {
    return 0;
  }
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const e of entries) {
    try {
      const text = readFileSync(`/proc/${e}/stat`, "utf8");
      // the command name may hold spaces: the fields after it start past the last ")"
      const f = text.slice(text.lastIndexOf(")") + 2).split(" ");
      stats.set(Number(e), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      // ended meanwhile
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, st] of stats) {
      if (tree.has(pid) || !tree.has(st.ppid)) continue;
      tree.add(pid);
      grew = true;
    }
  }
  let ticks = 0;
  for (const pid of tree) ticks += stats.get(pid)?.ticks ?? 0;
  return ticks * 10; // USER_HZ is 100 on Linux
}

/** A driver process: warms up, says so, measures on "go", answers its figures. */
function driverProcess(): void {
  process.once("message", (job: DriverJob) => {
    void (async () => {
      const tally: Tally = { requests: 0, errors: 0, errorKinds: new Map(), pushedNew: { birthing: new Set(), tracking: new Set() }, edits: new Map() };
      // warm-up (not measured): connections, pools, compiled code
      await drive(job.base, job.farms, job.concurrency, job.concurrency * 3, 30, tally);
      process.send!("warm");
      process.once("message", () => {
        void (async () => {
          const cpu0 = process.cpuUsage();
          const m = await drive(job.base, job.farms, job.concurrency, job.maxRuns, MAX_SECONDS, tally);
          const cpu = process.cpuUsage(cpu0);
          const result: DriverResult = {
            runs: m.runs,
            failedRuns: m.failedRuns,
            seconds: m.seconds,
            times: m.times,
            requests: tally.requests,
            errors: tally.errors,
            errorKinds: [...tally.errorKinds],
            pushedNew: { birthing: [...tally.pushedNew.birthing], tracking: [...tally.pushedNew.tracking] },
            edits: [...tally.edits],
            cpuMs: (cpu.user + cpu.system) / 1000,
          };
          process.send!(result, () => process.exit(0));
        })();
      });
    })();
  });
}

/** Every row pushed as new stored exactly once; every edited ewe holding its last answered edit. */
async function check(db: Kysely<any>, tally: Tally): Promise<{ lost: number; doubled: number; unknown: number; staleEdits: number }> {
  let lost = 0;
  let doubled = 0;
  let unknown = 0;
  for (const t of ["birthing", "tracking"] as const) {
    const rows = (await sql<{ CbId: string; app: string; CreatedOn: string; n: number | string }>`
      SELECT "CbId", ${sql.ref(idCol[t])} AS app, "CreatedOn", COUNT(*) AS n FROM ${sql.table(t)}
      WHERE "ResourceType" = ${RESOURCE} AND "StoredAt" > ${SEEDED} GROUP BY "CbId", ${sql.ref(idCol[t])}, "CreatedOn"`.execute(db)).rows;
    const stored = new Map(rows.map((r) => [`${r.CbId}|${r.app}|${r.CreatedOn}`, Number(r.n)]));
    for (const key of tally.pushedNew[t]) {
      const n = stored.get(key) ?? 0;
      if (n === 0) lost++;
      else if (n > 1) doubled += n - 1;
    }
    for (const key of stored.keys()) if (!tally.pushedNew[t].has(key)) unknown++;
  }
  let staleEdits = 0;
  const ids = [...tally.edits.keys()];
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db.selectFrom("ewe").select(["Id", "Notes"]).where("Id", "in", ids.slice(i, i + 500)).execute();
    for (const r of rows as Array<{ Id: number; Notes: string }>) if (tally.edits.get(Number(r.Id)) !== r.Notes) staleEdits++;
  }
  return { lost, doubled, unknown, staleEdits };
}

interface Config {
  name: string;
  engine: "sqlite" | "postgres";
  workers: number;
  /** runs under way at once */
  concurrency: number;
}

const allConfigs: Record<string, Config> = {
  pg1: { name: "PostgreSQL, 1 process", engine: "postgres", workers: 1, concurrency: CONCURRENCY },
  pg2: { name: "PostgreSQL, 2 processes", engine: "postgres", workers: 2, concurrency: CONCURRENCY },
  pg4: { name: "PostgreSQL, 4 processes", engine: "postgres", workers: 4, concurrency: CONCURRENCY },
  pg4x2: { name: `PostgreSQL, 4 processes, ${2 * CONCURRENCY} runs at once`, engine: "postgres", workers: 4, concurrency: 2 * CONCURRENCY },
  sqlite: { name: "SQLite, 1 process", engine: "sqlite", workers: 1, concurrency: CONCURRENCY },
};

async function measure(config: Config, pgUrl: string | undefined) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "ovantra-load-"));
  const pgDb = config.engine === "postgres" ? await freshDatabase(pgUrl!, "load") : undefined;
  let server: ServerProcess | undefined;
  try {
    const t0 = performance.now();
    const store = await openStorage({ url: pgDb?.url, dataDir });
    const farms = await seed(store.db as unknown as Kysely<any>, config.engine);
    await store.close();
    const seedMs = performance.now() - t0;
    server = await spawnServer(
      {
        OVANTRA_DB: pgDb?.url ?? "",
        OVANTRA_WORKERS: String(config.workers),
        OVANTRA_LOG_LEVEL: "warn",
        OVANTRA_LOGIN_LIMIT: "0",
        OVANTRA_PG_POOL: process.env.LOAD_PG_POOL ?? "30",
      },
      // LOAD_CPU_PROF=folder: every server process writes a CPU profile there when it ends
      { dataDir, execArgv: process.env.LOAD_CPU_PROF ? ["--cpu-prof", `--cpu-prof-dir=${path.join(process.env.LOAD_CPU_PROF, config.workers + "p")}`] : [] },
    );
    const m = await driveFromProcesses(server.url, farms, config.concurrency, server.child.pid!, pgDb ? postgresPid(pgUrl!) : undefined);
    const tally = m.tally;
    await server.stop();
    server = undefined;
    const check2 = await openStorage({ url: pgDb?.url, dataDir });
    const verdict = await check(check2.db as unknown as Kysely<any>, tally);
    await check2.close();
    if (tally.errorKinds.size) console.log(`  ${config.name}: errors ${JSON.stringify(Object.fromEntries(tally.errorKinds))}`);
    return {
      configuration: config.name,
      "seed s": seedMs / 1000,
      runs: m.runs,
      "runs/s": m.runs / m.seconds,
      "p50 ms": percentile(m.times, 50),
      "p99 ms": percentile(m.times, 99),
      errors: tally.errors,
      "failed runs": m.failedRuns,
      "rows pushed": tally.pushedNew.birthing.size + tally.pushedNew.tracking.size,
      lost: verdict.lost,
      doubled: verdict.doubled,
      unknown: verdict.unknown,
      "stale edits": verdict.staleEdits,
      "server CPU %": (m.serverCpuMs / (m.seconds * 1000)) * 100,
      "server CPU ms/run": m.serverCpuMs / Math.max(1, m.runs + m.failedRuns),
      "PostgreSQL CPU %": (m.dbCpuMs / (m.seconds * 1000)) * 100,
      "driver CPU %": m.driverCpuPercent,
    };
  } finally {
    await server?.stop();
    await pgDb?.drop().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const title = "Load: many farms' home-screen runs at once (real server processes on loopback)";

export async function run(): Promise<unknown> {
  const pgUrl = process.env.OVANTRA_TEST_PG;
  const configs = CONFIGS.map((c) => allConfigs[c]).filter((c) => c && (c.engine === "sqlite" || pgUrl));
  if (!pgUrl) console.log("  no PostgreSQL (run under scripts/with-postgres.sh): SQLite only");
  console.log(`  ${FARMS} farms (${EWES} ewes, ${LAMBINGS} lambing records, ${TRACKINGS} tracking entries each), ${CONCURRENCY} runs at once, at most ${MAX_RUNS} runs or ${MAX_SECONDS} s per configuration, ${os.cpus().length} CPUs`);
  const rows: Array<Awaited<ReturnType<typeof measure>>> = [];
  for (const c of configs) {
    const r = await measure(c, pgUrl);
    console.log(`  ${c.name}: ${r["runs/s"].toFixed(1)} runs/s, p50 ${r["p50 ms"].toFixed(0)} ms, p99 ${r["p99 ms"].toFixed(0)} ms, errors ${r.errors}, lost ${r.lost}, doubled ${r.doubled}; server CPU ${r["server CPU %"].toFixed(0)}% (${r["server CPU ms/run"].toFixed(1)} ms a run), PostgreSQL CPU ${r["PostgreSQL CPU %"].toFixed(0)}%, driver CPU ${r["driver CPU %"].toFixed(0)}%`);
    rows.push(r);
  }
  const by = (name: string) => rows.find((r) => r.configuration === allConfigs[name].name);
  const one = by("pg1");
  const four = by("pg4");
  if (one && four) console.log(`  4 processes / 1 process on PostgreSQL: ×${(four["runs/s"] / one["runs/s"]).toFixed(2)} runs/s (target >= 3)`);
  const top = by("pg4x2") ?? four ?? rows[rows.length - 1];
  if (top) console.log(`  p99 / p50 at the highest load (${top.configuration}): ×${(top["p99 ms"] / top["p50 ms"]).toFixed(2)} (target < 4)`);
  const errors = rows.reduce((s, r) => s + r.errors, 0);
  const bad = rows.reduce((s, r) => s + r.lost + r.doubled + r.unknown + r["stale edits"], 0);
  console.log(`  errors: ${errors} (target 0); lost, doubled, unknown rows and stale edits: ${bad} (target 0)`);
  return rows;
}

// run by itself: bash scripts/with-postgres.sh npx tsx bench/load.bench.ts
if (process.env.OVANTRA_LOAD_DRIVER === "1") driverProcess();
else if (process.argv[1]?.endsWith("load.bench.ts")) console.table(await run());
