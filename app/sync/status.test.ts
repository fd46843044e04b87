/*
 * Checks the count of waiting changes, the wording of the status line, and the line a run ends
 * with, against a real SQL database prepared afresh before each test. The count is compared with
 * fixed numbers and with what the push's own queries return, so the two sets of SQL cannot drift
 * apart unnoticed. The run tests put a RunWatch between a SyncHost and scripted answers, start a
 * run, advance manual timers, and then read the lines collected through the `finished` hook.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ConnectionType } from "../platform/device/device";
import { HttpFailure } from "../platform/http/http";
import { memorySession } from "../platform/session/memory";
import { namedNodeSql } from "../platform/sql/node";
import type { Db, SqlValue } from "../platform/sql/sql";
import { initDB } from "../store/dbCreate";
import { recordTables } from "../store/schema";
import { SyncHost } from "./dbSync";
import { queryChangedRows, queryNewRows } from "./push";
import { countWaitingChanges, RunWatch, runStatusLine, statusLine } from "./status";
import { manualTimers, scriptedHttp, type Answer } from "./testing";

const CB = "7";
let db: Db;
/**
 * Raised before each open, so no two tests here ask for a database of the same name.
 */
let n = 0;

beforeEach(async () => {
  db = await namedNodeSql().open(`status${++n}`, () => {});
  await initDB(db);
  // setLastSync only updates, so the account's row must exist before a test sets a date.
  await db.transaction((tx) => tx.run("INSERT INTO users (CbId, FirstName) VALUES (?, ?)", [CB, "Mary"]));
});

/**
 * Table and column names go into the SQL as text and only the values are bound, so pass literal
 * names. Names and values both follow the key order of `values`, which keeps each value with its
 * column.
 */
async function insert(table: string, values: Record<string, SqlValue>) {
  const cols = Object.keys(values);
  await db.transaction((tx) => tx.run(`INSERT INTO ${table} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`, cols.map((c) => values[c])));
}
const setLastSync = (d: string | null) => db.transaction((tx) => tx.run("UPDATE users SET LastSyncDate = ? WHERE CbId = ?", [d, CB]));

/** What the next run would send, counted through the push's own queries. */
async function pushedNext(): Promise<number> {
  const last = (await db.transaction((tx) => tx.get<{ d: SqlValue }>("SELECT LastSyncDate AS d FROM users WHERE CbId = ?", [CB])))?.d;
  // Null makes queryChangedRows drop its date condition, so every row with a server id counts; an
  // empty string is treated the same way.
  const lastSyncDate = typeof last === "string" && last !== "" ? last : null;
  let total = 0;
  for (const t of recordTables) {
    total += (await db.transaction((tx) => queryChangedRows(tx, t, CB, lastSyncDate))).length;
    total += (await db.transaction((tx) => queryNewRows(tx, t, CB))).length;
  }
  return total;
}

describe("the changes waiting on the phone", () => {
  beforeEach(async () => {
    // new on the phone (no server id), known and changed later, known and unchanged, another account's
    await insert("ewe", { AppEweId: 1, Id: null, CbId: CB, EweNumber: "new", LastModifiedDate: "2026-03-01 09:00:00" });
    // An empty server id counts as new just like null. This row is older than both dates in the
    // cases below, so only its missing id gets it counted.
    await insert("ewe", { AppEweId: 2, Id: "", CbId: CB, EweNumber: "new too", LastModifiedDate: "2026-02-01 09:00:00" });
    await insert("ram", { AppRamId: 1, Id: 40, CbId: CB, RamNumber: "changed", LastModifiedDate: "2026-03-02 08:00:00" });
    await insert("birthing", { AppBirthingId: 1, Id: 41, CbId: CB, LambNumber: "unchanged", LastModifiedDate: "2026-02-27 08:00:00" });
    // One second after the noon run: the date condition is a strict "greater than", so this row is
    // just inside it.
    await insert("tracking", { AppTrackingId: 1, Id: 42, CbId: CB, LastModifiedDate: "2026-03-01 12:00:01" });
    // Shares AppEweId 1 with this account's first ewe, so only CbId keeps it out of the count.
    await insert("ewe", { AppEweId: 1, Id: null, CbId: "8", EweNumber: "theirs", LastModifiedDate: "2026-03-01 09:00:00" });
  });

  // Without a date all five of the account's rows count. After noon on 1 March it is the two new
  // ewes, the ram and the tracking row, making 4; the birthing row of 27 February drops out. After
  // 5 March only the two ewes without a server id remain.
  it.each([
    ["no run completed yet: every row of the account", null, 5],
    ["after a run at noon: the new rows and those changed since", "2026-03-01 12:00:00", 4],
    ["after a later run: the new rows only", "2026-03-05 12:00:00", 2],
  ])("%s", async (_case, last, expected) => {
    await setLastSync(last);
    expect(await countWaitingChanges(db, CB)).toBe(expected);
    expect(await countWaitingChanges(db, CB)).toBe(await pushedNext());
  });

  it("is nothing for an account with no rows on the phone", async () => {
    expect(await countWaitingChanges(db, "99")).toBe(0);
  });
});

