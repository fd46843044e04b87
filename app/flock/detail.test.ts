/*
 * Checks the reads behind the animal cards, each against rows planted in a database renewed before
 * every test. The fixtures mix ids stored as numbers and as texts, deleted and live records, and
 * rows of other owners, because the queries must accept the first two mixtures and keep the last
 * out.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../platform/sql/sql";
import { breedingLine, getCalves, getEweDetail, getLatestBreeding, getRamDetail } from "./detail";
import { CB, freshFlock, put } from "./testFixtures";

let db: Db;
beforeEach(async () => ({ db } = await freshFlock()));

describe("the ewe card's data", () => {
  it("reads the ewe with her breed's name, and nothing for another account's ewe", async () => {
    // The breed's Id is the text "3" and the ewe's BreedId the number 3; they meet only because
    // the lookup compares both as text.
    await put(db, "breeds", { Id: "3", BreedName: "Texel" });
    await put(db, "ewe", { AppEweId: 1, CbId: CB, EweNumber: "E1", BreedId: 3 });
    await put(db, "ewe", { AppEweId: 2, CbId: "other", EweNumber: "theirs" });
    expect(await getEweDetail(db, CB, 1)).toMatchObject({ row: { EweNumber: "E1" }, breedName: "Texel" });
    expect(await getEweDetail(db, CB, 2)).toBeUndefined();
  });

  it("takes the latest breeding by start date, deleted ones included, an empty start counting as earliest", async () => {
    await put(db, "breeding", { AppBreedingId: 1, CbId: CB, AppEweId: "1", BredStartDate: "2015-03-01", BreedingType: "Pasture Exposed", BredEndDate: "2015-04-15" });
    // This record has the higher id but an empty start, so ordering by id alone would wrongly pick
    // it over 2015-03-01.
    await put(db, "breeding", { AppBreedingId: 2, CbId: CB, AppEweId: 1, BredStartDate: "", BreedingType: "AI" });
    expect(breedingLine((await getLatestBreeding(db, CB, 1))!)).toBe("Pasture Exposed: 2015-03-01 to 2015-04-15");
    // The empty end date must also drop the " to " part of the line.
    await put(db, "breeding", { AppBreedingId: 3, CbId: CB, AppEweId: 1, BredStartDate: "2016-01-02", BreedingType: "Natural", BredEndDate: "", isDeleted: "1" });
    expect(breedingLine((await getLatestBreeding(db, CB, 1))!)).toBe("Natural: 2016-01-02");
    expect(await getLatestBreeding(db, CB, 9)).toBeUndefined();
  });

  it("lists her lambs newest first, deleted ones too, with the lamb's breed", async () => {
    await put(db, "breeds", { Id: "4", BreedName: "Suffolk" });
    await put(db, "birthing", { AppBirthingId: 1, CbId: CB, AppEweId: 1, LambNumber: "L1", CreatedOn: "2024-01-01 00:00:00", BreedId: "4" });
    // L2 is given no breed: the left join keeps it with an empty name, where an inner join would
    // lose it.
    await put(db, "birthing", { AppBirthingId: 2, CbId: CB, AppEweId: "1", LambNumber: "L2", CreatedOn: "2025-01-01 00:00:00", isDeleted: "1" });
    await put(db, "birthing", { AppBirthingId: 3, CbId: CB, AppEweId: 2, LambNumber: "other ewe's" });
    const calves = await getCalves(db, CB, 1);
    expect(calves.map((c) => [c.row.LambNumber, c.breedName])).toEqual([["L2", ""], ["L1", "Suffolk"]]);
  });

  it("reads a ram", async () => {
    await put(db, "ram", { AppRamId: 5, CbId: CB, RamNumber: "R5", Ectodermal: "" });
    expect((await getRamDetail(db, CB, 5))?.row.RamNumber).toBe("R5");
  });
});
