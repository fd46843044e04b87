/*
 * Checks the crop-year reports against a real SQL database that is created anew for each test. The
 * helpers insert rows whose defaults would count in the 2024 reports, and a test overrides just
 * the fields it is about. The report functions then read those rows back, and their blocks, charts
 * and CSV are compared as whole texts, so line order and blank lines are part of what is checked.
 * Pure helpers such as the week counting, the money format and the sort orders are called
 * directly. Errors the database reports are gathered in a shared list that must be empty after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { namedNodeSql } from "../platform/sql/node";
import type { Db, SqlError, SqlValue } from "../platform/sql/sql";
import { initDB } from "../store/dbCreate";
import { insertWithNextId } from "../store/dbLib";
import {
  chartOf, compareBinary, compareNocase, getBirthingHistory, getBreedingReport, getEweBreedingReport, getExpenseReport, getIncomeReport, lambingsByWeek, money, projectedReportLambing,
  reportCsv, reportFileName, type Report,
} from "./dbReports";

const cb = "77";
let db: Db;
let failures: SqlError[];

// The random name gives each test its own database, so rows and next ids from one test do not
// shift the counts of another.
beforeEach(async () => {
  failures = [];
  db = await namedNodeSql().open(`reports${Math.random()}`, (e) => failures.push(e));
  await initDB(db);
});
// A database error fails the test even where the calling code caught it, because the callback
// given to open has recorded it.
afterEach(() => expect(failures).toEqual([]));

/**
 * The defaults come before the spread, so a test can pass isDeleted "1" to store a deleted row.
 * The result is the new row's id, which the breeding tests store as AppEweId.
 */
const insert = (table: "birthing" | "breeding" | "tracking" | "ewe", values: Record<string, SqlValue>, cbId = cb) =>
  db.transaction((tx) => insertWithNextId(tx, table, cbId, { isDeleted: "0", ...values }));
const lamb = (v: Record<string, SqlValue>, cbId = cb) => insert("birthing", { CropYear: "2024", ...v }, cbId);
/**
 * There is no default amount: an expense without one is left out of the report, so each test has
 * to state it.
 */
const expense = (v: Record<string, SqlValue>) => insert("tracking", { TrackType: "7", AnimalType: "ewe", Name: "Feed", TrackDate: "2024-05-01", ...v });
const breeding = (v: Record<string, SqlValue>, cbId = cb) => insert("breeding", { CropYear: "2024", ...v }, cbId);

/** The report's blocks as lines of texts, a blank line after each block, as the pop-up shows them. */
function shown(r: Report): string[][] {
  // A block without a header adds no line for it, the empty array stands for the blank line after
  // the block, and a cell of several texts is joined with " / ".
  return r.blocks.flatMap((b) => [...(b.header ? [[...b.header]] : []), ...b.lines.map((l) => l.map((c) => (typeof c === "string" ? c : c.join(" / ")))), []]);
}

