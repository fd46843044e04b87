/*
 * Runs the tracking module's reads, writes and plain helpers against a flock database that is set
 * up anew before every test. The shared `db` and `session` are filled first, then a group's own
 * hook adds its animals or entries, and the test calls the module and compares its result, often
 * with rows read straight from the tables. Fixture rows are written past the module's checks,
 * which lets a test store deleted entries, another account's rows and ids held as text. Most
 * groups pair rows that should be found with near misses that differ in a single condition.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Session } from "../platform/session/session";
import type { Db, SqlValue } from "../platform/sql/sql";
import { CB, freshFlock, put, rows } from "../flock/testFixtures";
import {
  amountMessage, deleteTracking, fillTracking, getTaskTrackingList, getTrackingInfo, getTrackingList, getTrackingYear, historyLines,
  insertMultipleTracking, insertTracking, matchTrackingAnimals, normaliseAmount, reloadAutoCompTracking, trackingText, twoMonthsBack,
  updateTracking, validateTracking, type TaskQuery, type TrackingValues,
} from "./dbTracking";

/**
 * Both are replaced before each test, and the helpers below read `db` when they are called, so
 * call those from hooks or tests and not while a `describe` body is being collected.
 */
let db: Db;
let session: Session;
// This outer hook runs before the hooks inside the groups, which rely on `db` being ready. The
// parentheses make the body an assignment expression; bare braces would be read as a block.
beforeEach(async () => ({ db, session } = await freshFlock()));

/**
 * The defaults pass every check of the form, so a test overrides just the value it is about and a
 * refusal can be traced to that value.
 */
const form = (more: Partial<TrackingValues> = {}): TrackingValues => ({
  TrackType: "1", Name: "CDT", TrackAmount: "", TrackDate: "2026-03-05", TrackNotes: "", ...more,
});
/**
 * `BirthYear` holds a full date here because the list compares its first four characters:
 * "2026-02-01" counts as crop year "2026". The flags are texts, as the queries compare them with
 * '0'.
 */
const ewe = (AppEweId: number, EweNumber: SqlValue, more: Record<string, SqlValue> = {}) =>
  put(db, "ewe", { AppEweId, CbId: CB, EweNumber, BirthYear: "2026-02-01", isDeleted: "0", isPermanentDeleted: "0", ...more });
/**
 * The animal id may be a number or a text, so tests can store both forms that look-ups must treat
 * as one animal. The entry id is given by hand because it decides the order of entries on one
 * date.
 */
const entry = (AppTrackingId: number, AppAnimalId: SqlValue, TrackDate: string, more: Record<string, SqlValue> = {}) =>
  put(db, "tracking", { AppTrackingId, CbId: CB, AnimalType: "ewe", AppAnimalId, TrackType: "1", Name: "CDT", TrackDate, isDeleted: "0", ...more });
const numbers = (list: readonly { number: string }[]) => list.map((a) => a.number);

