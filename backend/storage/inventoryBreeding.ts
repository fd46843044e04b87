/**
 * A breeding recorded from the semen tank inventory goes into the farmer's
 * own breeding records on the server, through the records module as every
 * record the server writes itself (insertServerRecord). The phones
 * get it with their next pull; each gives it a device id of its own, since
 * no phone holds a row of this origin.
 */
import { sql, type Kysely, type Transaction } from "kysely";
import { insertServerRecord, type ServerWriter } from "./records";
import type { Database } from "./schema";

/** The origin of the rows the server writes itself; never a pushing session's. */
export const INVENTORY_ORIGIN = "semen-inventory";
export const INVENTORY_RESOURCE_TYPE = "Ovantra server==Semen Tank Inventory";
const inventoryWriter: ServerWriter = { origin: INVENTORY_ORIGIN, resourceType: INVENTORY_RESOURCE_TYPE };

export interface InventoryBreeding {
  RamNumber: string;
  EweNumber: string;
  /** "YYYY-MM-DD" */
  BredStartDate: string;
  GestationDays: string;
}

export interface StoredBreeding {
  Id: number;
  AppBreedingId: string;
  EweId: string;
}

/**
 * Inserts an "AI" breeding of the account, crop year of the insemination
 * date, linked to the account's ewe whose number equals `EweNumber` without
 * regard to case (a live one before an inactive or deleted one) when there
 * is one. Runs inside the caller's transaction (the device id is drawn and
 * used in it).
 */
export async function insertServerBreeding(db: Transaction<Database>, cbId: string, f: InventoryBreeding): Promise<StoredBreeding> {
  const trx = db as unknown as Kysely<any>;
  const ewe = await trx
    .selectFrom("ewe")
    .select(["Id", "AppEweId"])
    .where("CbId", "=", cbId)
    .where(sql<boolean>`LOWER("EweNumber") = ${f.EweNumber.toLowerCase()}`)
    .orderBy(sql`CASE WHEN "isPermanentDeleted" = '1' THEN 2 WHEN "isDeleted" = '1' THEN 1 ELSE 0 END`)
    .orderBy("Id")
    .executeTakeFirst();
  const values = {
    AppEweId: ewe ? (ewe.AppEweId ?? "") : "",
    EweId: ewe ? String(ewe.Id) : "",
    CropYear: f.BredStartDate.slice(0, 4),
    BreedingType: "AI",
    RamNumber: f.RamNumber,
    BredStartDate: f.BredStartDate,
    BredEndDate: "",
    Notes: "",
    Location: "",
    GestationDays: f.GestationDays,
    isDeleted: "0",
  };
  const stored = await insertServerRecord(db as unknown as Transaction<any>, "breeding", cbId, values, inventoryWriter);
  return { Id: stored.Id, AppBreedingId: stored.deviceId, EweId: values.EweId };
}
