/*
 * Checks adding, renaming and deleting rams, including what a deletion does to the records that
 * name the ram. Adding goes through checkExistRam, which refuses a number the account already has
 * and reports whether it inserted. Deleting is tried on a small flock built by flockNaming, where
 * each row stands for one case to be emptied or left alone. The results are read from the raw
 * tables, since the effects reach ewes, lambing and breeding rows too.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Session } from "../platform/session/session";
import type { Db } from "../platform/sql/sql";
import { activeRam, checkExistRam, deleteRam, permanentDeleteRam, updateRam } from "./dbRam";
import { CB, freshFlock, put, rows } from "./testFixtures";

let db: Db;
let session: Session;
beforeEach(async () => ({ db, session } = await freshFlock()));

describe("adding a ram", () => {
  // The columns are the typed number, the case, the existing ram and whether the new one is added.
  // Numbers are compared as text with letter case aside: r7 meets R7, while 007 and 7 are two
  // different rams.
  it.each([
    ["r7", "a deleted R7", { RamNumber: "R7", isPermanentDeleted: "1" }, false],
    ["R7", "an inactive r7", { RamNumber: "r7", isDeleted: "1" }, false],
    ["007", "a ram 7", { RamNumber: "7" }, true],
    ["R7", "another account's R7", { RamNumber: "R7", CbId: "other" }, true],
  ])("numbered %s when %s exists: added %s", async (typed, _what, existing, added) => {
    // The existing values come last so that a case can replace the account.
    await put(db, "ram", { AppRamId: 1, CbId: CB, ...existing });
    const result = await checkExistRam(db, session, { RamNumber: typed });
    expect(result.inserted).toBe(added);
    const mine = await rows(db, "SELECT RamNumber FROM ram WHERE CbId = ? ORDER BY AppRamId", [CB]);
    // Counts this account's rams only. An addition beside an own ram leaves 2, a refusal leaves
    // the 1 that was there, and beside another account's ram the new one is the only 1.
    expect(mine.length).toBe(added && (existing as { CbId?: string }).CbId !== "other" ? 2 : 1);
  });

  it("writes the fields with stamps, trimming the death reason", async () => {
    const r = await checkExistRam(db, session, { RamNumber: "R1", DNAScrapie: "QR", Ectodermal: "EDC", DeathReason: " bloat ", Color: "Black" });
    expect(r).toEqual({ inserted: true, id: 1 });
    const [row] = await rows(db, "SELECT * FROM ram");
    expect(row).toMatchObject({ RamNumber: "R1", DNAScrapie: "QR", Ectodermal: "EDC", DeathReason: "bloat", Color: "Black", ResourceType: "Android==Pixel 7" });
    // Equal stamps mark a row that has not been changed since it was added.
    expect(row.CreatedOn).toBe(row.LastModifiedDate);
  });

  it("two quick saves of one number add one ram", async () => {
    // Both calls start before either is awaited. The look-up and the insert must therefore be one
    // transaction; otherwise both could find the number free and add it.
    const [a, b] = await Promise.all([checkExistRam(db, session, { RamNumber: "R9" }), checkExistRam(db, session, { RamNumber: "r9" })]);
    expect([a.inserted, b.inserted]).toEqual([true, false]);
  });

  it("renaming a ram to another ram's number is accepted", async () => {
    await put(db, "ram", { AppRamId: 1, CbId: CB, RamNumber: "R1" });
    await put(db, "ram", { AppRamId: 2, CbId: CB, RamNumber: "R2" });
    // Only adding checks for duplicates, so after a rename two rams of one account can carry the
    // same number, and code that looks a ram up by number may meet both.
    await updateRam(db, session, 2, { RamNumber: "R1" });
    expect(await rows(db, "SELECT RamNumber FROM ram ORDER BY AppRamId")).toEqual([{ RamNumber: "R1" }, { RamNumber: "R1" }]);
  });
});

describe("deleting a ram", () => {
  // Ewes 1 and 2 name the ram exactly, ewe 3 in small letters, ewe 4 by the number 7 and ewe 5
  // from another account. The lambing and breeding rows include deleted ones, and a son and a
  // wether name the ram as sire.
  async function flockNaming(number: string) {
    await put(db, "ram", { AppRamId: 1, CbId: CB, RamNumber: number });
    await put(db, "ewe", { AppEweId: 1, CbId: CB, EweNumber: "sired", Ram: number, LastModifiedDate: "2020-01-01 00:00:00" });
    await put(db, "ewe", { AppEweId: 2, CbId: CB, EweNumber: "inactive", Ram: number, isDeleted: "1" });
    await put(db, "ewe", { AppEweId: 3, CbId: CB, EweNumber: "lower", Ram: number.toLowerCase() });
    // Matters for ram 007: a comparison by value would take 7 for the same ram and empty this sire
    // too.
    await put(db, "ewe", { AppEweId: 4, CbId: CB, EweNumber: "seven", Ram: "7" });
    await put(db, "ewe", { AppEweId: 5, CbId: "other", EweNumber: "theirs", Ram: number });
    await put(db, "birthing", { AppBirthingId: 1, CbId: CB, RamNumber: number });
    await put(db, "birthing", { AppBirthingId: 2, CbId: CB, RamNumber: number, isDeleted: "1" });
    await put(db, "breeding", { AppBreedingId: 1, CbId: CB, RamNumber: number, isDeleted: "1" });
    await put(db, "ram", { AppRamId: 2, CbId: CB, RamNumber: "son", Ram: number });
    await put(db, "wether", { AppWetherId: 1, CbId: CB, WetherNumber: "W1", Sire: number });
  }

  // The match is exact, unlike the duplicate check: deleting R7 leaves a ewe whose sire reads r7.
  // For 007 the small-letter form is the same text, so that ewe is emptied as well.
  it.each([["R7"], ["007"]])("%s: empties the sire of ewes and the ram of lambing and breeding rows, deleted ones too", async (number) => {
    await flockNaming(number);
    await permanentDeleteRam(db, session, 1);
    expect(await rows(db, "SELECT isPermanentDeleted FROM ram WHERE AppRamId = 1")).toEqual([{ isPermanentDeleted: "1" }]);
    // Device ids repeat between accounts, so the account is sorted first, which puts the other
    // account's ewe last.
    const ewes = await rows(db, "SELECT EweNumber, Ram FROM ewe ORDER BY CbId, AppEweId");
    expect(ewes).toEqual([
      { EweNumber: "sired", Ram: "" },
      { EweNumber: "inactive", Ram: "" },
      // 007 has no other letter case, so its "lower" ewe names it exactly
      { EweNumber: "lower", Ram: number === "R7" ? "r7" : "" },
      { EweNumber: "seven", Ram: "7" },
      { EweNumber: "theirs", Ram: number },
    ]);
    // UNION ALL keeps equal rows; a plain UNION would fold the three emptied rows into one and
    // hide a missed table.
    expect(await rows(db, "SELECT RamNumber FROM birthing UNION ALL SELECT RamNumber FROM breeding")).toEqual([{ RamNumber: "" }, { RamNumber: "" }, { RamNumber: "" }]);
    // A ewe whose sire is emptied counts as changed and gets a new stamp and device, as an edit
    // would give her.
    const stamped = await rows(db, "SELECT LastModifiedDate, ResourceType FROM ewe WHERE AppEweId = 1 AND CbId = ?", [CB]);
    expect(stamped[0].LastModifiedDate).not.toBe("2020-01-01 00:00:00");
    expect(stamped[0].ResourceType).toBe("Android==Pixel 7");
    // rams and wethers that name it as sire keep it
    expect(await rows(db, "SELECT Ram AS s FROM ram WHERE AppRamId = 2 UNION ALL SELECT Sire FROM wether")).toEqual([{ s: number }, { s: number }]);
  });

  it("changes nothing at all when one of the related writes fails", async () => {
    await flockNaming("R7");
    // Stops the update of breeding rows, one of several tables the deletion writes, so the others
    // show whether the whole is undone.
    await db.transaction((tx) => tx.run("CREATE TRIGGER stuck BEFORE UPDATE ON breeding BEGIN SELECT RAISE(ABORT, 'locked'); END"));
    await expect(permanentDeleteRam(db, session, 1)).rejects.toThrow("locked");
    expect(await rows(db, "SELECT isPermanentDeleted FROM ram WHERE AppRamId = 1")).toEqual([{ isPermanentDeleted: "0" }]);
    // The ram's flag and the ewe's sire both keep their old values, so all the writes must share
    // one transaction; splitting them could leave a deleted ram still named by some records.
    expect(await rows(db, "SELECT Ram FROM ewe WHERE AppEweId = 1 AND CbId = ?", [CB])).toEqual([{ Ram: "R7" }]);
  });

  it("setting a ram inactive and active changes no other table", async () => {
    await flockNaming("R7");
    await deleteRam(db, session, 1);
    await activeRam(db, session, 1);
    // The flag is read after both calls, so this shows that active undoes inactive; the ewe's sire
    // staying R7 shows that neither call empties references as deletion does.
    expect(await rows(db, "SELECT isDeleted FROM ram WHERE AppRamId = 1")).toEqual([{ isDeleted: "0" }]);
    expect(await rows(db, "SELECT Ram FROM ewe WHERE AppEweId = 1 AND CbId = ?", [CB])).toEqual([{ Ram: "R7" }]);
  });
});
