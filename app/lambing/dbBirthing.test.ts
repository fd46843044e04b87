/*
 * Runs the lambing record functions against a real SQL database that is opened anew for every
 * test. Rows are mostly planted directly through small helpers, then a function under test is
 * called, and the outcome is read either through another such function or with plain SQL. Two
 * accounts share the tables in some tests, to show that one never touches the other's rows. The
 * last group checks the in-memory filter and sort against a reference query written here, so a
 * change to the list's rules has to be made in both.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memorySession } from "../platform/session/memory";
import { namedNodeSql } from "../platform/sql/node";
import type { Db, SqlError, SqlValue } from "../platform/sql/sql";
import { initDB } from "../store/dbCreate";
import { insertWithNextId } from "../store/dbLib";
import {
  type BirthingListRow,
  deleteBirthing, emptyBirthingForm, filterBirthings, findOrAddDam, loadBirthingYear, findOrAddSire, flipDirection, getBirthingDetail, getBirthingList, getBirthingRecord, sortExpression,
  saveBirthing, toUpper, validateBirthing, type BirthingFilter, type BirthingForm,
} from "./dbBirthing";

/**
 * The account under test; "88" serves as the other account wherever separation is checked.
 */
const cb = "77";
let db: Db;
/**
 * Collects what the database reports to its error handler, so a test can also count the reports
 * and not just see the rejection.
 */
let failures: SqlError[];
/**
 * Made once and shared by all tests, so what a save stores in it stays. Its system and model are
 * what the tests expect back in ResourceType as "Android==Pixel 7".
 */
const session = memorySession({ CbId: cb, appOS: "Android", deviceModel: "Pixel 7" });

beforeEach(async () => {
  // Emptied before opening, so an error from opening or from creating the tables is kept for the
  // test and not thrown away.
  failures = [];
  db = await namedNodeSql().open("lambing", (e) => failures.push(e));
  await initDB(db);
});

/**
 * Reads the tables directly, past the functions under test, so stored columns that those functions
 * hide can be checked too.
 */
const all = (sql: string, p: SqlValue[] = []) => db.transaction((tx) => tx.all(sql, p));

/**
 * Plants a record without the form's checks, so tests can store nulls, numbers or dates the form
 * would not produce. The given values are spread last and override the defaults, such as CropYear
 * "2024". Returns the new id within the account.
 */
async function lamb(values: Record<string, SqlValue>, cbId = cb) {
  return db.transaction((tx) =>
    insertWithNextId(tx, "birthing", cbId, { CropYear: "2025", CreatedOn: "2025-03-01 10:00:00", isDeleted: "0", ...values }),
  );
}
/**
 * Sets no delete flags: the tests rely on a plainly inserted ewe counting as active and not
 * permanently deleted.
 */
async function ewe(values: Record<string, SqlValue>, cbId = cb) {
  return db.transaction((tx) => insertWithNextId(tx, "ewe", cbId, values));
}
/**
 * An empty text means no restriction, and an empty sort column means newest first; the crop year
 * matches the default of lamb().
 */
const filter = (f: Partial<BirthingFilter> = {}): BirthingFilter => ({
  cropYear: "2025", breedId: "", location: "", keyword: "", sortColumn: "", sortDirection: "", ...f,
});
const form = (f: Partial<BirthingForm>): BirthingForm => ({ ...emptyBirthingForm("2025"), ...f });

