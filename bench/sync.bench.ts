/**
 * Speed of synchronisation in Chromium against the local server on loopback:
 * the first sync of a large account (and of half of it), from opening the
 * home screen to the layer hiding; the floor (a bare insert of the same rows
 * into the same OPFS database in one transaction) and the transfer time,
 * measured in the same run; the stretch from the first pull to the last merge,
 * with the answers' bytes on the wire, on loopback and over an emulated
 * mobile link; a second run of the unchanged account (what it moves, against
 * what a day's margin would re-send); and a push of 5,000 lambing records
 * made offline.
 *
 *   npx vite build && npx tsx bench/sync.bench.ts        (SCALE=0.1 for a quick look;
 *                                                        SYNC_TIMELINE=1 prints when each table's answer came and was merged)
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchPersistent, logIn, signUp, startServer, type RunningServer } from "../e2e/harness";
import BetterSqlite3 from "better-sqlite3";
import { recordColumns, type RecordTableName } from "../backend/storage/records";

const SCALE = Number(process.env.SCALE ?? "1");
const full: Record<RecordTableName, number> = { ewe: 10000, ram: 500, wether: 1000, birthing: 50000, breeding: 20000, tracking: 100000 };

/**
 * Values as a farm's records hold them: numbers, dates, weights, tasks and notes that vary from record to
 * record (drawn from a fixed seed, so every run sends the same rows). Rows that all say the same compress
 * to a few bytes each on the wire, which no farm's records do.
 */
function varied(table: RecordTableName, i: number): () => number {
  let s = (i * 2654435761 + table.length * 97) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}
const pick = <T,>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)];
const day = (r: () => number, from: number, days: number) => new Date(Date.UTC(from, 0, 1) + Math.floor(r() * days) * 86400000).toISOString().slice(0, 10);
const stamp = (r: () => number) => `${day(r, 2024, 700)} ${String(Math.floor(r() * 24)).padStart(2, "0")}:${String(Math.floor(r() * 60)).padStart(2, "0")}:${String(Math.floor(r() * 60)).padStart(2, "0")}`;
const colors = ["White", "Black", "Brown", "Speckled", "Badger", "Grey", ""];
const notes = ["", "", "", "", "lame front left", "twin", "good mother", "bottle fed", "cull", "check feet", "bought at Carlisle", "prolapse last year", "no milk right side"];
const tasks = ["Vaccine", "Wormer", "Weight", "Foot trim", "Shearing", "Scan", "Sold", "Purchase", "Feed", "Vet visit", "Tag", "Hoof bath", "Copper bolus", "Crutching"];

