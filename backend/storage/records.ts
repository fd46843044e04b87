/**
 * The six record tables the server keeps for the farmers' devices. Each
 * mirrors the app's table of the same name, column for column (all text but
 * the server id `Id`), with three columns of the server's own:
 *
 * - `StoredAt`: the server's time (America/New_York) when it last stored the
 *   row; pulls filter on it, never on the device's clock.
 * - `PushedModified`: the `LastModifiedDate` of the device copy last pushed,
 *   so that a row pushed as new a second time can tell a later edit.
 * - `PushKey`: which push stored the row (the push's `synctime` and the
 *   session), so that links between rows pushed as new in one run can be
 *   turned into server ids.
 * - `Origin`: the session (a hash of it) that first pushed the row as new.
 *   Device ids and CreatedOn of two phones can coincide; a row is "the same
 *   row pushed again" only when it also comes from the same session.
 */
export const recordColumns = {
  ewe: [
    "AppEweId", "Id", "relEweId", "relAppEweId", "CbId", "EweNumber", "BreedId", "DNAScrapie", "DNASpider", "BirthYear",
    "RegNumber", "Ram", "Ewe", "Color", "Notes", "SalePrice", "PurchasePrice", "DeathDate", "DeathReason", "Ectodermal",
    "LastModifiedDate", "CreatedOn", "isDeleted", "isPermanentDeleted", "ResourceType",
  ],
  ram: [
    "AppRamId", "Id", "CbId", "RamNumber", "BreedId", "DNAScrapie", "DNASpider", "BirthYear", "RegNumber", "Ram", "Ewe",
    "Color", "Notes", "SalePrice", "PurchasePrice", "DeathDate", "DeathReason", "Ectodermal", "LastModifiedDate",
    "CreatedOn", "isDeleted", "isPermanentDeleted", "ResourceType",
  ],
  wether: [
    "AppWetherId", "Id", "CbId", "BreedId", "WetherNumber", "BirthYear", "RegNumber", "Sire", "Dam", "Color", "Notes",
    "SalePrice", "PurchasePrice", "DeathDate", "DeathReason", "MicrochipId", "LastModifiedDate", "CreatedOn", "isDeleted",
    "isPermanentDeleted", "ResourceType",
  ],
  birthing: [
    "AppBirthingId", "Id", "CbId", "CropYear", "AppEweId", "EweId", "AppRamId", "RamId", "EweRam", "EweEwe", "LambDOB",
    "BreedId", "DNAScrapie", "DNASpider", "LambBW", "LambNumber", "LambGender", "RamNumber", "Location", "Color",
    "BirthingType", "DateWeaned", "LambSalePrice", "Weight60", "Weight90", "Ectodermal", "LETag", "RETag", "DeathReason",
    "Notes", "AddedTo", "LastModifiedDate", "CreatedOn", "isDeleted", "ResourceType",
  ],
  breeding: [
    "AppBreedingId", "Id", "CbId", "AppEweId", "EweId", "CropYear", "BreedingType", "RamNumber", "BredStartDate",
    "BredEndDate", "Notes", "Location", "GestationDays", "LastModifiedDate", "CreatedOn", "isDeleted", "ResourceType",
  ],
  tracking: [
    "AppTrackingId", "Id", "CbId", "AnimalId", "AppAnimalId", "AnimalType", "TrackType", "Name", "TrackDate", "TrackAmount",
    "TrackNotes", "LastModifiedDate", "CreatedOn", "isDeleted", "ResourceType",
  ],
} as const;

export type RecordTableName = keyof typeof recordColumns;
export const recordTableNames = Object.keys(recordColumns) as RecordTableName[];

export const deviceIdColumn: Record<RecordTableName, string> = {
  ewe: "AppEweId",
  ram: "AppRamId",
  wether: "AppWetherId",
  birthing: "AppBirthingId",
  breeding: "AppBreedingId",
  tracking: "AppTrackingId",
};

/** The server's own columns, after the mirrored ones. */
export const serverColumns = ["StoredAt", "PushedModified", "PushKey", "Origin"] as const;