describe("the lambing list", () => {
  it("sorts lamb numbers by the number they begin with: B2 (0), 2a (2), 9, 10", async () => {
    // Planted out of order on purpose. Compared as plain text the ascending result would be 10,
    // 2a, 9, B2, so the expected order can only come from the leading numbers.
    for (const n of ["10", "9", "B2", "2a"]) await lamb({ LambNumber: n });
    const up = await getBirthingList(db, cb, filter({ sortColumn: "birthing.LambNumber", sortDirection: "ASC" }));
    expect(up.map((r) => r.LambNumber)).toEqual(["B2", "2a", "9", "10"]);
    const down = await getBirthingList(db, cb, filter({ sortColumn: "birthing.LambNumber", sortDirection: "DESC" }));
    expect(down.map((r) => r.LambNumber)).toEqual(["10", "9", "2a", "B2"]);
  });

  it("puts a lamb without a dam first when ewe numbers sort ascending and last when descending", async () => {
    const a = await ewe({ EweNumber: "12" });
    const b = await ewe({ EweNumber: " 7B" });
    await lamb({ LambNumber: "x", AppEweId: a });
    await lamb({ LambNumber: "y", AppEweId: b });
    // No ewe has the id 999, so the join finds nothing and the ewe number is null; SQLite ranks
    // null below every value, which puts this lamb first ascending and last descending.
    await lamb({ LambNumber: "orphan", AppEweId: 999 });
    const up = await getBirthingList(db, cb, filter({ sortColumn: "ewe.EweNumber", sortDirection: "ASC" }));
    expect(up.map((r) => r.LambNumber)).toEqual(["orphan", "y", "x"]);
    const down = await getBirthingList(db, cb, filter({ sortColumn: "ewe.EweNumber", sortDirection: "DESC" }));
    expect(down.map((r) => r.LambNumber)).toEqual(["x", "y", "orphan"]);
    expect(up[0].EweNumber).toBeNull();
  });

  // The colour matches only at its end, the other columns anywhere: "Brown 3" is found by 3 and "3
  // Brown" is not, while "A3B" is found as a ewe number.
  it.each([
    ["lamb 13", { LambNumber: "13" }, true],
    ["ewe A3B", { LambNumber: "L", dam: "A3B" }, true],
    ["colour Brown 3", { LambNumber: "L", Color: "Brown 3" }, true],
    ["colour 3 Brown", { LambNumber: "L", Color: "3 Brown" }, false],
    // beyond the number, dam and colour: the ear tags, anywhere in the tag
    ["left ear tag US-2317", { LambNumber: "L", LETag: "US-2317" }, true],
    ["right ear tag 43", { LambNumber: "L", RETag: "43" }, true],
    ["right ear tag 3 at its start", { LambNumber: "L", RETag: "3001" }, true],
    ["tags without a 3", { LambNumber: "L", LETag: "US-2417", RETag: "" }, false],
  ])("the keyword 3 against %s: found %s", async (_case, v, found) => {
    // dam is not a column of the lambing table: it is split off to create a ewe, and the rest is
    // stored as given.
    const { dam, ...cols } = v as Record<string, string>;
    const AppEweId = dam ? await ewe({ EweNumber: dam }) : "";
    await lamb({ ...cols, AppEweId });
    const rows = await getBirthingList(db, cb, filter({ keyword: "3" }));
    expect(rows.length).toBe(found ? 1 : 0);
  });

  it("matches keywords as the database's LIKE does: letters without regard to case, % and _ as wildcards, quotes as text", async () => {
    await lamb({ LambNumber: "ab12" });
    await lamb({ LambNumber: `O'Neil "7"` });
    const find = async (k: string) => (await getBirthingList(db, cb, filter({ keyword: k }))).map((r) => r.LambNumber);
    expect(await find("AB1")).toEqual(["ab12"]);
    // The underscore takes the place of the b in ab12.
    expect(await find("a_1")).toEqual(["ab12"]);
    expect(await find(`'Neil "`)).toEqual([`O'Neil "7"`]);
  });

  // "US_2" finds US-2317 because the underscore matches the hyphen. "tag%x" finds nothing, because
  // no single column holds "tag" followed later by an x.
  it.each([
    ["us-23", ["tagged"]],
    ["US_2", ["tagged"]],
    ["9911", ["tagged"]],
    ["tag%x", []],
    ["1 0", []],
  ])("finds a lamb by its ear tags as by its number: %s finds %j", async (keyword, found) => {
    await lamb({ LambNumber: "tagged", LETag: "US-2317", RETag: "9911" });
    // A null tag and an empty tag must neither match a keyword nor upset the search.
    await lamb({ LambNumber: "untagged", LETag: null, RETag: "" });
    expect((await getBirthingList(db, cb, filter({ keyword }))).map((r) => r.LambNumber)).toEqual(found);
  });

  it("filters by crop year, breed and location (location without regard to case), newest first", async () => {
    await lamb({ LambNumber: "old", CropYear: "2024" });
    // The breed is given once as a number and once as text, and the filter "3" has to find both.
    await lamb({ LambNumber: "a", BreedId: 3, Location: "North Field", CreatedOn: "2025-03-01 10:00:00" });
    await lamb({ LambNumber: "b", BreedId: "3", Location: "north field", CreatedOn: "2025-03-02 10:00:00" });
    await lamb({ LambNumber: "c", BreedId: "4", Location: "Barn", CreatedOn: "2025-03-03 10:00:00" });
    const names = async (f: Partial<BirthingFilter>) => (await getBirthingList(db, cb, filter(f))).map((r) => r.LambNumber);
    // The creation dates run from a to c, so newest first gives c, b, a; "old" is absent because
    // of its crop year.
    expect(await names({})).toEqual(["c", "b", "a"]);
    expect(await names({ breedId: "3" })).toEqual(["b", "a"]);
    expect(await names({ location: "NORTH FIELD" })).toEqual(["b", "a"]);
    expect(await names({ cropYear: "2024" })).toEqual(["old"]);
  });

  it("flips the sort direction on every tap, so the first tap after opening sorts descending", () => {
    const opened = flipDirection("");
    expect(opened).toBe("ASC");
    expect(flipDirection(opened)).toBe("DESC");
    expect(flipDirection("DESC")).toBe("ASC");
  });

  it("deletes softly, and only the current account's record with that device id", async () => {
    const mine = await lamb({ LambNumber: "mine" });
    // Ids are counted per account, so this record has the same id as the first one. A delete that
    // looked at the id alone would remove both, and the count for "88" below would be 0.
    await lamb({ LambNumber: "theirs" }, "88");
    await deleteBirthing(db, session, mine);
    expect(await getBirthingList(db, cb, filter())).toEqual([]);
    expect(await getBirthingList(db, "88", filter())).toHaveLength(1);
    // The row is still in the table and merely flagged, with the deleting device noted in it.
    expect(await all("SELECT isDeleted, ResourceType FROM birthing WHERE CbId = ?", [cb])).toEqual([{ isDeleted: "1", ResourceType: "Android==Pixel 7" }]);
  });
});

