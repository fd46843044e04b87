/*
 * Exercises the breeding functions against a SQL database opened and set up before each test,
 * checking both what they return and which rows are left in the tables. Ewes go in through the
 * store's insert helper and breeding records through saveBreeding, so list, load and delete work
 * on rows written the normal way. One session carries the account id for all tests, while errors
 * passed to the database callback are collected in a list that is renewed each time.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memorySession } from "../platform/session/memory";
import { namedNodeSql } from "../platform/sql/node";
import type { Db, SqlError, SqlValue } from "../platform/sql/sql";
import { initDB } from "../store/dbCreate";
import { insertWithNextId } from "../store/dbLib";
import {
  checkEweExistsBreeding, deleteBreeding, getBreedingList, getBreedingRecord, projectedLambing, saveBreeding, type BreedingFilter, type BreedingForm,
} from "./dbBreeding";

const cb = "77";
let db: Db;
let failures: SqlError[];
const session = memorySession({ CbId: cb });
beforeEach(async () => {
  failures = [];
  // The callback receives SQL errors separately from the rejected promise, which lets a test check
  // reporting and rejection independently.
  db = await namedNodeSql().open("breeding", (e) => failures.push(e));
  await initDB(db);
});
const all = (sql: string, p: SqlValue[] = []) => db.transaction((tx) => tx.all(sql, p));
const ewe = (v: Record<string, SqlValue>) => db.transaction((tx) => insertWithNextId(tx, "ewe", cb, v));
/**
 * With these defaults no keyword or location condition is added, and the empty sort column gives
 * newest start date first.
 */
const filter = (f: Partial<BreedingFilter> = {}): BreedingFilter => ({ cropYear: "2025", location: "", keyword: "", sortColumn: "", sortDirection: "", ...f });
/**
 * The empty AppEweId links no ewe, and the empty Location makes saveBreeding skip the location
 * check.
 */
const form = (f: Partial<BreedingForm> = {}): BreedingForm => ({
  CropYear: "2025", BreedingType: "Natural", EweNumber: "", AppEweId: "", RamNumber: "", Location: "", BredStartDate: "", BredEndDate: "", GestationDays: "147", Notes: "", ...f,
});

describe("projected lambing", () => {
  // 2016-12-01 plus 147 days: 30 reach December 31, 61 January 31, 89 February 28, 120 March 31,
  // and the remaining 27 give April 27, 2017. Days text without a leading number, or an empty
  // start date, gives null.
  it.each([
    ["2015-03-10", "147", "08-04-2015"],
    ["2016-12-01", "147", "04-27-2017"],
    ["2016-12-01", "150 days", "04-30-2017"],
    ["2015-03-08", "1", "03-09-2015"], // across the night clocks go forward
    ["2015-03-10", "soon", null],
    ["", "147", null],
  ])("bred %s with %s days: %s", (start, days, shown) => expect(projectedLambing(start, days)).toBe(shown));
});

