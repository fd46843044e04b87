import type { Kysely } from "kysely";

/**
 * A push as new of ewes, rams, wethers or lambs fills in the links that were
 * waiting for them: rows of the same installation whose device-id side names
 * one of the pushed rows. Without an index that starts with the account and
 * the device-id side, each such push read every row of the account in the
 * linking tables (thousands of tracking entries for each lambing push).
 */
export const waitingLinkIndexes: ReadonlyArray<{ table: string; column: string }> = [
  { table: "ewe", column: "relAppEweId" },
  { table: "birthing", column: "AppEweId" },
  { table: "birthing", column: "AppRamId" },
  { table: "breeding", column: "AppEweId" },
  { table: "tracking", column: "AppAnimalId" },
];

const indexName = (i: { table: string; column: string }) => `${i.table}_cb_${i.column.toLowerCase()}`;

export async function up(db: Kysely<any>): Promise<void> {
  for (const i of waitingLinkIndexes) await db.schema.createIndex(indexName(i)).on(i.table).columns(["CbId", i.column]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const i of waitingLinkIndexes) await db.schema.dropIndex(indexName(i)).ifExists().execute();
}
