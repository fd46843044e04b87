/*
 * Runs the account-row functions against a real SQL database in Node and an in-memory session.
 * Before each test a database is opened and initDB creates its tables, while the error callback
 * gathers reported messages in failures. Tests store rows through txSetLogin, then compare the
 * users table and the dumped session with what was put in. The session must follow the database:
 * it changes after a stored row and stays put after a failed one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memorySession } from "../platform/session/memory";
import { namedNodeSql } from "../platform/sql/node";
import type { Db } from "../platform/sql/sql";
import { initDB } from "../store/dbCreate";
import { getProfile, profileLines, setUserFields, txSetLogin, type UserRow } from "./dbLogin";

/**
 * Has no LastSyncDate, as in a login answer; tests that compare whole rows add it as null.
 */
const ann = { CbId: "11", FirstName: "Ann", LastName: "Lee", Email: "ann@example.com", City: "Burlington", State: "VT", Zip: "05401", Country: "United States", CropYear: "2019" };
const bob = { CbId: "12", FirstName: "Bob", LastName: "Hart", Email: "bob@example.com", City: "Keene", State: "NH", Zip: "03431", Country: "United States", CropYear: "2021" };

let db: Db;
let failures: string[];
beforeEach(async () => {
  failures = [];
  // The callback is the database's own error report, separate from the rejected promise; the
  // failed-write test checks both.
  db = await namedNodeSql().open("quorrelovantra", (e) => failures.push(e.message));
  await initDB(db);
});

/**
 * Sorted by CbId so that comparisons of several rows don't depend on storage order.
 */
const users = () => db.transaction((tx) => tx.all<UserRow>("SELECT * FROM users ORDER BY CbId"));

describe("storing the account row at login", () => {
  it("inserts the row and sets stCropYear, FirstName and Email", async () => {
    const session = memorySession();
    await txSetLogin(db, session, "11", [ann]);
    expect(await users()).toEqual([{ ...ann, LastSyncDate: null }]);
    // Comparing the full dump also proves that txSetLogin leaves CbId unset; submitLogin sets that
    // afterwards.
    expect(session.dump()).toEqual({ stCropYear: "2019", FirstName: "Ann", Email: "ann@example.com" });
  });

  it("a returning account keeps its last sync date while its profile is updated", async () => {
    const session = memorySession();
    await txSetLogin(db, session, "11", [ann]);
    // Plays the part of a sync by writing the date directly, since txSetLogin never writes that
    // column.
    await db.transaction((tx) => tx.run("UPDATE users SET LastSyncDate = ? WHERE CbId = ?", ["2026-03-01 10:00:00", "11"]));
    await txSetLogin(db, session, "11", [{ ...ann, FirstName: "Annie", City: "Essex" }]);
    const rows = await users();
    expect(rows).toHaveLength(1);
    // The second login took the update branch: still one row, new name and city, and the date
    // untouched.
    expect(rows[0]).toMatchObject({ FirstName: "Annie", City: "Essex", LastSyncDate: "2026-03-01 10:00:00" });
    expect(session.getItem("FirstName")).toBe("Annie");
  });

  it("a second account on the same phone gets a second row; the first stays", async () => {
    const session = memorySession();
    await txSetLogin(db, session, "11", [ann]);
    await txSetLogin(db, session, "12", [bob]);
    expect((await users()).map((u) => u.CbId)).toEqual(["11", "12"]);
    // The table keeps both accounts, but the session holds just the latest one's values.
    expect(session.dump()).toEqual({ stCropYear: "2021", FirstName: "Bob", Email: "bob@example.com" });
  });

  it("an answer with two rows stores the values of the second", async () => {
    const session = memorySession();
    // The id passed in matches the last row, as it does when submitLogin calls this; Ann's row is
    // ignored altogether.
    await txSetLogin(db, session, "12", [ann, bob]);
    expect(await users()).toEqual([{ ...bob, LastSyncDate: null }]);
    expect(session.getItem("FirstName")).toBe("Bob");
  });

  it("keeps numbers from the answer as texts and missing values as empty", async () => {
    const session = memorySession();
    // CbId and CropYear come as numbers, City as null and LastName not at all. The first two
    // become "13" and "2020"; the other two are both stored as null.
    await txSetLogin(db, session, "13", [{ CbId: 13, FirstName: "Cy", Email: "cy@example.com", CropYear: 2020, City: null }]);
    const [row] = await users();
    expect(row).toMatchObject({ CbId: "13", CropYear: "2020", City: null, LastName: null });
    expect(session.getItem("stCropYear")).toBe("2020");
  });

  it("a failed write is reported, rejects, and leaves the session as it was", async () => {
    const session = memorySession({ FirstName: "Ann", Email: "ann@example.com", stCropYear: "2019" });
    // Without the table the look-up inside the transaction already fails, before any insert is
    // tried.
    await db.transaction((tx) => tx.run("DROP TABLE users"));
    await expect(txSetLogin(db, session, "12", [bob])).rejects.toThrow();
    expect(failures).toHaveLength(1);
    // The session values are set after the transaction, so its rejection skips them and Ann's stay
    // in place.
    expect(session.dump()).toEqual({ FirstName: "Ann", Email: "ann@example.com", stCropYear: "2019" });
  });
});

describe("setUserFields", () => {
  it("copies FirstName and Email of the account's own row", async () => {
    // The rows are stored through throwaway sessions, so the one checked below shows nothing but
    // what setUserFields wrote.
    await txSetLogin(db, memorySession(), "11", [ann]);
    await txSetLogin(db, memorySession(), "12", [bob]);
    const session = memorySession();
    await setUserFields(db, session, "11");
    // Bob logged in last, yet Ann's values are copied: the row is chosen by the id given.
    // stCropYear is absent because txSetLogin sets it.
    expect(session.dump()).toEqual({ FirstName: "Ann", Email: "ann@example.com" });
  });
});

describe("the profile", () => {
  it("shows the logged-in account's three lines", async () => {
    await txSetLogin(db, memorySession(), "11", [ann]);
    await txSetLogin(db, memorySession(), "12", [bob]);
    expect(profileLines(await getProfile(db, "11"))).toEqual({ name: "Ann Lee", email: "ann@example.com", place: "Burlington VT 05401" });
  });

  it("shows values the row does not hold as nothing", async () => {
    await txSetLogin(db, memorySession(), "13", [{ CbId: "13", FirstName: "Cy" }]);
    // The separating spaces remain when values are missing: "Cy" plus one space, and two spaces
    // for an empty city, state and zip.
    expect(profileLines(await getProfile(db, "13"))).toEqual({ name: "Cy ", email: "", place: "  " });
    // No row at all gives the same kind of blanks, which is what the profile shows while loading.
    expect(profileLines(undefined)).toEqual({ name: " ", email: "", place: "  " });
  });
});