describe("the status line", () => {
  // Months count from 0, so 2 is March. Dates are built and printed in local time, so the expected
  // clock times hold in any time zone; 7:05 checks the zero padding. A null count leaves out the
  // whole second half.
  it.each([
    [{ kind: "synced", at: new Date(2026, 2, 1, 10, 42) }, 0, "Synced at 10:42 · nothing waits to be sent"],
    [{ kind: "synced", at: new Date(2026, 2, 1, 7, 5) }, 1, "Synced at 07:05 · 1 change waits to be sent"],
    [{ kind: "offline" }, 3, "Not synced: no connection · 3 changes wait to be sent"],
    [{ kind: "noAnswer" }, 12, "Not synced: the server did not answer · 12 changes wait to be sent"],
    [{ kind: "loginExpired" }, 2, "Not synced: please log in again · 2 changes wait to be sent"],
    [{ kind: "notStored" }, null, "Not synced: the records could not be stored on this phone"],
  ] as const)("%o with %s waiting reads %j", (outcome, waiting, line) => expect(statusLine(outcome, waiting)).toBe(line));
});

describe("a run's outcome, heard through the run's own end", () => {
  const fail = (status: number) => () => {
    throw new HttpFailure("failed", status);
  };
  // Status 0 means "no connection" only when the phone also reports none; with wifi it becomes
  // "did not answer", as does 502, while 403 asks for a new login. The web page arrives as a
  // successful answer and is caught only because a pull's text must be empty or start with "[".
  it.each<[string, Answer, ConnectionType, string]>([
    ["every request answered", () => "", "wifi", "Synced at 10:42 · 1 change waits to be sent"],
    ["no network on the phone", fail(0), "none", "Not synced: no connection · 1 change waits to be sent"],
    ["the server unreachable while the phone has a network", fail(0), "wifi", "Not synced: the server did not answer · 1 change waits to be sent"],
    ["an HTTP error", fail(502), "4g", "Not synced: the server did not answer · 1 change waits to be sent"],
    ["a pull answered with a web page", (r) => (r.get("syncType") === "getwebram" ? "<html>Sign in to the Wi-Fi</html>" : ""), "wifi", "Not synced: the server did not answer · 1 change waits to be sent"],
    ["the login refused", fail(403), "wifi", "Not synced: please log in again · 1 change waits to be sent"],
  ])("%s", async (_case, answer, connection, line) => {
    // Keeps waiting even after a successful run, since the empty answers bring it no server id;
    // hence "1 change" in every case.
    await insert("ewe", { AppEweId: 1, Id: null, CbId: CB, EweNumber: "E1", LastModifiedDate: "2026-03-01 09:00:00" });
    const lines: string[] = [];
    const watch = new RunWatch({ connectionType: () => connection });
    const timers = manualTimers();
    const host = new SyncHost(
      { db, session: memorySession({ CbId: CB, appOS: "Test", deviceModel: "Node" }), http: watch.wrap(scriptedHttp(answer)), timers, now: () => "2026-03-01 10:00:00" },
      { show: () => watch.reset(), finished: (r) => void runStatusLine(db, CB, watch, r.stored, new Date(2026, 2, 1, 10, 42)).then((l) => lines.push(l)) },
    );
    await host.startSync("");
    await timers.advance(10000);
    // Comparing the whole array also checks that the run reported its end exactly once.
    expect(lines).toEqual([line]);
  });

  it("a merge failing on the phone, every request answered: the records could not be stored", async () => {
    // Makes any insert into `ewe` fail, so the pulled ewe cannot be stored although its request
    // succeeds. No flag is set on the watch and `stored` is false, which leaves "could not be
    // stored". Nothing waits, because the table stays empty.
    await db.transaction((tx) => tx.run("CREATE TRIGGER no_ewe BEFORE INSERT ON ewe BEGIN SELECT RAISE(ABORT, 'disk full'); END"));
    const watch = new RunWatch({ connectionType: () => "wifi" });
    const timers = manualTimers();
    const pulled = JSON.stringify([{ Id: 5, CbId: CB, EweNumber: "S1", LastModifiedDate: "2026-03-01 09:30:00", isDeleted: "0", isPermanentDeleted: "0" }]);
    const lines: string[] = [];
    const host = new SyncHost(
      { db, session: memorySession({ CbId: CB }), http: watch.wrap(scriptedHttp((r) => (r.get("syncType") === "getwebewe" ? pulled : ""))), timers },
      { show: () => watch.reset(), finished: (r) => void runStatusLine(db, CB, watch, r.stored).then((l) => lines.push(l)) },
    );
    await host.startSync("");
    await timers.advance(10000);
    expect(lines).toEqual(["Not synced: the records could not be stored on this phone · nothing waits to be sent"]);
  });

  it("a second run on the same screen is judged on its own requests", async () => {
    // Read anew at each request, so changing it between the runs changes the answers of the same
    // host.
    let down = true;
    const watch = new RunWatch({ connectionType: () => "wifi" });
    const timers = manualTimers();
    const lines: string[] = [];
    const host = new SyncHost(
      { db, session: memorySession({ CbId: CB }), http: watch.wrap(scriptedHttp(() => (down ? fail(500)() : ""))), timers },
      { show: () => watch.reset(), finished: (r) => void runStatusLine(db, CB, watch, r.stored, new Date(2026, 2, 1, 10, 42)).then((l) => lines.push(l)) },
    );
    await host.startSync("");
    await timers.advance(10000);
    down = false;
    await host.startSync("");
    await timers.advance(10000);
    expect(lines).toEqual(["Not synced: the server did not answer · nothing waits to be sent", "Synced at 10:42 · nothing waits to be sent"]);
  });
});