describe("the breeding list", () => {
  it("sorts ewe numbers as plain text on the first tap: 10, 9, B1", async () => {
    for (const n of ["B1", "9", "10"]) {
      const id = await ewe({ EweNumber: n });
      // The start day comes from the length of the number, so "9" gets January 1 and the other two
      // January 2. The default date order would put "9" last, so the expected result can only come
      // from the ewe number sort.
      await saveBreeding(db, session, "", form({ AppEweId: String(id), BredStartDate: "2025-01-0" + n.length }));
    }
    const rows = await getBreedingList(db, cb, filter({ sortColumn: "ewe.EweNumber", sortDirection: "ASC" }));
    expect(rows.map((r) => r.EweNumber)).toEqual(["10", "9", "B1"]);
  });

  it("finds the keyword in the ewe's number or at the end of the ram number, and filters by crop year and location", async () => {
    const e = await ewe({ EweNumber: "A3B" });
    await saveBreeding(db, session, "", form({ AppEweId: String(e), RamNumber: "R1", Location: "Hill" }));
    await saveBreeding(db, session, "", form({ RamNumber: "R31", Location: "hill" }));
    await saveBreeding(db, session, "", form({ RamNumber: "R3" }));
    await saveBreeding(db, session, "", form({ RamNumber: "R3", CropYear: "2024" }));
    const rams = async (f: Partial<BreedingFilter>) => (await getBreedingList(db, cb, filter({ sortColumn: "breeding.RamNumber", sortDirection: "ASC", ...f }))).map((r) => r.RamNumber);
    // R1 matches through its ewe A3B and R3 through its ending. R31 has the 3 but does not end
    // with it, and the other R3 belongs to 2024.
    expect(await rams({ keyword: "3" })).toEqual(["R1", "R3"]);
    expect(await rams({ location: "HILL" })).toEqual(["R1", "R31"]);
    expect(await rams({ cropYear: "2024" })).toEqual(["R3"]);
    // "hill" differs from the stored "Hill" only by case, so the second save adds no location.
    expect(await all("SELECT Location FROM location")).toEqual([{ Location: "Hill" }]);
  });

  it("deletes softly", async () => {
    const id = await saveBreeding(db, session, "", form());
    await deleteBreeding(db, session, id);
    expect(await getBreedingList(db, cb, filter())).toEqual([]);
    // The row must survive with its flag set; the list leaves it out by that flag.
    expect(await all("SELECT isDeleted FROM breeding")).toEqual([{ isDeleted: "1" }]);
  });
});

describe("the breeding form", () => {
  it.each([
    ["an active ewe", {}, true],
    ["an inactive ewe", { isDeleted: "1" }, true],
    ["a permanently deleted ewe", { isPermanentDeleted: "1" }, true],
  ])("the ewe check finds %s, without regard to case", async (_c, flags, found) => {
    const id = await ewe({ EweNumber: "Ab12", ...flags });
    expect(await checkEweExistsBreeding(db, cb, "aB12")).toBe(found ? String(id) : "");
    // The check compares the whole number, so a mere beginning of "Ab12" finds nothing.
    expect(await checkEweExistsBreeding(db, cb, "Ab1")).toBe("");
  });

  it("keeps the end date only for Pasture Exposed: changing to AI empties it", async () => {
    const id = await saveBreeding(db, session, "", form({ BreedingType: "Pasture Exposed", BredStartDate: "2015-03-01", BredEndDate: "2015-04-15" }));
    expect((await getBreedingList(db, cb, filter()))[0]).toMatchObject({ BredStartDate: "2015-03-01", BredEndDate: "2015-04-15" });
    const loaded = await getBreedingRecord(db, cb, id);
    // The loaded form still carries the end date 2015-04-15; saveBreeding itself blanks it because
    // the type is no longer Pasture Exposed.
    await saveBreeding(db, session, String(id), { ...loaded!, BreedingType: "AI" });
    expect(await all("SELECT BreedingType, BredEndDate FROM breeding")).toEqual([{ BreedingType: "AI", BredEndDate: "" }]);
    expect(session.getItem("breedingCropYear")).toBe("2025");
  });

  it("a failed save rejects, is reported, and writes nothing", async () => {
    // The trigger blocks only the breeding insert. The location is handled earlier in the same
    // transaction, so an empty location table afterwards shows that the rollback covered it too.
    await db.transaction((tx) => tx.run("CREATE TRIGGER full BEFORE INSERT ON breeding BEGIN SELECT RAISE(ABORT, 'disk full'); END"));
    await expect(saveBreeding(db, session, "", form({ Location: "New", Notes: `"quoted", 50% & more` }))).rejects.toThrow(/disk full/);
    expect(failures).toHaveLength(1);
    expect(await all("SELECT COUNT(*) AS n FROM location")).toEqual([{ n: 0 }]);
  });
});