describe("the lambing form's validation", () => {
  // Each of the first cases leaves later fields empty as well, so the expected message also fixes
  // the order of the checks: crop year, ewe, lamb number, then price.
  it.each([
    [{ CropYear: "", EweNumber: "", LambNumber: "" }, "Please Select a crop year"],
    [{ EweNumber: "", LambNumber: "" }, "Please Enter a Ewe#"],
    [{ EweNumber: "E1", LambNumber: "" }, "Please Enter a Lamb#"],
    [{ EweNumber: "E1", LambNumber: "L1", LambSalePrice: "about 50" }, "Please enter the sale price as a number, such as 1250 or 1,250.50"],
  ])("%o is refused with %s", (f, message) => expect(validateBirthing(form(f))?.message).toBe(message));

  it("accepts a complete form", () => expect(validateBirthing(form({ EweNumber: "E1", LambNumber: "L1", LambSalePrice: "1,250.50" }))).toBeNull());

  // The rest of each word is put in small letters, as ANN shows, and repeated blanks are kept.
  it.each([["mary ann", "Mary Ann"], ["ANN", "Ann"], ["two  blanks", "Two  Blanks"]])("capitalises %s as %s", (v, out) =>
    expect(toUpper(v)).toBe(out));
});

describe("the dam and sire steps", () => {
  it("finds a ewe typed ab12 as AB12, and the record keeps ab12 with the id of AB12", async () => {
    const id = await ewe({ EweNumber: "AB12" });
    const { appEweId, added } = await findOrAddDam(db, session, "ab12");
    expect([appEweId, added]).toEqual([String(id), false]);
    // The id travels in the form: the dam step has to run before the save, and its result is
    // passed on as AppEweId.
    const saved = await saveBirthing(db, session, "", form({ EweNumber: "ab12", AppEweId: appEweId, LambNumber: "1" }));
    expect(await all("SELECT EweEwe, AppEweId FROM birthing WHERE AppBirthingId = ?", [saved])).toEqual([{ EweEwe: "ab12", AppEweId: id }]);
  });

  // The last value tells whether a new ewe is expected. Being inactive does not stop a match;
  // being permanently deleted does.
  it.each([
    ["an inactive ewe is found and used", { isDeleted: "1" }, false],
    ["a permanently deleted ewe is not: a new one is added", { isPermanentDeleted: "1" }, true],
  ])("%s", async (_c, flags, adds) => {
    const old = await ewe({ EweNumber: "152", ...flags });
    const { appEweId, added } = await findOrAddDam(db, session, "152");
    expect(added).toBe(adds);
    // Both directions are checked: a found ewe must give the old id, and an added one must give a
    // different id.
    expect(appEweId === String(old)).toBe(!adds);
    expect(await all("SELECT COUNT(*) AS n FROM ewe WHERE CbId = ?", [cb])).toEqual([{ n: adds ? 2 : 1 }]);
  });

  it("adds a missing dam and a missing sire once each, with empty Ram and Ewe, the numbers as typed", async () => {
    // A ewe of another account neither counts as found nor uses up a number, which is why the dam
    // added below still gets id 1.
    await ewe({ EweNumber: "other" }, "88");
    expect((await findOrAddDam(db, session, "new Ewe")).added).toBe(true);
    expect((await findOrAddSire(db, session, "Big Ram")).added).toBe(true);
    expect((await findOrAddSire(db, session, "big ram")).added).toBe(false);
    // An empty sire number is accepted without adding anything, so the ram table below still holds
    // one row.
    expect((await findOrAddSire(db, session, "")).added).toBe(false);
    expect(await all("SELECT AppEweId, EweNumber, Ram, Ewe, ResourceType FROM ewe WHERE CbId = ?", [cb])).toEqual([
      { AppEweId: 1, EweNumber: "new Ewe", Ram: "", Ewe: "", ResourceType: "Android==Pixel 7" },
    ]);
    expect(await all("SELECT AppRamId, RamNumber, Ram, Ewe FROM ram WHERE CbId = ?", [cb])).toEqual([{ AppRamId: 1, RamNumber: "Big Ram", Ram: "", Ewe: "" }]);
  });

  it("a double tap adds a missing dam once", async () => {
    // Both calls start before either has finished. If looking up and adding were separate steps,
    // both could find nothing and add the ewe twice; here the second must see the first one's row,
    // even though it is typed in small letters.
    const [a, b] = await Promise.all([findOrAddDam(db, session, "D1"), findOrAddDam(db, session, "d1")]);
    expect([a.added, b.added]).toEqual([true, false]);
    expect(a.appEweId).toBe(b.appEweId);
  });
});