describe("the lambing history", () => {
  it("of a crop year without lambs: 0 under Total Lambs and empty grouped blocks", async () => {
    // A lamb of another year makes sure that the empty result comes from the crop year condition
    // and not from an empty table.
    await lamb({ CropYear: "2023", LambGender: "Male" });
    const r = await getBirthingHistory(db, cb, "2024");
    expect(r.title).toBe("2024 Lambing History");
    expect(shown(r)).toEqual([["Total Lambs", ""], ["0", ""], [], ["Tot. By Sex", "Count"], [], ["Tot. By Ram", "Count"], [], ["Tot. By Type", "Count"], []]);
  });

  it("counts the year's lambs of the account, by sex (without the lamb of no sex), by ram ignoring case, by type; apostrophes group like any text", async () => {
    await lamb({ LambGender: "Male", RamNumber: "o'neil", BirthingType: "Twin's" });
    await lamb({ LambGender: "Female", RamNumber: "O'Neil", BirthingType: "Twin's" });
    await lamb({ LambGender: "Female", RamNumber: "b7", BirthingType: "Single" });
    await lamb({ LambGender: "", RamNumber: "", BirthingType: "" });
    await lamb({ LambGender: null, RamNumber: "A1", BirthingType: null });
    await lamb({ LambGender: "Male", RamNumber: "A1", isDeleted: "1" });
    await lamb({ LambGender: "Male", RamNumber: "A1" }, "other account");
    const r = await getBirthingHistory(db, cb, "2024");
    // The total of 5 includes the lambs whose sex is "" or null, which get no line of their own,
    // so the lines by sex add up to just 3. Case is ignored for the order alone: "O'Neil" and
    // "o'neil" stay separate groups, and the tie between them is settled by code point, capital
    // first.
    expect(shown(r)).toEqual([
      ["Total Lambs", ""], ["5", ""], [],
      ["Tot. By Sex", "Count"], ["Female", "2"], ["Male", "1"], [],
      ["Tot. By Ram", "Count"], ["A1", "1"], ["b7", "1"], ["O'Neil", "1"], ["o'neil", "1"], [],
      ["Tot. By Type", "Count"], ["Single", "1"], ["Twin's", "2"], [],
    ]);
    // Charts are sorted by value, so "Twin's" (2) comes before "Single" (1), the reverse of the
    // table. Equal values keep the table's order because the sort is stable.
    expect(r.charts.map((c) => [c.title, c.labels, c.values])).toEqual([
      ["Lambs by sex", ["Female", "Male"], [2, 1]],
      ["Lambs by ram", ["A1", "b7", "O'Neil", "o'neil"], [1, 1, 1, 1]],
      ["Lambs by birthing type", ["Twin's", "Single"], [2, 1]],
    ]);
  });
});

describe("the income report", () => {
  it("of three lambs priced 100, 200 and empty: $300, $100 a head; the lamb without sex has its own line with an empty label", async () => {
    await lamb({ LambGender: "Male", RamNumber: "R1", LambSalePrice: 100 });
    await lamb({ LambGender: "Male", RamNumber: "R1", LambSalePrice: 200 });
    await lamb({ LambGender: "Male", RamNumber: "R1", LambSalePrice: "" });
    await lamb({ LambGender: "", RamNumber: "", LambSalePrice: 50 });
    const r = await getIncomeReport(db, cb, "2024");
    expect(r.title).toBe("2024 Income Report");
    // The average for all lambs is 350 / 4 = 87.5, and the lamb with the empty price still counts
    // as a head in 300 / 3 = 100. The sex block keeps the empty sex, whose label is "" followed by
    // " (1)", while the ram block drops the empty ram, so its lines add up to $300 and not $350.
    expect(shown(r)).toEqual([
      ["Tot. By Number", "Income", "AVG/Head"], ["4", "$350", "$87.5"], [],
      ["Tot. By Sex", "Income", "AVG/Head"], [" (1)", "$50", "$50"], ["Male (3)", "$300", "$100"], [],
      ["Tot. By Ram", "Income", "AVG/Head"], ["R1 (3)", "$300", "$100"], [],
    ]);
    expect(r.charts[0]).toEqual({ title: "Income by ram", labels: ["R1"], values: [300], money: true });
  });

  it.each([
    ["1234.5 in one sale", [1234.5], "$1,234.5", "$1,234.5"],
    ["an average of 33.3333, cut not rounded", [100, 0, 0], "$100", "$33.33"],
    ["a price that is not a number counts as 0 and as a head", [10, "n/a"], "$10", "$5"],
    ["no price at all (absent) counts as 0 and as a head", [10, null], "$10", "$5"],
    ["0.70 and 0.10 without the binary fraction's noise (not $0.79 and $0.39)", [0.7, 0.1], "$0.8", "$0.4"],
  ])("%s", async (_, prices, income, average) => {
    for (const p of prices) await lamb({ RamNumber: "R1", LambSalePrice: p });
    const r = await getIncomeReport(db, cb, "2024");
    // All lambs of a case share one ram, so the overall line and the ram's line must show the same
    // sum and average.
    expect(r.blocks[0].lines).toEqual([[String(prices.length), income, average]]);
    expect(r.blocks[2].lines).toEqual([[`R1 (${prices.length})`, income, average]]);
  });

  // The zero count is handled before the division, since 0 / 0 would give NaN as the average.
  it("of a crop year without lambs: the count 0 and no income or average", async () => {
    const r = await getIncomeReport(db, cb, "2024");
    expect(shown(r)).toEqual([
      ["Tot. By Number", "Income", "AVG/Head"], ["0", "", ""], [], ["Tot. By Sex", "Income", "AVG/Head"], [], ["Tot. By Ram", "Income", "AVG/Head"], [],
    ]);
    expect(r.charts[0].values).toEqual([]);
  });
});

