/**
 * The six record tables as the app and the server both hold them: their
 * columns in order (pushes send them in this order; the server mirrors them
 * column for column) and each table's device id column.
 */
/** Column lists of the six record tables, in table order (pushes send them in this order). */
export const columns = {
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

export type RecordTable = keyof typeof columns;
export const recordTables = Object.keys(columns) as RecordTable[];

/** The device id column of each record table. */
export const appIdColumn: Record<RecordTable, string> = {
  ewe: "AppEweId",
  ram: "AppRamId",
  wether: "AppWetherId",
  birthing: "AppBirthingId",
  breeding: "AppBreedingId",
  tracking: "AppTrackingId",
};
