/*
 * Runs initDB against real SQLite databases in each starting state: new, at an older version, at
 * the current one and at versions it does not handle. Older states are built by hand with the
 * tables of that time, and the tests then read back the version, the table names and the columns.
 * Calling initDB twice stands for opening the home screen twice, since one call takes at most one
 * step.
 */
import { describe, expect, it } from "vitest";
import { namedNodeSql } from "../platform/sql/node";
import type { Db, SqlError } from "../platform/sql/sql";
import { initDB, isCurrentVersion } from "./dbCreate";
import { tableOrder } from "./schema";

/**
 * Errors given to the database's failure handler are collected, so a test can tell a reported
 * failure from a rejected promise.
 */
async function openFresh(): Promise<{ db: Db; failures: SqlError[] }> {
  const failures: SqlError[] = [];
  const db = await namedNodeSql().open("quorrelovantra", (e) => failures.push(e));
  return { db, failures };
}

const tables = (db: Db) =>
  db.transaction((tx) => tx.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).then((r) => r.map((x) => x.name));
/**
 * Columns come back in table order, which the wether check relies on; a table that does not exist
 * gives an empty list.
 */
const cols = (db: Db, t: string) => db.transaction((tx) => tx.all<{ name: string }>("SELECT name FROM pragma_table_info(?)", [t])).then((r) => r.map((x) => x.name));

/** The tables as the app had them at version 3 and 4: before the step to 5. */
async function seedVersion(db: Db, version: "3" | "4") {
  // The tables are created in the same step that sets the version, starting from the empty version
  // of a new database. Only version 4 has CropYear in users, as that column is what the step from
  // 3 adds.
  await db.changeVersion("", version, async (tx) => {
    await tx.run("CREATE TABLE ewe (AppEweId INTEGER, Id INTEGER, relEweId, relAppEweId, CbId, EweNumber, BreedId, DNAScrapie, DNASpider, BirthYear, RegNumber, Ram, Ewe, Color, Notes, LastModifiedDate, CreatedOn, isDeleted DEFAULT '0', isPermanentDeleted DEFAULT '0', ResourceType)");
    await tx.run("CREATE TABLE ram (AppRamId INTEGER, Id INTEGER, CbId, RamNumber, BreedId, DNAScrapie, DNASpider, BirthYear, RegNumber, Ram, Ewe, Color, Notes, LastModifiedDate, CreatedOn, isDeleted DEFAULT '0', isPermanentDeleted DEFAULT '0', ResourceType)");
    await tx.run("CREATE TABLE birthing (AppBirthingId INTEGER, Id INTEGER, CbId, CropYear, LambNumber, LastModifiedDate, CreatedOn, isDeleted DEFAULT '0', ResourceType)");
    await tx.run("CREATE TABLE breeding (AppBreedingId INTEGER, Id INTEGER, CbId, AppEweId, CropYear, LastModifiedDate, CreatedOn, isDeleted DEFAULT '0', ResourceType)");
    await tx.run("CREATE TABLE tracking (AppTrackingId INTEGER, Id INTEGER, CbId, Name, LastModifiedDate, CreatedOn, isDeleted DEFAULT '0', ResourceType)");
    await tx.run(`CREATE TABLE users (CbId, FirstName, LastName, Email, City, State, Zip, Country, LastSyncDate${version === "4" ? ", CropYear" : ""})`);
    for (const t of ["misc (Id, PriceMsg, TutorialMsg, LastModifiedDate)", "location (CbId, Location)", "breeds (Id, BreedName)"]) await tx.run(`CREATE TABLE ${t}`);
    // These rows have no GestationDays column yet; they show later what the upgrade gives to
    // existing data.
    await tx.run("INSERT INTO breeding (AppBreedingId, CbId, AppEweId, CropYear) VALUES (1, 'cb1', 4, '2015'), (2, 'cb1', 5, '2016')");
  });
}

