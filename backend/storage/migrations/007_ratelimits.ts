import type { Kysely } from "kysely";

/**
 * Rate-limit counters live in the database, so that every server process (on
 * one machine or several) counts the same requests: one row per limit and
 * address, the hits of its current window and when that window ends (epoch ms).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("ratelimits")
    .addColumn("Bucket", "text", (c) => c.primaryKey())
    .addColumn("Hits", "integer", (c) => c.notNull())
    .addColumn("WindowEnds", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("ratelimits_window_ends").on("ratelimits").column("WindowEnds").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("ratelimits").ifExists().execute();
}