describe("saving a lambing record", () => {
  // The texts carry quotes, commas, % and & to show that they are stored as they are. No AppEweId
  // is given, so the record names a ewe that does not exist in the table.
  const typed = form({
    EweNumber: `Ewe "Daisy's"`, LambNumber: `12%&,`, Color: "Brown & White, 50%", Notes: `said "hi", it's 100%`,
    LambSalePrice: "1,250.50", Location: "North Field", DeathReason: "", LETag: "L1", RETag: "R1", DateWeaned: "2025-06-01",
  });

  it("stores quotes, %, & and commas as typed, a price with a thousands comma as the number, and the default crop year", async () => {
    const id = await saveBirthing(db, session, "", typed);
    const [row] = await all("SELECT * FROM birthing WHERE CbId = ? AND AppBirthingId = ?", [cb, id]);
    expect(row).toMatchObject({
      EweEwe: typed.EweNumber, LambNumber: typed.LambNumber, Color: typed.Color, Notes: typed.Notes, LambSalePrice: 1250.5, EweRam: "",
      AddedTo: null, Id: null, isDeleted: "0", ResourceType: "Android==Pixel 7",
    });
    // A new record gets the same time in both columns.
    expect(row.CreatedOn).toBe(row.LastModifiedDate);
    // Saving also adds a location not yet known, and the next line shows that it remembers the
    // crop year in the session.
    expect(await all("SELECT Location FROM location WHERE CbId = ?", [cb])).toEqual([{ Location: "North Field" }]);
    expect(session.getItem("birthingCropYear")).toBe("2025");
  });

  it("editing and saving without changes keeps every value, and leaves AddedTo and CreatedOn", async () => {
    const id = await saveBirthing(db, session, "", typed);
    // Written with plain SQL, so that a save which rewrote either column would show: the date from
    // 2020 cannot come from the test run.
    await db.transaction((tx) => tx.run("UPDATE birthing SET AddedTo = 'kept', CreatedOn = '2020-01-01 00:00:00' WHERE AppBirthingId = ?", [id]));
    const loaded = await getBirthingRecord(db, cb, String(id));
    // the dam of this record does not exist, so the form shows no ewe number until one is typed
    expect(loaded?.EweNumber).toBe("");
    // The number has to be put back by hand because the loaded form holds "" for it; everything
    // else goes back unchanged.
    await saveBirthing(db, session, String(id), { ...loaded!, EweNumber: typed.EweNumber });
    const [row] = await all("SELECT * FROM birthing WHERE AppBirthingId = ?", [id]);
    expect(row).toMatchObject({ LambSalePrice: 1250.5, Notes: typed.Notes, LETag: "L1", RETag: "R1", DateWeaned: "2025-06-01", AddedTo: "kept", CreatedOn: "2020-01-01 00:00:00" });
    // Saving the same location a second time must not add another row.
    expect(await all("SELECT COUNT(*) AS n FROM location")).toEqual([{ n: 1 }]);
  });

  it("edit mode shows the dam's current number whatever her state, and the weaning date without a time part", async () => {
    // Editing shows even a permanently deleted dam, whereas findOrAddDam passes over such a ewe
    // and adds a new one.
    const dam = await ewe({ EweNumber: "Gone", isPermanentDeleted: "1" });
    // The stored time part and the numeric price show the conversion: the form receives
    // "2025-06-01" and the text "40".
    const id = await lamb({ LambNumber: "L", AppEweId: dam, DateWeaned: "2025-06-01 00:00:00", LambSalePrice: 40 });
    expect(await getBirthingRecord(db, cb, String(id))).toMatchObject({ EweNumber: "Gone", AppEweId: String(dam), DateWeaned: "2025-06-01", LambSalePrice: "40" });
  });

  it("a failed write rejects, is reported once, and stores nothing", async () => {
    // The trigger makes SQLite abort every insert into the table, which stands in for a full
    // device without needing one.
    await db.transaction((tx) => tx.run("CREATE TRIGGER full BEFORE INSERT ON birthing BEGIN SELECT RAISE(ABORT, 'disk full'); END"));
    await expect(saveBirthing(db, session, "", typed)).rejects.toThrow(/disk full/);
    // Exactly one entry is expected: the error reaches the handler once and is not reported again
    // on its way to the caller.
    expect(failures.map((f) => f.message)).toEqual([expect.stringContaining("disk full")]);
    expect(await all("SELECT COUNT(*) AS n FROM birthing")).toEqual([{ n: 0 }]);
    // the location went with the failed transaction
    expect(await all("SELECT COUNT(*) AS n FROM location")).toEqual([{ n: 0 }]);
  });

  it("a failed update rejects and leaves the record as it was", async () => {
    const id = await saveBirthing(db, session, "", typed);
    // Created after the first save, and for updates only, so the record exists before writing
    // starts to fail.
    await db.transaction((tx) => tx.run("CREATE TRIGGER full BEFORE UPDATE ON birthing BEGIN SELECT RAISE(ABORT, 'disk full'); END"));
    await expect(saveBirthing(db, session, String(id), { ...typed, LambNumber: "changed" })).rejects.toThrow(/disk full/);
    expect(await all("SELECT LambNumber FROM birthing")).toEqual([{ LambNumber: typed.LambNumber }]);
  });
});

