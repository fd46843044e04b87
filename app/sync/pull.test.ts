/*
 * Checks how a pulled answer turns into rows of the local database, by merging into a database
 * that initDB has prepared and reading the tables back. An answer's bytes go through
 * loadArrivingAnswer, whose end yields a pull list, and mergeArrived then moves that list into the
 * table, drawing device ids from the running counters. The older-style path over parsed rows,
 * soundRows followed by mergeRows, serves as the yardstick for the streamed one. Database and
 * counters are shared variables, renewed before each test and read by the helpers at call time, so
 * a test can swap in another database halfway. Value rules and refusals of single rows are tested
 * on the checking functions alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { namedNodeSql } from "../platform/sql/node";
import { rowsReader } from "../platform/sql/loaders";
import type { Db, Row, SqlValue } from "../platform/sql/sql";
import { initDB } from "../store/dbCreate";
import type { RecordTable } from "../store/schema";
import { checkPulledRow, loadArrivingAnswer, mergeArrived, mergeRows, readRowList, soundRows } from "./pull";
import { pulledRowsReader } from "./pulledRows";
import { newIdCounters, type IdCounters } from "./reconcile";

/**
 * The account every merge here runs for; rows marked "8" stand for another account and must stay
 * out of its data.
 */
const CB = "7";
const NOW = "2026-03-01 12:00:00";
let db: Db;
let counters: IdCounters;
/**
 * Numbers the database names, so that no two databases opened here share a name and none finds
 * rows left by another.
 */
let n = 0;

beforeEach(async () => {
  db = await namedNodeSql().open(`pull${++n}`, () => {});
  await initDB(db);
  // The counters must be renewed along with the database: a merge draws above them, so values kept
  // from an earlier test would shift the device ids that the tests expect to begin at 1.
  counters = newIdCounters();
});

/** An answer text read by the pulled rows' loader, in one piece. */
function loadAnswer(table: RecordTable, text: string) {
  const answer = loadArrivingAnswer(db, table, CB);
  answer.push(new TextEncoder().encode(text));
  return answer.end();
}

/** Merges the list as the app does: its answer text read by the loader. */
async function merge(table: RecordTable, list: unknown[]) {
  const loaded = await loadAnswer(table, JSON.stringify(list));
  if (!loaded) throw new Error("not read as a row list");
  const r = await mergeArrived(db, table, CB, loaded, counters);
  // The count covers the whole answer, refused rows included, so it must equal the list's length
  // even when some rows are skipped. It is checked here and taken off, which leaves the tests to
  // compare only updated, inserted, repointed and skipped.
  const { count, ...rest } = r;
  expect(count).toBe(list.length);
  return rest;
}

/**
 * Writes straight to the table, past the merge and its checks, to set up what the device already
 * holds. Column names are put into the SQL text and only the values are bound; a column not named
 * is left to the table's default.
 */
async function insert(table: string, values: Record<string, SqlValue>) {
  const cols = Object.keys(values);
  await db.transaction((tx) => tx.run(`INSERT INTO ${table} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`, cols.map((c) => values[c])));
}

/**
 * Expected lists follow the rowid unless another order is given; a test whose answers are merged
 * out of turn sorts by "Id" instead.
 */
function all(table: string, order = "rowid"): Promise<Row[]> {
  return db.transaction((tx) => tx.all(`SELECT * FROM ${table} ORDER BY ${order}`));
}

/**
 * A sound pulled ewe without a dam. The overrides are spread last, so a test can replace any
 * member, including the account and the modification time.
 */
const ewe = (o: Record<string, unknown>) => ({
  Id: 1, AppEweId: 1, CbId: CB, EweNumber: "E1", relEweId: "0", relAppEweId: "0", BreedId: "0",
  LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-01-01 09:00:00", isDeleted: "0", isPermanentDeleted: "0", ResourceType: "web", ...o,
});