/** Row i of a table of an account with `ewes` ewes (lambs, breedings and tracking entries name one of them). */
function row(table: RecordTableName, i: number, cbId: string, ewes: number): Record<string, string> {
  const r = varied(table, i);
  const made = stamp(r);
  const base: Record<string, string> = { CbId: cbId, LastModifiedDate: made, CreatedOn: made, isDeleted: "0", ResourceType: "Bench==Node" };
  const id = String(i + 1);
  const ewe = Math.floor(r() * ewes);
  switch (table) {
    case "ewe":
      return { ...base, AppEweId: id, EweNumber: `UK0${100000 + i * 7} ${i % 10}`, BreedId: String(1 + Math.floor(r() * 57)), BirthYear: String(2012 + Math.floor(r() * 13)), Color: pick(r, colors), relAppEweId: i > 0 && r() < 0.6 ? String(1 + Math.floor(r() * i)) : "", relEweId: "", isPermanentDeleted: "0", Notes: pick(r, notes) };
    case "ram":
      return { ...base, AppRamId: id, RamNumber: `R${100 + i * 3}`, BreedId: String(1 + Math.floor(r() * 57)), BirthYear: String(2014 + Math.floor(r() * 10)), isPermanentDeleted: "0", Notes: pick(r, notes) };
    case "wether":
      return { ...base, AppWetherId: id, WetherNumber: `W${2000 + i * 3}`, BirthYear: String(2020 + Math.floor(r() * 5)), Color: pick(r, colors), isPermanentDeleted: "0" };
    case "birthing":
      return { ...base, AppBirthingId: id, CropYear: String(2021 + Math.floor(r() * 5)), AppEweId: String(ewe + 1), EweEwe: `UK0${100000 + ewe * 7} ${ewe % 10}`, LambNumber: `${25}${String(i).padStart(5, "0")}`, LambDOB: day(r, 2025, 60), LambGender: pick(r, ["Ewe", "Ram"]), LambBW: (6 + r() * 8).toFixed(1), Color: pick(r, colors), RamNumber: `R${100 + Math.floor(r() * 500) * 3}`, Notes: pick(r, notes) };
    case "breeding":
      return { ...base, AppBreedingId: id, CropYear: String(2021 + Math.floor(r() * 5)), AppEweId: String(ewe + 1), RamNumber: `R${100 + Math.floor(r() * 500) * 3}`, BredStartDate: day(r, 2024, 60), BredEndDate: day(r, 2024, 120), GestationDays: "147", Notes: pick(r, notes) };
    case "tracking":
      return { ...base, AppTrackingId: id, AppAnimalId: String(ewe + 1), AnimalType: "ewe", TrackType: String(1 + Math.floor(r() * 5)), Name: pick(r, tasks), TrackDate: day(r, 2024, 700), TrackAmount: (r() * 120).toFixed(2), TrackNotes: pick(r, notes) };
  }
}

async function seed(server: RunningServer, email: string, pwd: string, counts: Record<RecordTableName, number>): Promise<void> {
  const login = await fetch(server.url + "app/dbsync.php", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams([["syncType", "adminlogin"], ["username", email], ["pwd", pwd], ["resourcetype", "Bench"]]).toString(),
  });
  const cookie = login.headers.getSetCookie().map((c) => c.split(";")[0]).join("; ");
  const cbId = (JSON.parse(await login.text()) as { CbId: string }[])[0].CbId;
  for (const table of Object.keys(counts) as RecordTableName[]) {
    for (let start = 0; start < counts[table]; start += 2000) {
      const p = new URLSearchParams();
      for (let i = start; i < Math.min(counts[table], start + 2000); i++) {
        const r = row(table, i, cbId, counts.ewe);
        for (const c of recordColumns[table]) p.append(`results[${i - start}][${c}]`, r[c] ?? "");
      }
      for (const [k, v] of [["tbl", `${table}_temp`], ["syncVer", "1"], ["changesornew", "new"], ["synctime", `2025-06-02 0${start % 10}:00:00`], ["cbId", cbId]]) p.append(k, v);
      const a = await fetch(server.url + "app/dbsync.php", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded", cookie }, body: p.toString() });
      if (!a.ok) throw new Error(`seeding ${table} failed: ${a.status} ${await a.text()}`);
    }
  }
}

/**
 * Marks in the page: when the run's first pull was sent (its fetch) and when
 * each table's pull was done (its flag set), in the page's own clock.
 */
function watchPulls(): void {
  const w = window as any;
  w.__pullMarks = { first: 0, done: 0 };
  const fetchImpl = w.fetch.bind(w);
  w.fetch = (input: unknown, init?: { body?: unknown }) => {
    if (typeof init?.body === "string" && init.body.startsWith("syncType=getweb")) {
      const now = performance.now();
      if (!w.__pullMarks.first) w.__pullMarks.first = now;
      const tb = /getweb(\w+)/.exec(init.body)![1];
      (w.__timeline ??= []).push([tb, "sent", now]);
      return fetchImpl(input, init).then((res: Response) => {
        w.__timeline.push([tb, "answer begins", performance.now()]);
        if (!res.body) return res;
        // the app reads the answer as it comes: mark when its last byte was handed over
        let bytes = 0;
        const marked = res.body.pipeThrough(
          new TransformStream({
            transform(chunk: Uint8Array, c) {
              bytes += chunk.length;
              c.enqueue(chunk);
            },
            flush() {
              w.__timeline.push([tb, "answer read", performance.now(), bytes]);
            },
          }),
        );
        return new Response(marked, { status: res.status, statusText: res.statusText, headers: res.headers });
      });
    }
    return fetchImpl(input, init);
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
    if (/WebSync$/.test(k) && v === "1") {
      w.__pullMarks.done = performance.now();
      (w.__timeline ??= []).push([k.replace(/WebSync$/, ""), "merged", w.__pullMarks.done]);
    }
    return setItem.call(this, k, v);
  };
}