describe("the lamb card's record", () => {
  it("shows the dam's number only while she is active, and the breed's name", async () => {
    // The breed's id is inserted as a number while the lamb below gives it as text; the name must
    // still be found.
    await db.transaction((tx) => tx.run("INSERT INTO breeds (Id, BreedName) VALUES (5, 'Dorper')"));
    const dam = await ewe({ EweNumber: "D1" });
    const id = await lamb({ LambNumber: "L", AppEweId: dam, BreedId: "5" });
    expect(await getBirthingDetail(db, cb, id)).toMatchObject({ DamNumber: "D1", BreedName: "Dorper" });
    await db.transaction((tx) => tx.run("UPDATE ewe SET isDeleted = '1'"));
    expect(await getBirthingDetail(db, cb, id)).toMatchObject({ DamNumber: null });
    // The card and the list differ here: the card needs an active ewe, while the list shows every
    // dam that is not permanently deleted.
    expect((await getBirthingList(db, cb, filter()))[0].EweNumber).toBe("D1");
  });
});

/** The list's rules written as one SQL query: the reference the in-memory list must agree with. */
async function listQuery(db: Db, cbId: string, f: BirthingFilter): Promise<BirthingListRow[]> {
  const where = ["birthing.CbId = ?", "birthing.isDeleted = '0'"];
  // The account is there twice because the join's placeholder comes before the one in WHERE.
  // Values are bound by position, so each condition added below has to push its values in the same
  // order as its text.
  const params: SqlValue[] = [cbId, cbId];
  if (f.cropYear !== "") {
    where.push("birthing.CropYear = ?");
    params.push(f.cropYear);
  }
  if (f.breedId !== "") {
    // breed ids may arrive as numbers or texts: compare their text forms
    where.push("CAST(birthing.BreedId AS TEXT) = ?");
    params.push(f.breedId);
  }
  if (f.keyword !== "") {
    // LIKE on purpose: letters match without regard to case and a typed % or _ is a wildcard
    where.push(
      "(birthing.LambNumber LIKE '%' || ? || '%' OR ewe.EweNumber LIKE '%' || ? || '%' OR birthing.Color LIKE '%' || ? " +
        "OR birthing.LETag LIKE '%' || ? || '%' OR birthing.RETag LIKE '%' || ? || '%')",
    );
    // One copy for each of the five placeholders above. The colour has no trailing wildcard, so it
    // matches at its end only.
    params.push(f.keyword, f.keyword, f.keyword, f.keyword, f.keyword);
  }
  if (f.location !== "") {
    where.push("birthing.Location = ? COLLATE NOCASE");
    params.push(f.location);
  }
  const dir = f.sortDirection === "DESC" ? "DESC" : "ASC";
  // The sort expressions are the module's own, so this query tests that the in-memory list agrees
  // with them, not that they are right. Names and directions cannot be bound as values, so they
  // are put into the text.
  const order = f.sortColumn === "" ? "birthing.CreatedOn DESC" : `${sortExpression[f.sortColumn]} ${dir}`;
  // The LEFT JOIN keeps lambs without a dam. The conditions on the ewe stand in ON for that
  // reason: in WHERE they would compare against null and drop those lambs.
  const sql =
    "SELECT birthing.AppBirthingId, birthing.AppEweId, birthing.LambNumber, birthing.LambGender, birthing.LambDOB, ewe.EweNumber " +
    "FROM birthing LEFT JOIN ewe ON ewe.CbId = ? AND ewe.AppEweId = birthing.AppEweId AND ewe.isPermanentDeleted = '0' " +
    `WHERE ${where.join(" AND ")} ORDER BY ${order}`;
  return db.transaction((tx) => tx.all<BirthingListRow>(sql, params));
}

