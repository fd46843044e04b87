/*
 * Runs the shared record helpers against an actual SQL database and in-memory sessions, comparing
 * what they return or store with worked values. Before each test the shared `db` is opened and
 * given its tables; the tests that need rows then write them inside transactions. Where a result
 * depends on the year, a fixed instant is passed in, so it does not change with the day the tests
 * run.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memorySession } from "../platform/session/memory";
import { namedNodeSql } from "../platform/sql/node";
import type { Db } from "../platform/sql/sql";
import { initDB } from "./dbCreate";
import {
  checkLocationExist, cropYearChoices, formatDate, formatToCurrency, getBreedList, getCurrentDateTime, initAutoCompColor,
  insertWithNextId, parseDate, selectedCropYear, setACEweId, setDefaultCropYear,
} from "./dbLib";

let db: Db;
beforeEach(async () => {
  // Ids are expected to count from 1, so rows left by an earlier test would shift them.
  db = await namedNodeSql().open("quorrelovantra", () => {});
  await initDB(db);
});

describe("formatToCurrency", () => {
  // The fraction is cut, not rounded: 1234.567 ends in .56. In ".5" the dot stands first, so
  // nothing is split off and the whole text passes as the integer part. The minus is set aside
  // before grouping; otherwise -123456 would give "-,123,456".
  it.each([
    ["0", "$0"], ["123", "$123"], ["1234", "$1,234"], ["1234567", "$1,234,567"], ["1234.5", "$1,234.5"],
    ["1234.567", "$1,234.56"], ["0.5", "$0.5"], [".5", "$.5"], ["1,2345", "$12,345"], ["$1234.00", "$1,234.00"],
    ["-1234", "$-1,234"], ["-123", "$-123"], ["-123456", "$-123,456"],
  ])("%s is shown as %s", (value, shown) => expect(formatToCurrency(value)).toBe(shown));

  it("takes numbers as well as texts", () => expect(formatToCurrency(1234.5)).toBe("$1,234.5"));
});

describe("time stamps and dates", () => {
  // New York is four hours behind UTC in summer and five in winter, so 03:30:05Z in January is
  // 22:30:05 of the previous day.
  it.each([
    ["2026-07-01T12:00:00Z", "2026-07-01 08:00:00"], // summer time
    ["2026-01-15T03:30:05Z", "2026-01-14 22:30:05"], // winter, the day before in New York
    ["2026-03-08T07:00:00Z", "2026-03-08 03:00:00"], // the hour clocks go forward
  ])("the instant %s is stamped %s in New York whatever the phone's zone", (iso, stamp) =>
    expect(getCurrentDateTime(new Date(iso))).toBe(stamp));

  it("stamps instants asked one after another, back and forth across seconds and the hour clocks go back, each rightly", () => {
    // From 05:59:59Z to 06:00:00Z the local time falls from 01:59:59 back to 01:00:00. Stepping
    // back and forth over that point would show up a stamp or offset wrongly carried over from the
    // previous call.
    const asked = ["2026-11-01T05:59:59.999Z", "2026-11-01T06:00:00.000Z", "2026-11-01T06:00:00.999Z", "2026-11-01T05:59:59.000Z", "2026-11-01T06:00:01.000Z"];
    expect(asked.map((iso) => getCurrentDateTime(new Date(iso)))).toEqual(["2026-11-01 01:59:59", "2026-11-01 01:00:00", "2026-11-01 01:00:00", "2026-11-01 01:59:59", "2026-11-01 01:00:01"]);
  });

  it.each([
    ["2015-03-05 14:00:00", "03-05-2015"], ["2015-03-05", "03-05-2015"], ["", ""], [null, ""],
  ])("formatDate(%s) is %s", (v, shown) => expect(formatDate(v)).toBe(shown));

  it("parseDate of a year and month without a day gives the 1st", () => {
    const d = parseDate("2016-02");
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2016, 1, 1, 0]);
  });
});

describe("crop years", () => {
  const now = new Date("2026-06-01T12:00:00Z");
  // Without a stored first year the list ends at 2014: from 2027 down that makes 14 entries.
  it.each([
    ["2022", ["2027", "2026", "2025", "2024", "2023", "2022"]],
    [null, Array.from({ length: 14 }, (_, i) => String(2027 - i))],
  ])("with stCropYear %s the list runs from next year down to the first year", (st, years) => {
    const session = memorySession(st ? { stCropYear: st } : {});
    expect(cropYearChoices(session, now)).toEqual(years);
  });

  // Next year would be 2013, already below the first year 2014, so the loop adds nothing.
  it("holds no year on a phone whose clock stands before 2013", () =>
    expect(cropYearChoices(memorySession(), new Date("2012-05-01T12:00:00Z"))).toEqual([]));

  it("opens on the parameter, else the table's stored default, else the current year", () => {
    const session = memorySession({ birthingCropYear: "2024" });
    expect(selectedCropYear(session, "2019", "birthing", now)).toBe("2019");
    expect(selectedCropYear(session, undefined, "birthing", now)).toBe("2024");
    expect(selectedCropYear(session, undefined, "breeding", now)).toBe("2026");
  });

  it("stores the largest crop year of the table, deleted rows included, or the current year", async () => {
    const session = memorySession();
    await setDefaultCropYear(db, session, "cb1", "birthing", now);
    expect(session.getItem("birthingCropYear")).toBe("2026");
    // The deleted 2025 row outranks 2023, while 2030 belongs to another account and is ignored.
    // The stored default may also go down, here from 2026 to 2025.
    await db.transaction(async (tx) => {
      await insertWithNextId(tx, "birthing", "cb1", { CropYear: "2023" });
      await insertWithNextId(tx, "birthing", "cb1", { CropYear: "2025", isDeleted: "1" });
      await insertWithNextId(tx, "birthing", "cb2", { CropYear: "2030" });
    });
    await setDefaultCropYear(db, session, "cb1", "birthing", now);
    expect(session.getItem("birthingCropYear")).toBe("2025");
  });
});

describe("device ids", () => {
  // The id is worked out as MAX + 1 inside the INSERT itself, so no other insert can come between
  // reading the highest id and using it. The account cb2 counts from its own 1.
  it("gives two inserts started before either completes consecutive ids, per account", async () => {
    const ins = (cb: string, n: string) => db.transaction((tx) => insertWithNextId(tx, "ewe", cb, { EweNumber: n }));
    const ids = await Promise.all([ins("cb1", "A1"), ins("cb1", "A2"), ins("cb2", "B1"), ins("cb1", "A3")]);
    expect(ids).toEqual([1, 2, 1, 3]);
  });

  it("counts rows whatever their flags, so ids are never reused", async () => {
    await db.transaction((tx) => insertWithNextId(tx, "ram", "cb1", { RamNumber: "R1", isPermanentDeleted: "1" }));
    expect(await db.transaction((tx) => insertWithNextId(tx, "ram", "cb1", { RamNumber: "R2" }))).toBe(2);
  });

  // Column names are spliced into the SQL text, unlike values, which are bound; the name check
  // therefore throws before any statement runs.
  it("refuses a column the table does not have", async () => {
    await expect(db.transaction((tx) => insertWithNextId(tx, "ewe", "cb1", { "x); DROP TABLE ewe; --": "1" }))).rejects.toThrow(/unknown column/);
  });
});

describe("dam id lookup", () => {
  beforeEach(async () => {
    await db.transaction(async (tx) => {
      await insertWithNextId(tx, "ewe", "cb1", { EweNumber: "a7" });
      await insertWithNextId(tx, "ewe", "cb1", { EweNumber: "A7", isDeleted: "1" });
      await insertWithNextId(tx, "ewe", "cb2", { EweNumber: "Z9" });
    });
  });

  // "A7" finds ewe 1, stored as "a7", because the earliest row wins over a later one of the exact
  // spelling. "Z9" belongs to cb2, and "A" fails because the whole number must match.
  it.each([["a7", "1"], ["A7", "1"], ["Z9", ""], ["A", ""], ["", ""]])("%s finds ewe %s", async (n, id) =>
    expect(await setACEweId(db, "cb1", n)).toBe(id));

  // Ewe 2 has isDeleted set and is still found: the lookup leaves out only rows with
  // isPermanentDeleted.
  it("finds the later ewe once the earlier one is deleted", async () => {
    await db.transaction((tx) => tx.run("UPDATE ewe SET isPermanentDeleted = '1' WHERE CbId = 'cb1' AND AppEweId = 1"));
    expect(await setACEweId(db, "cb1", "a7")).toBe("2");
  });
});

describe("reference lists", () => {
  it("adds a location only once without regard to case", async () => {
    await db.transaction(async (tx) => {
      await checkLocationExist(tx, "cb1", "North Field");
      await checkLocationExist(tx, "cb1", "north FIELD");
      await checkLocationExist(tx, "cb2", "North Field");
    });
    expect(await db.transaction((tx) => tx.all("SELECT CbId, Location FROM location ORDER BY CbId"))).toEqual([
      { CbId: "cb1", Location: "North Field" },
      { CbId: "cb2", Location: "North Field" },
    ]);
  });

  // The limit is 2026 - 3 = 2023, itself included, with no upper bound, so 2027 counts. The empty
  // colour is left out.
  it("offers colours of the last three crop years, this year and next, none older", async () => {
    await db.transaction(async (tx) => {
      for (const [y, c] of [["2022", "Old"], ["2023", "Brown"], ["2027", "white"], ["2026", "Black"], ["2026", ""]])
        await insertWithNextId(tx, "birthing", "cb1", { CropYear: y, Color: c });
    });
    expect(await initAutoCompColor(db, "cb1", new Date("2026-06-01T12:00:00Z"))).toEqual(["Black", "Brown", "white"]);
  });

  it("starts the breed filter with All Breeds and other breed choices with None", async () => {
    // Texel goes in first, so the expected order can come only from sorting by name.
    await db.transaction((tx) => tx.run("INSERT INTO breeds (Id, BreedName) VALUES (2, 'Texel'), (1, 'Dorper')"));
    expect(await getBreedList(db, "searchbreed")).toEqual([
      { value: "", text: "All Breeds" }, { value: "1", text: "Dorper" }, { value: "2", text: "Texel" },
    ]);
    expect((await getBreedList(db, "breed"))[0]).toEqual({ value: "0", text: "None" });
  });
});