describe("the tracking list", () => {
  // Six ewes belong in the 2026 list. The four after them each fail one condition of the query
  // (live, not permanently deleted, year, account), and their numbers start with "12" so that a
  // leak would show under that keyword.
  beforeEach(async () => {
    for (const [i, n] of ["A12", "120", "21", "b7", "B12x", "a5"].entries()) await ewe(i + 1, n);
    await ewe(7, "12 inactive", { isDeleted: "1" });
    await ewe(8, "12 deleted", { isPermanentDeleted: "1" });
    await ewe(9, "12 born 2019", { BirthYear: "2019" });
    await ewe(10, "12 theirs", { CbId: "other" });
  });

  // The keyword may stand anywhere: "12" is found at the start of 120, the end of A12 and the
  // middle of B12x. Numbers sort as text, so "120" precedes "21" and "A12" precedes "a5".
  it.each([
    ["12", ["120", "A12", "B12x"]],
    ["A", ["A12", "a5"]],
    ["b", ["B12x", "b7"]],
    ["", ["120", "21", "A12", "a5", "B12x", "b7"]],
    ["zz", []],
  ])("keyword %j in the crop year lists %j, ordered ignoring case", async (keyword, expected) => {
    expect(numbers(await getTrackingList(db, CB, { animalType: "ewe", cropYear: "2026", keyword }))).toEqual(expected);
  });

  it("a keyword in capitals finds what it finds in small letters", async () => {
    const a = await getTrackingList(db, CB, { animalType: "ewe", cropYear: "2026", keyword: "B12X" });
    expect(a).toEqual(await getTrackingList(db, CB, { animalType: "ewe", cropYear: "2026", keyword: "b12x" }));
    // Without this check two empty lists would satisfy the comparison above.
    expect(numbers(a)).toEqual(["B12x"]);
  });

  // The second lamb differs from the first only in `isDeleted`. Lambs have no permanent flag in
  // the query, so the rows leave it out.
  it("lambs are listed by their crop year, ewes by the year they were born", async () => {
    await put(db, "birthing", { AppBirthingId: 1, CbId: CB, LambNumber: "L1", CropYear: "2025", isDeleted: "0" });
    await put(db, "birthing", { AppBirthingId: 2, CbId: CB, LambNumber: "L2", CropYear: "2025", isDeleted: "1" });
    expect(numbers(await getTrackingList(db, CB, { animalType: "birthing", cropYear: "2025", keyword: "" }))).toEqual(["L1"]);
    expect(numbers(await getTrackingList(db, CB, { animalType: "ewe", cropYear: "2019", keyword: "" }))).toEqual(["12 born 2019"]);
    // With no rams stored, the JSON aggregate is an empty array and the result an empty list, not
    // an error.
    expect(await getTrackingList(db, CB, { animalType: "ram", cropYear: "2026", keyword: "" })).toEqual([]);
  });

  // The keyword is matched in memory, so it has to follow LIKE's rules: % stands for any run of
  // characters, _ for exactly one, and only ASCII letters ignore case. Thus "1_0" finds 120 and
  // 1205, while "é" does not find "É12".
  it.each(["12", "a%2", "_2", "1_0", "%", "é", "A"])("the keyword %j keeps what SQLite's LIKE keeps", async (keyword) => {
    await ewe(20, "É12");
    // Stored as a number, not a text, to cover the cast to text that the list query makes before
    // matching.
    await ewe(21, 1205);
    const all = await getTrackingList(db, CB, { animalType: "ewe", cropYear: "2026", keyword: "" });
    // The ids are limited to the loaded animals so that just the keyword match is compared, not
    // the year or deletion conditions.
    const like = await rows(db, "SELECT AppEweId AS id FROM ewe WHERE AppEweId IN (" + all.map((a) => a.id).join(",") + ") AND EweNumber LIKE ?", [`%${keyword}%`]);
    // Both sides are sorted the same way, so this compares which animals were kept and says
    // nothing about their order.
    expect(matchTrackingAnimals(all, keyword).map((a) => a.id).sort()).toEqual(like.map((r) => r.id).sort());
  });
});

