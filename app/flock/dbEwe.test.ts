/*
 * Checks what saving, the duplicate look-up and the flag changes of ewes leave in the database.
 * Each test calls the dbEwe operations and then mostly reads the raw rows through one or rows,
 * because the stamps, flags and links are not part of a list line. The database, the session and
 * the list of reported SQL errors come together from freshFlock before each test. Tests that need
 * an earlier state, such as an old stamp or a server id, put the row in directly.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Session } from "../platform/session/session";
import type { Db, SqlError } from "../platform/sql/sql";
import { activeEwe, checkEweExists, deleteEwe, getEweList, insertEwe, permanentDeleteEwe, updateEwe } from "./dbEwe";
import { initialFilter } from "./animals";
import { CB, freshFlock, put, rows } from "./testFixtures";

let db: Db;
let session: Session;
let failures: SqlError[];
// All three are replaced together: one test removes the account from the session, and the tests
// after it need a session that has it again.
beforeEach(async () => ({ db, session, failures } = await freshFlock()));

/**
 * Checks only the shape of a stamp, not that it is the current time.
 */
const stamp = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * Looks up by device id without the account, so it suits tests where one account alone uses that
 * id; it gives undefined when there is no such row.
 */
const one = async (id: number) => (await rows(db, "SELECT * FROM ewe WHERE AppEweId = ?", [id]))[0];

describe("saving a ewe", () => {
  it("inserts the pop-up's fields with the next device id, both stamps and the device", async () => {
    const first = await insertEwe(db, session, { EweNumber: "E1", BreedId: "0", DeathReason: "  old age  ", PurchasePrice: "120.5" });
    const second = await insertEwe(db, session, { EweNumber: "E2" });
    expect([first, second]).toEqual([1, 2]);
    const r = await one(1);
    // The server id stays null because insertEwe doesn't write it, and only the death reason loses
    // its surrounding blanks.
    expect(r).toMatchObject({ CbId: CB, EweNumber: "E1", BreedId: "0", DeathReason: "old age", PurchasePrice: "120.5", Id: null });
    expect(r).toMatchObject({ isDeleted: "0", isPermanentDeleted: "0", ResourceType: "Android==Pixel 7" });
    expect(r.CreatedOn).toMatch(stamp);
    // Both stamps come from one insertStamps call, so they are equal even when the clock moves on
    // during the save.
    expect(r.LastModifiedDate).toBe(r.CreatedOn);
  });

  // rowValues trims the death reason only, so a number of two blanks is stored as two blanks, and
  // quotes or SQL words in a number are plain data.
  it.each([["O'Neil \"big\""], ["50%_off"], ["  "], ["Robert'); DROP TABLE ewe;--"]])("stores the number %j exactly as typed", async (n) => {
    const id = await insertEwe(db, session, { EweNumber: n });
    expect((await one(id)).EweNumber).toBe(n);
  });

  it("links the dam by her number, letter case aside, and clears the link when no ewe carries it", async () => {
    // The dam is inactive on purpose: the link is made to her all the same.
    await put(db, "ewe", { AppEweId: 7, CbId: CB, EweNumber: "Dam1", isDeleted: "1" });
    const lamb = await insertEwe(db, session, { EweNumber: "D2", Ewe: "dam1" });
    expect((await one(lamb)).relAppEweId).toBe("7");
    // updateEwe looks the dam up again on every save and writes the result, so a dam number that
    // matches no ewe replaces the old link with an empty text.
    await updateEwe(db, session, lamb, { EweNumber: "D2", Ewe: "nobody" });
    expect((await one(lamb)).relAppEweId).toBe("");
  });

  it("updates the fields and stamps, keeping the server id, creation stamp and flags", async () => {
    await put(db, "ewe", { AppEweId: 3, Id: 900, CbId: CB, EweNumber: "E3", CreatedOn: "2020-01-01 00:00:00", LastModifiedDate: "2020-01-01 00:00:00", isDeleted: "0" });
    // An update writes every field of eweKind, so a field left out here, such as Notes, is stored
    // empty and does not keep its old value. Id and CreatedOn survive because the statement
    // doesn't name them.
    await updateEwe(db, session, 3, { EweNumber: "E3b", Color: "White", DeathReason: " fox " });
    const r = await one(3);
    expect(r).toMatchObject({ Id: 900, EweNumber: "E3b", Color: "White", DeathReason: "fox", CreatedOn: "2020-01-01 00:00:00", ResourceType: "Android==Pixel 7" });
    expect(r.LastModifiedDate).not.toBe("2020-01-01 00:00:00");
  });

  it("refuses to write for nobody logged in", async () => {
    session.removeItem("CbId");
    // The account is asked for before the transaction opens, and since insertEwe is async the
    // error arrives as a rejection.
    await expect(insertEwe(db, session, { EweNumber: "E1" })).rejects.toThrow();
    expect(await rows(db, "SELECT * FROM ewe")).toEqual([]);
  });

  it("reports a failed write to the failure handler and rejects", async () => {
    // The trigger makes the database itself refuse the insert, so the error takes the same way as
    // a real failed write.
    await db.transaction((tx) => tx.run("CREATE TRIGGER no_ewes BEFORE INSERT ON ewe BEGIN SELECT RAISE(ABORT, 'disk full'); END"));
    await expect(insertEwe(db, session, { EweNumber: "E1" })).rejects.toThrow("disk full");
    // One entry exactly: the failure is reported once and still reaches the caller.
    expect(failures.map((f) => f.message)).toEqual([expect.stringContaining("disk full")]);
  });
});

