/*
 * Drives whole synchronisation runs of a SyncHost against a real SQLite database, with a scripted
 * server, hand-moved timers and a fixed list of times. Before each test a new database gets one
 * account with no last sync date. A test then adds rows, builds its host with setup, calls
 * startSync and advances the timers, since the run waits on them. It judges the run by the
 * requests sent, in order or sorted, by the date left in users and by the show, hide and finished
 * callbacks. The last group covers the date a manual run starts from.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memorySession } from "../platform/session/memory";
import { namedNodeSql } from "../platform/sql/node";
import type { Db, SqlValue } from "../platform/sql/sql";
import { initDB } from "../store/dbCreate";
import { columns } from "../store/schema";
import { allFlags, SyncHost, type RunOutcome } from "./dbSync";
import { kind, manualTimers, scriptedHttp, type Answer, type Sent } from "./testing";
import { manualSyncStart } from "./SyncScreen.logic";
import { PhoneClock } from "../platform/clock/clock";

const CB = "7";
let db: Db;
/**
 * Counts up over the whole file so that each test opens a database under its own name and no rows
 * carry over.
 */
let n = 0;
let clock: string[];

beforeEach(async () => {
  db = await namedNodeSql().open(`run${++n}`, () => {});
  await initDB(db);
  // LastSyncDate is left out, so the account counts as never synchronised; tests that need an
  // earlier run set the date themselves.
  await db.transaction((tx) => tx.run("INSERT INTO users (CbId, FirstName) VALUES (?, ?)", [CB, "Mary"]));
  // The times a run reads, in order. Tests expect the first as synctime of the changed rows and
  // the second as synctime of the new rows and as the stored date, so the values must differ to
  // show which one was used.
  clock = ["2026-03-01 10:00:00", "2026-03-01 10:00:05", "2026-03-01 10:00:09"];
});

/**
 * Table and column names go into the statement text and only the values are bound, so names must
 * be plain literals from the tests.
 */
async function insert(table: string, values: Record<string, SqlValue>) {
  const cols = Object.keys(values);
  await db.transaction((tx) => tx.run(`INSERT INTO ${table} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`, cols.map((c) => values[c])));
}

/**
 * Gives null as long as no run has stored a date.
 */
const lastSync = async () => (await db.transaction((tx) => tx.get<{ d: SqlValue }>("SELECT LastSyncDate AS d FROM users WHERE CbId = ?", [CB])))?.d;

/** A server that answers every message with nothing, unless told otherwise. */
function setup(answer: Answer = () => "") {
  const session = memorySession({ CbId: CB, appOS: "Test", deviceModel: "Node" });
  const http = scriptedHttp(answer);
  // Nothing that waits on a timer moves until the test calls advance, so a run without advance
  // stays under way.
  const timers = manualTimers();
  const events: string[] = [];
  const outcomes: RunOutcome[] = [];
  // Counts reads of the clock per setup, not per run: a second run on the same host goes on from
  // here, and past the end of the list it keeps getting the last time.
  let i = 0;
  const host = new SyncHost(
    { db, session, http, timers, now: () => clock[Math.min(i++, clock.length - 1)] },
    { show: () => events.push("show"), hide: () => events.push("hide"), finished: (o) => outcomes.push(o) },
  );
  return { session, http, timers, host, events, outcomes };
}

const kinds = (sent: Sent[]) => sent.map(kind);