describe("the task query", () => {
  const q = (more: Partial<TaskQuery>): TaskQuery => ({ animalType: "ewe", filter: "", name: "", from: "2026-01-05", to: "2026-03-05", ...more });
  beforeEach(async () => {
    await ewe(1, "E1"); // vaccinated only three months ago
    await ewe(2, "E2"); // vaccinated yesterday with CDT, and on the same date later with Other
    await ewe(3, "E3", { BirthYear: "2001" }); // on the bounds, from a year no crop year reaches
    await ewe(4, "E4"); // nothing at all
    await entry(1, 1, "2025-12-05");
    await entry(2, 2, "2026-03-04");
    // The id is the text "2" here and the number 2 in the entry above; the query's result must
    // count both for the same ewe.
    await entry(3, "2", "2026-03-04", { Name: "Covexin" });
    await entry(4, 3, "2026-01-05", { Name: "cdt" });
    await entry(5, 3, "2026-03-05", { TrackType: "4", Name: "Ivomec" });
    // E4 must count as untreated: its first entry is deleted, and the next belongs to the ram that
    // has the same device id 4.
    await entry(6, 4, "2026-02-01", { isDeleted: "1" });
    await entry(7, 4, "2026-02-01", { AnimalType: "ram" });
  });

  // Bounds are included and dates compare as text. Moving To to 2026-03-03 drops E2, whose entries
  // are on 03-04, and keeps E3 through 01-05. Moving From to 01-06 drops E3, because its other
  // entry, on 03-05, is a deworming. A negative filter disregards the name, so E2 and E3 are left
  // out for having any vaccine at all.
  it.each([
    ["View All", { filter: "" }, ["E1", "E2", "E3", "E4"]],
    ["Vaccine in the range, bounds included", { filter: "vaccine" }, ["E2", "E3"]],
    ["No Vaccine: three months ago counts as none", { filter: "novaccine" }, ["E1", "E4"]],
    ["Vaccine named exactly CDT", { filter: "vaccine", name: "CDT" }, ["E2"]],
    ["Vaccine named cdt (case counts)", { filter: "vaccine", name: "cdt" }, ["E3"]],
    ["No Vaccine ignores the name", { filter: "novaccine", name: "CDT" }, ["E1", "E4"]],
    ["Deworm on the To date", { filter: "deworm" }, ["E3"]],
    ["No Deworm", { filter: "nodeworm" }, ["E1", "E2", "E4"]],
    ["a range that ends the day before", { filter: "vaccine", to: "2026-03-03" }, ["E3"]],
    ["a range that starts the day after", { filter: "vaccine", from: "2026-01-06" }, ["E2"]],
  ] as const)("%s", async (_, more, expected) => {
    expect(numbers(await getTaskTrackingList(db, CB, q(more)))).toEqual(expected);
  });

  it("shows the latest entry in the range, the later-created one on one date, whatever the name filter", async () => {
    const list = await getTaskTrackingList(db, CB, q({ filter: "vaccine", name: "CDT" }));
    // Entries arrive by date and then id, both descending, so entry 3 (Covexin) is met before
    // entry 2 (CDT) and becomes the latest. Entry 2 is still what lets E2 pass the name filter.
    expect(list.map((r) => [r.number, r.latest])).toEqual([["E2", { date: "2026-03-04", name: "Covexin" }]]);
    const none = await getTaskTrackingList(db, CB, q({ filter: "novaccine" }));
    // E1 does have a vaccine entry, but it lies before the range, so nothing is shown for it
    // either.
    expect(none.every((r) => r.latest === null)).toBe(true);
  });
});

