/*
 * Checks how the ewe, ram and wether lists order, filter, scope and count animals, by putting rows
 * straight into the tables and reading the lists back. The database is taken from freshFlock
 * before each test, and the exact lists expected here hold only when it brings no animals of its
 * own. Ewe rows mostly go in through ewe, which hands out rising ids, and numbers lays a partial
 * filter over initialFilter and returns just the animal numbers. A test that names no status
 * therefore sees active ewes only.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../platform/sql/sql";
import { getEweList } from "./dbEwe";
import { getRamList } from "./dbRam";
import { getWetherList } from "./dbWether";
import { flipDirection, initialFilter, type FlockFilter } from "./animals";
import { CB, freshFlock, put } from "./testFixtures";

let db: Db;
// The parentheses make this an assignment to the outer variable; without them the brace would open
// a function body.
beforeEach(async () => ({ db } = await freshFlock()));

/**
 * Not reset between tests, so ids keep rising through the file; the expectations compare numbers,
 * not ids.
 */
let nextId = 1;
async function ewe(EweNumber: string | null, more: Record<string, string | null> = {}) {
  const id = nextId++;
  // CreatedOn climbs with the id, and the padding keeps its text order equal to entry order below
  // id 100: id 9 ends in 09 and sorts before id 10. The values in more come last, so a test can
  // override any column set here.
  await put(db, "ewe", { AppEweId: id, CbId: CB, EweNumber, CreatedOn: `2024-01-01 00:00:${String(id).padStart(2, "0")}`, ...more });
  return id;
}
const numbers = async (f: Partial<FlockFilter>) => (await getEweList(db, CB, { ...initialFilter, ...f })).rows.map((r) => r.number);

describe("the numeric-aware order of a header", () => {
  it("puts absent first, then numbers by value, then texts without regard to case; the second tap reverses it all", async () => {
    for (const n of ["100", "9", "A12", "a3", "", null]) await ewe(n);
    // Flipping the empty direction gives ascending, as a first tap does, and flipping again gives
    // descending. A12 precedes a3 because texts compare character by character, 1 before 3, not by
    // the value of their digits.
    let dir = flipDirection("");
    expect(await numbers({ sortColumn: "EweNumber", sortDirection: dir })).toEqual([null, "", "9", "100", "A12", "a3"]);
    dir = flipDirection(dir);
    expect(await numbers({ sortColumn: "EweNumber", sortDirection: dir })).toEqual(["a3", "A12", "100", "9", "", null]);
  });

  // Leading zeros don't count, so 007 stands before 8 as 7. A minus sign doesn't make a number
  // below zero: -5 comes after 5, among the texts, and before 5a.
  it.each([
    [["10", "2", "100", "b1", "a3", "A12"], ["2", "10", "100", "A12", "a3", "b1"]],
    [["1.2.3", "1.3", "007", "8", "."], [".", "1.2.3", "1.3", "007", "8"]],
    [["-5", "5", "5a"], ["5", "-5", "5a"]],
  ])("orders %j as %j", async (given, ordered) => {
    for (const n of given) await ewe(n);
    expect(await numbers({ sortColumn: "EweNumber", sortDirection: "ASC" })).toEqual(ordered);
  });

  it("with a sort-by choice, orders by it first and by the tapped header only among ties", async () => {
    await ewe("e1", { BirthYear: "2020-01-01", Ram: "R9" });
    await ewe("e2", { BirthYear: "2019-01-01", Ram: "R10" });
    await ewe("e3", { BirthYear: "2020-01-01", Ram: "R1" });
    // e2 leads by its 2019 birth date, then R1 goes before R9 within the 2020 tie. Ordering by Ram
    // first would give e3, e2, e1, since R10 falls between R1 and R9 as text.
    expect(await numbers({ sortBy: "BirthYear ASC", sortColumn: "Ram", sortDirection: "ASC" })).toEqual(["e2", "e3", "e1"]);
  });

  it("tapping one header and then another sorts by the second descending", async () => {
    await ewe("e1", { Ram: "1" });
    await ewe("e2", { Ram: "3" });
    await ewe("e3", { Ram: "2" });
    // The direction belongs to no column: the first header's tap turns it ascending, and the tap
    // on the next header flips that same value to descending, giving 3, 2, 1.
    const second = flipDirection(flipDirection(""));
    expect(await numbers({ sortColumn: "Ram", sortDirection: second })).toEqual(["e2", "e3", "e1"]);
  });

  it("without a header or choice shows the newest entered first", async () => {
    for (const n of ["first", "second", "third"]) await ewe(n);
    expect(await numbers({})).toEqual(["third", "second", "first"]);
  });
});