describe("the duplicate warning", () => {
  // The columns are the case, the typed number and the expected warning. GONE and rest also differ
  // in letter case from the stored numbers, so those rows test state and case together.
  it.each([
    ["the same number", "E5", true],
    ["another letter case", "e5", true],
    ["a deleted ewe's number", "GONE", true],
    ["an inactive ewe's number", "rest", true],
    ["a new number", "E6", false],
    ["another account's number", "THEIRS", false],
  ])("for %s is %s", async (_what, typed, warns) => {
    await put(db, "ewe", { AppEweId: 1, CbId: CB, EweNumber: "E5" });
    await put(db, "ewe", { AppEweId: 2, CbId: CB, EweNumber: "gone", isPermanentDeleted: "1" });
    await put(db, "ewe", { AppEweId: 3, CbId: CB, EweNumber: "REST", isDeleted: "1" });
    // Shares device id 1 with E5, as device ids are told apart by account.
    await put(db, "ewe", { AppEweId: 1, CbId: "other", EweNumber: "THEIRS" });
    expect(await checkEweExists(db, CB, typed)).toBe(warns);
  });
});

describe("inactive, active and deleted", () => {
  it("changes only the flag, stamps it, and the list follows", async () => {
    // The old stamp and device make it visible that the flag change rewrites both.
    await put(db, "ewe", { AppEweId: 1, CbId: CB, EweNumber: "E1", LastModifiedDate: "2020-01-01 00:00:00", ResourceType: "old" });
    const shown = async (status: "active" | "inactive" | "all") => (await getEweList(db, CB, { ...initialFilter, status })).rows.map((r) => r.number);
    await deleteEwe(db, session, 1);
    expect(await one(1)).toMatchObject({ isDeleted: "1", ResourceType: "Android==Pixel 7" });
    expect((await one(1)).LastModifiedDate).toMatch(stamp);
    expect([await shown("active"), await shown("inactive")]).toEqual([[], ["E1"]]);
    await activeEwe(db, session, 1);
    expect([await shown("active"), await shown("inactive")]).toEqual([["E1"], []]);
    await permanentDeleteEwe(db, session, 1);
    // The ewe was made active again just before, so only isPermanentDeleted can hide it from the
    // list of all.
    expect(await shown("all")).toEqual([]);
    // Deleting sets a flag and leaves the row, which is why the duplicate warning can still find
    // the number of a deleted ewe.
    expect(await rows(db, "SELECT EweNumber, isPermanentDeleted FROM ewe")).toEqual([{ EweNumber: "E1", isPermanentDeleted: "1" }]);
  });
});