describe("the tracking pop-up", () => {
  const animal = { animalType: "ewe" as const, id: 1, serverId: "" };

  it("gives the account's first entry id 1, the next one more, each with the animal's ids and both stamps", async () => {
    // Ids are counted per account, so another account's entry 40 must not push this account's
    // first id to 41.
    await put(db, "tracking", { AppTrackingId: 40, CbId: "other" });
    expect(await insertTracking(db, session, { animalType: "ram", id: 5, serverId: "901" }, form())).toBe(1);
    // An empty name is accepted here because only types 1 and 2 require one.
    expect(await insertTracking(db, session, animal, form({ TrackType: "4", Name: "" }))).toBe(2);
    const [r] = await rows(db, "SELECT * FROM tracking WHERE CbId = ? AND AppTrackingId = 1", [CB]);
    expect(r).toMatchObject({ AnimalId: "901", AppAnimalId: 5, AnimalType: "ram", TrackType: "1", Name: "CDT", Id: null, isDeleted: "0", ResourceType: "Android==Pixel 7" });
    expect(r.CreatedOn).toBe(r.LastModifiedDate);
  });

  // Only the first failure is reported, so a form lacking both date and name complains of the
  // date. A single space counts as blank. "1.200,00" is refused because its comma is not followed
  // by a group of three digits, stays in the text and fails the number test. "2 ml" passes since
  // only expense amounts are checked.
  it.each([
    [form({ TrackDate: "" }), { field: "date", message: "Please Enter a Date." }],
    [form({ TrackDate: " ", Name: "" }), { field: "date", message: "Please Enter a Date." }],
    [form({ Name: "" }), { field: "name", message: "Please Enter a Vaccine or Medication Name." }],
    [form({ TrackType: "2", Name: " " }), { field: "name", message: "Please Enter a Vaccine or Medication Name." }],
    [form({ TrackType: "7", Name: "", TrackAmount: "twelve" }), { field: "amount", message: amountMessage }],
    [form({ TrackType: "7", TrackAmount: "1.200,00" }), { field: "amount", message: amountMessage }],
    ...["3", "4", "5", "6", "7"].map((TrackType) => [form({ TrackType, Name: "" }), null] as const),
    [form({ TrackType: "4", TrackAmount: "2 ml" }), null],
  ] as const)("checks %j: %j", (values, expected) => expect(validateTracking(values)).toEqual(expected));

  // The checks run before the transaction is opened, so a refused form leaves the table untouched.
  it("refuses to write a form that fails its checks", async () => {
    await expect(insertTracking(db, session, animal, form({ Name: "" }))).rejects.toThrow("Please Enter a Vaccine or Medication Name.");
    expect(await rows(db, "SELECT * FROM tracking")).toEqual([]);
  });

  // Blanks and currency signs go first, then commas if they separate groups of three digits: " $ 1
  // 250.5 " becomes "1250.5" and "1,200.00" becomes "1200.00". Trailing zeros and a leading sign
  // are kept, because the amount stays a text.
  it.each([
    ["1,200.00", "1200.00"], ["$30", "30"], [" $ 1 250.5 ", "1250.5"], ["12.50", "12.50"], ["", ""], ["-15", "-15"],
  ])("an expense amount %j is stored as %j", async (typed, stored) => {
    expect(normaliseAmount(typed)).toBe(stored);
    await insertTracking(db, session, animal, form({ TrackType: "7", Name: "Shearing", TrackAmount: typed }));
    expect(await rows(db, "SELECT TrackAmount FROM tracking")).toEqual([{ TrackAmount: stored }]);
  });

  it("keeps another type's amount as typed, and stores a hoof trimming without its name", async () => {
    await insertTracking(db, session, animal, form({ TrackType: "2", TrackAmount: "$5, twice" }));
    await insertTracking(db, session, animal, form({ TrackType: "3", Name: "front feet" }));
    expect(await rows(db, "SELECT TrackAmount, Name FROM tracking ORDER BY AppTrackingId")).toEqual([
      { TrackAmount: "$5, twice", Name: "CDT" }, { TrackAmount: "", Name: "" },
    ]);
    // The emptied name and amount add no lines, leaving just the type's own words. The medication
    // entry is in the same history, hence the search for one matching element.
    expect((await fillTracking(db, CB, "ewe", 1)).map((e) => historyLines({ ...e }))).toContainEqual(["Hoof Trimmed"]);
  });

  it("an update changes the same entry again and again, never its creation stamp, and writes no new entry", async () => {
    const id = await insertTracking(db, session, animal, form());
    await put(db, "tracking", { AppTrackingId: 99, CbId: "other" });
    // The creation stamp is set far back so that an update overwriting it would show; a stamp made
    // moments earlier could equal the new one.
    await db.transaction((tx) => tx.run("UPDATE tracking SET CreatedOn = '2020-01-01 00:00:00' WHERE AppTrackingId = ?", [id]));
    expect(await updateTracking(db, session, id, animal, form({ Name: "Covexin" }))).toBe(true);
    expect(await updateTracking(db, session, id, animal, form({ Name: "Covexin 8", TrackNotes: "left side" }))).toBe(true);
    expect(await rows(db, "SELECT AppTrackingId, Name, TrackNotes, CreatedOn FROM tracking WHERE CbId = ?", [CB])).toEqual([
      { AppTrackingId: id, Name: "Covexin 8", TrackNotes: "left side", CreatedOn: "2020-01-01 00:00:00" },
    ]);
  });

  // Entry 2 holds its animal id as text and must still be found, while entry 4 belongs to a lamb
  // with the same id and must not be. Entries 2 and 3 share a date, so the greater id comes first.
  it("lists the history latest first, the later-created first on one date; a deleted entry leaves history and card but stays", async () => {
    await entry(1, 1, "2026-01-01");
    await entry(2, "1", "2026-02-01", { TrackType: "7", Name: "Vet", TrackAmount: "40.00" });
    await entry(3, 1, "2026-02-01", { TrackType: "5", Name: "Sheared" });
    await entry(4, 1, "2026-03-01", { AnimalType: "birthing" });
    const history = await fillTracking(db, CB, "ewe", 1);
    expect(history.map((e) => [e.AppTrackingId, historyLines({ ...e })])).toEqual([
      [3, ["Sheared"]], [2, ["Expense", "Vet", "40.00"]], [1, ["Vaccine", "CDT"]],
    ]);
    await deleteTracking(db, session, 2);
    expect((await fillTracking(db, CB, "ewe", 1)).map((e) => e.AppTrackingId)).toEqual([3, 1]);
    expect((await getTrackingInfo(db, CB, "ewe", 1, "2026")).map((e) => e.AppTrackingId)).toEqual([3, 1]);
    expect(await rows(db, "SELECT isDeleted FROM tracking WHERE AppTrackingId = 2")).toEqual([{ isDeleted: "1" }]);
  });

  // Two CDT entries give one name, and the deleted, other-type and unnamed entries give none.
  // Without a type the function returns an empty list and runs no query.
  it("offers the names of the type's live entries once each, ignoring case in the order", async () => {
    await entry(1, 1, "2026-01-01", { Name: "covexin" });
    await entry(2, 2, "2026-01-01", { Name: "CDT" });
    await entry(3, 3, "2026-01-01", { Name: "CDT" });
    await entry(4, 3, "2026-01-01", { Name: "Gone", isDeleted: "1" });
    await entry(5, 3, "2026-01-01", { Name: "Ivomec", TrackType: "4" });
    await entry(6, 3, "2026-01-01", { Name: "" });
    expect(await reloadAutoCompTracking(db, CB, "1")).toEqual(["CDT", "covexin"]);
    expect(await reloadAutoCompTracking(db, CB, null)).toEqual([]);
  });
});