/** The bytes on the wire of the pull answers the page receives, while counting. */
function countPullBytes(page: Page): { stop: () => Promise<{ bytes: number; encodings: string }> } {
  let bytes = 0;
  const encodings = new Set<string>();
  let counting = true;
  const waits: Promise<void>[] = [];
  const onFinished = (request: import("playwright-core").Request) => {
    if (!counting || !(request.postData() ?? "").startsWith("syncType=getweb")) return;
    waits.push(request.sizes().then((s) => void (bytes += s.responseBodySize + s.responseHeadersSize)));
    waits.push(request.response().then((r) => void encodings.add(r?.headers()["content-encoding"] ?? "none")));
  };
  page.on("requestfinished", onFinished);
  return {
    stop: async () => {
      counting = false;
      page.off("requestfinished", onFinished);
      await Promise.all(waits);
      return { bytes, encodings: [...encodings].sort().join(" ") };
    },
  };
}

async function syncedAfterOpening(page: Page): Promise<number> {
  const t0 = Date.now();
  await page.evaluate(() => {
    (window as any).__ovantraDebug.sync = undefined;
    (window as any).__pullMarks = { first: 0, done: 0 };
    (window as any).__timeline = [];
    location.hash = `#/index?run=${Date.now()}`;
  });
  await page.waitForFunction(
    () => {
      const t = (window as any).__ovantraDebug?.sync;
      return t && !t.host.running && document.getElementById("syncing-layer")?.hidden === true && localStorage.getItem("trackingWebSync") === "1";
    },
    undefined,
    { timeout: 30 * 60000, polling: 50 },
  );
  return Date.now() - t0;
}

/**
 * The transfer (six pulls at once) and two floors, each the same rows inserted in one transaction with the
 * binder, parsed beforehand: into bare scratch tables (no declared types, no indexes), and into copies of
 * the app's tables as it keeps them (the same columns, types and indexes).
 */