describe("the expense report", () => {
  // Dates are compared as texts: "2024-01-01" is not below "2024" because a longer text sorts
  // after its own prefix, and "2023-12-31" is. An absent amount fails the test for more than 0
  // because a comparison with NULL is never true in SQL.
  it.each([
    ["dated 31 December of the year before", { TrackDate: "2023-12-31" }, false],
    ["dated 1 January of the year", { TrackDate: "2024-01-01" }, true],
    ["of the amount 0", { TrackAmount: "0" }, false],
    ["without an amount", { TrackAmount: null }, false],
    ["of an empty amount", { TrackAmount: "" }, false],
    ["of the amount $30 (read as 0)", { TrackAmount: "$30" }, false],
    ["that is not an expense (a feeding)", { TrackType: "5" }, false],
    ["that is deleted", { isDeleted: "1" }, false],
  ])("an entry %s is counted: %s", async (_, entry, counted) => {
    // The amount 10 stands before the spread, so the cases about amounts replace it and the others
    // are decided by their own field alone.
    await expense({ TrackAmount: "10", ...entry });
    const r = await getExpenseReport(db, cb, "2024");
    expect(r.blocks[0].lines).toEqual(counted ? [["ewe (1)", "$10", "$10"]] : []);
  });

  it("reads amounts by their leading number, groups by the stored animal type and by name, in ascending order", async () => {
    await expense({ AnimalType: "ram", Name: "Vet", TrackAmount: "12.50" });
    await expense({ AnimalType: "birthing", Name: "Feed", TrackAmount: "1,200.00" });
    await expense({ AnimalType: "ram", Name: "Feed", TrackAmount: "1234.5" });
    await expense({ AnimalType: "ewe", Name: "Vet", TrackAmount: 20 });
    const r = await getExpenseReport(db, cb, "2024");
    expect(r.title).toBe("2024 Expense Report");
    // The number ends at the comma, so "1,200.00" adds just 1. That gives Feed 1 + 1234.5 = 1235.5
    // and ram 12.5 + 1234.5 = 1247. The second block has no header, so its lines by name follow
    // the blank line directly.
    expect(shown(r)).toEqual([
      ["Tot. By Type", "Tot. Expense", "AVG"], ["birthing (1)", "$1", "$1"], ["ewe (1)", "$20", "$20"], ["ram (2)", "$1,247", "$623.5"], [],
      ["Feed (2)", "$1,235.5", "$617.75"], ["Vet (2)", "$32.5", "$16.25"], [],
    ]);
    expect(r.charts.map((c) => c.title)).toEqual(["Expenses by animal type", "Expenses by name"]);
    expect(r.charts[1].labels).toEqual(["Feed", "Vet"]);
  });
});

