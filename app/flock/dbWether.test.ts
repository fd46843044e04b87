/*
 * Exercises the wether operations against the database and session that freshFlock hands over
 * before each test. A test plants its rows with put or through the operations themselves, then
 * reads back what was stored, so that a correct return value alone is not enough to pass.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Session } from "../platform/session/session";
import type { Db } from "../platform/sql/sql";
import { initAutoCompDeath } from "../store/dbLib";
import { checkExistWether, permanentDeleteWether, updateWether } from "./dbWether";
import { CB, freshFlock, put, rows } from "./testFixtures";

let db: Db;
let session: Session;
beforeEach(async () => ({ db, session } = await freshFlock()));

describe("saving a wether", () => {
  it("refuses W1 when an inactive w1 exists", async () => {
    // The planted row differs from the new number in letter case and is inactive, so the refusal
    // shows that neither makes a number free again.
    await put(db, "wether", { AppWetherId: 1, CbId: CB, WetherNumber: "w1", isDeleted: "1" });
    expect(await checkExistWether(db, session, { WetherNumber: "W1" })).toEqual({ inserted: false, duplicate: true });
    expect(await rows(db, "SELECT COUNT(*) AS n FROM wether")).toEqual([{ n: 1 }]);
  });

  it("always writes the microchip id empty, on insert and on update", async () => {
    const r = await checkExistWether(db, session, { WetherNumber: "W2", MicrochipId: "982000123", Sire: "R1", Dam: "E1" });
    expect(r).toEqual({ inserted: true, id: 1 });
    // Insert has already left the column empty, so a value is forced in here; otherwise an update
    // that never touched MicrochipId would pass too.
    await db.transaction((tx) => tx.run("UPDATE wether SET MicrochipId = 'from elsewhere'"));
    await updateWether(db, session, 1, { WetherNumber: "W2", Sire: "R1", Dam: "E1" });
    expect(await rows(db, "SELECT WetherNumber, Sire, Dam, MicrochipId FROM wether")).toEqual([{ WetherNumber: "W2", Sire: "R1", Dam: "E1", MicrochipId: "" }]);
  });

  it("a new death reason is offered by the next read of the death reasons", async () => {
    // The outer spaces must go while the one inside "foot rot" stays.
    await checkExistWether(db, session, { WetherNumber: "W3", DeathReason: "  foot rot " });
    expect(await initAutoCompDeath(db, CB, "wether")).toEqual(["foot rot"]);
  });

  it("deleting changes only the wether's own row", async () => {
    await put(db, "wether", { AppWetherId: 4, CbId: CB, WetherNumber: "W4" });
    // This lambing record names W4 in AddedTo and must still do so after the delete.
    await put(db, "birthing", { AppBirthingId: 1, CbId: CB, AddedTo: "W4" });
    await permanentDeleteWether(db, session, 4);
    expect(await rows(db, "SELECT isPermanentDeleted FROM wether")).toEqual([{ isPermanentDeleted: "1" }]);
    expect(await rows(db, "SELECT AddedTo FROM birthing")).toEqual([{ AddedTo: "W4" }]);
  });
});