async function floorAndTransfer(page: Page): Promise<{ transfer: number; floor: number; indexedFloor: number }> {
  return page.evaluate(async () => {
    const t = (window as any).__ovantraDebug?.sync;
    const cbId = localStorage.getItem("CbId")!;
    const tables = ["ewe", "ram", "wether", "birthing", "breeding", "tracking"];
    const t0 = performance.now();
    const answers = await Promise.all(
      tables.map((tb) =>
        fetch("app/dbsync.php", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams([["syncType", `getweb${tb}`], ["syncVer", "1"], ["lastSyncDate", ""], ["cbId", cbId]]).toString() }).then((r) => r.text()),
      ),
    );
    const transfer = performance.now() - t0;
    const lists = answers.map((a) => (a ? (JSON.parse(a) as Record<string, unknown>[]) : []));
    await t.db.transaction(async (tx: any) => {
      for (const tb of tables) await tx.run(`CREATE TABLE IF NOT EXISTS floor_${tb} AS SELECT * FROM ${tb} WHERE 0`);
    });
    const t1 = performance.now();
    await t.db.transaction(async (tx: any) => {
      for (let i = 0; i < tables.length; i++) {
        if (!lists[i].length) continue;
        const cols = Object.keys(lists[i][0]);
        await tx.runMany(`INSERT INTO floor_${tables[i]} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`, lists[i].map((r) => cols.map((c) => (r[c] ?? null) as any)));
      }
    });
    const floor = performance.now() - t1;
    await t.db.transaction(async (tx: any) => {
      for (const tb of tables) await tx.run(`DROP TABLE floor_${tb}`);
      for (const tb of tables) {
        const made = await tx.all("SELECT type, sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('table', 'index') AND sql IS NOT NULL ORDER BY type DESC", [tb]);
        for (const m of made) {
          const copy = m.type === "table" ? m.sql.replace(/^CREATE TABLE (IF NOT EXISTS )?\w+/, `CREATE TABLE floorix_${tb}`) : m.sql.replace(/^CREATE INDEX (IF NOT EXISTS )?(\w+) ON \w+/, `CREATE INDEX floorix_$2 ON floorix_${tb}`);
          await tx.run(copy);
        }
      }
    });
    const t2 = performance.now();
    await t.db.transaction(async (tx: any) => {
      for (let i = 0; i < tables.length; i++) {
        if (!lists[i].length) continue;
        const cols = Object.keys(lists[i][0]).filter((c) => c !== "OwnRow" && c !== "OwnLinks");
        await tx.runMany(`INSERT INTO floorix_${tables[i]} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`, lists[i].map((r) => cols.map((c) => (r[c] ?? null) as any)));
      }
    });
    const indexedFloor = performance.now() - t2;
    await t.db.transaction(async (tx: any) => {
      for (const tb of tables) await tx.run(`DROP TABLE floorix_${tb}`);
    });
    return { transfer, floor, indexedFloor };
  });
}

/** Chromium's emulation of a farm's mobile link: 10 Mbit/s down, 2 Mbit/s up, 100 ms round trip. */
const mobile = { latency: 100, downloadThroughput: 10e6 / 8, uploadThroughput: 2e6 / 8 };

/** A first sync on a fresh device: of a new account seeded with `counts` rows, or of `who`'s (seeded already); over the mobile link when asked. */
async function firstSync(server: RunningServer, counts: Record<RecordTableName, number>, opts: { who?: { email: string; pwd: string }; mobileLink?: boolean } = {}) {
  const who = opts.who ?? (await signUp(server));
  if (!opts.who) await seed(server, who.email, who.pwd, counts);
  const profile = mkdtempSync(join(tmpdir(), "ovantra-bench-"));
  const context = await launchPersistent(profile);
  await context.addInitScript(() => localStorage.setItem("ovantraDebug", "1"));
  await context.addInitScript(watchPulls);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  await page.waitForFunction(() => (window as any).__ovantraDebug?.sync !== undefined);
  await logIn(page, server, who.email, who.pwd);
  // logging in opened the home screen, whose run may be the first sync already: measure a clean one instead
  // (until that run has ended: its pulls must not be counted as the measured run's)
  await page.waitForFunction(
    () => {
      const t = (window as any).__ovantraDebug?.sync;
      return t && !t.host.running && document.getElementById("syncing-layer")?.hidden === true && localStorage.getItem("trackingWebSync") === "1";
    },
    undefined,
    { timeout: 30 * 60000, polling: 50 },
  );
  await page.evaluate(async () => {
    const t = (window as any).__ovantraDebug?.sync;
    await t.db.transaction(async (tx: any) => {
      for (const tb of ["ewe", "ram", "wether", "birthing", "breeding", "tracking"]) await tx.run(`DELETE FROM ${tb}`);
      await tx.run("UPDATE users SET LastSyncDate = NULL");
    });
  });
  if (opts.mobileLink) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...mobile });
  }
  const wire = countPullBytes(page);
  const ms = await syncedAfterOpening(page);
  const stretch = await page.evaluate(() => (window as any).__pullMarks.done - (window as any).__pullMarks.first);
  if (process.env.SYNC_TIMELINE) {
    const lines = await page.evaluate(() => {
      const w = window as any;
      return w.__timeline.map((e: [string, string, number, number?]) => `    ${e[0]} ${e[1]} +${(e[2] - w.__pullMarks.first).toFixed(0)} ms${e[3] ? `, ${e[3]} bytes` : ""}`);
    });
    console.log(lines.join("\n"));
  }
  const { bytes: wireBytes, encodings } = await wire.stop();
  const rows = Object.values(counts).reduce((a, b) => a + b, 0);
  const held = await page.evaluate(() => (window as any).__ovantraDebug?.sync.db.transaction((tx: any) => tx.all("SELECT (SELECT COUNT(*) FROM ewe) e, (SELECT COUNT(*) FROM tracking) t")));
  const { transfer, floor, indexedFloor } = await floorAndTransfer(page);
  return { who, ms, stretch, rows, wireBytes, encodings, transfer, floor, indexedFloor, held: held[0], page, context, profile };
}