describe("the ewe breeding report", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each(["Pacific/Kiritimati", "America/Los_Angeles", "Asia/Kolkata", "UTC"])(
    "shows the record started 2024-01-10 as 01-10-2024, lambing 06-08-2024, in the time zone %s",
    async (tz) => {
      process.env.TZ = tz;
      const e = await insert("ewe", { EweNumber: "E'7" });
      // The record's 147 gestation days would give 06-05-2024; the expected 06-08-2024 shows that
      // the fixed 150 days are used.
      await breeding({ AppEweId: String(e), RamNumber: "R'1", BredStartDate: "2024-01-10", GestationDays: "147" });
      const r = await getEweBreedingReport(db, cb, "2024");
      expect(r.title).toBe("2024 Ewe Breeding Report");
      expect(shown(r)).toEqual([["Ewe", "Ram", "Breed Date", "Projected Lambing"], ["E'7", "R'1", "01-10-2024", "06-08-2024"], []]);
    },
  );

  it("lists the crop year's records by start date with their ewe, the end date as a second line, blanks for a missing ewe or start date", async () => {
    const e = await insert("ewe", { EweNumber: "E1" });
    await insert("ewe", { EweNumber: "someone else's" }, "other account");
    await breeding({ AppEweId: String(e), RamNumber: "R2", BredStartDate: "2024-02-01", BredEndDate: "2024-02-20" });
    await breeding({ AppEweId: "999", RamNumber: "R1", BredStartDate: "2023-11-30" });
    await breeding({ AppEweId: String(e), RamNumber: "R3", BredStartDate: "" });
    await breeding({ AppEweId: String(e), RamNumber: "R4", BredStartDate: "2024-03-01", CropYear: "2025" });
    await breeding({ AppEweId: String(e), RamNumber: "R5", BredStartDate: "2024-03-01", isDeleted: "1" });
    const r = await getEweBreedingReport(db, cb, "2024");
    // Start dates sort as texts, so the empty one comes first. The ewe id is stored here as text
    // and still finds its ewe, because both sides are turned into numbers before the lookup; id
    // 999 finds none and leaves the cell empty.
    expect(r.blocks[0].lines).toEqual([
      ["E1", "R3", "", ""],
      ["", "R1", "11-30-2023", "04-28-2024"],
      ["E1", "R2", ["02-01-2024", "02-20-2024"], "06-30-2024"],
    ]);
  });

  it("charts the projected lambings by week from Monday, weeks without lambings included", () => {
    const d = (s: string) => Date.parse(`${s}T00:00:00Z`) / 86400000;
    // 3 June 2024 is a Monday, so the 3rd and the 8th share a week, the week of the 10th is filled
    // with 0, and the 20th falls in the week of the 17th. The days are given out of order on
    // purpose of the range search, which needs no sorted input.
    expect(lambingsByWeek([d("2024-06-08"), d("2024-06-03"), d("2024-06-20")])).toEqual({
      title: "Projected lambings by week", labels: ["06-03", "06-10", "06-17"], values: [2, 0, 1], money: false,
    });
    // From Monday 8 January to the week of 2 December is 48 weeks, more than the 26 charted by
    // week, so the bars are months. Unlike weeks, months without lambings get no bar.
    expect(lambingsByWeek([d("2024-01-08"), d("2024-12-03")]).labels).toEqual(["01-2024", "12-2024"]);
  });

  // The second case runs across 29 February 2024. One-digit months and days are accepted, and a
  // text that does not start like a date gives "".
  it.each([["2024-01-10", "06-08-2024"], ["2023-10-04", "03-02-2024"], ["2024-1-5", "06-03-2024"], ["", ""], ["soon", ""]])(
    "projects %s to %s",
    (start, projected) => expect(projectedReportLambing(start)).toBe(projected),
  );
});

describe("the overall breeding report", () => {
  it("goes by the calendar year of the start date: a 2024 crop-year record started in 2023 counts in 2023, and is listed in the 2024 ewe breeding report", async () => {
    await breeding({ CropYear: "2024", RamNumber: "R1", BredStartDate: "2023-12-31" });
    await breeding({ CropYear: "2024", RamNumber: "R1", BredStartDate: "2024-01-01" });
    // This report selects by start date and the ewe breeding report by CropYear, so the same
    // record can appear under different years in the two.
    expect(shown(await getBreedingReport(db, cb, "2023"))).toEqual([["Tot. By Number", ""], ["Number Bred", "1"], [], ["Number By Ram", ""], ["R1", "1"], []]);
    expect((await getEweBreedingReport(db, cb, "2024")).blocks[0].lines.map((l) => l[2])).toEqual(["12-31-2023", "01-01-2024"]);
    expect((await getBreedingReport(db, cb, "2024")).blocks[0].lines).toEqual([["Number Bred", "1"]]);
  });

  it("counts by ram ignoring case, the empty ram number included, and leaves out deleted records and other accounts", async () => {
    for (const ram of ["b'2", "A1", "a1", "", null, "A1"]) await breeding({ RamNumber: ram, BredStartDate: "2024-04-01" });
    await breeding({ RamNumber: "A1", BredStartDate: "2024-04-01", isDeleted: "1" });
    await breeding({ RamNumber: "A1", BredStartDate: "2024-04-01" }, "other account");
    const r = await getBreedingReport(db, cb, "2024");
    expect(r.title).toBe("2024 Overall Breeding Report");
    expect(r.blocks[0].lines).toEqual([["Number Bred", "6"]]);
    // The null ram number is merged with the empty one, giving 2, while "A1" and "a1" remain
    // separate groups that are merely listed next to each other.
    expect(r.blocks[1].lines).toEqual([["", "2"], ["A1", "2"], ["a1", "1"], ["b'2", "1"]]);
    expect(r.charts[0].labels).toEqual(["(none)", "A1", "a1", "b'2"]);
  });
});

