/**
 * The local tables in their current form. Column order matters only for a
 * freshly created table; every statement names its columns.
 */
export const curdbver = "5";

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

const declared: Record<string, string> = {
  AppEweId: "INTEGER",
  AppRamId: "INTEGER",
  AppWetherId: "INTEGER",
  AppBirthingId: "INTEGER",
  AppBreedingId: "INTEGER",
  AppTrackingId: "INTEGER",
  Id: "INTEGER",
  LambSalePrice: "FLOAT DEFAULT 0",
  isDeleted: "DEFAULT '0'",
  isPermanentDeleted: "DEFAULT '0'",
  GestationDays: "DEFAULT '147'",
};

function columnDef(table: string, c: string): string {
  // misc.Id and breeds.Id keep the server's ids as given; only record tables declare Id INTEGER.
  const d = (c === "Id" && !(table in columns)) ? undefined : declared[c];
  return d ? `${c} ${d}` : c;
}

const otherTables: Record<string, readonly string[]> = {
  users: ["CbId", "FirstName", "LastName", "Email", "City", "State", "Zip", "Country", "LastSyncDate", "CropYear"],
  misc: ["Id", "PriceMsg", "TutorialMsg", "LastModifiedDate"],
  location: ["CbId", "Location"],
  breeds: ["Id", "BreedName"],
};

/** The ten tables, in the order they are created. */
export const tableOrder = ["birthing", "ewe", "breeding", "users", "misc", "location", "ram", "tracking", "breeds", "wether"] as const;

export function createTableSql(table: (typeof tableOrder)[number]): string {
  const cols = (columns as Record<string, readonly string[]>)[table] ?? otherTables[table];
  return `CREATE TABLE IF NOT EXISTS ${table} (${cols.map((c) => columnDef(table, c)).join(", ")})`;
}

/**
 * Indexes that change no behaviour: each record table by account with its
 * device id and by account with its modification time.
 */
export const indexSql: string[] = [
  ...Object.entries(appIdColumn).flatMap(([t, idCol]) => [
    `CREATE INDEX IF NOT EXISTS ${t}_cb_appid ON ${t} (CbId, ${idCol})`,
    `CREATE INDEX IF NOT EXISTS ${t}_cb_modified ON ${t} (CbId, LastModifiedDate)`,
    `CREATE INDEX IF NOT EXISTS ${t}_server_id ON ${t} (Id)`,
  ]),
  "CREATE INDEX IF NOT EXISTS birthing_cb_year ON birthing (CbId, CropYear)",
  // the lambing list's read of one crop year, answered from the index alone
  "CREATE INDEX IF NOT EXISTS birthing_cb_year_list ON birthing (CbId, CropYear, isDeleted, CreatedOn, AppBirthingId, AppEweId, LambNumber, LambGender, LambDOB, Color, BreedId, Location)",
  "CREATE INDEX IF NOT EXISTS breeding_cb_year ON breeding (CbId, CropYear)",
  "CREATE INDEX IF NOT EXISTS tracking_cb_animal ON tracking (CbId, AnimalType, AppAnimalId)",
];

/**
 * One more table beside the ten, outside the versioned schema: the
 * installation id (one row), made at the first start and kept through logouts
 * and logins; a reinstall makes a new database and so a new id.
 */
export const installationTableSql = "CREATE TABLE IF NOT EXISTS installation (Id INTEGER PRIMARY KEY CHECK (Id = 1), InstallId TEXT NOT NULL)";