/** The stretch from the first pull sent to the last pull merged, against its targets. */
function stretchLine(name: string, r: { stretch: number; rows: number; wireBytes: number; encodings: string; floor: number; indexedFloor: number }): string {
  const rate = Math.round((r.rows / r.stretch) * 1000).toLocaleString("en-US");
  return (
    `${name} first pull to last merge: ${r.stretch.toFixed(0)} ms for ${r.rows} rows, ${rate} rows/s (target >= 50,000); ` +
    `${(r.stretch / r.indexedFloor).toFixed(2)}x the floor into the app's tables with their indexes (${r.indexedFloor.toFixed(0)} ms; target <= 2), ` +
    `${(r.stretch / r.floor).toFixed(2)}x the bare floor (${r.floor.toFixed(0)} ms); wire ${(r.wireBytes / 1e6).toFixed(1)} MB, ${(r.wireBytes / r.rows).toFixed(0)} bytes a row (${r.encodings})`
  );
}

/** Counts, while `fn` runs, the rows the page's pulls brought and its pushes sent, and the bytes of the answers. */
async function traffic(page: Page, fn: () => Promise<number>): Promise<{ ms: number; pulled: number; pushed: number; bytes: number; requests: number }> {
  const seen = { pulled: 0, pushed: 0, bytes: 0, requests: 0 };
  const onResponse = async (r: import("playwright-core").Response) => {
    if (!r.url().endsWith("app/dbsync.php")) return;
    const f = new URLSearchParams(r.request().postData() ?? "");
    seen.requests++;
    const text = await r.text().catch(() => "");
    seen.bytes += text.length;
    if (f.get("syncType")?.startsWith("getweb") && text.startsWith("[")) seen.pulled += (JSON.parse(text) as unknown[]).length;
    if (f.get("changesornew")) seen.pushed += [...f.keys()].filter((k) => /^results\[\d+\]\[LastModifiedDate\]$/.test(k)).length;
  };
  page.on("response", onResponse);
  const ms = await fn();
  page.off("response", onResponse);
  return { ms, ...seen };
}

export const title = "Synchronisation (Chromium against the server on loopback)";