describe("the multiple entry", () => {
  // The ewe and the ram share device id 3 on purpose: an id identifies an animal only together
  // with its type.
  const members = [
    { animalType: "ewe" as const, id: 3, serverId: "503" },
    { animalType: "ram" as const, id: 3, serverId: "" },
    { animalType: "birthing" as const, id: 8, serverId: "" },
  ];

  it("writes one entry per member under consecutive ids after the greatest, with one creation time", async () => {
    await entry(41, 1, "2026-01-01");
    expect(await insertMultipleTracking(db, session, members, form({ TrackType: "4", Name: "Ivomec" }))).toBe(3);
    // The greatest id is 41, so the members get 42, 43 and 44 in list order. The insert statement
    // does not name `isDeleted`, so its "0" comes from the table.
    expect(await rows(db, "SELECT AppTrackingId, AnimalId, AppAnimalId, AnimalType, TrackType, Name, isDeleted FROM tracking WHERE AppTrackingId > 41")).toEqual([
      { AppTrackingId: 42, AnimalId: "503", AppAnimalId: 3, AnimalType: "ewe", TrackType: "4", Name: "Ivomec", isDeleted: "0" },
      { AppTrackingId: 43, AnimalId: "", AppAnimalId: 3, AnimalType: "ram", TrackType: "4", Name: "Ivomec", isDeleted: "0" },
      { AppTrackingId: 44, AnimalId: "", AppAnimalId: 8, AnimalType: "birthing", TrackType: "4", Name: "Ivomec", isDeleted: "0" },
    ]);
    const stamps = await rows(db, "SELECT DISTINCT CreatedOn, LastModifiedDate FROM tracking WHERE AppTrackingId > 41");
    expect(stamps).toHaveLength(1);
    expect(stamps[0].CreatedOn).toBe(stamps[0].LastModifiedDate);
  });

  it("writes nothing for an empty list", async () => {
    expect(await insertMultipleTracking(db, session, [], form())).toBe(0);
    expect(await rows(db, "SELECT * FROM tracking")).toEqual([]);
  });

  // The trigger refuses the ram, the second of three members, so the ewe's row comes before the
  // failure and has to be rolled back with the rest. If the trigger were not in place, the insert
  // would succeed and the rejection check would fail.
  it("writes every member's entry or none: a failing row leaves no animal treated", async () => {
    await db.transaction((tx) =>
      tx.run("CREATE TRIGGER refuse_ram BEFORE INSERT ON tracking WHEN NEW.AnimalType = 'ram' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END"),
    ).catch(() => {});
    await expect(insertMultipleTracking(db, session, members, form())).rejects.toThrow();
    expect(await rows(db, "SELECT * FROM tracking")).toEqual([]);
  });

  it("stores a normalised expense for every member", async () => {
    await insertMultipleTracking(db, session, members.slice(0, 2), form({ TrackType: "7", Name: "Feed bill", TrackAmount: "$1,200.00" }));
    expect(await rows(db, "SELECT DISTINCT TrackAmount FROM tracking")).toEqual([{ TrackAmount: "1200.00" }]);
    // The amount is checked once for the whole list, before any id is read or row written.
    await expect(insertMultipleTracking(db, session, members, form({ TrackType: "7", TrackAmount: "lots" }))).rejects.toThrow(amountMessage);
  });
});