describe("a run", () => {
  it("on the account's first run pushes no changed rows, pushes the new ones, pulls everything and stores the phase-2 time", async () => {
    await insert("ewe", { AppEweId: 1, Id: null, CbId: CB, EweNumber: "E1", LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-02-01 10:00:00" });
    // Same AppEweId under another account. It already has a server id, so if the account filter
    // failed it could only show up as a changed row, and the exact list of requests below has no
    // push:ewe.
    await insert("ewe", { AppEweId: 1, Id: 9, CbId: "8", EweNumber: "OTHER", LastModifiedDate: "2026-02-01 10:00:00" });
    const { http, timers, host, events } = setup();
    await host.startSync("");
    await timers.advance(10000);
    expect(kinds(http.sent)).toEqual([
      "getbreeds", "getlocations",
      "push:ewe_temp",
      "getmaxid", "getmaxid", "getmaxid",
      "getwebewe", "getwebram", "getwebwether", "getwebbirthing", "getwebbreeding", "getwebtracking",
    ]);
    const push = http.sent.find((s) => kind(s) === "push:ewe_temp")!;
    expect(push.fields.slice(0, 3).map((f) => f[0])).toEqual(["results[0][AppEweId]", "results[0][Id]", "results[0][relEweId]"]);
    // One row's columns plus the six fields that close a push: tbl, syncVer, changesornew,
    // synctime, cbId and installid. A second row would add another full set of columns.
    expect(push.fields.length).toBe(columns.ewe.length + 6);
    expect(push.fields.slice(-6, -1)).toEqual([["tbl", "ewe_temp"], ["syncVer", "1"], ["changesornew", "new"], ["synctime", "2026-03-01 10:00:05"], ["cbId", CB]]);
    expect(push.fields.at(-1)).toEqual(["installid", expect.stringMatching(/^[0-9a-f]{32}$/)]);
    // With no stored date the pulls carry an empty lastSyncDate, which here goes with fetching
    // everything.
    expect(http.sent.filter((s) => s.get("syncType")?.startsWith("getweb")).map((s) => s.get("lastSyncDate"))).toEqual(["", "", "", "", "", ""]);
    expect(await lastSync()).toBe("2026-03-01 10:00:05");
    expect(events).toEqual(["show", "hide"]);
  });

  it("in which nothing changed still asks for the reference data, the three max ids and the six pulls", async () => {
    await db.transaction((tx) => tx.run("UPDATE users SET LastSyncDate = ?", ["2026-02-20 08:00:00"]));
    const { http, timers, host } = setup();
    await host.startSync("");
    await timers.advance(10000);
    // Sorted on both sides, so this checks which requests went out and how many, not their order;
    // the test above pins the order.
    expect(kinds(http.sent).sort()).toEqual(
      ["getbreeds", "getlocations", "getmaxid", "getmaxid", "getmaxid", "getwebbirthing", "getwebbreeding", "getwebewe", "getwebram", "getwebtracking", "getwebwether"],
    );
    // The test does not choose this id, so it is read back from the database and must match what
    // the requests carried.
    const installid = (await db.transaction((tx) => tx.get<{ v: string }>("SELECT InstallId AS v FROM installation")))!.v;
    expect(http.sent.find((s) => kind(s) === "getmaxid")!.fields).toEqual([["tbl", "birthing"], ["syncVer", "1"], ["syncType", "getmaxid"], ["synctime", "2026-03-01 10:00:05"], ["cbId", CB], ["installid", installid]]);
    expect(http.sent.filter((s) => s.get("syncType")?.startsWith("getweb")).every((s) => s.fields.at(-1)?.[0] === "installid" && s.get("installid") === installid)).toBe(true);
    expect(await lastSync()).toBe("2026-03-01 10:00:05");
  });

  it("pushes in phase 1 the rows changed after the last sync date (not at it), by device id, with the phase-1 time", async () => {
    await db.transaction((tx) => tx.run("UPDATE users SET LastSyncDate = ?", ["2026-02-20 08:00:00"]));
    // Inserted as 3, 1, 2 to tell the orders apart: by stamp the push would be 3, 2, by device id
    // it is 2, 3. Row 1 has exactly the last sync date and stays out, as the comparison is strict.
    for (const [app, id, lmd] of [[3, 30, "2026-02-21 09:00:00"], [1, 10, "2026-02-20 08:00:00"], [2, 20, "2026-02-22 09:00:00"]] as const)
      await insert("ram", { AppRamId: app, Id: id, CbId: CB, RamNumber: `R${app}`, LastModifiedDate: lmd });
    const { http, timers, host } = setup();
    await host.startSync("");
    await timers.advance(10000);
    const push = http.sent.find((s) => kind(s) === "push:ram")!;
    expect(push.fields.filter((f) => /\[AppRamId\]$/.test(f[0]))).toEqual([["results[0][AppRamId]", "2"], ["results[1][AppRamId]", "3"]]);
    expect(push.get("synctime")).toBe("2026-03-01 10:00:00");
    expect(push.get("changesornew")).toBe("changes");
  });

  it("brings back the server id of a row it pushed as new, and the next run pushes a later edit as changed", async () => {
    await insert("birthing", { AppBirthingId: 1, Id: null, CbId: CB, LambNumber: "L1", LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-02-01 10:00:00" });
    let stored: Record<string, string> | null = null;
    const { http, timers, host } = setup((req) => {
      // Plays the server's storage. A field name such as results[0][LambNumber] has an
      // 11-character prefix, so slice(11, -1) leaves LambNumber, and the pushed row becomes an
      // object keyed by column.
      if (req.get("tbl") === "birthing_temp") stored = Object.fromEntries(req.fields.filter((f) => f[0].startsWith("results[0]")).map(([k, v]) => [k.slice(11, -1), v]));
      // Echoes the pushed row with a server id and a stamp one second newer than the phone's copy.
      // Before the push arrived there is nothing to echo and the pull is answered with nothing.
      if (req.get("syncType") === "getwebbirthing" && stored) return JSON.stringify([{ ...stored, Id: 321, LastModifiedDate: "2026-02-01 10:00:01" }]);
      return "";
    });
    await host.startSync("");
    await timers.advance(10000);
    const row = await db.transaction((tx) => tx.get("SELECT AppBirthingId, Id FROM birthing"));
    expect(row).toEqual({ AppBirthingId: 1, Id: 321 });
    // The edit must be later than the date the first run stored, 2026-03-01 10:00:05, or the
    // second run would not see it as changed.
    await db.transaction((tx) => tx.run("UPDATE birthing SET LambBW = '9', LastModifiedDate = '2026-03-02 07:00:00'"));
    await host.startSync("");
    await timers.advance(10000);
    // The list covers both runs: the row goes out once as new, then, now that it has Id 321, once
    // as changed.
    expect(kinds(http.sent).filter((k) => k.startsWith("push:"))).toEqual(["push:birthing_temp", "push:birthing"]);
  });

  it("waits for all eighteen flags, the last wether pull included, before it stores the date", async () => {
    let release: (v: string) => void = () => {};
    // The promise's executor runs when the request arrives and puts its resolver into release, so
    // the wether pull stays open until the test answers it.
    const { timers, host, session, events } = setup((req) => (req.get("syncType") === "getwebwether" ? new Promise((r) => (release = r)) : ""));
    await host.startSync("");
    // Far longer than the other tests need for a complete run, so a run that gave up waiting would
    // show here.
    await timers.advance(20000);
    expect(session.getItem("wetherWebSync")).toBe("0");
    expect(allFlags.filter((f) => session.getItem(f) !== "1")).toEqual(["wetherWebSync"]);
    expect(await lastSync()).toBeNull();
    expect(events).toEqual(["show"]);
    release("[]");
    await timers.advance(2000);
    expect(await lastSync()).toBe("2026-03-01 10:00:05");
    // The date is in place within 2000 ms of the answer, but hide comes 2000 ms after that.
    // Stepping 1999 and then 1 pins it to that very millisecond.
    await timers.advance(1999);
    expect(events).toEqual(["show"]);
    await timers.advance(1);
    expect(events).toEqual(["show", "hide"]);
  });

  it("goes back with its stored date by as far as the clock's correction moved since the last one was taken", async () => {
    await db.transaction((tx) => tx.run("UPDATE users SET LastSyncDate = ?", ["2026-02-20 08:00:00"]));
    // Hides the file's list of times. This clock's own time stands still at 0, so only learn moves
    // its correction.
    const clock = new PhoneClock(() => 0);
    const session = memorySession({ CbId: CB });
    const http = scriptedHttp((req) => {
      // the first answer shows the phone's clock was set an hour ahead since its last contact
      if (kind(req) === "getbreeds") clock.learn(-3_600_000, 0, 0);
      return "";
    });
    const timers = manualTimers();
    const host = new SyncHost({ db, session, http, timers, clock, now: () => "2026-02-21 09:00:00" });
    await host.startSync("");
    await timers.advance(10000);
    // The correction moved back one hour, so the old 08:00:00 becomes 07:00:00 on the same day,
    // and the run's own time, 2026-02-21 09:00:00, is not stored.
    expect(await lastSync()).toBe("2026-02-20 07:00:00");
    // the next run, with the clock steady, stores its own time again
    const next = new SyncHost({ db, session, http: scriptedHttp(() => ""), timers, clock, now: () => "2026-02-21 10:00:00" });
    await next.startSync("");
    await timers.advance(10000);
    expect(await lastSync()).toBe("2026-02-21 10:00:00");
  });

  it("does not start a second run while one is under way", async () => {
    const { timers, host, http } = setup();
    expect(await host.startSync("")).toBe(true);
    expect(await host.startSync("")).toBe(false);
    await timers.advance(10000);
    // One getbreeds shows that the refused call sent no reference request of its own.
    expect(kinds(http.sent).filter((k) => k === "getbreeds")).toHaveLength(1);
    expect(await host.startSync("")).toBe(true);
  });
});

describe("a run with a failure keeps the old last sync date, and still ends", () => {
  const old = "2026-02-20 08:00:00";
  it.each<[string, Answer]>([
    ["the server down for the whole run", () => Promise.reject(new Error("connection refused"))],
    ["HTTP 500 to one push", (req) => (req.get("tbl") === "ewe_temp" ? Promise.reject(new Error("500")) : "")],
    ["a pull answer that is not a row list", (req) => (req.get("syncType") === "getwebram" ? "<b>Fatal error</b>" : "")],
    ["a dropped pull", (req) => (req.get("syncType") === "getwebtracking" ? Promise.reject(new Error("reset")) : "")],
    ["a failing merge statement", (req) => (req.get("syncType") === "getwebewe" ? JSON.stringify([{ Id: 1, AppEweId: 1, LastModifiedDate: "2026-02-21 00:00:00" }]) : "")],
  ])("%s", async (what, answer) => {
    await db.transaction((tx) => tx.run("UPDATE users SET LastSyncDate = ?", [old]));
    // A row without a server id makes the run push ewe_temp; without it the HTTP 500 case would
    // have no request to fail on.
    await insert("ewe", { AppEweId: 1, Id: null, CbId: CB, EweNumber: "E1", LastModifiedDate: "2026-02-21 10:00:00", CreatedOn: "2026-02-21 10:00:00" });
    // The case is picked by its title, so renaming it in the table also drops the trigger. It must
    // be created after the insert above, which it would otherwise abort.
    if (what === "a failing merge statement")
      await db.transaction((tx) => tx.run("CREATE TRIGGER no_ewe_insert BEFORE INSERT ON ewe BEGIN SELECT RAISE(ABORT, 'disk full'); END"));
    const { timers, host, events, outcomes } = setup(answer);
    await host.startSync("");
    await timers.advance(10000);
    // The screen is hidden after a failure too; only the outcome and the unchanged date tell that
    // the run did not succeed.
    expect(events).toEqual(["show", "hide"]);
    expect(outcomes[0].stored).toBe(false);
    expect(await lastSync()).toBe(old);
  });
});

describe("the manual run", () => {
  it.each([
    ["", "Please check Sync Date is valid and cannot be greater than today."],
    ["2026-03-02", "Please check Sync Date is valid and cannot be greater than today."],
    ["2026-03-01", null],
    ["2025-12-31", null],
  ])("a date field of %j gives %j", (field, message) => {
    // Months count from 0, so this is 1 March 2026 at 15:00. The same day is accepted, the next
    // day is refused.
    const today = new Date(2026, 2, 1, 15, 0, 0);
    expect(manualSyncStart(field, today).message).toBe(message);
  });

  it("starts from the picked day's 01:00:00, so changes between midnight and one are left out", async () => {
    await insert("wether", { AppWetherId: 1, Id: 11, CbId: CB, WetherNumber: "W1", LastModifiedDate: "2026-02-10 00:30:00" });
    await insert("wether", { AppWetherId: 2, Id: 12, CbId: CB, WetherNumber: "W2", LastModifiedDate: "2026-02-10 01:30:00" });
    const { http, timers, host } = setup();
    // The account has no stored date, yet changed rows are pushed here, because the picked start,
    // 2026-02-10 01:00:00, is handed to startSync in place of the empty string. W1 at 00:30 lies
    // before it, W2 at 01:30 after it.
    await host.startSync(manualSyncStart("2026-02-10", new Date(2026, 2, 1)).lastSyncDate!);
    await timers.advance(10000);
    const push = http.sent.find((s) => kind(s) === "push:wether")!;
    expect(push.fields.filter((f) => f[0].endsWith("[WetherNumber]")).map((f) => f[1])).toEqual(["W2"]);
    // The pulls ask from the same start as the pushes.
    expect(http.sent.find((s) => kind(s) === "getwebewe")!.get("lastSyncDate")).toBe("2026-02-10 01:00:00");
  });
});
