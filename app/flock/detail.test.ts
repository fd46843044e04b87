import { beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../platform/sql/sql";
import { breedingLine, getCalves, getEweDetail, getLatestBreeding, getRamDetail, getTrackingInfo, getTrackingYear, trackingText } from "./detail";
import { CB, freshFlock, put } from "./testFixtures";

let db: Db;
beforeEach(async () => ({ db } = await freshFlock()));

describe("the ewe card's data", () => {
  it("reads the ewe with her breed's name, and nothing for another account's ewe", async () => {
    await put(db, "breeds", { Id: "3", BreedName: "Texel" });
    await put(db, "ewe", { AppEweId: 1, CbId: CB, EweNumber: "E1", BreedId: 3 });
    await put(db, "ewe", { AppEweId: 2, CbId: "other", EweNumber: "theirs" });
    expect(await getEweDetail(db, CB, 1)).toMatchObject({ row: { EweNumber: "E1" }, breedName: "Texel" });
    expect(await getEweDetail(db, CB, 2)).toBeUndefined();
  });

  it("takes the latest breeding by start date, deleted ones included, an empty start counting as earliest", async () => {
    await put(db, "breeding", { AppBreedingId: 1, CbId: CB, AppEweId: "1", BredStartDate: "2015-03-01", BreedingType: "Pasture Exposed", BredEndDate: "2015-04-15" });
    await put(db, "breeding", { AppBreedingId: 2, CbId: CB, AppEweId: 1, BredStartDate: "", BreedingType: "AI" });
    expect(breedingLine((await getLatestBreeding(db, CB, 1))!)).toBe("Pasture Exposed: 2015-03-01 to 2015-04-15");
    await put(db, "breeding", { AppBreedingId: 3, CbId: CB, AppEweId: 1, BredStartDate: "2016-01-02", BreedingType: "Natural", BredEndDate: "", isDeleted: "1" });
    expect(breedingLine((await getLatestBreeding(db, CB, 1))!)).toBe("Natural: 2016-01-02");
    expect(await getLatestBreeding(db, CB, 9)).toBeUndefined();
  });

  it("lists her lambs newest first, deleted ones too, with the lamb's breed", async () => {
    await put(db, "breeds", { Id: "4", BreedName: "Suffolk" });
    await put(db, "birthing", { AppBirthingId: 1, CbId: CB, AppEweId: 1, LambNumber: "L1", CreatedOn: "2024-01-01 00:00:00", BreedId: "4" });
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

describe("the tracking section", () => {
  beforeEach(async () => {
    const t = (id: number, TrackDate: string, more: Record<string, string> = {}) =>
      put(db, "tracking", { AppTrackingId: id, CbId: CB, AnimalType: "ewe", AppAnimalId: "1", TrackDate, TrackType: "1", Name: "CDT", ...more });
    await t(1, "2016-04-01", { isDeleted: "1" });
    await t(2, "2016-05-01", { isDeleted: "1" });
    await t(3, "2015-02-01", { TrackType: "3", Name: "front" });
    await t(4, "2015-06-01", { TrackType: "7", Name: "Shearing", TrackAmount: "40.00" });
    await t(5, "2015-06-01", { TrackType: "2" });
    await put(db, "tracking", { AppTrackingId: 6, CbId: CB, AnimalType: "ram", AppAnimalId: 1, TrackDate: "2017-01-01" });
  });

  it("offers the years latest first, deleted entries counting; a year of only deleted entries lists none", async () => {
    expect(await getTrackingYear(db, CB, "ewe", 1)).toEqual(["2016", "2015"]);
    expect(await getTrackingInfo(db, CB, "ewe", 1, "2016")).toEqual([]);
    const entries = await getTrackingInfo(db, CB, "ewe", 1, "2015");
    expect(entries.map((e) => e.AppTrackingId)).toEqual([5, 4, 3]);
    expect(entries.map(trackingText)).toEqual([["Medication", "CDT"], ["Expense", "Shearing", "40.00"], ["Feet Trimmed"]]);
  });

  it.each([
    ["1", ["Vaccine", "CDT"]], ["2", ["Medication", "CDT"]], ["3", ["Feet Trimmed"]], ["4", ["Dewormed", "CDT"]],
    ["5", ["CDT"]], ["6", ["Feeding", "CDT"]], ["7", ["Expense", "CDT"]],
  ])("type %s reads %j", (TrackType, lines) => expect(trackingText({ TrackType, Name: "CDT", TrackAmount: "" })).toEqual(lines));
});