describe("value rules of the pulled rows", () => {
  // Each line gives one pulled member and the value its column must get. A missing GestationDays
  // becomes "147" while a given "150" stays, a null BreedId stays null though a null Notes does
  // not, and a date column drops the time of day: "2025-10-01 08:30:00" is kept as "2025-10-01".
  it.each([
    ["ewe", { CreatedOn: "0000-00-00 00:00:00" }, "CreatedOn", ""],
    ["ewe", { Notes: null }, "Notes", ""],
    ["ewe", { BreedId: null }, "BreedId", null],
    ["birthing", { LambDOB: "0000-00-00" }, "LambDOB", ""],
    ["birthing", { LambDOB: "2026-02-03" }, "LambDOB", "2026-02-03"],
    ["birthing", { DateWeaned: "0000-00-00 00:00:00" }, "DateWeaned", ""],
    ["breeding", {}, "GestationDays", "147"],
    ["breeding", { GestationDays: "150" }, "GestationDays", "150"],
    ["breeding", { BredStartDate: "2025-10-01 08:30:00" }, "BredStartDate", "2025-10-01"],
    ["breeding", { BredEndDate: "0000-00-00 00:00:00" }, "BredEndDate", ""],
    ["breeding", { BredEndDate: null }, "BredEndDate", ""],
    ["tracking", { TrackDate: "2026-01-05 00:00:00" }, "TrackDate", "2026-01-05"],
  ] as const)("%s %j stores %s as %j", (table, member, col, stored) => {
    // The server id and modification time are supplied because a row lacking either is refused
    // whole, which would hide the rule under test.
    const row = checkPulledRow(table, { Id: 5, LastModifiedDate: "2026-02-01 10:00:00", ...member }, CB);
    expect(row?.values[col]).toStrictEqual(stored);
  });
});

describe("a pull answer that is not sound", () => {
  it.each([
    ["", []],
    ["[]", []],
    ['[{"Id":1}]', [{ Id: 1 }]],
    ["<html>error</html>", null],
    ['{"Id":1}', null],
    ["0", null],
  ])("answer %j reads as %j", (answer, list) => expect(readRowList(answer)).toStrictEqual(list));

  // Where the flaw lies in another member, the id and the time are sound, so only the named member
  // can cause the refusal. One bad member costs the whole row: nothing is cut short or replaced by
  // a default.
  it.each([
    ["a text", "x"],
    ["a list", [1]],
    ["no server id", { LastModifiedDate: "2026-02-01 10:00:00" }],
    ["a server id that is no number", { Id: "abc", LastModifiedDate: "2026-02-01 10:00:00" }],
    ["no modification time", { Id: 3 }],
    ["a modification time of another shape", { Id: 3, LastModifiedDate: "Feb 1 2026" }],
    ["a member of the wrong type", { Id: 3, LastModifiedDate: "2026-02-01 10:00:00", Notes: { a: 1 } }],
    ["a boolean flag", { Id: 3, LastModifiedDate: "2026-02-01 10:00:00", isDeleted: true }],
    ["an absurdly long text", { Id: 3, LastModifiedDate: "2026-02-01 10:00:00", Notes: "x".repeat(70000) }],
    ["another account's row", { Id: 3, LastModifiedDate: "2026-02-01 10:00:00", CbId: "8" }],
  ])("a row with %s is left out whole", (_what, raw) => expect(checkPulledRow("ewe", raw, CB)).toBeNull());

  it("merges the sound rows of a list and writes nothing of the others", async () => {
    // Skipped rows use up no device id: server rows 1 and 3 get device ids 1 and 2, although two
    // refused entries stand between them.
    const r = await merge("ewe", [ewe({ Id: 1, EweNumber: "A" }), ewe({ Id: 2, Notes: [1, 2] }), null, ewe({ Id: 3, EweNumber: "C" })]);
    expect(r).toMatchObject({ inserted: 2, skipped: 2 });
    expect((await all("ewe")).map((e) => [e.AppEweId, e.Id, e.EweNumber])).toEqual([[1, 1, "A"], [2, 3, "C"]]);
  });
});