// Some reports sort their groups in JavaScript and the overall breeding report sorts in SQL, so
// the two must agree for ram numbers to appear in the same order everywhere.
describe("the orders of the grouped lines", () => {
  const values = ["b", "B", "a", "A1", "a1", "_x", "Z", "é", "É", "\uE000", "😀", "O'Neil", "o'neil", "10", "9", "", " R1", "r1"];
  it.each([
    ["BINARY", "v", compareBinary],
    ["NOCASE", "v COLLATE NOCASE, v", compareNocase],
  ] as const)("sorts texts in JavaScript exactly as SQLite's %s order does", async (_, order, compare) => {
    const rows = await db.transaction((tx) =>
      tx.all<{ v: string }>(`SELECT v FROM (${values.map(() => "SELECT ? AS v").join(" UNION ALL ")}) ORDER BY ${order}`, values),
    );
    // The copy matters because sort works in place and the list is shared by both cases.
    expect([...values].sort(compare)).toEqual(rows.map((r) => r.v));
  });
});

describe("charts, money and CSV", () => {
  it("charts at most twelve bars, largest first, the rest summed as Others", () => {
    const groups = Array.from({ length: 15 }, (_, i) => ({ label: `R${i}`, value: i + 1 }));
    const c = chartOf("Lambs by ram", groups);
    // Fifteen groups exceed twelve, so the eleven largest (15 down to 5) keep their bars and the
    // last four become the twelfth.
    expect(c.labels).toEqual(["R14", "R13", "R12", "R11", "R10", "R9", "R8", "R7", "R6", "R5", "R4", "Others (4)"]);
    expect(c.values.at(-1)).toBe(1 + 2 + 3 + 4);
  });

  // The sum 0.7 + 0.1 is 0.7999999999999999 in binary and would be cut to 0.79; reducing it to
  // twelve significant digits first gives 0.8. A real 2 / 3 is still cut to 0.66.
  it.each([[1234.5, "$1,234.5"], [100 / 3, "$33.33"], [0.1 + 0.2, "$0.3"], [0.7 + 0.1, "$0.8"], [2 / 3, "$0.66"], [1234567, "$1,234,567"]])("money(%s) is %s", (v, text) =>
    expect(money(v)).toBe(text),
  );

  it("writes the report's lines as CSV with quoting, the blank line after each block, a two-line cell in one field", async () => {
    const e = await insert("ewe", { EweNumber: 'E "big", 1' });
    await breeding({ AppEweId: String(e), RamNumber: "R1", BredStartDate: "2024-02-01", BredEndDate: "2024-02-20" });
    const r = await getEweBreedingReport(db, cb, "2024");
    expect(reportCsv(r)).toBe(
      '2024 Ewe Breeding Report\r\nEwe,Ram,Breed Date,Projected Lambing\r\n"E ""big"", 1",R1,"02-01-2024\n02-20-2024",06-30-2024\r\n\r\n',
    );
    expect(reportFileName(r)).toBe("2024-ewe-breeding-report.csv");
  });

  // The apostrophe is added before the quoting, so in the first case it ends up inside the quotes.
  // "-5" and "-12.50" start with a sign but are plain numbers, and "$-12.5" and "R-1" do not start
  // with one of the characters checked.
  it.each([
    ["=HYPERLINK(\"x\")", `"'=HYPERLINK(""x"")"`],
    ["+1+2", "'+1+2"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["-5", "-5"],
    ["$-12.5", "$-12.5"],
    ["-12.50", "-12.50"],
    ["R-1", "R-1"],
  ])("a ram number %s is written to the CSV as %s, never as a formula", async (ram, cell) => {
    const e = await insert("ewe", { EweNumber: "E9" });
    await breeding({ AppEweId: String(e), RamNumber: ram, BredStartDate: "2024-03-01", BredEndDate: "" });
    const csv = reportCsv(await getEweBreedingReport(db, cb, "2024"));
    expect(csv.split("\r\n").some((line) => line.split(",")[1] === cell || line.includes(`,${cell},`))).toBe(true);
  });
});
