/*
 * Checks that moving a lamb changes the target list, the lambing record and the tracking entries
 * together, or changes none of them. Each test inserts its own animals, calls moveLamb and then
 * reads the tables directly. Expected ids depend on the order of the inserts, because each new row
 * takes the next id in its table, so adding or reordering setup rows changes the numbers.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memorySession } from "../platform/session/memory";
import { namedNodeSql } from "../platform/sql/node";
import type { Db, SqlValue } from "../platform/sql/sql";
import { initDB } from "../store/dbCreate";
import { insertWithNextId } from "../store/dbLib";
import { moveLamb } from "./moveLamb";

const cb = "77";
let db: Db;
/**
 * The system and device model appear joined as "iOS==iPhone" in the ResourceType of rows the move
 * writes.
 */
const session = memorySession({ CbId: cb, appOS: "iOS", deviceModel: "iPhone" });
beforeEach(async () => {
  db = await namedNodeSql().open("move", () => {});
  await initDB(db);
});
const all = (sql: string, p: SqlValue[] = []) => db.transaction((tx) => tx.all(sql, p));
/**
 * The last parameter allows a row to be stored under another account, to show that a move leaves
 * it alone.
 */
const insert = (table: "ewe" | "ram" | "wether" | "birthing" | "tracking", v: Record<string, SqlValue>, cbId = cb) =>
  db.transaction((tx) => insertWithNextId(tx, table, cbId, v));

/**
 * The dam takes ewe id 1, so every ewe count in these tests includes her. Breed and DNAScrapie are
 * filled in here so that a test can show they do not reach the new ewe.
 */
async function femaleLamb152() {
  const dam = await insert("ewe", { EweNumber: "D9" });
  return insert("birthing", {
    LambNumber: "152", LambGender: "Female", AppEweId: dam, RamNumber: "R5", LambDOB: "2024-04-02", Color: "Black", Notes: "twin, 'quiet'",
    BreedId: "3", DNAScrapie: "QQ", Location: "Barn", LambSalePrice: 99,
  });
}

describe("moving a lamb into the ewe list", () => {
  it("refuses a name already in the list, inactive entries included, and changes nothing", async () => {
    const lamb = await femaleLamb152();
    await insert("ewe", { EweNumber: "152", isDeleted: "1" });
    expect(await moveLamb(db, session, "ewe", lamb, "152")).toEqual({ outcome: "duplicate" });
    // The two are the dam and the inactive 152; a third would mean the refused move had still
    // inserted.
    expect(await all("SELECT COUNT(*) AS n FROM ewe")).toEqual([{ n: 2 }]);
    expect(await all("SELECT AddedTo FROM birthing")).toEqual([{ AddedTo: null }]);
  });

  it("adds the lamb under a changed name with its sire, dam, birth year, colour and notes, and no breed", async () => {
    const lamb = await femaleLamb152();
    await insert("ewe", { EweNumber: "152", isDeleted: "1" });
    const r = await moveLamb(db, session, "ewe", lamb, "152A");
    // The dam has id 1 and the inactive 152 has id 2, so the new ewe gets 3.
    expect(r).toEqual({ outcome: "added", newId: 3 });
    expect(await all("SELECT AppEweId, EweNumber, Ram, Ewe, BirthYear, Color, Notes, BreedId, DNAScrapie, isDeleted, isPermanentDeleted, ResourceType, Id FROM ewe WHERE AppEweId = 3")).toEqual([
      { AppEweId: 3, EweNumber: "152A", Ram: "R5", Ewe: "D9", BirthYear: "2024", Color: "Black", Notes: "twin, 'quiet'", BreedId: null, DNAScrapie: null, isDeleted: "0", isPermanentDeleted: "0", ResourceType: "iOS==iPhone", Id: null },
    ]);
    expect(await all("SELECT AddedTo, ResourceType FROM birthing")).toEqual([{ AddedTo: "152A", ResourceType: "iOS==iPhone" }]);
  });

  it("a deleted ewe of that name does not block the move", async () => {
    const lamb = await femaleLamb152();
    await insert("ewe", { EweNumber: "152", isPermanentDeleted: "1" });
    expect((await moveLamb(db, session, "ewe", lamb, "152")).outcome).toBe("added");
  });
});

