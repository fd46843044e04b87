import type { Kysely } from "kysely";

/**
 * Installations and their clocks.
 *
 * - `LinkOrigin` on each record table: which installation (or, for an app
 *   that names none, which session) last pushed the row. The device-id side
 *   of its links is in that installation's ids, so a link whose server-id
 *   side is still empty is filled in from that installation's rows.
 * - `installclock`: for each `synctime` an installation sent, how far the
 *   server's clock was ahead of it when it arrived (the smallest seen, in
 *   seconds). A pull whose last sync date is that `synctime` is moved back by
 *   it when it shows the installation's clock ran fast.
 */
const tables = ["ewe", "ram", "wether", "birthing", "breeding", "tracking"];

export async function up(db: Kysely<any>): Promise<void> {
  for (const t of tables) {
    await db.schema.alterTable(t).addColumn("LinkOrigin", "text", (c) => c.notNull().defaultTo("")).execute();
  }
  await db.schema
    .createTable("installclock")
    .addColumn("CbId", "text", (c) => c.notNull().references("accounts.CbId").onDelete("cascade"))
    .addColumn("InstallId", "text", (c) => c.notNull())
    .addColumn("SyncTime", "text", (c) => c.notNull())
    .addColumn("AheadSeconds", "integer", (c) => c.notNull())
    .addColumn("SeenAt", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("installclock_pk", ["CbId", "InstallId", "SyncTime"])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("installclock").ifExists().execute();
  for (const t of tables) await db.schema.alterTable(t).dropColumn("LinkOrigin").execute();
}
