/**
 * A breeding recorded from the semen tank inventory goes into the farmer's
 * own breeding records on the server, stamped as a row stored by a push of
 * a new row is: a server id, the server's storing time, a LastModifiedDate
 * later than now (so that a device's merge takes it), CreatedOn, and a
 * device id one more than the account's highest on the server. The phones
 * get it with their next pull; each gives it a device id of its own, since
 * no phone holds a row of this origin.
 */
import { sql, type Kysely, type Transaction } from "kysely";
import { nyTime } from "../time";
import { isPostgres } from "./ddl";
import type { Database } from "./schema";

/** The origin of the rows the server writes itself; never a pushing session's. */
export const INVENTORY_ORIGIN = "semen-inventory";
export const INVENTORY_RESOURCE_TYPE = "Ovantra server==Semen Tank Inventory";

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
  {
    // one new row of an account at a time, so two of them never draw the same device id
    if (isPostgres(trx)) await sql`SELECT 1 FROM accounts WHERE "CbId" = ${cbId} FOR UPDATE`.execute(trx);
    const ewe = await trx
      .selectFrom("ewe")
      .select(["Id", "AppEweId"])
      .where("CbId", "=", cbId)
      .where(sql<boolean>`LOWER("EweNumber") = ${f.EweNumber.toLowerCase()}`)
      .orderBy(sql`CASE WHEN "isPermanentDeleted" = '1' THEN 2 WHEN "isDeleted" = '1' THEN 1 ELSE 0 END`)
      .orderBy("Id")
      .executeTakeFirst();
    const highest = await trx
      .selectFrom("breeding")
      .select(sql<number | null>`MAX(CAST("AppBreedingId" AS BIGINT))`.as("m"))
      .where("CbId", "=", cbId)
      .executeTakeFirst();
    const at = new Date();
    const now = nyTime(at);
    const values = {
      CbId: cbId,
      AppBreedingId: String(Number(highest?.m ?? 0) + 1),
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
      ResourceType: INVENTORY_RESOURCE_TYPE,
      LastModifiedDate: nyTime(new Date(at.getTime() + 1000)),
      CreatedOn: now,
      StoredAt: now,
      PushedModified: null,
      PushKey: null,
      Origin: INVENTORY_ORIGIN,
    };
    const row = await trx.insertInto("breeding").values(values).returning("Id").executeTakeFirstOrThrow();
    return { Id: Number(row.Id), AppBreedingId: values.AppBreedingId, EweId: values.EweId };
  }
}
