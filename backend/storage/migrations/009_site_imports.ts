import type { Kysely } from "kysely";

/**
 * Uploads of the farmer's site waiting between their preview and their
 * "Import": the file's text, for the account and the session (hashes of the
 * token and of the session's own token), and a hash of what the preview
 * showed, so that "Import" writes exactly that or nothing. Any server process
 * may take the next request, so they live here rather than in memory.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("siteimports")
    .addColumn("TokenHash", "text", (c) => c.primaryKey())
    .addColumn("CbId", "text", (c) => c.notNull().references("accounts.CbId").onDelete("cascade"))
    .addColumn("SessionHash", "text", (c) => c.notNull())
    .addColumn("TableName", "text", (c) => c.notNull())
    .addColumn("FileName", "text", (c) => c.notNull())
    .addColumn("Content", "text", (c) => c.notNull())
    .addColumn("PlanHash", "text", (c) => c.notNull())
    .addColumn("CreatedAt", "text", (c) => c.notNull())
    .addColumn("ExpiresAt", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("siteimports_expires").on("siteimports").column("ExpiresAt").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("siteimports").ifExists().execute();
}