/** Run by bench/run.ts; it starts its own server and browser profiles, since every first sync needs a fresh device. */
export async function run(): Promise<void> {
  const server = await startServer();
  try {
    const scaled = (f: number) => Object.fromEntries(Object.entries(full).map(([k, v]) => [k, Math.max(1, Math.round(v * SCALE * f))])) as Record<RecordTableName, number>;
    const big = await firstSync(server, scaled(1));
    console.log(`full first sync: ${big.ms} ms (rows held ${JSON.stringify(big.held)}); transfer ${big.transfer.toFixed(0)} ms; floor ${big.floor.toFixed(0)} ms; ratio to 3x floor + transfer: ${(big.ms / (3 * big.floor + big.transfer)).toFixed(2)}`);
    console.log(stretchLine("full", big));

    // a second run of the unchanged account: its rows were stored more than the pull margin ago, as for any
    // account nobody touched in the last minutes (the server's storing times are moved back to say so)
    const store = new BetterSqlite3(join(server.dataDir, "ovantra.sqlite"));
    for (const t of Object.keys(full)) store.prepare(`UPDATE ${t} SET StoredAt = datetime(StoredAt, '-10 minutes')`).run();
    store.close();
    const total = Object.values(scaled(1)).reduce((a, b) => a + b, 0);
    const second = await traffic(big.page, () => syncedAfterOpening(big.page));
    const dayMargin = await big.page.evaluate(async () => {
      // what a day's margin re-sends: the same pulls without the installation named (the rule for apps that send none)
      const cbId = localStorage.getItem("CbId")!;
      const t = (window as any).__ovantraDebug?.sync;
      const [{ d }] = await t.db.transaction((tx: any) => tx.all("SELECT LastSyncDate AS d FROM users WHERE CbId = ?", [cbId]));
      let rows = 0;
      for (const tb of ["ewe", "ram", "wether", "birthing", "breeding", "tracking"]) {
        const a = await fetch("app/dbsync.php", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams([["syncType", `getweb${tb}`], ["syncVer", "1"], ["lastSyncDate", d], ["cbId", cbId]]).toString() }).then((r) => r.text());
        rows += a ? (JSON.parse(a) as unknown[]).length : 0;
      }
      return rows;
    });
    console.log(
      `second run, account unchanged: ${second.ms} ms, ${second.requests} requests, ${second.pulled} rows pulled, ${second.pushed} pushed, ${second.bytes} bytes of answers ` +
        `(of ${total} rows; a day's margin would pull ${dayMargin})`,
    );

    // a push of 5,000 lambing records made offline, on the same device
    await big.page.evaluate(async () => {
      const t = (window as any).__ovantraDebug?.sync;
      const cbId = localStorage.getItem("CbId");
      const now = "2026-01-01 10:00:00";
      await t.db.transaction((tx: any) =>
        tx.runMany(
          "INSERT INTO birthing (AppBirthingId, CbId, CropYear, LambNumber, LastModifiedDate, CreatedOn, isDeleted, ResourceType) VALUES ((SELECT COALESCE(MAX(AppBirthingId), 0) + 1 FROM birthing WHERE CbId = ?), ?, '2026', ?, ?, ?, '0', 'Bench==Chromium')",
          Array.from({ length: 5000 }, (_, i) => [cbId, cbId, `OFF${i}`, now, now]),
        ),
      );
    });
    const pushMs = await syncedAfterOpening(big.page);
    console.log(`push of 5,000 new lambing records (whole run, pull included): ${pushMs} ms`);
    await big.context.close();
    rmSync(big.profile, { recursive: true, force: true });

    const half = await firstSync(server, scaled(0.5));
    console.log(`half first sync: ${half.ms} ms; floor ${half.floor.toFixed(0)} ms; half/full ${(half.ms / big.ms).toFixed(2)} (with the run's fixed timers, about 6 s of either; the target is on the stretch below)`);
    console.log(`${stretchLine("half", half)}; half/full stretch ${(half.stretch / big.stretch).toFixed(2)} (target <= 0.55)`);
    await half.context.close();
    rmSync(half.profile, { recursive: true, force: true });

    // the half-size account again, on another fresh device, over the mobile link
    const slow = await firstSync(server, scaled(0.5), { who: half.who, mobileLink: true });
    const onWire = slow.wireBytes / mobile.downloadThroughput;
    console.log(`${stretchLine("half over a 10 Mbit/s link", slow)}; wire bytes / bandwidth ${(onWire * 1000).toFixed(0)} ms, stretch ${(slow.stretch / (onWire * 1000)).toFixed(2)}x that (target <= 1.3); the six pulls alone ${slow.transfer.toFixed(0)} ms`);
    await slow.context.close();
    rmSync(slow.profile, { recursive: true, force: true });
  } finally {
    await server.stop();
  }
}

// run by itself: npx tsx bench/sync.bench.ts
if (process.argv[1]?.endsWith("sync.bench.ts")) await run();