describe("a new installation", () => {
  it("reaches version 5 with all ten tables (and the installation table) at the first opening", async () => {
    const { db, failures } = await openFresh();
    await initDB(db);
    expect(await db.version()).toBe("5");
    expect(await tables(db)).toEqual([...tableOrder, "installation"].sort());
    const wether = await cols(db, "wether");
    // With both columns missing this would compare -1 with 0 and fail, so it checks more than the
    // order.
    expect(wether.indexOf("MicrochipId")).toBe(wether.indexOf("DeathReason") + 1);
    expect(failures).toEqual([]);
  });

  it("recreates a missing table at version 5 and leaves the others untouched", async () => {
    const { db } = await openFresh();
    await initDB(db);
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO ewe (AppEweId, CbId, EweNumber) VALUES (1, 'cb1', 'A1')");
      await tx.run("DROP TABLE misc");
    });
    // At the current version initDB still runs the table setup, which creates only what is
    // missing; the ewe row proves that its table was not rebuilt.
    await initDB(db);
    expect(await tables(db)).toContain("misc");
    expect(await db.transaction((tx) => tx.all("SELECT EweNumber FROM ewe"))).toEqual([{ EweNumber: "A1" }]);
  });
});

describe("upgrading", () => {
  it("takes a version 3 database to 4 at the first opening and to 5 at the second", async () => {
    const { db } = await openFresh();
    await seedVersion(db, "3");
    await initDB(db);
    expect(await db.version()).toBe("4");
    expect(await cols(db, "users")).toContain("CropYear");
    // After the first opening the database is still one step behind, so the version guard of the
    // other screens refuses it.
    expect(await isCurrentVersion(db)).toBe(false);
    await initDB(db);
    expect(await db.version()).toBe("5");
  });

  it("gives existing breeding rows the default gestation of 147 days in the step from 4", async () => {
    const { db } = await openFresh();
    await seedVersion(db, "4");
    await initDB(db);
    expect(await db.version()).toBe("5");
    // Adding a column with a default fills it for rows already there; the value is the text '147',
    // not a number.
    expect(await db.transaction((tx) => tx.all("SELECT GestationDays FROM breeding"))).toEqual([{ GestationDays: "147" }, { GestationDays: "147" }]);
    // The birthing table is empty, so no row comes back. The query still proves the three columns
    // exist, because selecting an unknown column would throw.
    expect(await db.transaction((tx) => tx.get("SELECT Weight60, RETag, DeathReason FROM birthing"))).toBeUndefined();
    expect(await cols(db, "ewe")).toEqual(expect.arrayContaining(["SalePrice", "PurchasePrice", "DeathDate", "DeathReason", "Ectodermal"]));
    expect(await tables(db)).toContain("wether");
  });

  it("leaves version 4 and no column of the step when a statement of the step fails", async () => {
    const { db, failures } = await openFresh();
    await seedVersion(db, "4");
    // a tracking table that cannot take the step: it is a view, so ALTER TABLE fails midway
    await db.transaction(async (tx) => {
      // The step adds its columns in list order, breeding and birthing before tracking. Seven
      // columns are therefore already in place when the view refuses the eighth, and the checks
      // below show that they were rolled back together with the version.
      await tx.run("DROP TABLE tracking");
      await tx.run("CREATE VIEW tracking AS SELECT 1 AS AppTrackingId");
    });
    await expect(initDB(db)).rejects.toThrow();
    expect(await db.version()).toBe("4");
    expect(await cols(db, "breeding")).not.toContain("GestationDays");
    expect(await cols(db, "birthing")).not.toContain("Weight60");
    // The failure both rejects the call and reaches the handler, exactly once.
    expect(failures).toHaveLength(1);
  });

  // The two versions stop at different places: 2 is below 5 and enters dbChanges, where no case
  // matches, while 6 is above 5 and never gets that far.
  it.each(["2", "6"])("changes nothing at version %s", async (v) => {
    const { db } = await openFresh();
    await db.changeVersion("", v);
    await initDB(db);
    expect(await db.version()).toBe(v);
    expect(await tables(db)).toEqual([]);
    expect(await isCurrentVersion(db)).toBe(false);
  });
});