describe("the cards' tracking section", () => {
  // Ewe 1 has only deleted entries in 2016 and three live ones in 2015, two of them on one date.
  // Her id is stored as text but looked up as a number. The ram's entry would add the year 2017 if
  // the animal type were ignored.
  beforeEach(async () => {
    const t = (id: number, TrackDate: string, more: Record<string, string> = {}) =>
      put(db, "tracking", { AppTrackingId: id, CbId: CB, AnimalType: "ewe", AppAnimalId: "1", TrackDate, TrackType: "1", Name: "CDT", ...more });
    await t(1, "2016-04-01", { isDeleted: "1" });
    await t(2, "2016-05-01", { isDeleted: "1" });
    await t(3, "2015-02-01", { TrackType: "3", Name: "front" });
    await t(4, "2015-06-01", { TrackType: "7", Name: "Shearing", TrackAmount: "40.00" });
    await t(5, "2015-06-01", { TrackType: "2" });
    await put(db, "tracking", { AppTrackingId: 6, CbId: CB, AnimalType: "ram", AppAnimalId: 1, TrackDate: "2017-01-01" });
  });

  // The year query does not look at `isDeleted` but the entry query does, which is why 2016 is
  // offered and then comes back empty. Callers must cope with an empty year.
  it("offers the years latest first, deleted entries counting; a year of only deleted entries lists none", async () => {
    expect(await getTrackingYear(db, CB, "ewe", 1)).toEqual(["2016", "2015"]);
    expect(await getTrackingInfo(db, CB, "ewe", 1, "2016")).toEqual([]);
    const entries = await getTrackingInfo(db, CB, "ewe", 1, "2015");
    expect(entries.map((e) => e.AppTrackingId)).toEqual([5, 4, 3]);
    expect(entries.map(trackingText)).toEqual([["Medication", "CDT"], ["Expense", "Shearing", "40.00"], ["Feet Trimmed"]]);
  });

  // Only type 3 is worded differently in the two places, and it never shows the name. Type 5 has
  // no word of its own, so the name stands alone. The empty amount adds no line.
  it.each([
    ["1", ["Vaccine", "CDT"], ["Vaccine", "CDT"]], ["2", ["Medication", "CDT"], ["Medication", "CDT"]], ["3", ["Feet Trimmed"], ["Hoof Trimmed"]],
    ["4", ["Dewormed", "CDT"], ["Dewormed", "CDT"]], ["5", ["CDT"], ["CDT"]], ["6", ["Feeding", "CDT"], ["Feeding", "CDT"]],
    ["7", ["Expense", "CDT"], ["Expense", "CDT"]],
  ])("type %s reads %j on a card and %j in the history", (TrackType, card, history) => {
    expect(trackingText({ TrackType, Name: "CDT", TrackAmount: "" })).toEqual(card);
    expect(historyLines({ TrackType, Name: "CDT", TrackAmount: "" })).toEqual(history);
  });
});

describe("the From date", () => {
  // Months count from zero in `Date`, so (2026, 4, 31) is 31 May. 30 April goes back to February
  // and is cut to its last day, 28 in 2026 and 29 in 2024. For January the month becomes 0 - 2 +
  // 12 = 10, November, and the year drops by one. Dates are built and read in local time, so the
  // results do not depend on the time zone.
  it.each([
    [new Date(2026, 4, 31), "2026-03-31"], [new Date(2026, 3, 30), "2026-02-28"], [new Date(2024, 3, 30), "2024-02-29"],
    [new Date(2026, 0, 15), "2025-11-15"], [new Date(2026, 11, 31), "2026-10-31"],
  ])("two calendar months before %s is %s", (now, from) => expect(twoMonthsBack(now)).toBe(from));
});
