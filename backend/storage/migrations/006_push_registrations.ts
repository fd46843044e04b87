import type { Kysely } from "kysely";
import { withAutoId } from "../ddl";

/**
 * Push registrations: one row per installation that asked for notifications.
 * An installation is its push address (the Web Push endpoint, or the token of
 * a vendor push service), so a repeat registration finds its row and updates
 * it. The account is the one whose session sent the latest registration.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withAutoId(db, db.schema.createTable("pushregistrations"))
    .addColumn("Os", "text", (c) => c.notNull())
    .addColumn("RegId", "text", (c) => c.notNull())
    .addColumn("P256dh", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("Auth", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("AppId", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("CbId", "text", (c) => c.references("accounts.CbId").onDelete("set null"))
    .addColumn("CreatedOn", "text", (c) => c.notNull())
    .addColumn("LastModifiedDate", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("pushregistrations_os_regid").unique().on("pushregistrations").columns(["Os", "RegId"]).execute();
  await db.schema.createIndex("pushregistrations_cbid").on("pushregistrations").column("CbId").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("pushregistrations").ifExists().execute();
}
