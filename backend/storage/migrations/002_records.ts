/*
 * Builds six record tables of the same shape from one map: an account, a device id, the table's
 * own text columns, then the server's bookkeeping columns and three indexes. `up` loops over the
 * map and `down` walks it backwards. Every table references `accounts`, so that table has to exist
 * before `up` and outlast `down`.
 */
import type { Kysely } from "kysely";
import { withAutoId } from "../ddl";

/**
 * The record tables, frozen as they were first released: the app's columns
 * (text) with a server `Id`, and the server's storing time, last pushed
 * modification time, push key and origin (the session that first pushed it).
 * A row pushed as new is one row per account, device id, CreatedOn and origin.
 */
const tables: Record<string, { deviceId: string; columns: string[] }> = {
  ewe: { deviceId: "AppEweId", columns: "relEweId relAppEweId EweNumber BreedId DNAScrapie DNASpider BirthYear RegNumber Ram Ewe Color Notes SalePrice PurchasePrice DeathDate DeathReason Ectodermal isDeleted isPermanentDeleted ResourceType".split(" ") },
  ram: { deviceId: "AppRamId", columns: "RamNumber BreedId DNAScrapie DNASpider BirthYear RegNumber Ram Ewe Color Notes SalePrice PurchasePrice DeathDate DeathReason Ectodermal isDeleted isPermanentDeleted ResourceType".split(" ") },
  wether: { deviceId: "AppWetherId", columns: "BreedId WetherNumber BirthYear RegNumber Sire Dam Color Notes SalePrice PurchasePrice DeathDate DeathReason MicrochipId isDeleted isPermanentDeleted ResourceType".split(" ") },
  birthing: { deviceId: "AppBirthingId", columns: "CropYear AppEweId EweId AppRamId RamId EweRam EweEwe LambDOB BreedId DNAScrapie DNASpider LambBW LambNumber LambGender RamNumber Location Color BirthingType DateWeaned LambSalePrice Weight60 Weight90 Ectodermal LETag RETag DeathReason Notes AddedTo isDeleted ResourceType".split(" ") },
  breeding: { deviceId: "AppBreedingId", columns: "AppEweId EweId CropYear BreedingType RamNumber BredStartDate BredEndDate Notes Location GestationDays isDeleted ResourceType".split(" ") },
  tracking: { deviceId: "AppTrackingId", columns: "AnimalId AppAnimalId AnimalType TrackType Name TrackDate TrackAmount TrackNotes isDeleted ResourceType".split(" ") },
};

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, t] of Object.entries(tables)) {
    // Kysely builders are immutable: each `addColumn` returns a new one, so `b` has to be
    // reassigned or the column is lost.
    let b = withAutoId(db, db.schema.createTable(name))
      .addColumn("CbId", "text", (c) => c.notNull().references("accounts.CbId").onDelete("cascade"))
      .addColumn(t.deviceId, "text");
    // These columns are nullable with no default, so a field left out of an insert is null, not ""
    // or "0"; a test such as `isDeleted = '0'` does not match it.
    for (const c of t.columns) b = b.addColumn(c, "text");
    b = b
      .addColumn("LastModifiedDate", "text", (c) => c.notNull())
      .addColumn("CreatedOn", "text")
      .addColumn("StoredAt", "text", (c) => c.notNull())
      .addColumn("PushedModified", "text")
      .addColumn("PushKey", "text")
      .addColumn("Origin", "text", (c) => c.notNull().defaultTo(""));
    await b.execute();
    await db.schema.createIndex(`${name}_cb_stored`).on(name).columns(["CbId", "StoredAt"]).execute();
    // Two phones may both use device id 5 for different ewes; their origins differ, so both rows
    // fit, while a repeat with the same four values is refused. SQLite and PostgreSQL treat nulls
    // as distinct here by default, so rows with a null device id or `CreatedOn` never collide.
    await db.schema.createIndex(`${name}_cb_device`).unique().on(name).columns(["CbId", t.deviceId, "CreatedOn", "Origin"]).execute();
    // Not unique, since the many rows of one push can share its key.
    await db.schema.createIndex(`${name}_cb_push`).on(name).columns(["CbId", "PushKey"]).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  // The six tables do not reference each other, so the reverse order is not required. Their
  // indexes go with them.
  for (const name of Object.keys(tables).reverse()) await db.schema.dropTable(name).ifExists().execute();
}
