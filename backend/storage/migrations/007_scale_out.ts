import type { Kysely } from "kysely";

/**
 * For many farms on several server processes:
 *
 * - Rate-limit counters live in the database, so that every server process
 *   (on one machine or several) counts the same requests: one row per limit
 *   and address, the hits of its current window and when that window ends
 *   (epoch ms).
 * - `getmaxid` asks for an account's highest server id of lambing, breeding
 *   and tracking at every run; without an index that starts with the account
 *   and the id, each ask read every row of the account.
 */
const maxIdTables = ["birthing", "breeding", "tracking"];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("ratelimits")
    .addColumn("Bucket", "text", (c) => c.primaryKey())
    .addColumn("Hits", "integer", (c) => c.notNull())
    .addColumn("WindowEnds", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("ratelimits_window_ends").on("ratelimits").column("WindowEnds").execute();
  for (const t of maxIdTables) await db.schema.createIndex(`${t}_cb_id`).on(t).columns(["CbId", "Id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of maxIdTables) await db.schema.dropIndex(`${t}_cb_id`).ifExists().execute();
  await db.schema.dropTable("ratelimits").ifExists().execute();
}