describe("moving a male lamb", () => {
  // The column aliases let one expectation serve both tables, although the wether table names its
  // parents Sire and Dam and the ram table Ram and Ewe.
  it.each([
    ["wether", "SELECT WetherNumber AS n, Sire AS s, Dam AS d, BreedId AS b FROM wether", "3"],
    ["ram", "SELECT RamNumber AS n, Ram AS s, Ewe AS d, BreedId AS b FROM ram", null],
  ] as const)("into the %s list: the breed is carried only by a wether", async (target, sql, breed) => {
    const lamb = await insert("birthing", { LambNumber: "M1", LambGender: "Male", RamNumber: "R5", BreedId: "3", AppEweId: 42 });
    expect((await moveLamb(db, session, target, lamb, "M1")).outcome).toBe("added");
    // a dam that is not in the ewe list leaves the dam empty
    expect(await all(sql)).toEqual([{ n: "M1", s: "R5", d: "", b: breed }]);
  });

  it("a lamb without a date of birth gives an empty birth year", async () => {
    const lamb = await insert("birthing", { LambNumber: "M2", LambGender: "Male" });
    await moveLamb(db, session, "wether", lamb, "M2");
    expect(await all("SELECT BirthYear FROM wether")).toEqual([{ BirthYear: "" }]);
  });
});

describe("the lamb's tracking entries", () => {
  it("three entries, one deleted, become three live entries with three ids, without amounts or notes; the lamb keeps its own", async () => {
    const lamb = await femaleLamb152();
    // This entry's animal id equals the lamb's own id 1 but its type is different, so a copy that
    // matched on the id alone would wrongly include it.
    await insert("tracking", { AnimalType: "ewe", AppAnimalId: 1, TrackType: "1", Name: "other animal" });
    for (const [type, name, del] of [["1", "CDT", "0"], ["2", "Pen G", "1"], ["7", "Feed bill", "0"]]) {
      // Amount, notes and Id are filled so that their absence from the copies means something.
      await insert("tracking", { AnimalType: "birthing", AppAnimalId: lamb, TrackType: type, Name: name, TrackDate: "2024-05-01", TrackAmount: "12", TrackNotes: "n", isDeleted: del, Id: 500 });
    }
    // Tracking ids are counted per account: account 77 holds ids 1 to 4, so the copies get 5 to 7
    // despite this row.
    await insert("tracking", { AnimalType: "birthing", AppAnimalId: lamb, TrackType: "3", Name: "theirs" }, "88");
    const r = await moveLamb(db, session, "ewe", lamb, "152");
    // Narrows the result type so that newId can be read below, and names the actual outcome if the
    // move did not succeed.
    if (r.outcome !== "added") throw new Error(r.outcome);
    const copies = await all("SELECT AppTrackingId, AnimalId, AppAnimalId, AnimalType, TrackType, Name, TrackDate, TrackAmount, TrackNotes, isDeleted, Id FROM tracking WHERE CbId = ? AND AnimalType = 'ewe' AND AppAnimalId = ? ORDER BY AppTrackingId", [cb, r.newId]);
    // The entry deleted on the lamb, "Pen G", is expected among the copies as a live one.
    expect(copies).toEqual(
      [["1", "CDT", 5], ["2", "Pen G", 6], ["7", "Feed bill", 7]].map(([TrackType, Name, id]) => ({
        AppTrackingId: id, AnimalId: "", AppAnimalId: r.newId, AnimalType: "ewe", TrackType, Name, TrackDate: "2024-05-01", TrackAmount: null, TrackNotes: null, isDeleted: "0", Id: null,
      })),
    );
    expect(await all("SELECT COUNT(*) AS n FROM tracking WHERE CbId = ? AND AnimalType = 'birthing' AND TrackAmount = '12'", [cb])).toEqual([{ n: 3 }]);
  });

  it("a failed copy rolls the whole move back, so it can be repeated", async () => {
    const lamb = await femaleLamb152();
    await insert("tracking", { AnimalType: "birthing", AppAnimalId: lamb, TrackType: "1", Name: "CDT" });
    // The condition limits the failure to copies made for a ewe. Copying is the last step of the
    // move, so the new ewe and the AddedTo mark have already been written when it fails, and both
    // must be undone.
    await db.transaction((tx) => tx.run("CREATE TRIGGER full BEFORE INSERT ON tracking WHEN NEW.AnimalType = 'ewe' BEGIN SELECT RAISE(ABORT, 'disk full'); END"));
    await expect(moveLamb(db, session, "ewe", lamb, "152")).rejects.toThrow(/disk full/);
    expect(await all("SELECT COUNT(*) AS n FROM ewe")).toEqual([{ n: 1 }]);
    expect(await all("SELECT AddedTo FROM birthing")).toEqual([{ AddedTo: null }]);
    await db.transaction((tx) => tx.run("DROP TRIGGER full"));
    // Had the first attempt left its ewe behind, this call would return "duplicate".
    expect((await moveLamb(db, session, "ewe", lamb, "152")).outcome).toBe("added");
  });
});