describe("the filters", () => {
  // Keyword 12 skips N2 because its sire R123 contains 12 but doesn't end with it, and R1 finds
  // nothing for the same reason. The signs % and _ work as wildcards: _2 means one character of
  // any kind and then 2, which fits the number N2 itself as well as the end of R12.
  it.each([
    ["12", ["A123", "N1", "N3"]],
    ["a1", ["A123"]],
    ["%3", ["A123", "N2", "N3"]],
    ["_2", ["A123", "N1", "N2", "N3"]],
    ["R1", []],
    ["'", ["O'Brien"]],
  ])("keyword %j finds %j (the number anywhere, sire and dam at their end)", async (keyword, found) => {
    await ewe("A123");
    await ewe("N1", { Ram: "R12" });
    await ewe("N2", { Ram: "R123" });
    await ewe("N3", { Ewe: "E12" });
    await ewe("O'Brien");
    // Order is not under test here, so both sides are sorted; the copy keeps sort from rearranging
    // the shared table row.
    expect((await numbers({ keyword })).sort()).toEqual([...found].sort());
  });

  it("keeps active, inactive or all, and never the deleted", async () => {
    await ewe("active");
    await ewe("inactive", { isDeleted: "1" });
    await ewe("deleted", { isPermanentDeleted: "1" });
    // The permanently deleted ewe has no isDeleted value passed, so its absence here rests on
    // isPermanentDeleted alone.
    expect(await numbers({ status: "active" })).toEqual(["active"]);
    expect(await numbers({ status: "inactive" })).toEqual(["inactive"]);
    expect((await numbers({ status: "all" })).sort()).toEqual(["active", "inactive"]);
  });

  it("keeps the chosen breed, whether its id was stored as text or number", async () => {
    await ewe("texel", { BreedId: "3" });
    // Put directly because ewe accepts only text or null, and this row needs a numeric breed id.
    await put(db, "ewe", { AppEweId: 99, CbId: CB, EweNumber: "texel too", BreedId: 3 });
    await ewe("suffolk", { BreedId: "4" });
    expect((await numbers({ breed: "3" })).sort()).toEqual(["texel", "texel too"]);
    expect(await numbers({ breed: "" })).toHaveLength(3);
  });

  it("shows only the account's animals", async () => {
    await ewe("mine");
    await put(db, "ewe", { AppEweId: 50, CbId: "other", EweNumber: "theirs" });
    // Status all is asked for so that the account alone can keep the other animal out.
    expect(await numbers({ status: "all" })).toEqual(["mine"]);
  });

  it("counts the whole list while returning one page", async () => {
    for (let i = 0; i < 30; i++) await ewe(String(i));
    const page = await getEweList(db, CB, { ...initialFilter, sortColumn: "EweNumber", sortDirection: "ASC" }, 10);
    expect(page.total).toBe(30);
    // Numeric order matters to this page: plain text order would begin 0, 1, 10, 11.
    expect(page.rows.map((r) => r.number)).toEqual(["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"]);
  });
});

describe("the ram and wether lists search their own columns", () => {
  it("finds a ram by number anywhere and by sire, dam, colour or registration at their end", async () => {
    const ram = (id: number, v: Record<string, string>) => put(db, "ram", { AppRamId: id, CbId: CB, ...v });
    await ram(1, { RamNumber: "X45X" });
    await ram(2, { RamNumber: "by colour", Color: "Black45" });
    await ram(3, { RamNumber: "by reg", RegNumber: "US45" });
    await ram(4, { RamNumber: "reg not at end", RegNumber: "45US" });
    const found = (await getRamList(db, CB, { ...initialFilter, keyword: "45" })).rows.map((r) => r.number).sort();
    // The default sort puts capitals before small letters, hence X45X first.
    expect(found).toEqual(["X45X", "by colour", "by reg"]);
  });

  it("finds a wether by number anywhere and by sire, dam, colour or registration at their end", async () => {
    const w = (id: number, v: Record<string, string>) => put(db, "wether", { AppWetherId: id, CbId: CB, ...v });
    await w(1, { WetherNumber: "W7" });
    await w(2, { WetherNumber: "by sire", Sire: "R7" });
    await w(3, { WetherNumber: "by dam", Dam: "E7" });
    // Contains the keyword but doesn't end with it, so it must stay out, just as 45US does for
    // rams.
    await w(4, { WetherNumber: "sire not at end", Sire: "7R" });
    const found = (await getWetherList(db, CB, { ...initialFilter, keyword: "7" })).rows.map((r) => r.number).sort();
    expect(found).toEqual(["W7", "by dam", "by sire"]);
  });
});
