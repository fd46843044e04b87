/**
 * The local tables in their current form. Column order matters only for a
 * freshly created table; every statement names its columns.
 */
export const curdbver = "5";

export { appIdColumn, columns, recordTables, type RecordTable } from "../../protocol/records";
import { appIdColumn, columns } from "../../protocol/records";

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
  // the lambing list's read of one crop year, answered from the index alone
  "CREATE INDEX IF NOT EXISTS birthing_cb_year_list ON birthing (CbId, CropYear, isDeleted, CreatedOn, AppBirthingId, AppEweId, LambNumber, LambGender, LambDOB, Color, BreedId, Location)",
  // one animal's entries, and the years they were dated in
  "CREATE INDEX IF NOT EXISTS tracking_cb_animal_date ON tracking (CbId, AnimalType, AppAnimalId, TrackDate)",
  // one type's entries within two dates, answered from the index alone: the Task Tracker's read (of one
  // animal type) and the expense report's (all types, grouped by type and name)
  "CREATE INDEX IF NOT EXISTS tracking_cb_type_dates ON tracking (CbId, TrackType, TrackDate, AnimalType, isDeleted, AppAnimalId, AppTrackingId, Name, TrackAmount)",
  // the reports' reads of one year, answered from the index alone and in the order they group or list
  "CREATE INDEX IF NOT EXISTS birthing_cb_year_report ON birthing (CbId, CropYear, LambGender, RamNumber, BirthingType, isDeleted, LambSalePrice)",
  "CREATE INDEX IF NOT EXISTS breeding_cb_year_report ON breeding (CbId, CropYear, BredStartDate, AppBreedingId, isDeleted, AppEweId, RamNumber, BredEndDate)",
  "CREATE INDEX IF NOT EXISTS breeding_cb_start ON breeding (CbId, BredStartDate, isDeleted, RamNumber)",
];

/**
 * Indexes earlier builds made, dropped where they are found: each served
 * reads that a wider index above serves as well, and every index is one more
 * to keep up to date on each write (a first sync's hundred thousand rows).
 */
export const droppedIndexes: string[] = ["birthing_cb_year", "breeding_cb_year", "tracking_cb_animal", "tracking_cb_task", "tracking_cb_type_date"];

/**
 * One more table beside the ten, outside the versioned schema: the
 * installation id (one row), made at the first start and kept through logouts
 * and logins; a reinstall makes a new database and so a new id.
 */
export const installationTableSql = "CREATE TABLE IF NOT EXISTS installation (Id INTEGER PRIMARY KEY CHECK (Id = 1), InstallId TEXT NOT NULL)";