describe("merging one table's answer", () => {
  it("gives rows new to the device device ids 1, 2, 3 in answer order", async () => {
    // Server ids run 30, 10, 20 and two rows carry the same AppRamId 9, so neither number could
    // produce the expected 1, 2, 3; only the place in the answer does.
    await merge("ram", [
      { Id: 30, AppRamId: 9, RamNumber: "R30", LastModifiedDate: "2026-02-01 10:00:00" },
      { Id: 10, AppRamId: 9, RamNumber: "R10", LastModifiedDate: "2026-02-01 10:00:00" },
      { Id: 20, AppRamId: 1, RamNumber: "R20", LastModifiedDate: "2026-02-01 10:00:00" },
    ]);
    expect((await all("ram")).map((r) => [r.AppRamId, r.Id, r.RamNumber, r.CbId])).toEqual([
      [1, 30, "R30", CB],
      [2, 10, "R10", CB],
      [3, 20, "R20", CB],
    ]);
  });

  it("keeps drawing above the running counter even when the table's highest id is lower", async () => {
    // The next id lies above both the counter and the table: with 10 in the counter and 4 as the
    // highest stored id, the new wether gets 11, not 5.
    counters.wether = 10;
    await insert("wether", { AppWetherId: 4, CbId: CB, WetherNumber: "W4", LastModifiedDate: NOW });
    await merge("wether", [{ Id: 1, AppWetherId: 1, WetherNumber: "W", LastModifiedDate: NOW }]);
    expect((await all("wether")).map((w) => w.AppWetherId)).toEqual([4, 11]);
  });

  it("writes the server id into this device's own new row, found by device id and CreatedOn", async () => {
    // The local row has no server id yet, so the match rests on AppWetherId 3 and the equal
    // CreatedOn. A failed match would leave two rows, 3 without a server id and 4 with 77.
    await insert("wether", { AppWetherId: 3, Id: null, CbId: CB, WetherNumber: "W3", LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-01-01 09:00:00" });
    await merge("wether", [{ Id: 77, AppWetherId: 3, WetherNumber: "W3", CreatedOn: "2026-01-01 09:00:00", LastModifiedDate: "2026-02-01 10:00:01" }]);
    expect((await all("wether")).map((w) => [w.AppWetherId, w.Id])).toEqual([[3, 77]]);
  });

  it("does not let another device's ewe 5 overwrite this device's ewe 5", async () => {
    // Both rows carry device id 5 but different creation times, so they are different animals. The
    // pulled one is inserted as 6, one above the highest here, and the local one keeps waiting for
    // its own server id.
    await insert("ewe", { AppEweId: 5, Id: null, CbId: CB, EweNumber: "MINE", LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-01-01 09:00:00" });
    await merge("ewe", [ewe({ Id: 900, AppEweId: 5, EweNumber: "THEIRS", CreatedOn: "2026-01-02 11:00:00", LastModifiedDate: "2026-02-02 10:00:00" })]);
    expect((await all("ewe")).map((e) => [e.AppEweId, e.Id, e.EweNumber])).toEqual([
      [5, null, "MINE"],
      [6, 900, "THEIRS"],
    ]);
  });

  it("matches a row the device holds on its server id, whatever device id it carries", async () => {
    // The pulled AppEweId 17 is the number used elsewhere. The row keeps device id 2, because
    // links stored on this device name it by that number.
    await insert("ewe", { AppEweId: 2, Id: 40, CbId: CB, EweNumber: "OLD", LastModifiedDate: "2026-02-01 10:00:00" });
    await merge("ewe", [ewe({ Id: 40, AppEweId: 17, EweNumber: "NEW", LastModifiedDate: "2026-02-03 10:00:00" })]);
    expect((await all("ewe")).map((e) => [e.AppEweId, e.Id, e.EweNumber])).toEqual([[2, 40, "NEW"]]);
  });

  // Covers both sides of the boundary, one second apart: the local copy is kept only when it is
  // strictly newer, and at equal times the server's differing copy wins.
  it.each([
    ["earlier", "2026-02-01 09:59:59", "LOCAL"],
    ["equal (and different)", "2026-02-01 10:00:00", "SERVER"],
    ["later", "2026-02-01 10:00:01", "SERVER"],
  ])("a pulled copy %s than the local one leaves %s", async (_w, lmd, kept) => {
    await insert("ewe", { AppEweId: 1, Id: 40, CbId: CB, EweNumber: "LOCAL", LastModifiedDate: "2026-02-01 10:00:00" });
    await merge("ewe", [ewe({ Id: 40, EweNumber: "SERVER", LastModifiedDate: lmd })]);
    expect((await all("ewe")).map((e) => e.EweNumber)).toEqual([kept]);
  });

  it("writes nothing when an equal copy holds the same values", async () => {
    // Since the server wins at equal times, the second merge would rewrite the row unless the
    // values were compared too; an update count of 0 shows that they are.
    await merge("ewe", [ewe({ Id: 40, EweNumber: "SAME" })]);
    const r = await merge("ewe", [ewe({ Id: 40, EweNumber: "SAME" })]);
    expect(r.updated).toBe(0);
  });

  it("matches a new row by device id only when the server says this installation pushed it", async () => {
    // Device id and creation time fit both pulled rows, and the foreign one comes first, so
    // matching on those two alone would give server id 900 to the local row. OwnRow decides: 901
    // goes to ewe 5 and 900 becomes a new ewe 6.
    await insert("ewe", { AppEweId: 5, Id: null, CbId: CB, EweNumber: "MINE", LastModifiedDate: "2026-02-01 10:00:00", CreatedOn: "2026-01-01 09:00:00" });
    // another phone's ewe 5 made in the same second, then this phone's own
    await merge("ewe", [
      ewe({ Id: 900, AppEweId: 5, EweNumber: "THEIRS", CreatedOn: "2026-01-01 09:00:00", OwnRow: "0" }),
      ewe({ Id: 901, AppEweId: 5, EweNumber: "MINE", CreatedOn: "2026-01-01 09:00:00", LastModifiedDate: "2026-02-01 10:00:00", OwnRow: "1" }),
    ]);
    expect((await all("ewe")).map((e) => [e.AppEweId, e.Id, e.EweNumber])).toEqual([
      [5, 901, "MINE"],
      [6, 900, "THEIRS"],
    ]);
  });

  it("never writes a row of another account on this device", async () => {
    // Server id 40 is stored under account "8" already, and the pulled copy is newer, so a match
    // that ignored the account would overwrite it. Device ids are counted per account as well:
    // both accounts end up with a ewe 1.
    await insert("ewe", { AppEweId: 1, Id: 40, CbId: "8", EweNumber: "OTHER", LastModifiedDate: "2026-01-01 10:00:00" });
    await merge("ewe", [ewe({ Id: 40, EweNumber: "MINE", LastModifiedDate: "2026-02-03 10:00:00" })]);
    expect((await all("ewe")).map((e) => [e.CbId, e.AppEweId, e.EweNumber])).toEqual([
      ["8", 1, "OTHER"],
      [CB, 1, "MINE"],
    ]);
  });
});

describe("links of pulled rows", () => {
  // The lamb and treatment templates carry no animal links; each test adds the pair it needs, the
  // server id and the sender's device id.
  const lamb = (o: Record<string, unknown>) => ({ Id: 500, AppBirthingId: 8, LambNumber: "L1", LastModifiedDate: "2026-02-01 10:00:00", ...o });
  const entry = (o: Record<string, unknown>) => ({ Id: 700, AppTrackingId: 4, AnimalType: "ewe", Name: "Wormer", LastModifiedDate: "2026-02-01 10:00:00", ...o });

  it("gives a ewe that arrives before her dam in one pull her dam link, without stamping her", async () => {
    // The daughter is inserted as 1 while server ewe 10 is still absent. Her dam then becomes
    // device ewe 2, so the link has to end as 2: neither the sender's 7 nor the server's 10.
    await merge("ewe", [ewe({ Id: 11, AppEweId: 1, EweNumber: "DAUGHTER", relEweId: "10", relAppEweId: "7" }), ewe({ Id: 10, AppEweId: 2, EweNumber: "DAM" })]);
    const rows = await all("ewe");
    expect(rows.map((e) => [e.EweNumber, e.AppEweId, e.relAppEweId])).toEqual([
      ["DAUGHTER", 1, 2],
      ["DAM", 2, "0"],
    ]);
    // the link is this device's translation, not an edit: a later edit elsewhere must still win
    expect(rows[0].LastModifiedDate).toBe("2026-02-01 10:00:00");
  });

  it("never re-points a ewe made here without a dam (empty link)", async () => {
    await insert("ewe", { AppEweId: 1, Id: 10, CbId: CB, EweNumber: "DAM", LastModifiedDate: "2026-01-01 10:00:00" });
    // The relEweId names a ewe that is here, which would be enough to fill a waiting link. A
    // waiting link holds "0", though, and this one is empty, so the merge has to leave it alone.
    await insert("ewe", { AppEweId: 2, Id: null, CbId: CB, EweNumber: "X", relEweId: "10", relAppEweId: "", LastModifiedDate: "2026-01-01 10:00:00" });
    await merge("ewe", [ewe({ Id: 12, EweNumber: "NEW" })]);
    expect((await all("ewe")).map((e) => e.relAppEweId)).toEqual([null, "", "0"]);
  });

  // Another phone's device ids name other rows here: ewe 1 here is "WRONG", the dam's device id on the phone that made the lamb.
  it.each([
    ["the lamb's dam (ewe link)", "birthing", lamb({ AppEweId: 1, EweId: "10" }), "SELECT AppEweId AS v FROM birthing", "ewe"],
    ["the lamb's sire (sire link)", "birthing", lamb({ AppRamId: 1, RamId: "10" }), "SELECT AppRamId AS v FROM birthing", "ram"],
    ["the bred ewe (ewe link)", "breeding", { Id: 600, AppBreedingId: 1, AppEweId: 1, EweId: "10", LastModifiedDate: "2026-02-01 10:00:00" }, "SELECT AppEweId AS v FROM breeding", "ewe"],
    ["a treatment's ewe (animal link)", "tracking", entry({ AppAnimalId: "1", AnimalId: "10" }), "SELECT AppAnimalId AS v FROM tracking", "ewe"],
    ["a daughter's dam (dam link)", "ewe", ewe({ Id: 30, AppEweId: 9, EweNumber: "DAUGHTER", relEweId: "10", relAppEweId: "1" }), "SELECT relAppEweId AS v FROM ewe WHERE EweNumber = 'DAUGHTER'", "ewe"],
  ] as const)("%s arriving before the animal waits for it, then follows its server id", async (_w, table, row, read, target) => {
    // Occupies device id 1 with an unrelated animal. The pulled rows carry 1 as the sender's
    // device id, so a link copied as it came would silently point at this animal.
    if (target === "ewe") await insert("ewe", { AppEweId: 1, Id: 99, CbId: CB, EweNumber: "WRONG", LastModifiedDate: "2026-01-01 10:00:00" });
    else await insert("ram", { AppRamId: 1, Id: 99, CbId: CB, RamNumber: "WRONG", LastModifiedDate: "2026-01-01 10:00:00" });
    await merge(table, [row]);
    const v = async () => (await db.transaction((tx) => tx.get<{ v: SqlValue }>(read)))?.v;
    // Compared as text because a link may come back as text or as a number: a waiting one is the
    // text "0", a resolved one can be a number.
    expect(String(await v())).toBe("0");
    if (target === "ewe") await merge("ewe", [ewe({ Id: 10, AppEweId: 1, EweNumber: "RIGHT" })]);
    else await merge("ram", [{ Id: 10, AppRamId: 1, RamNumber: "RIGHT", LastModifiedDate: "2026-02-01 10:00:00" }]);
    // The right animal's device id is looked up, not written down, since it differs by case: it is
    // 3 where the daughter herself already took ewe 2, and 2 in the other cases.
    const right = await db.transaction((tx) =>
      tx.get<{ id: SqlValue }>(target === "ewe" ? "SELECT AppEweId AS id FROM ewe WHERE EweNumber = 'RIGHT'" : "SELECT AppRamId AS id FROM ram WHERE RamNumber = 'RIGHT'"),
    );
    expect(String(await v())).toBe(String(right?.id));
  });

  it("keeps a pulled device id only where the server says this installation pushed the links", async () => {
    await insert("ewe", { AppEweId: 4, Id: null, CbId: CB, EweNumber: "MINE", LastModifiedDate: "2026-01-01 10:00:00" });
    // The ewe has no server id yet, so AnimalId cannot name her and only the device id could. It
    // is believed for the first entry, marked OwnLinks "1"; the second carries the same 4 without
    // the mark and gets the waiting "0", even though a ewe 4 exists here.
    await merge("tracking", [entry({ Id: 1, AppTrackingId: 1, AppAnimalId: "4", AnimalId: "", OwnLinks: "1" }), entry({ Id: 2, AppTrackingId: 2, AppAnimalId: "4", AnimalId: "" })]);
    expect((await all("tracking")).map((t) => t.AppAnimalId)).toEqual(["4", "0"]);
  });

  it("takes the server's copy of a waiting link when the server has filled in its server-id side since", async () => {
    await merge("tracking", [entry({ AppAnimalId: "3", AnimalId: "" })]);
    await insert("ewe", { AppEweId: 1, Id: 10, CbId: CB, EweNumber: "RIGHT", LastModifiedDate: "2026-01-01 10:00:00" });
    // The modification time is the same as in the first merge, so the update depends on equal
    // times going to the server when values differ. With AnimalId "10" now known, the link
    // resolves to device ewe 1.
    await merge("tracking", [entry({ AppAnimalId: "3", AnimalId: "10" })]);
    expect((await all("tracking")).map((t) => [t.AppAnimalId, t.AnimalId])).toEqual([[1, "10"]]);
  });
});

describe("a large answer into an empty table (a new phone's first sync)", () => {
  // Reads the SQL of the indexes as well as their names, so an index put back in another form
  // after the merge would show up too.
  const indexes = () => db.transaction((tx) => tx.all("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tracking' ORDER BY name"));
  // entries of 6,000 treatments, half naming a ewe that is here, half one that is not (yet)
  const entries = Array.from({ length: 6000 }, (_, i) => ({
    Id: 1000 + i, AppTrackingId: i + 1, AnimalType: "ewe", AnimalId: String(i % 2 ? 10 : 11), AppAnimalId: "77", TrackType: String(1 + (i % 5)),
    Name: `Task ${i % 13}`, TrackDate: `2026-01-${String(1 + (i % 28)).padStart(2, "0")}`, LastModifiedDate: "2026-02-01 10:00:00",
  }));

  it("stores the rows as a merge into a table holding rows does, and keeps the table's indexes", async () => {
    const ends: Row[][] = [];
    const before = await indexes();
    // Runs the same answer twice, first into an empty table and then into one holding a row, each
    // time with a new database and new counters so that both number their rows from the same
    // start.
    for (const other of [false, true]) {
      db = await namedNodeSql().open(`pull-bulk-${other}-${++n}`, () => {});
      await initDB(db);
      counters = newIdCounters();
      await insert("ewe", { AppEweId: 5, Id: 10, CbId: CB, EweNumber: "HERE", LastModifiedDate: "2026-01-01 10:00:00" });
      // another account's entry: the table is not empty, so the rows go in with the indexes kept up
      if (other) await insert("tracking", { AppTrackingId: 1, Id: 1, CbId: "someone else", LastModifiedDate: "2026-01-01 10:00:00" });
      expect(await merge("tracking", entries)).toStrictEqual({ updated: 0, inserted: 6000, repointed: 0, skipped: 0 });
      // Half the entries wait for server ewe 11. She arrives as device ewe 6, one above the 5
      // stored here, and those entries must then follow her.
      await merge("ewe", [ewe({ Id: 11, AppEweId: 3, EweNumber: "LATER" })]);
      expect(await indexes()).toStrictEqual(before);
      ends.push(await db.transaction((tx) => tx.all("SELECT * FROM tracking WHERE CbId = ? ORDER BY AppTrackingId", [CB])));
    }
    expect(ends[0]).toStrictEqual(ends[1]);
    // Entry 1 names server ewe 11 and ends at 6, entry 2 names ewe 10 and ends at 5; the sender's
    // device id 77 is kept in neither.
    expect(ends[0].slice(0, 2).map((t) => [t.AppTrackingId, t.AnimalId, t.AppAnimalId])).toStrictEqual([
      [1, "11", 6],
      [2, "10", 5],
    ]);
  });
});

describe("an answer read where the database runs", () => {
  // Seven rows with one trait each to test: a daughter before her dam, the dam with a letter and
  // an emoji of several bytes around her, an older second copy of server id 12, a newer copy of a
  // local ewe, and three rows to refuse. The older copy counts as skipped too, which makes four
  // skipped, two inserted and one updated.
  const answer = [
    ewe({ Id: 11, AppEweId: 4, relEweId: "12", relAppEweId: "9", EweNumber: "lamb é" }),
    ewe({ Id: 12, AppEweId: 9, EweNumber: "dam 🐑", LastModifiedDate: "2026-02-02 10:00:00" }),
    ewe({ Id: 12, AppEweId: 9, EweNumber: "older copy", LastModifiedDate: "2026-01-02 10:00:00" }),
    ewe({ Id: 1, EweNumber: "newer than the local copy", LastModifiedDate: "2026-02-03 10:00:00" }),
    { EweNumber: "no server id" },
    ewe({ Id: 13, CbId: "8" }),
    ewe({ Id: 14, Notes: { not: "a value" } }),
  ];

  it("ends where the rows checked one by one end", async () => {
    const ends: Row[][] = [];
    for (const read of ["page", "engine"] as const) {
      db = await namedNodeSql().open(`pull-both-${read}-${++n}`, () => {});
      await initDB(db);
      counters = newIdCounters();
      await insert("ewe", ewe({ AppEweId: 3, EweNumber: "local" }));
      // The row-by-row path reports its skipped rows from soundRows and not from the merge, so the
      // number is added here to give both results the same shape.
      const r =
        read === "page"
          ? { ...(await db.transaction((tx) => mergeRows(tx, "ewe", CB, soundRows("ewe", answer, CB).rows, counters))), skipped: soundRows("ewe", answer, CB).skipped }
          : await merge("ewe", answer);
      expect(r).toStrictEqual({ updated: 1, inserted: 2, repointed: 1, skipped: 4 });
      ends.push(await all("ewe"));
    }
    expect(ends[1]).toStrictEqual(ends[0]);
    // The local ewe holds device id 3, so the two inserted rows get 4 and 5, and the daughter's
    // link is moved from the sender's 9 to 5.
    expect(ends[1].map((e) => [e.Id, e.AppEweId, e.EweNumber, e.relAppEweId])).toStrictEqual([
      [1, 3, "newer than the local copy", "0"],
      [11, 4, "lamb é", 5],
      [12, 5, "dam 🐑", "0"],
    ]);
  });

  // an answer of three pages as the server streams it: a line break after the comma between pages
  const pagedText = (rows: readonly unknown[]) =>
    `[${[rows.slice(0, 3), rows.slice(3, 5), rows.slice(5)].map((page) => page.map((r) => JSON.stringify(r)).join(",")).join(",\n")}]`;
  const paged = pagedText(answer);
  // Feeds text straight to the reader, with no database involved, to look at how an answer is
  // split and judged.
  const read = (pieces: string[]) => {
    const reader = pulledRowsReader(["ewe", CB]);
    for (const piece of pieces) reader.push(piece);
    return reader.end();
  };

  it.each([
    ["with a server id twice", answer, { count: answer.length, skipped: 4 }],
    ["with each server id once", answer.filter((r) => r.EweNumber !== "older copy"), { count: answer.length - 1, skipped: 3 }],
  ])("reads an answer %s in pieces of bytes cut anywhere, inside a character too, as it reads it whole", (_what, rows, meta) => {
    const packedOf = (pieces: Uint8Array[]) => {
      const reader = rowsReader("pulledRows", ["ewe", CB]);
      for (const piece of pieces) reader.push(piece);
      return reader.end();
    };
    // Cuts are made in the encoded bytes and not in the text, because only there can one fall
    // inside the two bytes of "é" or the four of the emoji.
    const bytesOf = (text: string) => new TextEncoder().encode(text);
    // a text over several lines is not of the paged shape: it is read whole, at the end
    const whole = packedOf([bytesOf(JSON.stringify(rows, null, 2))]);
    expect(whole?.meta).toStrictEqual(meta);
    const bytes = bytesOf(pagedText(rows));
    // The first cut moves on by 7 bytes at a time, and the middle piece is one byte, 40 bytes or
    // all the rest. Empty pieces occur as well, at the front when the cut is 0 and at the back
    // when the middle piece reaches the end; slice stops at the last byte when a bound lies past
    // it.
    for (let cut = 0; cut <= bytes.length; cut += 7) {
      for (const second of [cut + 1, cut + 40, bytes.length]) {
        expect(packedOf([bytes.slice(0, cut), bytes.slice(cut, second), bytes.slice(second)])).toStrictEqual(whole);
      }
    }
  });

  // Leaves out the older copy of server id 12, so that no server id repeats in the answer.
  const once = answer.filter((r) => r.EweNumber !== "older copy");
  it.each([
    ["each server id once", pagedText(once)],
    // the newer copy on a later page than the older: the row moves to the end
    ["a server id twice, on two pages", pagedText([answer[0], answer[2], answer[3], answer[4], answer[1], answer[5], answer[6]])],
    ["pages, then a line break before the closing bracket", pagedText(once).replace(/\]$/, "\n]")],
  ])("merges an answer with %s, its pages written to the pull list as they come, as the rows checked one by one", async (_what, text) => {
    const merged: Row[][] = [];
    for (const read of ["checked one by one", "pages"] as const) {
      db = await namedNodeSql().open(`pull-pages-${++n}`, () => {});
      await initDB(db);
      counters = newIdCounters();
      await insert("ewe", ewe({ AppEweId: 3, EweNumber: "local" }));
      if (read === "pages") {
        const load = loadArrivingAnswer(db, "ewe", CB);
        const bytes = new TextEncoder().encode(text);
        // Pieces of 50 bytes are shorter than a single ewe's JSON, so a row is spread over several
        // pushes and a page is complete only after many of them.
        for (let at = 0; at < bytes.length; at += 50) load.push(bytes.slice(at, at + 50));
        // The pull list has to be counted between the end of the answer and its merge, because the
        // merge drops the list.
        const rest = await load.end();
        // pages went to the pull list before the end
        expect((await db.transaction((tx) => tx.get<{ c: number }>(`SELECT COUNT(*) AS c FROM ${rest!.list}`)))?.c).toBeGreaterThan(0);
        await mergeArrived(db, "ewe", CB, rest!, counters);
      } else {
        // The line breaks between pages are plain white space to JSON, so the same text can be
        // parsed whole here and gives the rows to compare with.
        const rows = soundRows("ewe", JSON.parse(text), CB).rows;
        await db.transaction((tx) => mergeRows(tx, "ewe", CB, rows, counters));
      }
      merged.push(await all("ewe"));
    }
    expect(merged[1]).toStrictEqual(merged[0]);
  });

  it("keeps two answers of one table apart while both arrive (an abandoned run's and the next run's)", async () => {
    const ewes = (from: number) => Array.from({ length: 6 }, (_, i) => ewe({ Id: from + i, AppEweId: from + i, EweNumber: `E${from + i}` }));
    const bytesOf = (rows: unknown[]) => new TextEncoder().encode(pagedText(rows));
    const first = bytesOf(ewes(11));
    // Byte 10 is the line feed, which JSON.stringify writes inside no string, so it occurs only
    // between pages. The cut after the second one leaves five of the six rows in the first piece;
    // row 16 arrives after the other answer has been pushed entirely.
    const cut = first.indexOf(10, first.indexOf(10) + 1) + 1; // after the second page
    const a = loadArrivingAnswer(db, "ewe", CB);
    a.push(first.slice(0, cut));
    const b = loadArrivingAnswer(db, "ewe", CB);
    b.push(bytesOf(ewes(21)));
    a.push(first.slice(cut));
    const arrivedB = await b.end();
    // The later answer is merged first. A pull list shared per table would mix the two here, or be
    // dropped with this merge while the first answer still needs it.
    await mergeArrived(db, "ewe", CB, arrivedB!, counters);
    await mergeArrived(db, "ewe", CB, (await a.end())!, counters);
    expect((await all("ewe", "Id")).map((e) => e.Id)).toStrictEqual([11, 12, 13, 14, 15, 16, 21, 22, 23, 24, 25, 26]);
    // the pull lists went with their merges
    expect(await db.transaction((tx) => tx.all("SELECT name FROM temp.sqlite_master WHERE type = 'table'"))).toStrictEqual([]);
  });

  it("drops what was written of an answer given up or not a row list", async () => {
    const bytes = new TextEncoder().encode(pagedText(once));
    const given = loadArrivingAnswer(db, "ewe", CB);
    // Stops just before the second line break: one page has arrived complete and the next lacks
    // its end when the answer is given up.
    given.push(bytes.slice(0, bytes.lastIndexOf(10)));
    given.cancel();
    const broken = loadArrivingAnswer(db, "ewe", CB);
    // Includes the line break this time, so two complete pages have come before the broken text. A
    // refusal at the very end must still undo the pages already written.
    broken.push(bytes.slice(0, bytes.lastIndexOf(10) + 1));
    broken.push(new TextEncoder().encode("not json"));
    expect(await broken.end()).toBeNull();
    expect(await db.transaction((tx) => tx.all("SELECT name FROM temp.sqlite_master WHERE type = 'table'"))).toStrictEqual([]);
    expect((await all("ewe")).map((e) => e.EweNumber)).toStrictEqual([]);
  });

  // Reading page by page must not be more lenient than reading the whole text: a comma before the
  // closing bracket, a missing end and a missing comma are all refused, though the single pages
  // are sound. In the sixth case only the first page break loses its comma, as replace with a text
  // changes one occurrence. The counts include rows that are later skipped.
  it.each([
    ["no rows", "", 0],
    ["blanks", " \n ", 0],
    ["an empty list", "[]", 0],
    ["a list over several lines", JSON.stringify(answer, null, 2), answer.length],
    ["a page break before the closing bracket", `[${JSON.stringify(answer[0])},\n]`, null],
    ["a cut answer", paged.slice(0, paged.lastIndexOf(",\n") + 2), null],
    ["pages without the comma", paged.replace(",\n", "\n"), null],
  ])("reads %s as JSON reads it", (_what, text, count) => {
    // A refused answer has no meta, so the missing count is turned into null to match the table
    // above.
    expect(read([text])?.meta.count ?? null).toBe(count);
  });

  it.each(["<html>error</html>", '{"Id":1}', "[1,"])("%j is not a row list and writes nothing", async (text) => {
    await insert("ewe", ewe({ AppEweId: 3 }));
    // Uses loadAnswer because the merge helper throws on a refused answer. The three texts are no
    // JSON, JSON that is no list, and a list cut off; the stored ewe must come through all of them
    // unchanged.
    expect(await loadAnswer("ewe", text)).toBeNull();
    expect((await all("ewe")).map((e) => e.EweNumber)).toStrictEqual(["E1"]);
  });
});