describe("the lambing list kept in memory while shown", () => {
  it("gives for every keyword and sort what the list query gives", async () => {
    // One dam number holds _ and % itself, to check that wildcards are read in the keyword and not
    // in the stored text.
    const dams = [await ewe({ EweNumber: "A3B" }), await ewe({ EweNumber: "12" }), await ewe({ EweNumber: "x_y%z" })];
    // Numbers, nulls, an empty date, accented letters and quotes are mixed, because the in-memory
    // list must treat each of them as SQLite does.
    const lambs: [string | number | null, string | number | null, string | null][] = [
      ["13", "Brown 3", "2025-03-02"], ["B2", "3 Brown", null], ["2a", "White", "2025-02-28"], ["9", null, "2025-03-01"],
      [10, "brown", ""], ["ÄB 7", "Ébène", "2025-01-01"], [null, "Red%", "2025-03-03"], ["it's \"12\"", "a-b", "2025-03-04"], [12.5, 7, "2025-03-05"],
    ];
    let i = 0;
    const tags: (string | number | null)[] = ["US-2317", null, "", "3_b", 42, "Ä7", "%", "x'y", "b2"];
    for (const [LambNumber, Color, LambDOB] of lambs) {
      const tag = tags[i];
      // Lambs 3 and 7 get ewe 99, which does not exist; the others take turns among the three
      // dams. The index as seconds gives each lamb its own creation time, so the default order is
      // definite; it fits one digit, so this holds for at most ten lambs. Odd lambs get a left
      // tag, even ones a right tag.
      await lamb({ LambNumber, Color, LambDOB, AppEweId: i % 4 === 3 ? 99 : dams[i % 3], CreatedOn: `2025-03-01 10:00:0${i}`, [i % 2 ? "LETag" : "RETag"]: tag });
      i++;
    }
    // Loaded once and filtered many times, as the screen does while typing; breed and location are
    // left open, so this test does not compare those filters.
    const loaded = await loadBirthingYear(db, cb, { cropYear: "2025", breedId: "", location: "" });
    const ids = (rows: { AppBirthingId: number }[]) => rows.map((r) => r.AppBirthingId);
    // Signs such as ( \ . and - are plain text to LIKE and must stay so in memory, while "2%3" has
    // to find US-2317. SQLite's own LIKE ignores case for ASCII letters only, so "ä" must not find
    // "ÄB 7".
    for (const keyword of ["", "3", "b", "B2", "%", "_", "x_y", "Y%Z", "ä", "é", "brown", "'", '"12"', "a-b", "2%3", "-", "(", "\\", ".5", "7", "us-2", "42", "3_", "x'"]) {
      for (const [sortColumn, sortDirection] of [["", ""], ["birthing.LambNumber", "ASC"], ["ewe.EweNumber", "DESC"], ["birthing.LambDOB", "ASC"], ["birthing.LambDOB", "DESC"]] as const) {
        const fromDb = await listQuery(db, cb, filter({ keyword, sortColumn, sortDirection }));
        const inMemory = filterBirthings(loaded, keyword, sortColumn, sortDirection);
        // equal sort values have no defined order: compare the values in order, and the sets of rows
        const value = (r: any) => (sortColumn === "" ? r.AppBirthingId : sortColumn === "birthing.LambDOB" ? r.LambDOB : loaded.find((l) => l.AppBirthingId === r.AppBirthingId)![sortColumn === "ewe.EweNumber" ? "eweValue" : "lambValue"]);
        // The message names the keyword and sort, so a failure in the loop tells which combination
        // broke.
        expect(inMemory.map(value), `${keyword} ${sortColumn} ${sortDirection}`).toEqual(fromDb.map(value));
        // sort() compares the ids as text, which does not matter as both sides are ordered the
        // same way; this catches a missing or extra row that equal sort values could hide.
        expect(ids(inMemory).sort(), keyword).toEqual(ids(fromDb).sort());
      }
    }
  });
});
