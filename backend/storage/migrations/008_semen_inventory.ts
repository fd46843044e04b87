/*
 * Creates the tables of the semen inventory as a chain of tank, canister and cane, with removals
 * and recorded breedings hanging from the cane, plus separate tables for shares and news.
 * Cascading foreign keys carry a deletion down the chain, so deleting an account removes its tanks
 * and everything below them. `up` creates parents before children and `down` drops children first.
 */
import { sql, type Kysely } from "kysely";
import { withAutoId } from "../ddl";

/**
 * The semen tank inventory, kept on the server only: tanks of an account,
 * their canisters, the canes in a canister with their units, every unit
 * taken out (when, by which account), the breedings recorded from a cane,
 * the accounts an inventory is shared with, and the news items.
 * Removing a tank removes its canisters and their canes; removing a cane
 * its removals.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // `NumCanisters` is a stored number that the schema does not compare with the rows in
  // `semencanisters`; code that adds or removes canisters has to keep the two in step.
  await withAutoId(db, db.schema.createTable("sementanks"))
    .addColumn("CbId", "text", (c) => c.notNull().references("accounts.CbId").onDelete("cascade"))
    .addColumn("TankName", "text", (c) => c.notNull())
    .addColumn("NumCanisters", "integer", (c) => c.notNull())
    .addColumn("CreatedOn", "text", (c) => c.notNull())
    .addColumn("LastModifiedDate", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sementanks_cb").on("sementanks").column("CbId").execute();

  // `CbId` is repeated here and on the canes as plain text, with no foreign key; these rows follow
  // a deleted account only through their tank.
  await withAutoId(db, db.schema.createTable("semencanisters"))
    .addColumn("TankId", "integer", (c) => c.notNull().references("sementanks.Id").onDelete("cascade"))
    .addColumn("CbId", "text", (c) => c.notNull())
    .addColumn("Position", "integer", (c) => c.notNull())
    .addColumn("CanisterName", "text", (c) => c.notNull())
    .execute();
  // One canister per position in a tank. Swapping positions 1 and 2 with two plain updates fails
  // at the first, because 2 is still taken; one of them has to pass through a free number.
  await db.schema.createIndex("semencanisters_tank").unique().on("semencanisters").columns(["TankId", "Position"]).execute();

  // The check makes the database refuse an overdraw: taking 3 units from a cane with 2 would give
  // -1, and the update fails. Zero is allowed, so an emptied cane can stay with its removals and
  // breedings.
  await withAutoId(db, db.schema.createTable("semencanes"))
    .addColumn("CanisterId", "integer", (c) => c.notNull().references("semencanisters.Id").onDelete("cascade"))
    .addColumn("CbId", "text", (c) => c.notNull())
    .addColumn("RamNumber", "text", (c) => c.notNull())
    .addColumn("CaneName", "text", (c) => c.notNull())
    .addColumn("CaneType", "text", (c) => c.notNull())
    .addColumn("Units", "integer", (c) => c.notNull().check(sql`"Units" >= 0`))
    .addColumn("CreatedOn", "text", (c) => c.notNull())
    .addColumn("LastModifiedDate", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("semencanes_canister").on("semencanes").column("CanisterId").execute();
  await db.schema.createIndex("semencanes_cb").on("semencanes").column("CbId").execute();

  await withAutoId(db, db.schema.createTable("semenremovals"))
    .addColumn("CaneId", "integer", (c) => c.notNull().references("semencanes.Id").onDelete("cascade"))
    .addColumn("CbId", "text", (c) => c.notNull())
    .addColumn("Units", "integer", (c) => c.notNull())
    .addColumn("RemovedOn", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("semenremovals_cane").on("semenremovals").column("CaneId").execute();

  // `BreedingId` has no foreign key, so deleting the breeding record leaves this row, which still
  // holds its own ewe number and insemination date. Deleting the cane removes this row but not the
  // breeding record.
  await withAutoId(db, db.schema.createTable("semenbreedings"))
    .addColumn("CaneId", "integer", (c) => c.notNull().references("semencanes.Id").onDelete("cascade"))
    .addColumn("CbId", "text", (c) => c.notNull())
    .addColumn("BreedingId", "integer", (c) => c.notNull())
    .addColumn("EweNumber", "text", (c) => c.notNull())
    .addColumn("InsemDate", "text", (c) => c.notNull())
    .addColumn("RecordedOn", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("semenbreedings_cane").on("semenbreedings").columns(["CaneId", "CbId"]).execute();

  // Both sides reference `accounts` with a cascade, so a share disappears when either account is
  // deleted.
  await withAutoId(db, db.schema.createTable("semenshares"))
    .addColumn("CbId", "text", (c) => c.notNull().references("accounts.CbId").onDelete("cascade"))
    .addColumn("SharedWith", "text", (c) => c.notNull().references("accounts.CbId").onDelete("cascade"))
    .addColumn("CreatedOn", "text", (c) => c.notNull())
    .execute();
  // The pair has a direction: A sharing with B and B sharing with A are two rows, but the same
  // share cannot be stored twice.
  await db.schema.createIndex("semenshares_pair").unique().on("semenshares").columns(["CbId", "SharedWith"]).execute();
  // The pair index starts with `CbId`, so finding the inventories shared with an account needs an
  // index of its own.
  await db.schema.createIndex("semenshares_with").on("semenshares").column("SharedWith").execute();

  await withAutoId(db, db.schema.createTable("news"))
    .addColumn("Title", "text", (c) => c.notNull())
    .addColumn("Body", "text", (c) => c.notNull())
    .addColumn("PublishedOn", "text", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Each table comes before the one it references: removals and breedings before canes, canes
  // before canisters, canisters before tanks.
  for (const t of ["news", "semenshares", "semenbreedings", "semenremovals", "semencanes", "semencanisters", "sementanks"]) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
