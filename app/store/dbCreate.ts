/**
 * Creating and upgrading the local database. The version moves only forward,
 * one step per opening of the home screen, and each step is atomic with its
 * version change: a failing statement leaves the old version and nothing of
 * the step.
 */
import type { Db, Tx } from "../platform/sql/sql";
import { createTableSql, curdbver, droppedIndexes, indexSql, installationTableSql, tableOrder } from "./schema";
import { stampRuleSql } from "./stamps";

/** Creates each of the ten tables (and the installation table) unless it exists. */
export async function setupInitTables(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    for (const t of tableOrder) await tx.run(createTableSql(t));
    await tx.run(installationTableSql);
    await createIndexes(tx);
  });
}

async function createIndexes(tx: Tx): Promise<void> {
  for (const name of droppedIndexes) await tx.run(`DROP INDEX IF EXISTS ${name}`);
  for (const sql of indexSql) await tx.run(sql);
  for (const sql of stampRuleSql) await tx.run(sql);
}

/** The columns added by the step from "4" to "5", in order. */
export const step4to5Columns: [table: string, column: string, definition: string][] = [
  ["breeding", "GestationDays", "GestationDays DEFAULT '147'"],
  ...["Weight60", "Weight90", "Ectodermal", "LETag", "RETag", "DeathReason"].map((c): [string, string, string] => ["birthing", c, c]),
  ...["TrackAmount", "TrackNotes"].map((c): [string, string, string] => ["tracking", c, c]),
  ...["SalePrice", "PurchasePrice", "DeathDate", "DeathReason", "Ectodermal"].map((c): [string, string, string] => ["ewe", c, c]),
  ...["SalePrice", "PurchasePrice", "DeathDate", "DeathReason", "Ectodermal"].map((c): [string, string, string] => ["ram", c, c]),
];

async function hasColumn(tx: Tx, table: string, column: string): Promise<boolean> {
  const rows = await tx.all<{ name: string }>("SELECT name FROM pragma_table_info(?)", [table]);
  return rows.some((r) => r.name === column);
}

/** Runs the one version step that belongs to the stored version. */
export async function dbChanges(db: Db, version: string): Promise<void> {
  switch (version) {
    case "":
      await db.changeVersion("", curdbver);
      await setupInitTables(db);
      return;
    case "3":
      await db.changeVersion("3", "4", async (tx) => {
        await tx.run("ALTER TABLE users ADD COLUMN CropYear");
      });
      return;
    case "4":
      await db.changeVersion("4", "5", async (tx) => {
        for (const [table, column, def] of step4to5Columns) {
          // each column is added once, even if an earlier build already had it
          if (!(await hasColumn(tx, table, column))) await tx.run(`ALTER TABLE ${table} ADD COLUMN ${def}`);
        }
        await tx.run(createTableSql("wether"));
      });
      return;
    default:
      return;
  }
}

/**
 * Opens the database and brings it one step towards the current version.
 * A version that is not a number, or is above the current one, leads to nothing.
 */
export async function initDB(db: Db): Promise<void> {
  const version = await db.version();
  if (version === curdbver) {
    await setupInitTables(db);
    return;
  }
  const n = version === "" ? 0 : Number(version);
  if (Number.isFinite(n) && Number(curdbver) > n) await dbChanges(db, version);
}

/** The version guard of every screen but the home screen. */
export async function isCurrentVersion(db: Db): Promise<boolean> {
  return (await db.version()) === curdbver;
}
